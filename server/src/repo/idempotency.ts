import type { Repos } from '.';

/** How long a key's first answer is kept: far longer than any client resends or retries. */
export const KEY_TTL_MS = 24 * 60 * 60_000;
/**
 * Keys kept per user: a client resends a request within moments, long before a hundred more
 * keyed requests; beyond it the oldest go, so the table grows with the users, not the requests.
 */
export const KEYS_PER_USER = 100;

export interface RememberedAnswer {
  fingerprint: string;
  /** The answer's JSON text. */
  answer: string;
}

/** First answers of requests that carried an Idempotency-Key, per user. */
export class IdempotencyRepo {
  constructor(private readonly r: Repos) {}

  /**
   * Claims a key for a request about to run, in the caller's transaction; the answer of its
   * first request when the key was already taken (and is not past its time). On PostgreSQL a
   * second request with the key waits here until the first one's transaction has ended: it then
   * finds the first answer, or, when the first was refused and rolled back, the key free again.
   */
  async claim(
    userId: number,
    key: string,
    fingerprint: string,
    nowMs: number,
  ): Promise<RememberedAnswer | null> {
    const { x } = this.r;
    await x
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .where('created_ms', '<', nowMs - KEY_TTL_MS)
      .execute();
    const claimed = await x
      .insertInto('idempotency_keys')
      .values({ user_id: userId, key, fingerprint, answer: '', created_ms: nowMs })
      .onConflict((oc) => oc.columns(['user_id', 'key']).doNothing())
      .returning('key')
      .executeTakeFirst();
    if (claimed) return null;
    return (
      (await x
        .selectFrom('idempotency_keys')
        .select(['fingerprint', 'answer'])
        .where('user_id', '=', userId)
        .where('key', '=', key)
        .executeTakeFirst()) ?? null
    );
  }

  /**
   * The answer of a claimed key, kept in the same transaction as the work that made it; the
   * user's oldest keys past KEYS_PER_USER go with it.
   */
  async answer(userId: number, key: string, answer: string): Promise<void> {
    const { x } = this.r;
    await x
      .updateTable('idempotency_keys')
      .set({ answer })
      .where('user_id', '=', userId)
      .where('key', '=', key)
      .execute();
    const newest = x
      .selectFrom('idempotency_keys')
      .select('key')
      .where('user_id', '=', userId)
      .orderBy('created_ms', 'desc')
      .orderBy('key', 'desc')
      .limit(KEYS_PER_USER);
    await x
      .deleteFrom('idempotency_keys')
      .where('user_id', '=', userId)
      .where('key', 'not in', newest)
      .execute();
  }

  /** Forgets keys past their time. */
  async prune(nowMs: number): Promise<void> {
    await this.r.x
      .deleteFrom('idempotency_keys')
      .where('created_ms', '<', nowMs - KEY_TTL_MS)
      .execute();
  }
}
