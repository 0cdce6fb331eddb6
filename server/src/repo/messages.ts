import { PURCHASER_CANCEL_REASON } from '@leishitong/rules';
import { minuteText } from '../clock';
import { yuan } from '../money';
import type { OrderRow } from './orders';
import type { Repos } from '.';

/** A step of an order, as the people it concerns are told of it. */
export type OrderStep =
  | { kind: 'paid'; method: '转账' | '月结' }
  | { kind: 'moved'; to: string }
  | { kind: 'dispatched'; driverId: number; plate: string; type: string }
  | { kind: 'signed'; by: 'buyer' | 'driver'; refundCents: number }
  | { kind: 'cancelled'; reason: string }
  | { kind: 'aftersale'; reason: string; detail: string }
  | { kind: 'answered'; decision: '同意' | '驳回'; reply: string; refundCents: number };

/** Whose messages: a user's own, or (for a merchant) the shop's. */
export type Box = { user_id: number } | { shop_id: number };

export interface MessageRecord {
  id: number;
  order_id: string;
  text: string;
  at: string;
  read: boolean;
}

/** Messages a page lists unless the caller asks for fewer. */
export const MESSAGE_PAGE = 50;

const money = (c: number) => `¥${Number.isInteger(c / 100) ? c / 100 : yuan(c).toFixed(2)}`;

type Note = { to: Box; text: string };

/**
 * The messages of every step of an order, written in the step's own transaction, so that a step
 * and what it tells commit or roll back together.
 */
export class MessagesRepo {
  constructor(private readonly r: Repos) {}

  /** Tells the purchaser, the shop and the driver what the step means for each of them. */
  async step(o: OrderRow, step: OrderStep): Promise<void> {
    const notes = await this.notes(o, step);
    if (!notes.length) return;
    const at = this.r.now();
    await this.r.x
      .insertInto('messages')
      .values(
        notes.map((n) => ({
          user_id: 'user_id' in n.to ? n.to.user_id : null,
          shop_id: 'shop_id' in n.to ? n.to.shop_id : null,
          order_id: o.id,
          text: n.text,
          at_ms: at,
        })),
      )
      .execute();
  }

  private async notes(o: OrderRow, step: OrderStep): Promise<Note[]> {
    const shopName = this.r.catalogue.shop(o.shop_id)?.name ?? '商家';
    const buyer = (text: string): Note => ({ to: { user_id: o.user_id }, text });
    const shop = (text: string): Note => ({ to: { shop_id: o.shop_id }, text });
    switch (step.kind) {
      case 'paid':
        return [
          step.method === '转账'
            ? shop(`新订单待确认收款：买家已报转账 ${money(o.pay_cents)}，识别码 ${o.remit_code ?? '—'}`)
            : shop(`新订单待接单：月结 ${money(o.pay_cents)}，${o.delivery_date} ${o.window} 送货`),
        ];
      case 'moved':
        if (step.to === '待接单') return [buyer(`${shopName}已确认收到转账，等待商家接单`)];
        if (step.to === '待派车') return [buyer(`${shopName}已接单，正在安排车辆`)];
        if (step.to === '待签收') {
          return [buyer(`车辆${o.plate ? ` ${o.plate} ` : ''}已到场，请过磅后确认收货`)];
        }
        return [];
      case 'dispatched': {
        const driver = await this.r.users.byId(step.driverId);
        const who = driver ? `，司机 ${driver.name} ${driver.phone}` : '';
        return [
          buyer(`已派车：${step.plate} · ${step.type}${who}，车辆已出发`),
          {
            to: { user_id: step.driverId },
            text: `新配送任务：${shopName} → ${o.address}，${o.delivery_date} ${o.window}`,
          },
        ];
      }
      case 'signed': {
        const refund = step.refundCents > 0 ? `，少收部分退款 ${money(step.refundCents)}` : '';
        return [buyer(`${step.by === 'driver' ? '司机已代为签收' : '已确认收货'}，订单已完成${refund}`)];
      }
      case 'cancelled':
        // Called off by the purchaser: news for the shop, which stops on it and owes back a transfer.
        if (step.reason === PURCHASER_CANCEL_REASON) {
          const owed = o.pay_method === '转账' ? `，需退还买家 ${money(o.pay_cents)}` : '';
          return [shop(`买家已取消订单${owed}`)];
        }
        return [buyer(`订单已取消：${step.reason}`)];
      case 'aftersale':
        return [shop(`售后申请：${step.reason}${step.detail ? `，${step.detail}` : ''}`)];
      case 'answered': {
        if (step.decision === '驳回') return [buyer(`售后申请已驳回：${step.reply}`)];
        const refund = step.refundCents > 0 ? `，退款 ${money(step.refundCents)}` : '';
        return [buyer(`售后申请已同意${refund}${step.reply ? `：${step.reply}` : ''}`)];
      }
    }
  }

  /** A box's messages, newest first, those before the message `before` when given. */
  async list(box: Box, limit: number, before?: number): Promise<MessageRecord[]> {
    let q = this.r.x.selectFrom('messages').select(['id', 'order_id', 'text', 'at_ms', 'read']);
    q = 'user_id' in box ? q.where('user_id', '=', box.user_id) : q.where('shop_id', '=', box.shop_id);
    if (before !== undefined) q = q.where('id', '<', before);
    const rows = await q.orderBy('id', 'desc').limit(limit).execute();
    return rows.map((m) => ({
      id: Number(m.id),
      order_id: m.order_id,
      text: m.text,
      at: minuteText(m.at_ms),
      read: m.read === 1,
    }));
  }

  /** How many of a box's messages are unread. */
  async unread(box: Box): Promise<number> {
    let q = this.r.x
      .selectFrom('messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('read', '=', 0);
    q = 'user_id' in box ? q.where('user_id', '=', box.user_id) : q.where('shop_id', '=', box.shop_id);
    return Number((await q.executeTakeFirst())?.n ?? 0);
  }

  /** Marks the box's messages read: those named, or all of them. Another box's ids change nothing. */
  async markRead(box: Box, ids?: number[]): Promise<void> {
    if (ids && !ids.length) return;
    let q = this.r.x.updateTable('messages').set({ read: 1 }).where('read', '=', 0);
    q = 'user_id' in box ? q.where('user_id', '=', box.user_id) : q.where('shop_id', '=', box.shop_id);
    if (ids) q = q.where('id', 'in', ids);
    await q.execute();
  }

  /**
   * Claims up to `limit` messages nobody has handed to the push service yet; a claim is taken
   * once, also by several processes at once.
   */
  async claimUnpushed(limit: number) {
    const ids = (
      await this.r.x
        .selectFrom('messages')
        .select('id')
        .where('pushed', '=', 0)
        .orderBy('id')
        .limit(limit)
        .execute()
    ).map((m) => Number(m.id));
    if (!ids.length) return [];
    return this.r.x
      .updateTable('messages')
      .set({ pushed: 1 })
      .where('id', 'in', ids)
      .where('pushed', '=', 0)
      .returning(['id', 'user_id', 'shop_id', 'order_id', 'text'])
      .execute();
  }
}
