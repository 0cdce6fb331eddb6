import type { Db } from '../db';

/** How long a key's first answer is kept: far longer than any client resends or retries. */
export const KEY_TTL_MS = 24 * 60 * 60_000;

export interface RememberedAnswer {
  fingerprint: string;
  /** The answer's JSON text. */
  answer: string;
}

/** First answers of requests that carried an Idempotency-Key, per user. */
export class IdempotencyRepo {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      find: db.prepare(
        'SELECT fingerprint, answer FROM idempotency_keys WHERE user_id = ? AND key = ? AND created_ms >= ?',
      ),
      insert: db.prepare(
        `INSERT INTO idempotency_keys (user_id, key, fingerprint, answer, created_ms)
         VALUES (@user, @key, @fingerprint, @answer, @now)`,
      ),
      purge: db.prepare('DELETE FROM idempotency_keys WHERE created_ms < ?'),
    };
  }

  find(userId: number, key: string, nowMs: number): RememberedAnswer | undefined {
    return this.q.find.get(userId, key, nowMs - KEY_TTL_MS) as RememberedAnswer | undefined;
  }

  /** Keeps an answer; keys past their time go at the same moment, so the table stays small. */
  remember(userId: number, key: string, fingerprint: string, answer: string, nowMs: number): void {
    this.q.purge.run(nowMs - KEY_TTL_MS);
    this.q.insert.run({ user: userId, key, fingerprint, answer, now: nowMs });
  }
}
