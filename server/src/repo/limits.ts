import { sql } from 'kysely';

import { lockKey } from '../db';
import type { Repos } from '.';

/**
 * Counted events per key (failed sign-ins, registrations) in sliding windows. Kept in the
 * database so that every server process on it counts the same events.
 */
export class LimitsRepo {
  constructor(private readonly r: Repos) {}

  /** Events of a key after a moment. */
  async count(key: string, sinceMs: number): Promise<number> {
    const row = await this.r.x
      .selectFrom('hits')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('key', '=', key)
      .where('at_ms', '>', sinceMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async add(key: string, atMs: number): Promise<void> {
    await this.r.x.insertInto('hits').values({ key, at_ms: atMs }).execute();
  }

  /**
   * Counts one more event unless the key already has `max` after `sinceMs`; false when it had.
   * Takes of one key, from any process, run one after another.
   */
  take(key: string, max: number, sinceMs: number, atMs: number): Promise<boolean> {
    return this.r.tx(async (r) => {
      await lockKey(r.x, r.engine, `hits:${key}`);
      if ((await r.limits.count(key, sinceMs)) >= max) return false;
      await r.limits.add(key, atMs);
      return true;
    });
  }

  /** Takes back one event `take` counted at `atMs` (the attempt turned out not to be one to count). */
  giveBack(key: string, atMs: number): Promise<void> {
    return this.r.tx(async (r) => {
      await lockKey(r.x, r.engine, `hits:${key}`);
      // The table has no key of its own: a row is named by the engine's row address.
      const row = r.engine === 'pg' ? sql.raw('ctid') : sql.raw('rowid');
      await sql`DELETE FROM hits WHERE ${row} IN (
        SELECT ${row} FROM hits WHERE key = ${key} AND at_ms = ${atMs} LIMIT 1)`.execute(r.x);
    });
  }

  async clear(key: string): Promise<void> {
    await this.r.x.deleteFrom('hits').where('key', '=', key).execute();
  }

  /** Forgets events older than every window. */
  async prune(beforeMs: number): Promise<void> {
    await this.r.x.deleteFrom('hits').where('at_ms', '<=', beforeMs).execute();
  }
}
