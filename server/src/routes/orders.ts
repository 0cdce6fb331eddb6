import type { FastifyInstance } from 'fastify';

import { signedIn, withRole, type Ctx } from '../context';
import { badRequest, notFound } from '../http';
import type { OrderItem, OrderRow } from '../repo/orders';
import { itemsSchema, windowSchema } from './schemas';

const DATE_LABEL = /^(今天|明天|后天) \d{1,2}\.\d{1,2}$/;
const qtyList = {
  type: 'array',
  maxItems: 200,
  items: { type: 'number', minimum: 0, maximum: 1000000 },
} as const;
const idParam = {
  type: 'object',
  properties: { id: { type: 'string', maxLength: 40 } },
} as const;

export function orderRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    const own = (id: string, userId: number): OrderRow => {
      ctx.sweep();
      return ctx.orders.own(id, userId);
    };

    app.get('/api/orders', async (req) => {
      const user = signedIn(ctx, req);
      ctx.sweep();
      return ctx.orders.listByUser(user.id).map((o) => ctx.orders.record(o));
    });

    app.post<{ Body: { items: OrderItem[]; window: string; date: string; coupon?: boolean } }>(
      '/api/orders',
      {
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
      async (req) => {
        const user = signedIn(ctx, req);
        if (!DATE_LABEL.test(req.body.date)) throw badRequest('参数错误：送货日期格式不对');
        const created = ctx.orders.create(
          user,
          req.body.items,
          req.body.window,
          req.body.date,
          req.body.coupon === true,
          ctx.now(),
        );
        return { orders: created.map((o) => ctx.orders.record(o)) };
      },
    );

    app.get<{ Params: { id: string } }>('/api/orders/:id', { schema: { params: idParam } }, async (req) => {
      const user = signedIn(ctx, req);
      return ctx.orders.record(own(req.params.id, user.id));
    });

    app.post<{ Params: { id: string }; Body: { method: '转账' | '月结' } }>(
      '/api/orders/:id/pay',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['method'],
            properties: { method: { type: 'string', enum: ['转账', '月结'] } },
          },
        },
      },
      async (req) => {
        const user = signedIn(ctx, req);
        const order = own(req.params.id, user.id);
        ctx.orders.pay(order, req.body.method);
        return ctx.orders.record(ctx.orders.get(order.id)!);
      },
    );

    app.post<{ Params: { id: string }; Body: { actual_qty: number[] } }>(
      '/api/orders/:id/signoff',
      {
        schema: {
          params: idParam,
          body: { type: 'object', required: ['actual_qty'], properties: { actual_qty: qtyList } },
        },
      },
      async (req) => {
        const user = signedIn(ctx, req);
        const order = own(req.params.id, user.id);
        ctx.orders.signOff(order, req.body.actual_qty, 'buyer', null, ctx.now());
        return ctx.orders.record(ctx.orders.get(order.id)!);
      },
    );

    app.post<{ Params: { id: string }; Body: { reason: string; detail?: string } }>(
      '/api/orders/:id/aftersale',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['reason'],
            properties: {
              reason: { type: 'string', enum: ['缺量', '破损', '错送', '质量问题'] },
              detail: { type: 'string', maxLength: 200 },
            },
          },
        },
      },
      async (req) => {
        const user = signedIn(ctx, req);
        const order = own(req.params.id, user.id);
        ctx.orders.aftersale(order, req.body.reason, (req.body.detail ?? '').trim());
        return ctx.orders.record(ctx.orders.get(order.id)!);
      },
    );

    // Merchant calls: the separate merchant app's side of the course, own shop only.
    const shopOrder = (id: string, shopId: number | null): OrderRow => {
      ctx.sweep();
      const o = ctx.orders.get(id);
      if (!o || o.shop_id !== shopId) throw notFound('订单不存在');
      return o;
    };

    app.get('/api/m/orders', async (req) => {
      const m = withRole(ctx, req, 'merchant');
      ctx.sweep();
      return ctx.orders.listByShop(m.shop_id ?? -1).map((o) => ctx.orders.record(o));
    });

    app.get('/api/m/drivers', async (req) => {
      withRole(ctx, req, 'merchant');
      return ctx.users.drivers().map((d) => ({
        id: d.id,
        name: d.name,
        phone: d.phone,
        plate: d.plate,
        vehicle_type: d.vehicle_type,
      }));
    });

    const step = (path: string, from: string, to: string, refusal: string) =>
      app.post<{ Params: { id: string } }>(path, { schema: { params: idParam } }, async (req) => {
        const m = withRole(ctx, req, 'merchant');
        const order = shopOrder(req.params.id, m.shop_id);
        ctx.orders.move(order, from, to, refusal);
        return ctx.orders.record(ctx.orders.get(order.id)!);
      });
    step('/api/m/orders/:id/confirm', '待确认', '待接单', '订单不在待确认收款状态');
    step('/api/m/orders/:id/accept', '待接单', '待派车', '订单不在待接单状态');

    app.post<{ Params: { id: string }; Body: { driver_id: number; plate: string; vehicle_type: string } }>(
      '/api/m/orders/:id/dispatch',
      {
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
        const m = withRole(ctx, req, 'merchant');
        const order = shopOrder(req.params.id, m.shop_id);
        const driver = ctx.users.byId(req.body.driver_id);
        if (!driver || driver.role !== 'driver') throw badRequest('司机不存在');
        ctx.orders.dispatch(order, driver.id, req.body.plate.trim(), req.body.vehicle_type.trim());
        return ctx.orders.record(ctx.orders.get(order.id)!);
      },
    );

    // Driver calls: tasks are the orders a merchant dispatched to the signed-in driver.
    const task = (o: OrderRow) => {
      const r = ctx.orders.record(o);
      return {
        id: r.id,
        status: r.status,
        shop_name: r.shop_name,
        address: r.address,
        address_note: r.address_note,
        delivery_date: r.delivery_date,
        window: r.window,
        vehicle_suggest: r.vehicle_suggest,
        driver: r.driver,
        items: r.items.map((l) => ({
          emoji: l.emoji,
          name: l.name,
          spec: l.spec,
          qty: l.qty,
          unit: l.unit,
          actual_qty: l.actual_qty,
        })),
      };
    };
    const myTask = (id: string, driverId: number): OrderRow => {
      const o = ctx.orders.get(id);
      if (!o || o.driver_id !== driverId) throw notFound('任务不存在');
      return o;
    };

    app.get('/api/d/tasks', async (req) => {
      const d = withRole(ctx, req, 'driver');
      return ctx.orders.listByDriver(d.id).map(task);
    });

    app.post<{ Params: { id: string } }>(
      '/api/d/tasks/:id/arrive',
      { schema: { params: idParam } },
      async (req) => {
        const d = withRole(ctx, req, 'driver');
        const o = myTask(req.params.id, d.id);
        ctx.orders.move(o, '配送中', '待签收', o.status === '待签收' ? '已上报到场' : '任务不在配送中');
        return task(ctx.orders.get(o.id)!);
      },
    );

    app.post<{ Params: { id: string }; Body: { actual_qty: number[]; photos?: string[] } }>(
      '/api/d/tasks/:id/sign',
      {
        schema: {
          params: idParam,
          body: {
            type: 'object',
            required: ['actual_qty'],
            properties: {
              actual_qty: qtyList,
              photos: { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 200 } },
            },
          },
        },
      },
      async (req) => {
        const d = withRole(ctx, req, 'driver');
        const o = myTask(req.params.id, d.id);
        if (o.status === '配送中') throw badRequest('请先到场上报');
        ctx.orders.signOff(o, req.body.actual_qty, 'driver', req.body.photos ?? [], ctx.now());
        return task(ctx.orders.get(o.id)!);
      },
    );

    app.get('/api/site', async (req) => {
      const user = signedIn(ctx, req);
      ctx.sweep();
      const site = ctx.site.record(user.id, ctx.now());
      if (!site) throw notFound('还没有工地记录');
      return site;
    });
  };
}
