/*
 * Serves the purchaser's side of an order: placing, listing, reading, paying, cancelling, signing
 * off and asking for after-sale service. Placing, paying, sign-off and after-sale run through the
 * idempotency wrapper and must use the repositories it hands them, so that the work and the stored
 * answer commit together. Calls on an existing order first load it as the caller's own, which also
 * cancels it when it is overdue, then act and read it again for the reply.
 */
import type { FastifyInstance } from 'fastify';

import {
  AFTERSALE_DETAIL_MAX,
  AFTERSALE_REASONS,
  deliveryText,
  isoDay,
  labelOffset,
  windowBegun,
} from '@leishitong/rules';
import { userOf } from '../access';
import { badRequest } from '../http';
import type { Repos } from '../repo';
import type { DeliveryWhen, OrderItem, OrderRow } from '../repo/orders';
import { idempotent } from './shared/idempotent';
import { MAX_PHOTO_BYTES, photoProblem } from './shared/photos';
import { idParam, itemsSchema, qtyList, windowSchema } from './shared/schemas';

/**
 * Checks the shape only: "今天 1.4" passes and "今天 1-4" does not, while "今天 13.45" passes here and
 * is left to labelOffset.
 */
const DATE_LABEL = /^(今天|明天|后天) \d{1,2}\.\d{1,2}$/;

/**
 * The day and window an order is for, by China time now: a label naming no day of the coming
 * week, or a window of today that has begun, is refused.
 */
function deliveryWhen(label: string, window: string, now: number): DeliveryWhen {
  const offset = labelOffset(label, now);
  // Compared with null and not tested for truth, because an offset of 0 is a valid day.
  if (offset === null) throw badRequest('送货日期不在可选范围内，请重新选择');
  if (windowBegun(offset, window, now)) throw badRequest('该时段已过，请选择其他送货时段');
  // The same `now` serves the checks and the texts, so a request handled around midnight cannot be
  // checked against one day and stored for another.
  return { window, day: isoDay(offset, now), text: deliveryText(offset, now) };
}

