import { aftersaleOpen } from '../../../app/src/core/order_status';
import { dayKey, minuteText } from '../clock';
import type { Db } from '../db';
import { quoteShops, round2, unitPrice, type PricedLine } from '../freight';
import { badRequest, notFound } from '../http';
import type { CatalogueRepo, ShopRow } from './catalogue';
import { checkLineQty, type CartRepo } from './cart';
import type { SessionUser, UsersRepo } from './users';

export const NEWCOMER_COUPON = 20;
/** A weighed quantity above this multiple of the ordered one is a typing slip, not a delivery. */
export const MAX_ACTUAL_RATIO = 2;
/** Statuses of orders that hold stock while nobody has paid for them. */
export const OPEN = ['待支付', '待确认'];
/** Statuses of orders that are paid (or booked on credit) and not yet received. */
export const TRANSIT = ['待接单', '待派车', '配送中', '待签收'];

export interface OrderRow {
  id: string;
  user_id: number;
  shop_id: number;
  status: string;
  goods_amount: number;
  freight_amount: number;
  night_fee: number;
  coupon_amount: number;
  pay_amount: number;
  created_ms: number;
  created_at: string;
  delivery_date: string;
  window: string;
  vehicle_suggest: string;
  weight_kg: number;
  address: string;
  address_note: string;
  pay_method: string | null;
  paid_ms: number | null;
  driver_id: number | null;
  plate: string | null;
  vehicle_type: string | null;
  aftersale_reason: string | null;
  aftersale_detail: string | null;
  aftersale_status: string | null;
  weighbill_photos: string | null;
  sign_by: string | null;
  sign_at: string | null;
}

export interface OrderLineRow {
  order_id: string;
  seq: number;
  sku_id: number;
  name: string;
  spec: string;
  emoji: string;
  unit: string;
  mode: string;
  price: number;
  qty: number;
  amount: number;
  actual_qty: number | null;
}

export interface OrderItem {
  sku_id: number;
  qty: number;
  mode: 'self' | 'deliver';
}

const sameQty = (a: number, b: number) => Math.abs(a - b) < 1e-9;

