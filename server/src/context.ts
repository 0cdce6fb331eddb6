import type { FastifyInstance, FastifyRequest } from 'fastify';

import { UserReads } from './cache';
import type { Database, Engine, Executor } from './db';
import { KeyedGate } from './gate';
import { HttpError, forbidden } from './http';
import { Passwords, tokenHash } from './passwords';
import { Repos } from './repo';
import { CatalogueCache } from './repo/catalogue';
import type { Cutoffs } from './repo/orders';
import type { Role, SessionUser, UserRow } from './repo/users';
import type { Settings } from './settings';

/** Everything the routes share: the repositories, the settings and the clock. */
export interface Ctx extends Pick<
  Repos,
  'users' | 'catalogue' | 'cart' | 'orders' | 'site' | 'quota' | 'limits' | 'keys' | 'tx'
> {
  /** The database, for the statements no repository makes (tests, the bench). */
  db: Executor;
  engine: Engine;
  repos: Repos;
  settings: Settings;
  now: () => number;
  passwords: Passwords;
  /** Password hashing by client address: a burst from one address waits its own turn. */
  hashing: KeyedGate;
  /** Answers of users' own reads, kept while their data stays as it was. */
  reads: UserReads;
  /** The moments before which open orders are past their time, by the clock now. */
  cutoffs: () => Cutoffs;
  /** Cancels orders past their time (unpaid, or a transfer never confirmed); how many it cancelled. */
  sweep: () => Promise<number>;
  /** `sweep` for reads: at most once a second, so that a busy list does not sweep on every request. */
  sweepDue: () => Promise<number>;
}

const DAY_MS = 24 * 3600_000;
/**
 * Hashes one address may have running at once: libuv's four threads hash, so one address, however
 * many sign-ins it sends, leaves the others two (and the rest of the server's file work).
 */
export const HASHES_PER_ADDRESS = 2;

export function makeCtx(
  database: Database,
  settings: Settings,
  now: () => number,
  passwords: Passwords,
): Ctx {
  const repos = new Repos(database.db, {
    engine: database.engine,
    root: database.outside,
    catalogue: new CatalogueCache(),
    aiDailyQuota: settings.aiDailyQuota,
    unconfirmedMax: settings.unconfirmedMax,
    outsideWrites: database.outsideWrites,
  });
  const cutoffs = () => {
    const t = now();
    return { unpaid: t - settings.unpaidMinutes * 60_000, transfer: t - settings.transferHours * 3600_000 };
  };
  let lastSweep = -Infinity;
  const sweep = async () => {
    const t = now();
    lastSweep = t;
    // Every window of the limits is a day at most, and so is a key's first answer.
    await repos.limits.prune(t - DAY_MS);
    await repos.keys.prune(t);
    return repos.orders.cancelExpired(cutoffs());
  };
  const { users, catalogue, cart, orders, site, quota, limits, keys } = repos;
  return {
    db: database.db,
    engine: database.engine,
    repos,
    users,
    catalogue,
    cart,
    orders,
    site,
    quota,
    limits,
    keys,
    tx: <T>(fn: (r: Repos) => Promise<T>) => repos.tx(fn),
    settings,
    now,
    passwords,
    hashing: new KeyedGate(HASHES_PER_ADDRESS),
    reads: new UserReads(now),
    cutoffs,
    sweep,
    sweepDue: async () => (now() - lastSweep >= 1000 ? sweep() : 0),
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
    const check = async (req: FastifyRequest) => {
      const token = bearer(req);
      const user = token ? await ctx.users.byToken(tokenHash(token), ctx.now()) : undefined;
      if (!user) throw new HttpError(401, '未登录');
      if (access !== 'signed-in' && user.role !== access) throw forbidden();
      req.user = user;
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
export async function accountOf(ctx: Ctx, req: FastifyRequest): Promise<UserRow> {
  const row = await ctx.users.byId(userOf(req).id);
  if (!row) throw new HttpError(401, '未登录');
  return row;
}
