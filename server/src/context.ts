import type { FastifyInstance, FastifyRequest, onRequestHookHandler } from 'fastify';

import { UserReads } from './cache';
import type { Db } from './db';
import { HttpError, forbidden } from './http';
import { Passwords, tokenHash } from './passwords';
import { CartRepo } from './repo/cart';
import { CatalogueRepo } from './repo/catalogue';
import { LimitsRepo } from './repo/limits';
import { OrdersRepo } from './repo/orders';
import { QuotaRepo } from './repo/quota';
import { SiteRepo } from './repo/site';
import { UsersRepo, type Role, type SessionUser, type UserRow } from './repo/users';
import type { Settings } from './settings';

/** Everything the routes share: the repositories, the settings and the clock. */
export interface Ctx {
  db: Db;
  settings: Settings;
  now: () => number;
  passwords: Passwords;
  users: UsersRepo;
  catalogue: CatalogueRepo;
  cart: CartRepo;
  orders: OrdersRepo;
  site: SiteRepo;
  quota: QuotaRepo;
  limits: LimitsRepo;
  /** Answers of users' own reads, kept while their data stays as it was. */
  reads: UserReads;
  /** Cancels orders past their time (unpaid, or a transfer never confirmed); how many it cancelled. */
  sweep: () => number;
  /** `sweep` for reads: at most once a second, so that a busy list does not sweep on every request. */
  sweepDue: () => number;
}

const DAY_MS = 24 * 3600_000;

export function makeCtx(db: Db, settings: Settings, now: () => number, passwords: Passwords): Ctx {
  const users = new UsersRepo(db);
  const catalogue = new CatalogueRepo(db);
  const cart = new CartRepo(db, users);
  const orders = new OrdersRepo(db, users, catalogue, cart);
  const limits = new LimitsRepo(db);
  let lastSweep = -Infinity;
  const sweep = () => {
    const t = now();
    lastSweep = t;
    // Every window of the limits is a day at most.
    limits.prune(t - DAY_MS);
    return orders.cancelExpired(t - settings.unpaidMinutes * 60_000, t - settings.transferHours * 3600_000);
  };
  return {
    db,
    settings,
    now,
    passwords,
    users,
    catalogue,
    cart,
    orders,
    site: new SiteRepo(db, orders),
    quota: new QuotaRepo(db, settings.aiDailyQuota),
    limits,
    reads: new UserReads(now),
    sweep,
    sweepDue: () => (now() - lastSweep >= 1000 ? sweep() : 0),
  };
}

/**
 * Who may call a route, declared on the route itself and checked on the route that matched,
 * before the body is read: a stranger learns nothing and costs nothing, whatever the spelling
 * of the path.
 */
export type Access = 'public' | 'signed-in' | Role;

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** The bearer token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  return token || null;
}

/**
 * Puts the access check of its route in front of every route that is not public (so that a
 * public route runs no check at all), and refuses to start with an API route that declares none.
 */
export function installAccess(app: FastifyInstance, ctx: Ctx): void {
  app.decorateRequest('user', null);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (route.url.startsWith('/api/') && !access)
      throw new Error(`${route.method} ${route.url} declares no access`);
    if (!access || access === 'public') return;
    const check: onRequestHookHandler = (req, _reply, done) => {
      const token = bearer(req);
      const user = token ? ctx.users.byToken(tokenHash(token), ctx.now()) : undefined;
      if (!user) return done(new HttpError(401, '未登录'));
      if (access !== 'signed-in' && user.role !== access) return done(forbidden());
      req.user = user;
      done();
    };
    const own = route.onRequest ?? [];
    route.onRequest = [check, ...(Array.isArray(own) ? own : [own])];
  });
}

/** The signed-in user of a route that requires one. */
export function userOf(req: FastifyRequest): SessionUser {
  if (!req.user) throw new HttpError(401, '未登录');
  return req.user;
}

/** The signed-in user's whole row, for the routes that read more than the session holds. */
export function accountOf(ctx: Ctx, req: FastifyRequest): UserRow {
  const row = ctx.users.byId(userOf(req).id);
  if (!row) throw new HttpError(401, '未登录');
  return row;
}
