import { canonicalUnit } from '../ai/rules';
import { lineCents, unitPrice } from '../freight';
import { yuan } from '../money';
import { badRequest } from '../http';
import type { SkuRow } from './catalogue';
import type { Repos } from '.';

/** The most one cart line (and so one order line) may hold. */
export const LINE_CAP = 1_000_000;

/** Goods counted by the piece or the bag; what is weighed or measured (吨, 方) is sold to a tenth. */
const counted = (unit: string) => !['吨', '方'].includes(canonicalUnit(unit));

/**
 * A line's quantity must reach the SKU's minimum order, go up from it by the SKU's step (as the
 * app's stepper moves) when the goods are counted, and stay under the line cap.
 */
export function checkLineQty(sku: SkuRow, qty: number): void {
  const { min_qty: min, step, unit } = sku;
  if (qty < min - 1e-9) throw badRequest(`低于起订量 ${min}${unit}`);
  const steps = (qty - min) / step;
  if (counted(unit) && step > 0 && Math.abs(steps - Math.round(steps)) > 1e-9) {
    throw badRequest(`数量需从 ${min}${unit} 起按 ${step}${unit} 递增`);
  }
  if (qty > LINE_CAP) throw badRequest(`一行最多 ${LINE_CAP}${unit}`);
}

/** A cart line also stays within the shop's stock: the order that follows could not take more. */
export function checkCartQty(sku: SkuRow, qty: number): void {
  checkLineQty(sku, qty);
  if (qty > sku.stock + 1e-9) throw badRequest(`超过门店库存 ${sku.stock} ${sku.unit}`);
}

export interface CartLineRow {
  id: number;
  user_id: number;
  sku_id: number;
  mode: 'self' | 'deliver';
  qty: number;
}

const round3 = (x: number) => Math.round(x * 1000) / 1000;

export class CartRepo {
  constructor(private readonly r: Repos) {}

  async lines(userId: number): Promise<CartLineRow[]> {
    const rows = await this.r.x
      .selectFrom('cart_lines')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id')
      .execute();
    return rows as CartLineRow[];
  }

  /** Adds to the line of the same SKU and mode, or starts one; the line's new total must pass `checkCartQty`. */
  async add(userId: number, sku: SkuRow, mode: string, qty: number): Promise<void> {
    await this.r.tx(async (r) => {
      await r.users.touch(userId);
      const line = await r.x
        .selectFrom('cart_lines')
        .select('qty')
        .where('user_id', '=', userId)
        .where('sku_id', '=', sku.id)
        .where('mode', '=', mode)
        .executeTakeFirst();
      checkCartQty(sku, round3((line?.qty ?? 0) + qty));
      const total = line ? round3(line.qty + qty) : qty;
      await r.x
        .insertInto('cart_lines')
        .values({ user_id: userId, sku_id: sku.id, mode, qty: total })
        .onConflict((oc) => oc.columns(['user_id', 'sku_id', 'mode']).doUpdateSet({ qty: total }))
        .execute();
    });
  }

  async line(userId: number, lineId: number): Promise<CartLineRow | undefined> {
    const row = await this.r.x
      .selectFrom('cart_lines')
      .selectAll()
      .where('id', '=', lineId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return row as CartLineRow | undefined;
  }

  async setQty(userId: number, lineId: number, qty: number): Promise<boolean> {
    return this.r.tx(async (r) => {
      await r.users.touch(userId);
      const done = await r.x
        .updateTable('cart_lines')
        .set({ qty })
        .where('id', '=', lineId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(done.numUpdatedRows) > 0;
    });
  }

  async remove(userId: number, lineId: number): Promise<boolean> {
    return this.r.tx(async (r) => {
      await r.users.touch(userId);
      const done = await r.x
        .deleteFrom('cart_lines')
        .where('id', '=', lineId)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      return Number(done.numDeletedRows) > 0;
    });
  }
}

export function cartLineRecord(line: CartLineRow, sku: SkuRow) {
  const price = unitPrice(sku, line.mode);
  return {
    id: line.id,
    sku_id: line.sku_id,
    shop_id: sku.shop_id,
    shop_name: sku.shop_name,
    emoji: sku.emoji,
    name: sku.name,
    spec: sku.spec,
    mode: line.mode,
    price,
    unit: sku.unit,
    qty: line.qty,
    step: sku.step,
    min_qty: sku.min_qty,
    amount: yuan(lineCents(sku, line.mode, line.qty)),
  };
}
