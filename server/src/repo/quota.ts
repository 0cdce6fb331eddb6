import type { Db } from '../db';

/** Daily AI uses per user, shared by the chat and both bills. */
export class QuotaRepo {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly perDay: number,
  ) {
    this.q = {
      get: db.prepare('SELECT n FROM ai_usage WHERE user_id = ? AND day = ?'),
      add: db.prepare(
        'INSERT INTO ai_usage (user_id, day, n) VALUES (?, ?, 1) ON CONFLICT (user_id, day) DO UPDATE SET n = n + 1',
      ),
      giveBack: db.prepare('UPDATE ai_usage SET n = max(n - 1, 0) WHERE user_id = ? AND day = ?'),
    };
  }

  /** Takes one use; the uses left after it, or null when the day's uses are gone. */
  take(userId: number, day: string): number | null {
    return this.db.transaction(() => {
      const used = (this.q.get.get(userId, day) as { n: number } | undefined)?.n ?? 0;
      if (used >= this.perDay) return null;
      this.q.add.run(userId, day);
      return this.perDay - used - 1;
    })();
  }

  /** Returns a use whose answer failed on our side. */
  giveBack(userId: number, day: string): void {
    this.q.giveBack.run(userId, day);
  }
}
