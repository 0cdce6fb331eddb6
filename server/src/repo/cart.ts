import type { Db } from '../db';
import { round2, unitPrice } from '../freight';
import type { SkuRow } from './catalogue';

export interface CartLineRow {
  id: number;
  user_id: number;
  sku_id: number;
  mode: 'self' | 'deliver';
  qty: number;
}

export class CartRepo {
  private readonly q;

  constructor(db: Db) {
    this.q = {
      lines: db.prepare('SELECT * FROM cart_lines WHERE user_id = ? ORDER BY id'),
      line: db.prepare('SELECT * FROM cart_lines WHERE id = ? AND user_id = ?'),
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

  /** Adds to the line of the same SKU and mode, or starts one. */
  add(userId: number, skuId: number, mode: string, qty: number): void {
    this.q.add.run({ user: userId, sku: skuId, mode, qty });
  }

  setQty(userId: number, lineId: number, qty: number): boolean {
    return this.q.setQty.run(qty, lineId, userId).changes === 1;
  }

  remove(userId: number, lineId: number): boolean {
    return this.q.remove.run(lineId, userId).changes === 1;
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
