import { randomInt } from 'node:crypto';

import type { Selectable } from 'kysely';

import {
  AFTERSALE_DECISIONS,
  AFTERSALE_PENDING,
  aftersaleOpen,
  CANCEL_REFUSED,
  CANCELLED,
  MAX_ACTUAL_RATIO,
  PURCHASER_CANCEL_REASON,
  purchaserMayCancel,
  refundCents,
  type AftersaleDecision,
} from '@leishitong/rules';
import { dayKey, minuteText } from '../clock';
import type { Schema } from '../db';
import { siteOf } from '../distance';
import { capacityKg, couponCents, lineCents, quoteShops, unitPrice, type PricedLine } from '../freight';
import { badRequest, notFound } from '../http';
import { cents, yuan } from '../money';
import type { ShopRow, SkuRow } from './catalogue';
import { checkTransferHolds } from './holds';
import { checkLineQty } from './cart';
import type { SessionUser, UserRow } from './users';
import type { Repos } from '.';

export { MAX_ACTUAL_RATIO };
/** Statuses of orders that hold stock while nobody has paid for them. */
export const OPEN = ['待支付', '待确认'];
/** Statuses of orders that are paid (or booked on credit) and not yet received. */
export const TRANSIT = ['待接单', '待派车', '配送中', '待签收'];
/** Statuses of orders a truck is bringing or has brought to the site, not yet signed for. */
export const DELIVERING = ['配送中', '待签收'];

type OrderCents =
  | 'goods_cents'
  | 'freight_cents'
  | 'night_cents'
  | 'coupon_cents'
  | 'pay_cents'
  | 'refund_cents'
  | 'aftersale_refund_cents';

/** An order with its amounts in yuan (and what was paid, and is owed back, also in cents). */
export type OrderRow = Omit<Selectable<Schema['orders']>, OrderCents> & {
  goods_amount: number;
  freight_amount: number;
  night_fee: number;
  coupon_amount: number;
  pay_amount: number;
  pay_cents: number;
  refund: number;
  refund_cents: number;
  aftersale_refund: number;
};

export type OrderLineRow = Omit<Selectable<Schema['order_lines']>, 'price_cents' | 'amount_cents'> & {
  price: number;
  amount: number;
};

export interface OrderItem {
  sku_id: number;
  qty: number;
  mode: 'self' | 'deliver';
}

function orderRow(o: Selectable<Schema['orders']>): OrderRow {
  const {
    goods_cents,
    freight_cents,
    night_cents,
    coupon_cents,
    pay_cents,
    refund_cents,
    aftersale_refund_cents,
    ...rest
  } = o;
  return {
    ...rest,
    goods_amount: yuan(goods_cents),
    freight_amount: yuan(freight_cents),
    night_fee: yuan(night_cents),
    coupon_amount: yuan(coupon_cents),
    pay_amount: yuan(pay_cents),
    pay_cents,
    refund: yuan(refund_cents),
    refund_cents,
    aftersale_refund: yuan(aftersale_refund_cents),
  };
}

/** The driver's sign-off entries: pictures (data URLs), and the names sent in place of one. */
function splitPhotos(entries: string[]) {
  const pictures = entries.filter((p) => p.startsWith('data:'));
  return { pictures, names: entries.filter((p) => !p.startsWith('data:')) };
}

/** Why an order past its time was cancelled, by the status it waited in. */
const EXPIRED: Record<string, string> = {
  待支付: '超时未付款，已自动取消',
  待确认: '商家超时未确认收款，已自动取消',
};

/** What the purchaser paid that has not been given back: what an after-sale refund may book. */
export function refundableCents(o: Pick<OrderRow, 'status' | 'pay_method' | 'pay_cents' | 'refund_cents'>) {
  // Nothing was paid; or the cancellation gave the whole credit booked back already.
  if (o.pay_method === null || (o.status === CANCELLED && o.pay_method === '月结')) return 0;
  return Math.max(0, o.pay_cents - o.refund_cents);
}

function lineRow({ price_cents, amount_cents, ...rest }: Selectable<Schema['order_lines']>): OrderLineRow {
  return { ...rest, price: yuan(price_cents), amount: yuan(amount_cents) };
}

