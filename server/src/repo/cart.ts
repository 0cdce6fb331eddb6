import type { Db } from '../db';
import { round2, unitPrice } from '../freight';
import { badRequest } from '../http';
import type { SkuRow } from './catalogue';
import type { UsersRepo } from './users';

/** The most one cart line (and so one order line) may hold. */
export const LINE_CAP = 1_000_000;

/** A line's quantity must reach the SKU's minimum order and stay under the line cap. */
export function checkLineQty(sku: SkuRow, qty: number): void {
  if (qty < sku.min_qty - 1e-9) throw badRequest(`低于起订量 ${sku.min_qty}${sku.unit}`);
  if (qty > LINE_CAP) throw badRequest(`一行最多 ${LINE_CAP}${sku.unit}`);
}

export interface CartLineRow {
  id: number;
  user_id: number;
  sku_id: number;
  mode: 'self' | 'deliver';
  qty: number;
}

export class CartRepo {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly users: UsersRepo,
  ) {
    this.q = {
      lines: db.prepare('SELECT * FROM cart_lines WHERE user_id = ? ORDER BY id'),
      line: db.prepare('SELECT * FROM cart_lines WHERE id = ? AND user_id = ?'),
      lineOf: db.prepare('SELECT * FROM cart_lines WHERE user_id = ? AND sku_id = ? AND mode = ?'),
      add: db.prepare(
        `INSERT INTO cart_lines (user_id, sku_id, mode, qty) VALUES (@user, @sku, @mode, @qty)
         ON CONFLICT (user_id, sku_id, mode) DO UPDATE SET qty = round(qty + excluded.qty, 3)`,
      ),
      setQty: db.prepare('UPDATE cart_lines SET qty = ? WHERE id = ? AND user_id = ?'),
      remove: db.prepare('DELETE FROM cart_lines WHERE id = ? AND user_id = ?'),
    };
  }

  lines(userId: number): CartLineRow[] {
    return this.q.lines.all(userId) as CartLineRow[];
  }

  /** Adds to the line of the same SKU and mode, or starts one; the line's new total must pass `checkLineQty`. */
  add(userId: number, sku: SkuRow, mode: string, qty: number): void {
    this.db.transaction(() => {
      const line = this.q.lineOf.get(userId, sku.id, mode) as CartLineRow | undefined;
      checkLineQty(sku, Math.round(((line?.qty ?? 0) + qty) * 1000) / 1000);
      this.q.add.run({ user: userId, sku: sku.id, mode, qty });
      this.users.touch(userId);
    })();
  }

  line(userId: number, lineId: number): CartLineRow | undefined {
    return this.q.line.get(lineId, userId) as CartLineRow | undefined;
  }

  setQty(userId: number, lineId: number, qty: number): boolean {
    return this.changed(userId, this.q.setQty.run(qty, lineId, userId).changes);
  }

  remove(userId: number, lineId: number): boolean {
    return this.changed(userId, this.q.remove.run(lineId, userId).changes);
  }

  private changed(userId: number, rows: number): boolean {
    if (rows > 0) this.users.touch(userId);
    return rows > 0;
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
    amount: round2(price * line.qty),
  };
}
