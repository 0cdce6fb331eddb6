/*
 * Lets a driver list dispatched orders, report arrival and sign a delivery off. Each handler
 * checks the role first; the two that change an order then check that it belongs to this driver,
 * pass the change to `ctx.orders` and answer with the order read again. Arrival has to come before
 * signing.
 */
import type { FastifyInstance } from 'fastify';

import { withRole, type Ctx } from '../context';
import { badRequest, notFound } from '../http';
import type { OrderRow } from '../repo/orders';
import { idParam, qtyList } from './schemas';

/** The driver's tasks: the orders a merchant dispatched to the signed-in driver. */
export function driverRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    // The driver gets only the fields picked here; a new field of the order record stays out until
    // it is added.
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
    // Another driver's order gets the same 404 as a missing one, so the answer does not reveal
    // that it exists.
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
        // The last argument depends on the status just read: a second arrival report finds 待签收 and
        // passes '已上报到场'.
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
        // Only 配送中 is refused here; an order in any other status goes on to `signOff`.
        if (o.status === '配送中') throw badRequest('请先到场上报');
        ctx.orders.signOff(o, req.body.actual_qty, 'driver', req.body.photos ?? [], ctx.now());
        return task(ctx.orders.get(o.id)!);
      },
    );
  };
}
