import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { signedIn, type Ctx } from '../context';
import { badRequest, HttpError } from '../http';
import { IdempotencyRepo } from '../repo/idempotency';
import type { OrderItem, OrderRow } from '../repo/orders';
import { idParam, itemsSchema, qtyList, windowSchema } from './schemas';

const DATE_LABEL = /^(今天|明天|后天) \d{1,2}\.\d{1,2}$/;
/** Visible ASCII, as the header's usual forms (UUIDs, random hex) are. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,100}$/;

export function orderRoutes(ctx: Ctx) {
  const keys = new IdempotencyRepo(ctx.db);

  /**
   * Runs a request that creates or pays at most once per Idempotency-Key of its user: a
   * repeated key gets the first answer and changes nothing; the same key on another request
   * is refused. Only answers that changed something are kept, so a refused request may be
   * sent again with its key. Look-up, work and record share one transaction.
   */
  const once = (req: FastifyRequest, reply: FastifyReply, userId: number, run: () => unknown) => {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return run();
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      throw badRequest('参数错误：Idempotency-Key 格式不对');
    }
    const fingerprint = createHash('sha256')
      .update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(req.body ?? null)}`)
      .digest('base64');
    return ctx.db.transaction(() => {
      const now = ctx.now();
      const first = keys.find(userId, key, now);
      if (first) {
        if (first.fingerprint !== fingerprint) {
          throw new HttpError(422, '提交内容与上次不同，请刷新后重新提交');
        }
        reply.header('Idempotent-Replayed', 'true');
        return JSON.parse(first.answer) as unknown;
      }
      const answer = run();
      keys.remember(userId, key, fingerprint, JSON.stringify(answer), now);
      return answer;
    })();
  };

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
      async (req, reply) => {
        const user = signedIn(ctx, req);
        if (!DATE_LABEL.test(req.body.date)) throw badRequest('参数错误：送货日期格式不对');
        return once(req, reply, user.id, () => {
          const created = ctx.orders.create(
            user,
            req.body.items,
            req.body.window,
            req.body.date,
            req.body.coupon === true,
            ctx.now(),
          );
          return { orders: created.map((o) => ctx.orders.record(o)) };
        });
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
      async (req, reply) => {
        const user = signedIn(ctx, req);
        return once(req, reply, user.id, () => {
          const order = own(req.params.id, user.id);
          ctx.orders.pay(order, req.body.method);
          return ctx.orders.record(ctx.orders.get(order.id)!);
        });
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
  };
}
