import type { FastifyInstance, FastifyRequest } from 'fastify';

import { HttpError, forbidden } from './http';
import { tokenHash } from './passwords';
import type { Role, SessionUser, UserRow } from './repo/users';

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
export function installAccess(app: FastifyInstance): void {
  app.decorateRequest('user', null);
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (route.url.startsWith('/api/') && !access)
      throw new Error(`${route.method} ${route.url} declares no access`);
    if (!access || access === 'public') return;
    const check = async (req: FastifyRequest) => {
      const token = bearer(req);
      const user = token ? await app.repos.users.byToken(tokenHash(token), app.now()) : undefined;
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
export async function accountOf(req: FastifyRequest): Promise<UserRow> {
  const row = await req.server.repos.users.byId(userOf(req).id);
  if (!row) throw new HttpError(401, '未登录');
  return row;
}

/** On a public route, the user of the session the request carries, if it is a live one. */
export async function sessionUserOf(req: FastifyRequest): Promise<SessionUser | null> {
  const token = bearer(req);
  if (!token) return null;
  return (await req.server.repos.users.byToken(tokenHash(token), req.server.now())) ?? null;
}
