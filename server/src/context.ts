import type { FastifyRequest } from 'fastify';

import type { Db } from './db';
import { HttpError } from './http';
import { tokenHash } from './passwords';
import { CartRepo } from './repo/cart';
import { CatalogueRepo } from './repo/catalogue';
import { OrdersRepo } from './repo/orders';
import { QuotaRepo } from './repo/quota';
import { SiteRepo } from './repo/site';
import { UsersRepo, type Role, type UserRow } from './repo/users';
import type { Settings } from './settings';

/** Everything the routes share: the repositories, the settings and the clock. */
export interface Ctx {
  db: Db;
  settings: Settings;
  now: () => number;
  users: UsersRepo;
  catalogue: CatalogueRepo;
  cart: CartRepo;
  orders: OrdersRepo;
  site: SiteRepo;
  quota: QuotaRepo;
  /** Cancels unpaid orders past their time; run before every read of orders. */
  sweep: () => void;
}

export function makeCtx(db: Db, settings: Settings, now: () => number): Ctx {
  const users = new UsersRepo(db);
  const catalogue = new CatalogueRepo(db);
  const cart = new CartRepo(db);
  const orders = new OrdersRepo(db, users, catalogue, cart);
  return {
    db,
    settings,
    now,
    users,
    catalogue,
    cart,
    orders,
    site: new SiteRepo(db, orders),
    quota: new QuotaRepo(db, settings.aiDailyQuota),
    sweep: () => void orders.cancelExpired(now() - settings.unpaidMinutes * 60_000),
  };
}

/** The bearer token of a request, if it carries one. */
export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (!h || !h.startsWith('Bearer ')) return null;
  const token = h.slice(7).trim();
  return token || null;
}

const seen = new WeakMap<FastifyRequest, UserRow>();

/** The signed-in user, or 401 "未登录". */
export function signedIn(ctx: Ctx, req: FastifyRequest): UserRow {
  const known = seen.get(req);
  if (known) return known;
  const token = bearer(req);
  const user = token ? ctx.users.byToken(tokenHash(token), ctx.now()) : undefined;
  if (!user) throw new HttpError(401, '未登录');
  seen.set(req, user);
  return user;
}

/** Who may call a path: checked before the body is looked at, so a stranger learns nothing. */
export function requiredRole(path: string): Role | 'any' | null {
  if (path.startsWith('/api/m/')) return 'merchant';
  if (path.startsWith('/api/d/')) return 'driver';
  if (/^\/api\/(cart|freight|orders|profile|site|ai)(\/|$)/.test(path) || path === '/api/auth/password')
    return 'any';
  return null;
}

/** The signed-in user holding a role, or 403 "无权操作". */
export function withRole(ctx: Ctx, req: FastifyRequest, role: Role): UserRow {
  const user = signedIn(ctx, req);
  if (user.role !== role) throw new HttpError(403, '无权操作');
  return user;
}