export async function orderRoutes(app: FastifyInstance) {
  const { orders } = app.repos;
  const once = idempotent(app);

  /** The caller's own order as it stands, cancelled first when it is past its time. */
  const own = async (r: Repos, id: string, userId: number): Promise<OrderRow> =>
    r.orders.expireIfDue(await r.orders.own(id, userId), app.sweeper.cutoffs());

  // Open to every role: the home screen of a driver or merchant lists no purchases, not an error.
  app.get('/api/orders', { config: { access: 'signed-in' } }, async (req, reply) => {
    const user = userOf(req);
    // Returns before the sweep, so these roles cost no database work here.
    if (user.role !== 'purchaser') return [];
    // True only when the sweep reports 0. The list is read inside the callback, after the sweep,
    // so it shows orders as the sweep left them.
    const current = (await app.sweeper.sweepDue()) === 0;
    return app.reads.send(reply, 'orders', user, current, async () =>
      orders.records(await orders.listByUser(user.id)),
    );
  });

  app.post<{ Body: { items: OrderItem[]; window: string; date: string; coupon?: boolean } }>(
    '/api/orders',
    {
      config: { access: 'purchaser' },
      schema: {
        body: {
          type: 'object',
          required: ['items', 'window', 'date'],
          properties: {
            items: { ...itemsSchema, minItems: 1 },
            window: windowSchema,
            date: { type: 'string', maxLength: 20 },
            coupon: { type: 'boolean' },
          },
        },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      // Refused before a key is claimed, so a malformed date leaves nothing behind under it.
      if (!DATE_LABEL.test(req.body.date)) throw badRequest('参数错误：送货日期格式不对');
      return once(req, reply, user.id, async (r) => {
        // The window is checked inside the wrapped work on purpose: a repeated key gets its first
        // answer without coming here, so a retry still succeeds when the window has begun in the
        // meantime.
        const now = app.now();
        const created = await r.orders.create(
          user,
          req.body.items,
          deliveryWhen(req.body.date, req.body.window, now),
          req.body.coupon === true,
          now,
          app.settings.openOrdersMax,
        );
        // Answers a list, as create hands back its orders together.
        return { orders: await r.orders.records(created) };
      });
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/orders/:id',
    { config: { access: 'purchaser' }, schema: { params: idParam } },
    async (req) => {
      await app.sweeper.sweepDue();
      return orders.record(await own(app.repos, req.params.id, userOf(req).id));
    },
  );

  // The body limit is twice the photo limit because base64 takes four characters for three bytes:
  // a full picture of 1,048,576 bytes comes to about 1.4 million characters, which fits under
  // 2,097,152.
  app.post<{ Params: { id: string }; Body: { method: '转账' | '月结'; receipt?: string } }>(
    '/api/orders/:id/pay',
    {
      config: { access: 'purchaser' },
      // A transfer may bring a picture of its receipt, a data URL of up to a megabyte.
      bodyLimit: 2 * MAX_PHOTO_BYTES,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['method'],
          properties: {
            method: { type: 'string', enum: ['转账', '月结'] },
            receipt: { type: 'string', maxLength: 2 * MAX_PHOTO_BYTES },
          },
        },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      const receipt = req.body.receipt ?? null;
      // No receipt is no problem, while one that is sent is checked whatever the method. The check
      // runs ahead of the transaction, so a bad picture claims no key.
      const problem = receipt === null ? null : photoProblem(receipt, '转账截图');
      if (problem) throw badRequest(problem);
      await app.sweeper.sweepDue();
      return once(req, reply, user.id, async (r) => {
        // Loaded through `r`, so the order is read in the same transaction that pays it.
        const order = await own(r, req.params.id, user.id);
        await r.orders.pay(order, req.body.method, app.now(), receipt);
        // Read again because `order` still holds the row from before the payment. It was loaded a
        // moment ago in this transaction, hence the `!`.
        return r.orders.record((await r.orders.get(order.id))!);
      });
    },
  );

  // Before the shop takes the order on; sent twice, or meeting a cancel of the clock's, it answers
  // the order as it is.
  app.post<{ Params: { id: string } }>(
    '/api/orders/:id/cancel',
    { config: { access: 'purchaser' }, schema: { params: idParam } },
    async (req) => {
      const user = userOf(req);
      // Takes no idempotency key: a repeat simply meets the order in its present state.
      const order = await own(app.repos, req.params.id, user.id);
      await orders.cancelByPurchaser(order);
      return orders.record((await orders.get(order.id))!);
    },
  );

  app.post<{ Params: { id: string }; Body: { actual_qty: number[] } }>(
    '/api/orders/:id/signoff',
    {
      config: { access: 'purchaser' },
      schema: {
        params: idParam,
        body: { type: 'object', required: ['actual_qty'], properties: { actual_qty: qtyList } },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      return once(req, reply, user.id, async (r) => {
        const order = await own(r, req.params.id, user.id);
        // A weighed quantity may be 0, for a line of which nothing arrived, although an ordered
        // quantity must be above 0.
        await r.orders.signOff(order, req.body.actual_qty, 'buyer', null, app.now());
        return r.orders.record((await r.orders.get(order.id))!);
      });
    },
  );

  app.post<{ Params: { id: string }; Body: { reason: string; detail?: string } }>(
    '/api/orders/:id/aftersale',
    {
      config: { access: 'purchaser' },
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['reason'],
          properties: {
            reason: { type: 'string', enum: [...AFTERSALE_REASONS] },
            detail: { type: 'string', maxLength: AFTERSALE_DETAIL_MAX },
          },
        },
      },
    },
    async (req, reply) => {
      const user = userOf(req);
      return once(req, reply, user.id, async (r) => {
        const order = await own(r, req.params.id, user.id);
        // A missing detail becomes the empty text. The schema's length limit counts the text
        // before trimming, so surrounding spaces use it up too.
        await r.orders.aftersale(order, req.body.reason, (req.body.detail ?? '').trim());
        return r.orders.record((await r.orders.get(order.id))!);
      });
    },
  );
}
