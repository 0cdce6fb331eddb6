import type { FastifyInstance, FastifyRequest } from 'fastify';

import { accountOf, bearer } from '../access';
import { isUniqueViolation } from '../db';
import { HttpError, badRequest, chars } from '../http';
import { newToken, tokenHash } from '../passwords';
import { profileRecord, userRecord, type UserRow } from '../repo/users';
import { seedWorkPlan } from '../seed';

const PHONE = /^1\d{10}$/;
const WINDOW_MS = 10 * 60_000;
const HOUR_MS = 60 * 60_000;
/** Failures of one phone from one address: past this the pair is refused for the window. */
const PAIR_FAILURES = 5;
/** Failures from one address on any phones; an office or a carrier's NAT puts many people behind one. */
const ADDRESS_FAILURES = 50;
/** Failures of one phone from anywhere after which every answer for it is slowed down. */
const PHONE_FAILURES = 5;
const MAX_SLOWDOWN_MS = 5000;

const TOO_MANY = '尝试次数过多，请稍后再试';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Delay of one more attempt on a phone that already failed `n` times: 250 ms, doubling, at most 5 s. */
export function slowdownMs(n: number): number {
  return n < PHONE_FAILURES ? 0 : Math.min(250 * 2 ** (n - PHONE_FAILURES), MAX_SLOWDOWN_MS);
}

function checkPassword(pw: string, field = '密码'): void {
  const n = chars(pw);
  if (n < 6 || n > 20) throw badRequest(`${field}需为 6-20 位`);
}

const str = { type: 'string', maxLength: 200 } as const;
/** Sign-in, registration, sign-out and a new password: a phone and a few short texts. */
const AUTH_BODY_LIMIT = 4 * 1024;

export async function authRoutes(app: FastifyInstance) {
  const { passwords } = app;
  const { limits, users } = app.repos;
  const since = (ms: number) => app.now() - ms;
  /** Hashing for a request, in its address's turn (see `HASHES_PER_ADDRESS`). */
  const hashing = <T>(req: FastifyRequest, work: () => Promise<T>) => app.hashing.run(req.ip, work);

  const session = async (user: UserRow) => {
    const { token, hash } = newToken();
    await users.addToken(hash, user.id, app.now());
    return { token, user: userRecord(user), profile: profileRecord(user) };
  };

  app.post<{ Body: { phone: string; password: string } }>(
    '/api/auth/login',
    {
      config: { access: 'public' },
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: { type: 'string', maxLength: 32 }, password: str },
        },
      },
    },
    async (req) => {
      const phone = req.body.phone.trim();
      // A stranger's failures on someone's phone lock only the stranger's own address out; for
      // everybody else they only slow the answers for that phone down.
      const pair = `login:${phone}@${req.ip}`;
      const address = `login@${req.ip}`;
      const anywhere = `login:${phone}`;
      // Each attempt counts as a failure of its address and of its pair before any hashing, in
      // one step with the check of the count, and is taken back once the password proves right:
      // guesses sent at once, to any process, cannot pass the limits before they are counted.
      const at = app.now();
      if (!(await limits.take(address, ADDRESS_FAILURES, since(WINDOW_MS), at))) {
        throw new HttpError(429, TOO_MANY);
      }
      if (!(await limits.take(pair, PAIR_FAILURES, since(WINDOW_MS), at))) {
        await limits.giveBack(address, at);
        throw new HttpError(429, TOO_MANY);
      }
      const wait = slowdownMs(await limits.count(anywhere, since(WINDOW_MS)));
      if (wait) await sleep(wait);
      const user = await users.byPhone(phone);
      // An unknown phone costs the same hashing time as a wrong password.
      const check = await hashing(req, () => passwords.verify(req.body.password, user?.pw_hash));
      if (!check.ok || !user) {
        await limits.add(anywhere, app.now());
        throw badRequest('手机号或密码错误');
      }
      await limits.clear(pair);
      await limits.giveBack(address, at);
      if (check.stale) {
        await users.setPassword(user.id, await hashing(req, () => passwords.hash(req.body.password)));
      }
      return session(user);
    },
  );

  app.post<{ Body: { phone: string; name?: string; password: string } }>(
    '/api/auth/register',
    {
      config: { access: 'public' },
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['phone', 'password'],
          properties: { phone: str, name: str, password: str },
        },
      },
    },
    async (req) => {
      const phone = req.body.phone.trim();
      const name = (req.body.name ?? '').trim();
      if (!PHONE.test(phone)) throw badRequest('请输入 11 位手机号');
      if (chars(name) > 20) throw badRequest('称呼最多 20 个字');
      checkPassword(req.body.password);
      // Counted before anything is looked up: past the limit a phone that has an account and
      // one that has none get the same answer, so a burst of probes tells nobody which is which;
      // and before the hashing, so a burst cannot slip past the limit while it hashes.
      const max = app.settings.registrationsPerHour;
      if (!(await limits.take(`register@${req.ip}`, max, since(HOUR_MS), app.now()))) {
        throw new HttpError(429, '注册太频繁，请稍后再试');
      }
      const taken = () => badRequest('该手机号已注册');
      if (await users.byPhone(phone)) throw taken();
      const hash = await hashing(req, () => passwords.hash(req.body.password));
      const user = await app.repos
        .tx(async (r) => {
          if (await r.users.byPhone(phone)) throw taken();
          const id = await r.users.insertPurchaser(phone, name, hash, app.settings.creditLimit, app.now());
          await seedWorkPlan(r.x, id);
          return (await r.users.byId(id))!;
        })
        .catch((err: unknown) => {
          // The same phone registered at the same moment through another process.
          throw isUniqueViolation(err) ? taken() : err;
        });
      return session(user);
    },
  );

  app.post('/api/auth/logout', { config: { access: 'public' }, bodyLimit: AUTH_BODY_LIMIT }, async (req) => {
    const token = bearer(req);
    if (token) await users.revoke(tokenHash(token));
    return { ok: true };
  });

  app.post<{ Body: { old_password: string; new_password: string } }>(
    '/api/auth/password',
    {
      config: { access: 'signed-in' },
      bodyLimit: AUTH_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['old_password', 'new_password'],
          properties: { old_password: str, new_password: str },
        },
      },
    },
    async (req) => {
      const user = await accountOf(req);
      const key = `password:${user.id}`;
      // Counted before the check, as a sign-in is; a right old password forgets the count.
      if (!(await limits.take(key, PAIR_FAILURES, since(WINDOW_MS), app.now()))) {
        throw new HttpError(429, TOO_MANY);
      }
      if (!(await hashing(req, () => passwords.verify(req.body.old_password, user.pw_hash))).ok) {
        throw badRequest('原密码错误');
      }
      await limits.clear(key);
      checkPassword(req.body.new_password, '新密码');
      await users.setPassword(user.id, await hashing(req, () => passwords.hash(req.body.new_password)));
      // Other devices sign in again with the new password; this one stays signed in.
      await users.revokeOthers(user.id, tokenHash(bearer(req)!));
      return { ok: true };
    },
  );
}
