import type { FastifyInstance } from 'fastify';

import { bearer, signedIn, type Ctx } from '../context';
import { HttpError, badRequest } from '../http';
import { hashPassword, newToken, tokenHash, verifyPassword } from '../passwords';
import { profileRecord, userRecord, type UserRow } from '../repo/users';
import { seedWorkPlan } from '../seed';

const PHONE = /^1\d{10}$/;
const MAX_FAILURES = 5;
const WINDOW_MS = 10 * 60_000;

/** Failed sign-ins per key (phone or address) inside a sliding window. */
export class FailureLimiter {
  private readonly hits = new Map<string, number[]>();

  constructor(private readonly now: () => number) {}

  blocked(key: string): boolean {
    return this.recent(key).length >= MAX_FAILURES;
  }

  fail(key: string): void {
    // Many keys from a spray of phones: drop the stale ones before growing further.
    if (this.hits.size > 10_000) for (const k of [...this.hits.keys()]) this.recent(k);
    this.hits.set(key, [...this.recent(key), this.now()]);
  }

  clear(key: string): void {
    this.hits.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - WINDOW_MS;
    const list = (this.hits.get(key) ?? []).filter((t) => t > since);
    if (list.length) this.hits.set(key, list);
    else this.hits.delete(key);
    return list;
  }
}

const str = { type: 'string' } as const;

let dummy: string | null = null;
const dummyHash = () => (dummy ??= hashPassword('not-a-password'));

function checkPassword(pw: string, field = '密码'): void {
  if (pw.length < 6 || pw.length > 20) throw badRequest(`${field}需为 6-20 位`);
}

export function authRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    const limiter = new FailureLimiter(ctx.now);

    const session = (user: UserRow) => {
      const { token, hash } = newToken();
      ctx.users.addToken(hash, user.id, ctx.now());
      return { token, user: userRecord(user), profile: profileRecord(user) };
    };

    app.post<{ Body: { phone: string; password: string } }>(
      '/api/auth/login',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'password'],
            properties: {
              phone: { type: 'string', maxLength: 32 },
              password: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (req) => {
        const phone = req.body.phone.trim();
        const keys = [`phone:${phone}`, `ip:${req.ip}`];
        if (keys.some((k) => limiter.blocked(k))) throw new HttpError(429, '尝试次数过多，请稍后再试');
        const user = ctx.users.byPhone(phone);
        // An unknown phone costs the same hashing time as a wrong password.
        if (!verifyPassword(req.body.password, user?.pw_hash ?? dummyHash()) || !user) {
          keys.forEach((k) => limiter.fail(k));
          throw badRequest('手机号或密码错误');
        }
        limiter.clear(keys[0]);
        return session(user);
      },
    );

    app.post<{ Body: { phone: string; name?: string; password: string } }>(
      '/api/auth/register',
      {
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'password'],
            properties: { phone: str, name: { type: 'string', maxLength: 200 }, password: str },
          },
        },
      },
      async (req) => {
        const phone = req.body.phone.trim();
        const name = (req.body.name ?? '').trim();
        if (!PHONE.test(phone)) throw badRequest('请输入 11 位手机号');
        if (name.length > 20) throw badRequest('称呼最多 20 个字');
        checkPassword(req.body.password);
        const user = ctx.db.transaction(() => {
          if (ctx.users.byPhone(phone)) throw badRequest('该手机号已注册');
          const id = ctx.users.insertPurchaser(
            phone,
            name,
            hashPassword(req.body.password),
            ctx.settings.creditLimit,
            ctx.now(),
          );
          seedWorkPlan(ctx.db, id);
          return ctx.users.byId(id)!;
        })();
        return session(user);
      },
    );

    app.post('/api/auth/logout', async (req) => {
      const token = bearer(req);
      if (token) ctx.users.revoke(tokenHash(token));
      return { ok: true };
    });

    app.post<{ Body: { old_password: string; new_password: string } }>(
      '/api/auth/password',
      {
        schema: {
          body: {
            type: 'object',
            required: ['old_password', 'new_password'],
            properties: { old_password: str, new_password: str },
          },
        },
      },
      async (req) => {
        const user = signedIn(ctx, req);
        const key = `pw:${user.id}`;
        if (limiter.blocked(key)) throw new HttpError(429, '尝试次数过多，请稍后再试');
        if (!verifyPassword(req.body.old_password, user.pw_hash)) {
          limiter.fail(key);
          throw badRequest('原密码错误');
        }
        checkPassword(req.body.new_password, '新密码');
        ctx.users.setPassword(user.id, hashPassword(req.body.new_password));
        // Other devices sign in again with the new password; this one stays signed in.
        ctx.users.revokeOthers(user.id, tokenHash(bearer(req)!));
        return { ok: true };
      },
    );
  };
}
