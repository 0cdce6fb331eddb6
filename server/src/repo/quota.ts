import type { Repos } from '.';

/** Daily AI uses per user, shared by the chat and both bills. */
export class QuotaRepo {
  constructor(private readonly r: Repos) {}

  /**
   * Takes one use; the uses left after it, or null when the day's uses are gone. One statement,
   * so that parallel requests on several processes cannot both take the last use.
   */
  async take(userId: number, day: string): Promise<number | null> {
    const perDay = this.r.shared.aiDailyQuota;
    if (perDay <= 0) return null;
    const row = await this.r.x
      .insertInto('ai_usage')
      .values({ user_id: userId, day, n: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_id', 'day'])
          .doUpdateSet((eb) => ({ n: eb('ai_usage.n', '+', 1) }))
          .where('ai_usage.n', '<', perDay),
      )
      .returning('n')
      .executeTakeFirst();
    return row ? perDay - row.n : null;
  }

  /** Returns a use whose answer failed on our side. */
  async giveBack(userId: number, day: string): Promise<void> {
    await this.r.x
      .updateTable('ai_usage')
      .set((eb) => ({ n: eb('n', '-', 1) }))
      .where('user_id', '=', userId)
      .where('day', '=', day)
      .where('n', '>', 0)
      .execute();
  }
}