const sameQty = (a: number, b: number) => Math.abs(a - b) < 1e-9;
/** A weight in tonnes as people read it: 8, 7.65. */
const tons = (kg: number) => Math.round(kg) / 1000;
const changedOne = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) === 1;

/** Where a page of a shop's orders ends: its last order's creation time and id. */
export interface ShopCursor {
  ms: number;
  id: string;
}

/** The moments before which an open order is past its time. */
export interface Cutoffs {
  unpaid: number;
  transfer: number;
}

/** When an order is delivered: the window, the China date, and that date in words. */
export interface DeliveryWhen {
  window: string;
  day: string;
  text: string;
}

// Remittance codes: no 0/O or 1/I to misread off a bank's memo line.
const REMIT_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
const REMIT_LENGTH = 6;
const remitCode = () =>
  Array.from({ length: REMIT_LENGTH }, () => REMIT_ALPHABET[randomInt(REMIT_ALPHABET.length)]).join('');

/**
 * Orders and their course. Every transaction that changes an order starts with its purchaser's
 * row (`users.touch`), then the order, then stock in SKU order, so that transactions of several
 * processes lock rows in one order and wait for each other rather than deadlock.
 */
export class OrdersRepo {
  constructor(private readonly r: Repos) {}

  private get x() {
    return this.r.x;
  }

  async get(id: string): Promise<OrderRow | undefined> {
    const o = await this.x.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
    return o && orderRow(o);
  }

  /** The caller's own order; another user's is as absent as a missing one. */
  async own(id: string, userId: number): Promise<OrderRow> {
    const o = await this.get(id);
    if (!o || o.user_id !== userId) throw notFound('订单不存在');
    return o;
  }

  async lines(id: string): Promise<OrderLineRow[]> {
    return (await this.linesOf([id])).get(id) ?? [];
  }

  /** The lines of several orders in one statement, by order. */
  async linesOf(ids: string[]): Promise<Map<string, OrderLineRow[]>> {
    const byOrder = new Map<string, OrderLineRow[]>();
    if (!ids.length) return byOrder;
    const rows = await this.x
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', 'in', [...new Set(ids)])
      .orderBy('order_id')
      .orderBy('seq')
      .execute();
    for (const row of rows) {
      const list = byOrder.get(row.order_id) ?? [];
      list.push(lineRow(row));
      byOrder.set(row.order_id, list);
    }
    return byOrder;
  }

