import { CANCELLED } from '@leishitong/rules';
import type { Selectable } from 'kysely';

import type { Schema } from '../db';
import type { Repos } from '.';

/** One order of a month's statement, its money in whole cents. */
export interface StatementLine {
  order_id: string;
  created_ms: number;
  user_id: number;
  shop_id: number;
  shop_name: string;
  /** what was ordered, in words: "中砂 10吨、P.O 42.5 水泥 20袋" */
  detail: string;
  goods: number;
  freight: number;
  /** the night fee and any other charge on top of goods and freight */
  fees: number;
  coupon: number;
  refund: number;
  /** what is finally owed for the order: goods + freight + fees − coupon − refund */
  amount: number;
  method: string | null;
  status: string;
}

/** Sums of a statement's money columns, in cents. */
export type StatementSums = Pick<
  StatementLine,
  'goods' | 'freight' | 'fees' | 'coupon' | 'refund' | 'amount'
>;

/** Orders read in one statement. */
const PAGE = 500;

const MONEY = ['goods', 'freight', 'fees', 'coupon', 'refund', 'amount'] as const;

export function sumLines(lines: StatementLine[]): StatementSums {
  const sums: StatementSums = { goods: 0, freight: 0, fees: 0, coupon: 0, refund: 0, amount: 0 };
  for (const l of lines) for (const k of MONEY) sums[k] += l[k];
  return sums;
}

/** A quantity as people write it after the unit's name: 10, 9.8. */
const qtyText = (q: number) => String(Math.round(q * 1000) / 1000);

/**
 * The orders of a statement: placed in a time range and not cancelled, of one purchaser or of
 * one shop, oldest first. A cancelled order owes nothing, whatever went out and came back on it.
 */
export class StatementsRepo {
  constructor(private readonly r: Repos) {}

  async lines(
    of: { userId: number } | { shopId: number },
    from: number,
    to: number,
  ): Promise<StatementLine[]> {
    const out: StatementLine[] = [];
    // A page at a time, the event loop let go between pages: a busy shop's month of thousands
    // of orders holds up no other request for more than one page's read (SQLite reads block).
    for (let after: { ms: number; id: string } | null = null; ;) {
      let q = this.r.x
        .selectFrom('orders')
        .selectAll()
        .where('created_ms', '<', to)
        .where('status', '<>', CANCELLED);
      q = 'userId' in of ? q.where('user_id', '=', of.userId) : q.where('shop_id', '=', of.shopId);
      const cursor = after;
      q = cursor
        ? q.where((eb) =>
            eb.or([
              eb('created_ms', '>', cursor.ms),
              eb.and([eb('created_ms', '=', cursor.ms), eb('id', '>', cursor.id)]),
            ]),
          )
        : q.where('created_ms', '>=', from);
      const rows = await q.orderBy('created_ms').orderBy('id').limit(PAGE).execute();
      out.push(...(await this.page(rows)));
      if (rows.length < PAGE) return out;
      const last = rows[rows.length - 1];
      after = { ms: last.created_ms, id: last.id };
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  private async page(rows: Selectable<Schema['orders']>[]): Promise<StatementLine[]> {
    const items = await this.r.orders.linesOf(rows.map((o) => o.id));
    return rows.map((o) => ({
      order_id: o.id,
      created_ms: o.created_ms,
      user_id: o.user_id,
      shop_id: o.shop_id,
      shop_name: this.r.catalogue.shop(o.shop_id)?.name ?? '商家',
      detail: (items.get(o.id) ?? []).map((l) => `${l.name} ${qtyText(l.qty)}${l.unit}`).join('、'),
      goods: o.goods_cents,
      freight: o.freight_cents,
      fees: o.night_cents,
      coupon: o.coupon_cents,
      refund: o.refund_cents,
      amount: o.pay_cents - o.refund_cents,
      method: o.pay_method,
      status: o.status,
    }));
  }
}
