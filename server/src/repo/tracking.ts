import { randomBytes } from 'node:crypto';

import { tokenHash } from '../passwords';
import type { Repos } from '.';

/** A link for the person on site lives this long after its order ends. */
export const SHARE_AFTER_END_MS = 24 * 3600_000;
/** Live links one order may have; a new one beyond them replaces the oldest. */
export const SHARES_PER_ORDER = 5;
/** 32 random bytes, as URL-safe Base64 without padding. */
export const SHARE_TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Position {
  lat: number;
  lng: number;
  at_ms: number;
}

/**
 * The driver's last position on an order's way, and the links that show the order to someone
 * without an account. Both end with the order: the position at once, the links a day later.
 */
export class TrackingRepo {
  constructor(private readonly r: Repos) {}

  /**
   * Keeps the position as the order's last (there is no history), only while the order is on its
   * way: a report racing the arrival or the sign-off never outlives the order. False when it was
   * no longer 配送中.
   */
  async report(orderId: string, lat: number, lng: number, atMs: number): Promise<boolean> {
    const r = await this.r.x
      .insertInto('order_positions')
      .columns(['order_id', 'lat', 'lng', 'at_ms'])
      .expression((eb) =>
        eb
          .selectFrom('orders')
          .select(['orders.id', eb.val(lat).as('lat'), eb.val(lng).as('lng'), eb.val(atMs).as('at_ms')])
          .where('orders.id', '=', orderId)
          .where('orders.status', '=', '配送中'),
      )
      .onConflict((oc) => oc.column('order_id').doUpdateSet({ lat, lng, at_ms: atMs }))
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async position(orderId: string): Promise<Position | undefined> {
    return this.r.x
      .selectFrom('order_positions')
      .select(['lat', 'lng', 'at_ms'])
      .where('order_id', '=', orderId)
      .executeTakeFirst();
  }

  /** The order is over (completed or cancelled): its end is stamped and its position forgotten. */
  async ended(orderId: string): Promise<void> {
    await this.r.x
      .updateTable('orders')
      .set({ ended_ms: this.r.now() })
      .where('id', '=', orderId)
      .where('ended_ms', 'is', null)
      .execute();
    await this.r.x.deleteFrom('order_positions').where('order_id', '=', orderId).execute();
  }

  /** A new link's token; only its hash is kept. The oldest links past the limit are dropped. */
  async share(orderId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    await this.r.tx(async ({ x }) => {
      await x
        .insertInto('order_shares')
        .values({ hash: tokenHash(token), order_id: orderId, created_ms: this.r.now() })
        .execute();
      const keep = await x
        .selectFrom('order_shares')
        .select('hash')
        .where('order_id', '=', orderId)
        .orderBy('created_ms', 'desc')
        .orderBy('hash')
        .limit(SHARES_PER_ORDER)
        .execute();
      await x
        .deleteFrom('order_shares')
        .where('order_id', '=', orderId)
        .where(
          'hash',
          'not in',
          keep.map((k) => k.hash),
        )
        .execute();
    });
    return token;
  }

  /** Every link of the order stops working. */
  async revoke(orderId: string): Promise<void> {
    await this.r.x.deleteFrom('order_shares').where('order_id', '=', orderId).execute();
  }

  /** The order a live link shows, or undefined for an unknown, revoked or expired one. */
  async shared(token: string, nowMs: number): Promise<string | undefined> {
    if (!SHARE_TOKEN.test(token)) return undefined;
    const row = await this.r.x
      .selectFrom('order_shares')
      .innerJoin('orders', 'orders.id', 'order_shares.order_id')
      .select(['orders.id', 'orders.ended_ms'])
      .where('order_shares.hash', '=', tokenHash(token))
      .executeTakeFirst();
    if (!row || (row.ended_ms !== null && nowMs >= row.ended_ms + SHARE_AFTER_END_MS)) return undefined;
    return row.id;
  }

  /**
   * Drops the links of orders that ended more than a day before `nowMs`, and any position left
   * of an order that ended.
   */
  async prune(nowMs: number): Promise<void> {
    await this.r.x
      .deleteFrom('order_positions')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.id', '=', 'order_positions.order_id')
            .where('orders.ended_ms', 'is not', null),
        ),
      )
      .execute();
    await this.r.x
      .deleteFrom('order_shares')
      .where(({ exists, selectFrom }) =>
        exists(
          selectFrom('orders')
            .select('orders.id')
            .whereRef('orders.id', '=', 'order_shares.order_id')
            .where('orders.ended_ms', '<=', nowMs - SHARE_AFTER_END_MS),
        ),
      )
      .execute();
  }
}