  /**
   * The purchaser's own counters: orders placed since `sinceMs` that are not cancelled, and
   * orders on the road now (配送中) or waiting at the site to be signed for (待签收).
   */
  async counters(userId: number, sinceMs: number): Promise<{ month_orders: number; delivering: number }> {
    const row = await this.x
      .selectFrom('orders')
      .select((eb) => [
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(eb.and([eb('created_ms', '>=', sinceMs), eb('status', '<>', '已取消')]))
              .then(1)
              .else(0)
              .end(),
          )
          .as('month_orders'),
        eb.fn.sum<number>(eb.case().when('status', 'in', DELIVERING).then(1).else(0).end()).as('delivering'),
      ])
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return { month_orders: Number(row?.month_orders ?? 0), delivering: Number(row?.delivering ?? 0) };
  }

  async listByUser(userId: number): Promise<OrderRow[]> {
    const rows = await this.x
      .selectFrom('orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(orderRow);
  }

  /**
   * One page of a shop's orders, newest first, optionally of one status: those created before
   * the cursor (the last order of the page before), and the cursor of the next page, if any.
   */
  async pageByShop(
    shopId: number,
    page: { status?: string; aftersale?: string; before?: ShopCursor; limit: number },
  ): Promise<{ orders: OrderRow[]; next: ShopCursor | null }> {
    const { status, aftersale, before, limit } = page;
    let q = this.x.selectFrom('orders').selectAll().where('shop_id', '=', shopId);
    if (status) q = q.where('status', '=', status);
    if (aftersale) q = q.where('aftersale_status', '=', aftersale);
    if (before) {
      q = q.where((eb) =>
        eb.or([
          eb('created_ms', '<', before.ms),
          eb.and([eb('created_ms', '=', before.ms), eb('id', '<', before.id)]),
        ]),
      );
    }
    const rows = await q
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .limit(limit + 1)
      .execute();
    const orders = rows.slice(0, limit).map(orderRow);
    const last = orders.at(-1);
    return { orders, next: rows.length > limit && last ? { ms: last.created_ms, id: last.id } : null };
  }

  /** How many orders a shop has in each status it has any in. */
  async countsByShop(shopId: number): Promise<Record<string, number>> {
    const rows = await this.x
      .selectFrom('orders')
      .select((eb) => ['status', eb.fn.countAll<number>().as('n')])
      .where('shop_id', '=', shopId)
      .groupBy('status')
      .execute();
    return Object.fromEntries(rows.map((r) => [r.status, Number(r.n)]));
  }

  /** How many of a shop's after-sale requests wait for its answer. */
  async aftersaleWaiting(shopId: number): Promise<number> {
    const row = await this.x
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('shop_id', '=', shopId)
      .where('aftersale_status', '=', AFTERSALE_PENDING)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  async listByDriver(driverId: number): Promise<OrderRow[]> {
    const rows = await this.x
      .selectFrom('orders')
      .selectAll()
      .where('driver_id', '=', driverId)
      .orderBy((eb) => eb.case().when('status', 'in', ['配送中', '待签收']).then(0).else(1).end())
      .orderBy('created_ms', 'desc')
      .orderBy('id', 'desc')
      .execute();
    return rows.map(orderRow);
  }

  /**
   * Cancels the orders nobody paid by the first cut-off and the transfers no merchant confirmed by
   * the second; their goods go back in stock. Each in a transaction of its own; another process
   * sweeping at the same moment cancels each order once between them.
   */
  async cancelExpired(cutoffs: Cutoffs): Promise<number> {
    const due = await this.x
      .selectFrom('orders')
      .select(['id', 'status', 'user_id'])
      .where((eb) =>
        eb.or([
          eb.and([eb('status', '=', '待支付'), eb('created_ms', '<=', cutoffs.unpaid)]),
          eb.and([
            eb('status', '=', '待确认'),
            eb(eb.fn.coalesce('paid_ms', 'created_ms'), '<=', cutoffs.transfer),
          ]),
        ]),
      )
      .execute();
    let n = 0;
    for (const o of due) if (await this.cancel(o, EXPIRED[o.status])) n++;
    return n;
  }

  /** The order as it stands, cancelled first when it is past its time. */
  async expireIfDue(o: OrderRow, cutoffs: Cutoffs): Promise<OrderRow> {
    const due =
      (o.status === '待支付' && o.created_ms <= cutoffs.unpaid) ||
      (o.status === '待确认' && (o.paid_ms ?? o.created_ms) <= cutoffs.transfer);
    if (!due) return o;
    await this.cancel(o, EXPIRED[o.status]);
    return (await this.get(o.id))!;
  }

  /**
   * Moves an order from a status to 已取消, saying why, and gives back what it held: the stock of
   * its lines and, for an order booked on the monthly credit, what of the booked amount was not
   * refunded already. A transfer the shop holds (or the purchaser reports sent) is owed back:
   * `owed` records the whole of it as a refund. False when the order was no longer in that
   * status. Every cancel, by the clock, the shop or the purchaser, happens here.
   */
  private async cancel(
    o: { id: string; status: string; user_id: number },
    reason: string,
    owed = false,
  ): Promise<boolean> {
    try {
      return await this.r.tx(async (r) => {
        await r.users.touch(o.user_id);
        const before = await r.orders.get(o.id);
        const moved = await r.x
          .updateTable('orders')
          .set((eb) =>
            owed
              ? { status: CANCELLED, cancel_reason: reason, refund_cents: eb.ref('pay_cents') }
              : { status: CANCELLED, cancel_reason: reason },
          )
          .where('id', '=', o.id)
          .where('status', '=', o.status)
          .executeTakeFirst();
        if (!before || !changedOne(moved)) return false;
        const lines = (await r.orders.lines(o.id)).sort((a, b) => a.sku_id - b.sku_id);
        for (const l of lines) await r.catalogue.putStock(l.sku_id, l.qty);
        if (before.pay_method === '月结') {
          await r.users.releaseCredit(o.user_id, before.pay_cents - before.refund_cents);
        }
        await r.tracking.ended(o.id);
        await r.messages.step(before, { kind: 'cancelled', reason });
        return true;
      });
    } finally {
      this.r.catalogue.changed();
    }
  }

  /**
   * The merchant's refusal of an order nobody has started on: a transfer not received, or not
   * taken. Refusing a transfer it confirmed, the shop owes the money back. The purchaser is told
   * why, in the shop's words.
   */
  async reject(order: OrderRow, reason: string): Promise<void> {
    const owed = order.status === '待接单' && order.pay_method === '转账';
    const said = reason ? `商家拒单：${reason}` : '商家拒单';
    if (!['待确认', '待接单'].includes(order.status) || !(await this.cancel(order, said, owed))) {
      throw badRequest('订单当前状态不能拒单');
    }
  }

  /**
   * The purchaser calls the order off before the shop has taken it on. Its stock, booked credit
   * and coupon come back; a transfer the purchaser reported (confirmed or not) is owed back, so
   * the shop sees the refund. An order already cancelled stays as it is: a second cancel, or one
   * that meets the clock's or the shop's, changes nothing.
   */
  async cancelByPurchaser(order: OrderRow): Promise<void> {
    let o: OrderRow | undefined = order;
    // A payment may move the order on between the read and the cancel: try again from there.
    for (let tries = 0; o && tries < 3; tries++) {
      if (o.status === CANCELLED) return;
      if (!purchaserMayCancel(o.status)) break;
      if (await this.cancel(o, PURCHASER_CANCEL_REASON, o.pay_method === '转账')) return;
      o = await this.get(o.id);
    }
    if (o?.status === CANCELLED) return;
    throw badRequest(CANCEL_REFUSED);
  }

  /** Whether the newcomer coupon is still the purchaser's: no order that is not cancelled used it. */
  async couponAvailable(userId: number): Promise<boolean> {
    const used = await this.x
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('coupon_cents', '>', 0)
      .where('status', '<>', '已取消')
      .limit(1)
      .executeTakeFirst();
    return used === undefined;
  }

  /**
   * One order per shop from lines that must all still be in the caller's cart with the same
   * quantities; the ordered lines leave the cart in the same transaction, so a second
   * submission of the same cart finds them gone.
   */
  async create(
    user: SessionUser,
    items: OrderItem[],
    when: DeliveryWhen,
    coupon: boolean,
    nowMs: number,
    openMax: number,
  ): Promise<OrderRow[]> {
    try {
      return await this.r.tx((r) => r.orders.createIn(user, items, when, coupon, nowMs, openMax));
    } finally {
      // Stock moved, or a rollback undid moves the catalogue may have seen.
      this.r.catalogue.changed();
    }
  }

  private async createIn(
    user: SessionUser,
    items: OrderItem[],
    when: DeliveryWhen,
    coupon: boolean,
    nowMs: number,
    openMax: number,
  ): Promise<OrderRow[]> {
    const { r, x } = this;
    // The purchaser's row first: two submissions of one purchaser take turns from here on.
    const profile: UserRow = (await r.users.lock(user.id))!;
    if (!profile.address.trim()) throw badRequest('请先填写收货地址');
    const cartLines = await r.cart.lines(user.id);
    const used = new Set<number>();
    const matched = items.map((item) => {
      const line = cartLines.find(
        (l) => l.sku_id === item.sku_id && l.mode === item.mode && sameQty(l.qty, item.qty),
      );
      if (!line || used.has(line.id)) throw badRequest('购物车已变化，请刷新后重试');
      used.add(line.id);
      return line;
    });
    // Prices and limits as they stand now, whatever this process keeps.
    const skus = await r.catalogue.current(matched.map((l) => l.sku_id));
    const priced: (PricedLine<SkuRow> & { lineId: number })[] = matched.map((line) => {
      const sku = skus.get(line.sku_id);
      if (!sku) throw badRequest('购物车已变化，请刷新后重试');
      checkLineQty(sku, line.qty);
      return { sku, qty: line.qty, mode: line.mode, lineId: line.id };
    });
    const shops = new Map<number, ShopRow>();
    // Freight from the purchaser's own site, as the quote priced it.
    const site = siteOf(profile);
    for (const p of priced) shops.set(p.sku.shop_id, r.catalogue.shop(p.sku.shop_id, site)!);
    // Unpaid orders hold stock: one purchaser may not hold more than a few at once.
    const open = await x
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', user.id)
      .where('status', 'in', OPEN)
      .executeTakeFirstOrThrow();
    if (Number(open.n) + shops.size > openMax) {
      throw badRequest(`待支付和待确认的订单最多 ${openMax} 笔，请先付款或等商家确认后再下单`);
    }
    const quotes = new Map(quoteShops(priced, shops, when.window).map((q) => [q.shop_id, q]));
    const goodsOf = (own: PricedLine[]) => own.reduce((s, l) => s + lineCents(l.sku, l.mode, l.qty), 0);
    // As the quote gave it: the coupon of the whole submission, taken off its orders in turn.
    let couponLeft = coupon ? couponCents(goodsOf(priced), await r.orders.couponAvailable(user.id)) : 0;

    const gone = await x
      .deleteFrom('cart_lines')
      .where('user_id', '=', user.id)
      .where(
        'id',
        'in',
        priced.map((p) => p.lineId),
      )
      .executeTakeFirst();
    if (Number(gone.numDeletedRows) !== priced.length) throw badRequest('购物车已变化，请刷新后重试');
    // The rows other purchasers' submissions need too (stock, then the day's counter) are taken
    // last, so that they are held for the fewest statements before the commit.
    // Stock in SKU order: submissions over the same SKUs lock them in the same order.
    for (const p of [...priced].sort((a, b) => a.sku.id - b.sku.id)) {
      if (!(await r.catalogue.takeStock(p.sku.id, p.qty))) {
        throw badRequest(`库存不足：${shops.get(p.sku.shop_id)!.name} ${p.sku.name}`);
      }
    }

    const day = dayKey(nowMs);
    let n = await this.numbers(day, shops.size);
    const orders: Schema['orders'][] = [];
    const lines: Schema['order_lines'][] = [];
    for (const [shopId] of shops) {
      const own = priced.filter((p) => p.sku.shop_id === shopId);
      const goods = goodsOf(own);
      const q = quotes.get(shopId);
      const off = Math.min(couponLeft, goods);
      couponLeft -= off;
      const id = `BX${day}-${String(n++).padStart(4, '0')}`;
      const freight = q?.freight_cents ?? 0;
      const night = q?.night_cents ?? 0;
      orders.push({
        id,
        user_id: user.id,
        shop_id: shopId,
        status: '待支付',
        goods_cents: goods,
        freight_cents: freight,
        night_cents: night,
        coupon_cents: off,
        pay_cents: goods + freight + night - off,
        created_ms: nowMs,
        created_at: minuteText(nowMs),
        delivery_date: when.text,
        delivery_day: when.day,
        window: when.window,
        vehicle_suggest: q ? q.vehicle.type : '自提',
        weight_kg: q?.weight_kg ?? 0,
        address: profile.address,
        address_note: profile.address_note,
        pay_method: null,
        paid_ms: null,
        driver_id: null,
        plate: null,
        vehicle_type: null,
        aftersale_reason: null,
        aftersale_detail: null,
        aftersale_status: null,
        aftersale_reply: null,
        aftersale_refund_cents: 0,
        weighbill_photos: null,
        sign_by: null,
        sign_at: null,
        refund_cents: 0,
        remit_code: await this.freshRemitCode(shopId),
        cancel_reason: null,
        site_lat: profile.addr_lat,
        site_lng: profile.addr_lng,
        ended_ms: null,
      });
      own.forEach((l, seq) => {
        const price = unitPrice(l.sku, l.mode);
        lines.push({
          order_id: id,
          seq,
          sku_id: l.sku.id,
          name: l.sku.name,
          spec: l.sku.spec,
          emoji: l.sku.emoji,
          unit: l.sku.unit,
          mode: l.mode,
          price_cents: cents(price),
          qty: l.qty,
          amount_cents: lineCents(l.sku, l.mode, l.qty),
          actual_qty: null,
        });
      });
    }
    await x.insertInto('orders').values(orders).execute();
    await x.insertInto('order_lines').values(lines).execute();
    return orders.map(orderRow);
  }

  /** A remittance code none of the shop's orders carries (a billion codes: a second try is rare). */
  private async freshRemitCode(shopId: number): Promise<string> {
    for (let tries = 0; ; tries++) {
      const code = remitCode();
      if (tries === 8) return code + remitCode().slice(0, 2);
      const taken = await this.x
        .selectFrom('orders')
        .select('id')
        .where('shop_id', '=', shopId)
        .where('remit_code', '=', code)
        .executeTakeFirst();
      if (!taken) return code;
    }
  }

  /**
   * The first of `count` consecutive numbers of the day's orders, taken after every check. On
   * SQLite in the submission's transaction. On PostgreSQL on its own, so that the day's counter
   * row, which every submission needs, is locked for one statement rather than until the
   * submission's commit (which would make all purchasers' submissions take turns); the rare
   * submission that fails after it, or runs again after a conflict, leaves a gap in the numbers.
   */
  private async numbers(day: string, count: number): Promise<number> {
    const x = this.r.engine === 'pg' ? this.r.shared.root : this.x;
    const row = await x
      .insertInto('order_days')
      .values({ day, n: count })
      .onConflict((oc) => oc.column('day').doUpdateSet((eb) => ({ n: eb('order_days.n', '+', count) })))
      .returning('n')
      .executeTakeFirstOrThrow();
    return row.n - count + 1;
  }

  /** Records how the order is paid; a transfer may come with the purchaser's picture of it. */
  async pay(
    order: OrderRow,
    method: '转账' | '月结',
    nowMs: number,
    receipt: string | null = null,
  ): Promise<void> {
    if (order.status === '已取消') throw badRequest('订单已超时取消，请重新下单');
    if (order.status !== '待支付') throw badRequest('订单当前状态不能支付');
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      if (method === '月结' && !(await r.users.useCredit(order.user_id, order.pay_cents))) {
        throw badRequest('月结额度不足');
      }
      if (method === '转账') await checkTransferHolds(r, order, OPEN, r.shared.unconfirmedMax);
      const paid = await r.x
        .updateTable('orders')
        .set({ status: method === '月结' ? '待接单' : '待确认', pay_method: method, paid_ms: nowMs })
        .where('id', '=', order.id)
        .where('status', '=', '待支付')
        .executeTakeFirst();
      if (!changedOne(paid)) throw badRequest('订单当前状态不能支付');
      await r.messages.step(order, { kind: 'paid', method });
      if (receipt && method === '转账') {
        await r.x.insertInto('order_receipts').values({ order_id: order.id, data: receipt }).execute();
      }
    });
  }

  /** A plain step of the course, from one status to the next. */
  async move(order: OrderRow, from: string, to: string, refusal: string): Promise<void> {
    if (order.status !== from) throw badRequest(refusal);
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      const moved = await r.x
        .updateTable('orders')
        .set({ status: to })
        .where('id', '=', order.id)
        .where('status', '=', from)
        .executeTakeFirst();
      if (!changedOne(moved)) throw badRequest(refusal);
      await r.messages.step(order, { kind: 'moved', to });
    });
  }

  /** Sends a driver with a vehicle that can carry the order: an overloaded truck is refused. */
  async dispatch(order: OrderRow, driverId: number, plate: string, type: string): Promise<void> {
    if (order.status !== '待派车') throw badRequest('订单不在待派车状态');
    const capacity = capacityKg(type);
    if (capacity === null) throw badRequest('车型不存在，请从列表中选择');
    if (order.weight_kg > capacity) {
      throw badRequest(`超载：本单约 ${tons(order.weight_kg)} 吨，车辆限载 ${tons(capacity)} 吨`);
    }
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      const moved = await r.x
        .updateTable('orders')
        .set({ status: '配送中', driver_id: driverId, plate, vehicle_type: type })
        .where('id', '=', order.id)
        .where('status', '=', '待派车')
        .executeTakeFirst();
      if (!changedOne(moved)) throw badRequest('订单不在待派车状态');
      await r.messages.step(order, { kind: 'dispatched', driverId, plate, type });
    });
  }

  /**
   * Stores the weighed quantities and completes the order. What came short is refunded at the
   * locked prices, on the order and, for monthly credit, off the credit used; what came above the
   * order is not charged.
   */
  async signOff(
    order: OrderRow,
    actual: number[],
    by: 'buyer' | 'driver',
    photos: string[] | null,
    nowMs: number,
  ): Promise<void> {
    const lines = await this.lines(order.id);
    if (order.status !== '待签收') {
      throw badRequest(order.status === '配送中' ? '车辆到场后才能签收' : '订单不在待签收状态');
    }
    if (actual.length !== lines.length) throw badRequest('实收量条数与货物不符');
    if (lines.some((l, i) => actual[i] > l.qty * MAX_ACTUAL_RATIO)) {
      throw badRequest(`实收量不能超过订购量的 ${MAX_ACTUAL_RATIO} 倍`);
    }
    const { pictures, names } = splitPhotos(photos ?? []);
    const short = refundCents(
      lines.map((l) => ({ qty: l.qty, priceCents: cents(l.price) })),
      actual,
      order.pay_cents,
    );
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      // What an after-sale answer booked already stays booked; the two never exceed what was paid.
      const booked = (await r.orders.get(order.id))?.refund_cents ?? 0;
      const refund = Math.min(short, Math.max(0, order.pay_cents - booked));
      const signed = await r.x
        .updateTable('orders')
        .set({
          status: '已完成',
          sign_by: by,
          sign_at: minuteText(nowMs),
          weighbill_photos: names.length ? JSON.stringify(names) : null,
          refund_cents: booked + refund,
        })
        .where('id', '=', order.id)
        .where('status', '=', '待签收')
        .executeTakeFirst();
      if (!changedOne(signed)) throw badRequest('订单不在待签收状态');
      if (pictures.length) {
        await r.x
          .insertInto('order_photos')
          .values(pictures.map((data, seq) => ({ order_id: order.id, seq, data })))
          .execute();
      }
      for (const [i, l] of lines.entries()) {
        await r.x
          .updateTable('order_lines')
          .set({ actual_qty: actual[i] })
          .where('order_id', '=', order.id)
          .where('seq', '=', l.seq)
          .execute();
      }
      if (refund > 0 && order.pay_method === '月结') await r.users.releaseCredit(order.user_id, refund);
      if (order.driver_id) await r.users.countDelivery(order.driver_id);
      await r.tracking.ended(order.id);
      await r.messages.step(order, { kind: 'signed', by, refundCents: refund });
    });
  }

  /** The purchaser's after-sale request: on the statuses the app offers it on, once per order. */
  async aftersale(order: OrderRow, reason: string, detail: string): Promise<void> {
    if (!aftersaleOpen(order.status)) {
      throw badRequest(
        order.status === '待签收'
          ? '请先过磅签收，实收不足的差额签收时自动退回'
          : '订单付款确认后才能申请售后',
      );
    }
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      const filed = await r.x
        .updateTable('orders')
        .set({ aftersale_reason: reason, aftersale_detail: detail, aftersale_status: AFTERSALE_PENDING })
        .where('id', '=', order.id)
        .where('status', '=', order.status)
        .where('aftersale_reason', 'is', null)
        .executeTakeFirst();
      if (!changedOne(filed)) throw badRequest('该订单已提交过售后申请');
      await r.messages.step(order, { kind: 'aftersale', reason, detail });
    });
  }

  /**
   * The shop's answer to a request it has not answered yet. An agreed refund is booked as a
   * refund of the order (and, on the monthly credit, taken off the credit used); it may not
   * exceed what was paid and not given back already.
   */
  async answerAftersale(
    order: OrderRow,
    decision: AftersaleDecision,
    reply: string,
    refund: number,
  ): Promise<void> {
    if (order.aftersale_status !== AFTERSALE_PENDING) {
      throw badRequest(order.aftersale_status ? '该售后申请已处理' : '该订单没有售后申请');
    }
    if (decision === '驳回' && refund > 0) throw badRequest('驳回时不能退款');
    if (decision === '驳回' && !reply) throw badRequest('驳回时请填写回复，告诉买家原因');
    await this.r.tx(async (r) => {
      await r.users.touch(order.user_id);
      const now = (await r.orders.get(order.id))!;
      const most = refundableCents(now);
      if (refund > most) throw badRequest(`退款不能超过 ¥${yuan(most)}（实付减去已退）`);
      const answered = await r.x
        .updateTable('orders')
        .set((eb) => ({
          aftersale_status: AFTERSALE_DECISIONS[decision],
          aftersale_reply: reply,
          aftersale_refund_cents: refund,
          refund_cents: eb('refund_cents', '+', refund),
        }))
        .where('id', '=', order.id)
        .where('aftersale_status', '=', AFTERSALE_PENDING)
        .executeTakeFirst();
      if (!changedOne(answered)) throw badRequest('该售后申请已处理');
      if (refund > 0 && now.pay_method === '月结') await r.users.releaseCredit(order.user_id, refund);
      await r.messages.step(order, { kind: 'answered', decision, reply, refundCents: refund });
    });
  }

  /** The picture of the transfer the purchaser attached to an order, if any. */
  async receipt(id: string): Promise<string | null> {
    const row = await this.x
      .selectFrom('order_receipts')
      .select('data')
      .where('order_id', '=', id)
      .executeTakeFirst();
    return row?.data ?? null;
  }

  /** The order record of the wire format, with the driver's weigh-bill pictures. */
  async record(o: OrderRow) {
    return (await this.records([o], { photos: true }))[0];
  }

  /**
   * Order records of several orders, their lines, drivers and receipts read in one statement each.
   * The weigh-bill pictures, up to megabytes an order, only where asked for (one order's detail):
   * a list leaves `sign_photos` null.
   */
  async records(list: OrderRow[], options: { photos?: boolean } = {}) {
    const ids = list.map((o) => o.id);
    const lines = await this.linesOf(ids);
    const drivers = await this.r.users.byIds(list.flatMap((o) => (o.driver_id ? [o.driver_id] : [])));
    const pictures = new Map<string, string[]>();
    if (options.photos && ids.length) {
      const rows = await this.x
        .selectFrom('order_photos')
        .select(['order_id', 'data'])
        .where('order_id', 'in', ids)
        .orderBy('order_id')
        .orderBy('seq')
        .execute();
      for (const p of rows) pictures.set(p.order_id, [...(pictures.get(p.order_id) ?? []), p.data]);
    }
    const receipts = new Set(
      ids.length
        ? (
            await this.x
              .selectFrom('order_receipts')
              .select('order_id')
              .where('order_id', 'in', ids)
              .execute()
          ).map((r) => r.order_id)
        : [],
    );
    return list.map((o) => {
      const shop = this.r.catalogue.shop(o.shop_id);
      const driver = o.driver_id ? drivers.get(o.driver_id) : undefined;

      return {
        id: o.id,
        status: o.status,
        shop_id: o.shop_id,
        shop_name: shop?.name ?? '商家',
        shop_phone: shop?.phone ?? null,
        items: (lines.get(o.id) ?? []).map((l) => ({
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
        refund: o.refund,
        created_at: o.created_at,
        delivery_date: o.delivery_date,
        window: o.window,
        vehicle_suggest: o.vehicle_suggest,
        weight_t: tons(o.weight_kg),
        address: o.address,
        address_note: o.address_note,
        pay_method: o.pay_method,
        pay_to: shop?.pay_account
          ? { bank: shop.pay_bank, name: shop.pay_name, account: shop.pay_account }
          : null,
        remit_code: o.remit_code,
        has_receipt: receipts.has(o.id),
        driver: driver
          ? {
              id: driver.id,
              name: driver.name,
              phone: driver.phone,
              done: driver.done_count,
              vehicle: { type: o.vehicle_type ?? '', plate: o.plate ?? '' },
            }
          : null,
        cancel_reason: o.cancel_reason,
        aftersale: o.aftersale_reason
          ? {
              reason: o.aftersale_reason,
              detail: o.aftersale_detail ?? '',
              status: o.aftersale_status,
              reply: o.aftersale_reply,
              refund: o.aftersale_refund,
            }
          : null,
        // The driver's pictures of the weigh bill are the sign-off's photos; a name sent in place
        // of a picture stays a name.
        weighbill_photos: o.weighbill_photos ? (JSON.parse(o.weighbill_photos) as string[]) : null,
        signature: null,
        sign_photos: pictures.get(o.id) ?? null,
        sign_by: o.sign_by,
        sign_at: o.sign_at,
      };
    });
  }
}
