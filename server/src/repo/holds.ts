import { cents } from '../money';
import { badRequest } from '../http';
import type { OrderRow } from './orders';
import type { Repos } from '.';

/** The most of a SKU one purchaser's transfers awaiting the shop may hold: half of what there is. */
export const TRANSFER_SHARE = 0.5;

/**
 * Whether one purchaser's reported transfers that no shop has confirmed yet, with `order` paid
 * by transfer too, stay within their bounds: `maxYuan` together, and for every SKU of the order
 * at most TRANSFER_SHARE of the stock there is (on the shelf, plus what the purchaser's open
 * orders took from it). Transfers hold goods for a day before anyone has seen the money; these
 * bounds keep one account from taking a shop's stock that way. Run in the payment's transaction,
 * under the purchaser's row, so that one purchaser's payments take turns.
 */
export async function checkTransferHolds(
  r: Repos,
  order: OrderRow,
  open: readonly string[],
  maxYuan: number,
): Promise<void> {
  const waiting = await r.x
    .selectFrom('orders')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('pay_cents'), eb.lit(0)).as('c'))
    .where('user_id', '=', order.user_id)
    .where('status', '=', '待确认')
    .executeTakeFirstOrThrow();
  if (Number(waiting.c) + order.pay_cents > cents(maxYuan)) {
    throw badRequest(`待商家确认的转账最多合计 ¥${maxYuan}，请等商家确认收款后再付，或改用月结`);
  }
  const lines = await r.orders.lines(order.id);
  const ids = [...new Set(lines.map((l) => l.sku_id))];
  const held = await r.x
    .selectFrom('order_lines')
    .innerJoin('orders', 'orders.id', 'order_lines.order_id')
    .select((eb) => ['order_lines.sku_id', 'orders.status', eb.fn.sum<number>('order_lines.qty').as('qty')])
    .where('orders.user_id', '=', order.user_id)
    .where('orders.status', 'in', [...open])
    .where('order_lines.sku_id', 'in', ids)
    .groupBy(['order_lines.sku_id', 'orders.status'])
    .execute();
  const skus = await r.catalogue.current(ids);
  for (const id of ids) {
    const sku = skus.get(id);
    if (!sku) continue;
    const mine = held.filter((h) => h.sku_id === id);
    const taken = mine.reduce((n, h) => n + Number(h.qty), 0);
    const unconfirmed =
      mine.filter((h) => h.status === '待确认').reduce((n, h) => n + Number(h.qty), 0) +
      lines.filter((l) => l.sku_id === id).reduce((n, l) => n + l.qty, 0);
    if (unconfirmed > (sku.stock + taken) * TRANSFER_SHARE + 1e-9) {
      throw badRequest(
        `库存有限：${sku.shop_name} ${sku.name} 待商家确认的转账最多占库存的一半，请等已转账的订单确认后再付，或改用月结`,
      );
    }
  }
}