export class OrdersRepo {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly users: UsersRepo,
    private readonly catalogue: CatalogueRepo,
    private readonly cart: CartRepo,
  ) {
    this.q = {
      byId: db.prepare('SELECT * FROM orders WHERE id = ?'),
      byUser: db.prepare('SELECT * FROM orders WHERE user_id = ? ORDER BY created_ms DESC, id DESC'),
      byShop: db.prepare('SELECT * FROM orders WHERE shop_id = ? ORDER BY created_ms DESC, id DESC'),
      byDriver: db.prepare(
        `SELECT * FROM orders WHERE driver_id = ?
         ORDER BY CASE status WHEN '配送中' THEN 0 WHEN '待签收' THEN 0 ELSE 1 END, created_ms DESC, id DESC`,
      ),
      lines: db.prepare('SELECT * FROM order_lines WHERE order_id = ? ORDER BY seq'),
      couponUsed: db.prepare(
        "SELECT 1 FROM orders WHERE user_id = ? AND coupon_amount > 0 AND status <> '已取消' LIMIT 1",
      ),
      nextNumber: db.prepare(
        'INSERT INTO order_days (day, n) VALUES (?, 1) ON CONFLICT (day) DO UPDATE SET n = n + 1 RETURNING n',
      ),
      insert: db.prepare(
        `INSERT INTO orders (id, user_id, shop_id, status, goods_amount, freight_amount, night_fee,
           coupon_amount, pay_amount, created_ms, created_at, delivery_date, window, vehicle_suggest,
           weight_kg, address, address_note)
         VALUES (@id, @user_id, @shop_id, '待支付', @goods_amount, @freight_amount, @night_fee,
           @coupon_amount, @pay_amount, @created_ms, @created_at, @delivery_date, @window,
           @vehicle_suggest, @weight_kg, @address, @address_note)`,
      ),
      insertLine: db.prepare(
        `INSERT INTO order_lines (order_id, seq, sku_id, name, spec, emoji, unit, mode, price, qty, amount)
         VALUES (@order_id, @seq, @sku_id, @name, @spec, @emoji, @unit, @mode, @price, @qty, @amount)`,
      ),
      move: db.prepare('UPDATE orders SET status = @to WHERE id = @id AND status = @from'),
      pay: db.prepare(
        "UPDATE orders SET status = @to, pay_method = @method, paid_ms = @at WHERE id = @id AND status = '待支付'",
      ),
      open: db.prepare(
        `SELECT COUNT(*) AS n FROM orders WHERE user_id = ? AND status IN (${OPEN.map(() => '?').join(', ')})`,
      ),
      dispatch: db.prepare(
        `UPDATE orders SET status = '配送中', driver_id = @driver, plate = @plate, vehicle_type = @type
         WHERE id = @id AND status = '待派车'`,
      ),
      sign: db.prepare(
        `UPDATE orders SET status = '已完成', sign_by = @by, sign_at = @at, weighbill_photos = @photos
         WHERE id = @id AND status = '待签收'`,
      ),
      actual: db.prepare('UPDATE order_lines SET actual_qty = ? WHERE order_id = ? AND seq = ?'),
      aftersale: db.prepare(
        `UPDATE orders SET aftersale_reason = @reason, aftersale_detail = @detail, aftersale_status = '处理中'
         WHERE id = @id AND status = @status AND aftersale_reason IS NULL`,
      ),
      expired: db.prepare(
        `SELECT id, status FROM orders WHERE (status = '待支付' AND created_ms <= @unpaid)
           OR (status = '待确认' AND coalesce(paid_ms, created_ms) <= @transfer)`,
      ),
    };
  }

  get(id: string): OrderRow | undefined {
    return this.q.byId.get(id) as OrderRow | undefined;
  }

  /** The caller's own order; another user's is as absent as a missing one. */
  own(id: string, userId: number): OrderRow {
    const o = this.get(id);
    if (!o || o.user_id !== userId) throw notFound('订单不存在');
    return o;
  }

  lines(id: string): OrderLineRow[] {
    return this.q.lines.all(id) as OrderLineRow[];
  }

  listByUser(userId: number): OrderRow[] {
    return this.q.byUser.all(userId) as OrderRow[];
  }

  listByShop(shopId: number): OrderRow[] {
    return this.q.byShop.all(shopId) as OrderRow[];
  }

  listByDriver(driverId: number): OrderRow[] {
    return this.q.byDriver.all(driverId) as OrderRow[];
  }

  /**
   * Cancels the orders nobody paid by the first cut-off and the transfers no merchant confirmed by
   * the second; their goods go back in stock.
   */
  cancelExpired(unpaidCutoffMs: number, transferCutoffMs: number): number {
    const due = this.q.expired.all({ unpaid: unpaidCutoffMs, transfer: transferCutoffMs }) as {
      id: string;
      status: string;
    }[];
    if (!due.length) return 0;
    return this.db.transaction(() => due.filter((o) => this.cancel(o.id, o.status)).length)();
  }

  /**
   * Moves an order from a status to 已取消 and gives back what it held: the stock of its lines and,
   * for an order booked on the monthly credit, the booked amount. False when the order was no
   * longer in that status.
   */
  private cancel(id: string, from: string): boolean {
    try {
      return this.db.transaction(() => {
        if (this.q.move.run({ id, from, to: '已取消' }).changes !== 1) return false;
        for (const l of this.lines(id)) this.catalogue.putStock(l.sku_id, l.qty);
        const o = this.get(id)!;
        if (o.pay_method === '月结') this.users.releaseCredit(o.user_id, o.pay_amount);
        this.users.touch(o.user_id);
        return true;
      })();
    } finally {
      this.catalogue.changed();
    }
  }

  /** The merchant's refusal of an order nobody has started on: a transfer not received, or not taken. */
  reject(order: OrderRow): void {
    if (!['待确认', '待接单'].includes(order.status) || !this.cancel(order.id, order.status)) {
      throw badRequest('订单当前状态不能拒单');
    }
  }

  /**
   * One order per shop from lines that must all still be in the caller's cart with the same
   * quantities; the ordered lines leave the cart in the same transaction, so a second
   * submission of the same cart finds them gone.
   */
  create(
    user: SessionUser,
    items: OrderItem[],
    window: string,
    date: string,
    coupon: boolean,
    nowMs: number,
    openMax: number,
  ): OrderRow[] {
    try {
      return this.createInTransaction(user, items, window, date, coupon, nowMs, openMax);
    } finally {
      // Stock moved, or a rollback undid moves the catalogue may have seen.
      this.catalogue.changed();
    }
  }

  private createInTransaction(
    user: SessionUser,
    items: OrderItem[],
    window: string,
    date: string,
    coupon: boolean,
    nowMs: number,
    openMax: number,
  ): OrderRow[] {
    return this.db.transaction(() => {
      const profile = this.users.byId(user.id)!;
      if (!profile.address.trim()) throw badRequest('请先填写收货地址');
      const cartLines = this.cart.lines(user.id);
      const used = new Set<number>();
      const priced: (PricedLine & { lineId: number })[] = [];
      for (const item of items) {
        const line = cartLines.find(
          (l) => l.sku_id === item.sku_id && l.mode === item.mode && sameQty(l.qty, item.qty),
        );
        if (!line || used.has(line.id)) throw badRequest('购物车已变化，请刷新后重试');
        used.add(line.id);
        const sku = this.catalogue.sku(line.sku_id);
        if (!sku) throw badRequest('购物车已变化，请刷新后重试');
        checkLineQty(sku, line.qty);
        priced.push({ sku, qty: line.qty, mode: line.mode, lineId: line.id });
      }
      const shops = new Map<number, ShopRow>();
      for (const p of priced) shops.set(p.sku.shop_id, this.catalogue.shop(p.sku.shop_id)!);
      // Unpaid orders hold stock: one purchaser may not hold more than a few at once.
      const open = (this.q.open.get(user.id, ...OPEN) as { n: number }).n;
      if (open + shops.size > openMax) {
        throw badRequest(`待支付和待确认的订单最多 ${openMax} 笔，请先付款或等商家确认后再下单`);
      }
      const quotes = new Map(quoteShops(priced, shops, window).map((q) => [q.shop_id, q]));
      let couponLeft = coupon && !this.q.couponUsed.get(user.id) ? NEWCOMER_COUPON : 0;
      const day = dayKey(nowMs);
      const created: OrderRow[] = [];
      this.users.touch(user.id);
      for (const [shopId, shop] of shops) {
        const lines = priced.filter((p) => p.sku.shop_id === shopId);
        const goods = round2(lines.reduce((s, l) => s + round2(unitPrice(l.sku, l.mode) * l.qty), 0));
        const q = quotes.get(shopId);
        const off = Math.min(couponLeft, goods);
        couponLeft -= off;
        const n = (this.q.nextNumber.get(day) as { n: number }).n;
        const id = `BX${day}-${String(n).padStart(4, '0')}`;
        const freight = q?.freight ?? 0;
        const night = q?.night_fee ?? 0;
        this.q.insert.run({
          id,
          user_id: user.id,
          shop_id: shopId,
          goods_amount: goods,
          freight_amount: freight,
          night_fee: night,
          coupon_amount: off,
          pay_amount: round2(goods + freight + night - off),
          created_ms: nowMs,
          created_at: minuteText(nowMs),
          delivery_date: date,
          window,
          vehicle_suggest: q ? q.vehicle.type : '自提',
          weight_kg: lines.reduce((s, l) => s + l.qty * l.sku.wkg, 0),
          address: profile.address,
          address_note: profile.address_note,
        });
        lines.forEach((l, seq) => {
          if (!this.catalogue.takeStock(l.sku.id, l.qty))
            throw badRequest(`库存不足：${shop.name} ${l.sku.name}`);
          const price = unitPrice(l.sku, l.mode);
          this.q.insertLine.run({
            order_id: id,
            seq,
            sku_id: l.sku.id,
            name: l.sku.name,
            spec: l.sku.spec,
            emoji: l.sku.emoji,
            unit: l.sku.unit,
            mode: l.mode,
            price,
            qty: l.qty,
            amount: round2(price * l.qty),
          });
          this.cart.remove(user.id, l.lineId);
        });
        created.push(this.get(id)!);
      }
      return created;
    })();
  }

  pay(order: OrderRow, method: '转账' | '月结', nowMs: number): void {
    if (order.status === '已取消') throw badRequest('订单已超时取消，请重新下单');
    if (order.status !== '待支付') throw badRequest('订单当前状态不能支付');
    this.db.transaction(() => {
      if (method === '月结' && !this.users.useCredit(order.user_id, order.pay_amount)) {
        throw badRequest('月结额度不足');
      }
      const to = method === '月结' ? '待接单' : '待确认';
      if (this.q.pay.run({ id: order.id, to, method, at: nowMs }).changes !== 1)
        throw badRequest('订单当前状态不能支付');
      this.users.touch(order.user_id);
    })();
  }

  /** A plain step of the course, from one status to the next. */
  move(order: OrderRow, from: string, to: string, refusal: string): void {
    if (order.status !== from || this.q.move.run({ id: order.id, from, to }).changes !== 1) {
      throw badRequest(refusal);
    }
    this.users.touch(order.user_id);
  }

  dispatch(order: OrderRow, driverId: number, plate: string, type: string): void {
    if (this.q.dispatch.run({ id: order.id, driver: driverId, plate, type }).changes !== 1) {
      throw badRequest('订单不在待派车状态');
    }
    this.users.touch(order.user_id);
  }

  /** Stores the weighed quantities and completes the order. */
  signOff(order: OrderRow, actual: number[], by: 'buyer' | 'driver', photos: string[] | null, nowMs: number) {
    const lines = this.lines(order.id);
    if (order.status !== '待签收') {
      throw badRequest(order.status === '配送中' ? '车辆到场后才能签收' : '订单不在待签收状态');
    }
    if (actual.length !== lines.length) throw badRequest('实收量条数与货物不符');
    if (lines.some((l, i) => actual[i] > l.qty * MAX_ACTUAL_RATIO)) {
      throw badRequest(`实收量不能超过订购量的 ${MAX_ACTUAL_RATIO} 倍`);
    }
    this.db.transaction(() => {
      const changed = this.q.sign.run({
        id: order.id,
        by,
        at: minuteText(nowMs),
        photos: photos ? JSON.stringify(photos) : null,
      }).changes;
      if (changed !== 1) throw badRequest('订单不在待签收状态');
      lines.forEach((l, i) => this.q.actual.run(actual[i], order.id, l.seq));
      if (order.driver_id) this.users.countDelivery(order.driver_id);
      this.users.touch(order.user_id);
    })();
  }

  aftersale(order: OrderRow, reason: string, detail: string): void {
    // The app offers the request by the same rule, so it never shows a button we refuse.
    if (!aftersaleOpen(order.status)) throw badRequest('订单完成后才能申请售后');
    if (this.q.aftersale.run({ id: order.id, status: order.status, reason, detail }).changes !== 1) {
      throw badRequest('该订单已提交过售后申请');
    }
    this.users.touch(order.user_id);
  }

  /** The order record of the wire format. */
  record(o: OrderRow) {
    const shop = this.catalogue.shop(o.shop_id);
    const driver = o.driver_id ? this.users.byId(o.driver_id) : undefined;
    return {
      id: o.id,
      status: o.status,
      shop_id: o.shop_id,
      shop_name: shop?.name ?? '商家',
      shop_phone: shop?.phone ?? null,
      items: this.lines(o.id).map((l) => ({
        sku_id: l.sku_id,
        name: l.name,
        spec: l.spec,
        emoji: l.emoji,
        mode: l.mode,
        price: l.price,
        unit: l.unit,
        qty: l.qty,
        amount: l.amount,
        actual_qty: l.actual_qty,
      })),
      goods_amount: o.goods_amount,
      freight_amount: o.freight_amount,
      night_fee: o.night_fee,
      coupon_amount: o.coupon_amount,
      pay_amount: o.pay_amount,
      created_at: o.created_at,
      delivery_date: o.delivery_date,
      window: o.window,
      vehicle_suggest: o.vehicle_suggest,
      address: o.address,
      address_note: o.address_note,
      pay_method: o.pay_method,
      driver: driver
        ? {
            id: driver.id,
            name: driver.name,
            phone: driver.phone,
            done: driver.done_count,
            vehicle: { type: o.vehicle_type ?? '', plate: o.plate ?? '' },
          }
        : null,
      aftersale: o.aftersale_reason
        ? { reason: o.aftersale_reason, detail: o.aftersale_detail ?? '', status: o.aftersale_status }
        : null,
      weighbill_photos: o.weighbill_photos ? (JSON.parse(o.weighbill_photos) as string[]) : null,
      signature: null,
      sign_photos: null,
      sign_by: o.sign_by,
      sign_at: o.sign_at,
    };
  }
}
