import type { Db } from '../db';

/**
 * Counted events per key (failed sign-ins, registrations) in sliding windows. Kept in the
 * database so that every server process on it counts the same events.
 */
export class LimitsRepo {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      count: db.prepare('SELECT COUNT(*) AS n FROM hits WHERE key = ? AND at_ms > ?'),
      add: db.prepare('INSERT INTO hits (key, at_ms) VALUES (?, ?)'),
      clear: db.prepare('DELETE FROM hits WHERE key = ?'),
      prune: db.prepare('DELETE FROM hits WHERE at_ms <= ?'),
    };
  }

  /** Events of a key after a moment. */
  count(key: string, sinceMs: number): number {
    return (this.q.count.get(key, sinceMs) as { n: number }).n;
  }

  add(key: string, atMs: number): void {
    this.q.add.run(key, atMs);
  }

  /** Counts one more event unless the key already has `max` after `sinceMs`; false when it had. */
  take(key: string, max: number, sinceMs: number, atMs: number): boolean {
    return this.db.transaction(() => {
      if (this.count(key, sinceMs) >= max) return false;
      this.add(key, atMs);
      return true;
    })();
  }

  clear(key: string): void {
    this.q.clear.run(key);
  }

  /** Forgets events older than every window. */
  prune(beforeMs: number): void {
    this.q.prune.run(beforeMs);
  }
}
