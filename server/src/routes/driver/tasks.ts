import type { FastifyInstance } from 'fastify';

import { base64Length } from '../../ai/images';
import { userOf } from '../../access';
import { badRequest, notFound } from '../../http';
import type { Repos } from '../../repo';
import type { OrderRow } from '../../repo/orders';
import { idempotent } from '../shared/idempotent';
import { MAX_PHOTO_BYTES, photoProblem } from '../shared/photos';
import { idParam, qtyList } from '../shared/schemas';

const MAX_PHOTOS = 9;
/** Every photo at its largest, in Base64, and the weighed quantities. */
const PHOTOS_BODY_LIMIT = MAX_PHOTOS * (base64Length(MAX_PHOTO_BYTES) + 64) + 16 * 1024;
// The driver screen names each weigh-bill picture "bangdan_" + the time it was taken + ".jpg". The
// picture comes as a data URL of a PNG, JPEG or WebP image that may carry that name as a
// parameter; a client without a camera sends the name alone.
const PLACEHOLDER = /^bangdan_\d{1,16}\.jpg$/;
const NAMED = /^(data:image\/[a-z]{1,8});name=bangdan_\d{1,16}\.jpg(;base64,)/;

/** Why a weigh-bill entry cannot be kept, or null when it can. */
function checkPhoto(photo: string, i: number): string | null {
  if (PLACEHOLDER.test(photo)) return null;
  return photoProblem(photo.replace(NAMED, '$1$2'), `第 ${i + 1} 张磅单照片`);
}

/** The driver's tasks: the orders a merchant dispatched to the signed-in driver. */
export async function taskRoutes(app: FastifyInstance) {
  const once = idempotent(app);
  const tasks = async (r: Repos, orders: OrderRow[]) => {
    // The purchaser's phone, for the driver's "联系采购方".
    const buyers = await r.users.byIds(orders.map((o) => o.user_id));
    return (await r.orders.records(orders)).map((rec, i) =>
      taskOf(rec, buyers.get(orders[i].user_id)?.phone),
    );
  };
  const task = async (r: Repos, id: string) => (await tasks(r, [(await r.orders.get(id))!]))[0];
  const taskOf = (r: Awaited<ReturnType<Repos['orders']['record']>>, buyerPhone: string | undefined) => {
    return {
      id: r.id,
      status: r.status,
      shop_name: r.shop_name,
      address: r.address,
      address_note: r.address_note,
      buyer_phone: buyerPhone ?? null,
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
  const myTask = async (r: Repos, id: string, driverId: number): Promise<OrderRow> => {
    const o = await r.orders.get(id);
    if (!o || o.driver_id !== driverId) throw notFound('任务不存在');
    return o;
  };

  const driver = { config: { access: 'driver' as const } };

  app.get('/api/d/tasks', driver, async (req) =>
    tasks(app.repos, await app.repos.orders.listByDriver(userOf(req).id)),
  );

  app.post<{ Params: { id: string } }>(
    '/api/d/tasks/:id/arrive',
    { ...driver, schema: { params: idParam } },
    async (req, reply) =>
      once(req, reply, userOf(req).id, async (r) => {
        const o = await myTask(r, req.params.id, userOf(req).id);
        await r.orders.move(o, '配送中', '待签收', o.status === '待签收' ? '已上报到场' : '任务不在配送中');
        return task(r, o.id);
      }),
  );

  // The phone's position on the way (GCJ-02), kept as the order's last one while it is 配送中.
  app.post<{ Params: { id: string }; Body: { lat: number; lng: number } }>(
    '/api/d/tasks/:id/position',
    {
      ...driver,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['lat', 'lng'],
          properties: {
            lat: { type: 'number', minimum: -90, maximum: 90 },
            lng: { type: 'number', minimum: -180, maximum: 180 },
          },
        },
      },
    },
    async (req) => {
      const o = await myTask(app.repos, req.params.id, userOf(req).id);
      const on =
        o.status === '配送中' &&
        (await app.repos.tracking.report(o.id, req.body.lat, req.body.lng, app.now()));
      if (!on) throw badRequest('任务不在配送中，不再上报位置');
      return { ok: true };
    },
  );

  app.post<{ Params: { id: string }; Body: { actual_qty: number[]; photos?: string[] } }>(
    '/api/d/tasks/:id/sign',
    {
      config: { access: 'driver', largeBody: true },
      bodyLimit: PHOTOS_BODY_LIMIT,
      schema: {
        params: idParam,
        body: {
          type: 'object',
          required: ['actual_qty'],
          properties: {
            actual_qty: qtyList,
            photos: { type: 'array', maxItems: MAX_PHOTOS, items: { type: 'string' } },
          },
        },
      },
    },
    async (req, reply) => {
      const photos = req.body.photos ?? [];
      return once(req, reply, userOf(req).id, async (r) => {
        const o = await myTask(r, req.params.id, userOf(req).id);
        const problem = photos.map(checkPhoto).find(Boolean);
        if (problem) throw badRequest(problem);
        if (o.status === '配送中') throw badRequest('请先到场上报');
        await r.orders.signOff(o, req.body.actual_qty, 'driver', photos, app.now());
        return task(r, o.id);
      });
    },
  );
}
