import crypto from 'node:crypto';
import { promisify } from 'node:util';

const scrypt = promisify(crypto.scrypt) as (
  password: crypto.BinaryLike,
  salt: crypto.BinaryLike,
  keylen: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;

/** scrypt cost as stored in a hash: "scrypt$N$r$p$salt$key". */
export interface Cost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's current minimum for scrypt: N=2^17, r=8, p=1 (128 MiB and about half a second of one core). */
export const OWASP_COST: Cost = { N: 2 ** 17, r: 8, p: 1 };
const KEYLEN = 32;
// Stored hashes are only trusted up to this much work, so a forged row cannot make one sign-in
// cost minutes; 2^20 is eight times the current cost.
const MAX_N = 2 ** 20;

const maxmem = (c: Cost) => 128 * c.N * c.r * c.p + 32 * 1024 * 1024;

/**
 * Hashes and checks passwords on libuv's thread pool, never on the event loop. Tests may build
 * one with a smaller cost; the server uses OWASP's.
 */
export class Passwords {
  private dummy: Promise<string> | null = null;

  constructor(readonly cost: Cost = OWASP_COST) {}

  async hash(password: string): Promise<string> {
    const { N, r, p } = this.cost;
    const salt = crypto.randomBytes(16);
    const key = await scrypt(password, salt, KEYLEN, { N, r, p, maxmem: maxmem(this.cost) });
    return `scrypt$${N}$${r}$${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /**
   * Whether the password matches the stored hash; `stale` when the hash was made with a smaller
   * cost than today's and should be replaced now that the password is known. Without a stored
   * hash (an unknown phone) the same work is done against a dummy, so the answer takes as long.
   */
  async verify(password: string, stored: string | undefined): Promise<{ ok: boolean; stale: boolean }> {
    const target = stored ?? (await (this.dummy ??= this.hash('not-a-password')));
    const parts = target.split('$');
    const [kind, n, r, p, salt, key] = parts;
    const cost = { N: Number(n), r: Number(r), p: Number(p) };
    const usable =
      parts.length === 6 &&
      kind === 'scrypt' &&
      Number.isInteger(Math.log2(cost.N)) &&
      cost.N >= 2 &&
      cost.N <= MAX_N &&
      [cost.r, cost.p].every((x) => Number.isInteger(x) && x >= 1 && x <= 16);
    if (!usable) return { ok: false, stale: false };
    const expected = Buffer.from(key, 'base64');
    if (expected.length < 16) return { ok: false, stale: false };
    const actual = await scrypt(password, Buffer.from(salt, 'base64'), expected.length, {
      ...cost,
      maxmem: maxmem(cost),
    });
    const ok = crypto.timingSafeEqual(actual, expected) && stored !== undefined;
    const weaker = cost.N < this.cost.N || cost.r < this.cost.r || cost.p < this.cost.p;
    return { ok, stale: ok && weaker };
  }
}

/** A fresh bearer token and the form kept in the database. */
export function newToken(): { token: string; hash: string } {
  const token = crypto.randomBytes(32).toString('base64url');
  return { token, hash: tokenHash(token) };
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

/** A development password for a seeded account when none is configured. */
export function generatePassword(): string {
  return crypto.randomBytes(6).toString('base64url');
}
