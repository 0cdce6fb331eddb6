import {
  AFTERSALE_DECISIONS,
  AFTERSALE_PENDING,
  AFTERSALE_REPLY_MAX,
  CANCELLED,
  centsOf,
  ORDER_STATUSES,
  REJECT_REASON_MAX,
  type AftersaleDecision,
} from '@leishitong/rules';
import type { FastifyInstance } from 'fastify';

import { userOf } from '../../access';
import { badRequest, notFound } from '../../http';
import { yuan } from '../../money';
import { refundableCents, type OrderRow } from '../../repo/orders';
import { idParam } from '../shared/schemas';

/** What a request's status may be, for the list of one. */
const AFTERSALE_STATUSES = [AFTERSALE_PENDING, ...Object.values(AFTERSALE_DECISIONS)];

/** Orders of a page of the shop's list, unless the caller asks for another number. */
const PAGE = 50;
const MAX_PAGE = 100;

/** The shop's own orders, as the merchant console pages them and moves them through payment, acceptance and dispatch. */
export async function shopOrderRoutes(app: FastifyInstance) {
  const { orders, users } = app.repos;
  /**
   * For a reported transfer not yet confirmed: how long it has waited, and how long until it is
   * cancelled unconfirmed, so that the shop sees which to check first.
   */
  const transferWait = (o: OrderRow, now: number) => {
    if (o.status !== '待确认') return {};
    const waited = Math.max(0, Math.floor((now - (o.paid_ms ?? o.created_ms)) / 60_000));
    return {
      waiting_minutes: waited,
      cancels_in_minutes: Math.max(0, app.settings.transferHours * 60 - waited),
    };
  };

  /** An order of the merchant's shop as it stands, cancelled first when it is past its time. */
  const shopOrder = async (id: string, shopId: number | null): Promise<OrderRow> => {
    await app.sweeper.sweepDue();
    const o = await orders.get(id);
    if (!o || o.shop_id !== shopId) throw notFound('订单不存在');
    return orders.expireIfDue(o, app.sweeper.cutoffs());
  };

  const merchant = { config: { access: 'merchant' as const } };

  /** Order records for the shop, each with what an after-sale refund may still book. */
  const shopRecords = async (rows: OrderRow[]) =>
    (await orders.records(rows)).map((r, i) => ({
      ...r,
      refundable: yuan(refundableCents(rows[i])),
    }));

  // Paged: a shop of many thousand orders polls a page of one tab, not all of them at once. The
  // after-sale requests waiting for an answer are a tab of their own.
  app.get<{ Querystring: { status?: string; aftersale?: string; before?: string; limit?: string } }>(
    '/api/m/orders',
    {
      ...merchant,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            status: { type: 'string', enum: [...ORDER_STATUSES, CANCELLED] },
            aftersale: { type: 'string', enum: AFTERSALE_STATUSES },
            before: { type: 'string', pattern: '^\\d{1,16}_[0-9A-Za-z-]{1,40}$' },
            limit: { type: 'string', pattern: '^\\d{1,3}$' },
          },
        },
      },
    },
    async (req) => {
      const shopId = userOf(req).shop_id ?? -1;
      await app.sweeper.sweepDue();
      const { status, aftersale, before, limit } = req.query;
      const cut = before ? before.indexOf('_') : -1;
      const page = await orders.pageByShop(shopId, {
        status,
        aftersale,
        before: before ? { ms: Number(before.slice(0, cut)), id: before.slice(cut + 1) } : undefined,
        limit: Math.min(Math.max(Number(limit ?? PAGE), 1), MAX_PAGE),
      });
      const now = app.now();
      const records = await shopRecords(page.orders);
      return {
        orders: records.map((r, i) => ({ ...r, ...transferWait(page.orders[i], now) })),
        next: page.next && `${page.next.ms}_${page.next.id}`,
        counts: await orders.countsByShop(shopId),
        aftersale_waiting: await orders.aftersaleWaiting(shopId),
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/m/orders/:id/receipt',
    { ...merchant, schema: { params: idParam } },
    async (req) => {
      const order = await shopOrder(req.params.id, userOf(req).shop_id);
      const receipt = await orders.receipt(order.id);
      if (receipt === null) throw notFound('该订单没有转账截图');
      return { receipt };
    },
  );

  /** A call on one order of the merchant's shop; answers the order as it is afterwards. */
  const onOrder = <B>(path: string, body: object | null, act: (order: OrderRow, body: B) => Promise<void>) =>
    app.post<{ Params: { id: string }; Body: B }>(
      path,
      { ...merchant, schema: body ? { params: idParam, body } : { params: idParam } },
      async (req) => {
        const order = await shopOrder(req.params.id, userOf(req).shop_id);
        await act(order, req.body as B);
        return (await shopRecords([(await orders.get(order.id))!]))[0];
      },
    );
  onOrder('/api/m/orders/:id/confirm', null, (o) =>
    orders.move(o, '待确认', '待接单', '订单不在待确认收款状态'),
  );
  onOrder('/api/m/orders/:id/accept', null, (o) => orders.move(o, '待接单', '待派车', '订单不在待接单状态'));
  // The way out for stock held by a transfer that never comes, or an order the shop cannot fill;
  // the purchaser is told why.
  onOrder<{ reason?: string } | undefined>(
    '/api/m/orders/:id/reject',
    {
      type: 'object',
      properties: { reason: { type: 'string', maxLength: REJECT_REASON_MAX } },
    },
    (o, body) => orders.reject(o, (body?.reason ?? '').trim()),
  );
  onOrder<{ decision: AftersaleDecision; reply?: string; refund?: number }>(
    '/api/m/orders/:id/aftersale',
    {
      type: 'object',
      required: ['decision'],
      properties: {
        decision: { type: 'string', enum: Object.keys(AFTERSALE_DECISIONS) },
        reply: { type: 'string', maxLength: AFTERSALE_REPLY_MAX },
        refund: { type: 'number', minimum: 0, maximum: 1e9 },
      },
    },
    (o, body) => {
      const refund = body.refund ?? 0;
      // Yuan to the cent: a figure with more decimals is a slip, not a refund to round.
      if (Math.abs(refund * 100 - centsOf(refund)) > 1e-6) throw badRequest('退款金额最多保留两位小数');
      return orders.answerAftersale(o, body.decision, (body.reply ?? '').trim(), centsOf(refund));
    },
  );

  app.post<{ Params: { id: string }; Body: { driver_id: number; plate: string; vehicle_type: string } }>(
    '/api/m/orders/:id/dispatch',
    {
      ...merchant,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['driver_id', 'plate', 'vehicle_type'],
          properties: {
            driver_id: { type: 'integer', minimum: 1 },
            plate: { type: 'string', minLength: 1, maxLength: 20 },
            vehicle_type: { type: 'string', minLength: 1, maxLength: 20 },
          },
        },
      },
    },
    async (req) => {
      const order = await shopOrder(req.params.id, userOf(req).shop_id);
      const driver = await users.byId(req.body.driver_id);
      if (!driver || driver.role !== 'driver') throw badRequest('司机不存在');
      await orders.dispatch(order, driver.id, req.body.plate.trim(), req.body.vehicle_type.trim());
      return (await shopRecords([(await orders.get(order.id))!]))[0];
    },
  );
}
