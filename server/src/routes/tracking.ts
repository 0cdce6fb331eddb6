import type { FastifyInstance, FastifyRequest } from 'fastify';

import { userOf } from '../access';
import { minuteText } from '../clock';
import { haversineKm } from '../distance';
import { badRequest, notFound } from '../http';
import type { Repos } from '../repo';
import type { OrderRow } from '../repo/orders';
import { SHARE_AFTER_END_MS } from '../repo/tracking';
import { etaMinutes } from '../tracking';
import { idParam } from './shared/schemas';

/** Where the truck of an order is, as the purchaser, the shop and the shared page read it. */
export async function trackOf(r: Repos, o: OrderRow, nowMs: number) {
  const p = await r.tracking.position(o.id);
  const site = o.site_lat !== null && o.site_lng !== null ? { lat: o.site_lat, lng: o.site_lng } : null;
  const km = p && site ? haversineKm(p, site) : null;
  return {
    status: o.status,
    lat: p?.lat ?? null,
    lng: p?.lng ?? null,
    at: p ? minuteText(p.at_ms) : null,
    age_min: p ? Math.max(0, Math.floor((nowMs - p.at_ms) / 60_000)) : null,
    eta_min: km === null ? null : etaMinutes(km),
    dist_km: km === null ? null : Math.round(km * 10) / 10,
    site,
  };
}

/** The link's address on the origin the purchaser reached this server by. */
const shareUrl = (req: FastifyRequest, token: string) => `${req.protocol}://${req.host}/share/${token}`;

/** The truck's position for the purchaser and the shop, and links for the person on site. */
export async function trackingRoutes(app: FastifyInstance) {
  const { orders, tracking } = app.repos;

  // The purchaser's own order or one of the merchant's shop; anyone else's is as absent as none.
  app.get<{ Params: { id: string } }>(
    '/api/orders/:id/track',
    { config: { access: 'signed-in' }, schema: { params: idParam } },
    async (req) => {
      const user = userOf(req);
      const o = await orders.get(req.params.id);
      const mine =
        o &&
        (user.role === 'merchant'
          ? o.shop_id === user.shop_id
          : user.role === 'purchaser' && o.user_id === user.id);
      if (!o || !mine) throw notFound('订单不存在');
      return trackOf(app.repos, o, app.now());
    },
  );

  app.post<{ Params: { id: string } }>(
    '/api/orders/:id/share',
    { config: { access: 'purchaser' }, schema: { params: idParam } },
    async (req) => {
      const o = await orders.own(req.params.id, userOf(req).id);
      if (o.ended_ms !== null && app.now() >= o.ended_ms + SHARE_AFTER_END_MS) {
        throw badRequest('订单结束已超过 24 小时，不能再分享');
      }
      const token = await tracking.share(o.id);
      return { url: shareUrl(req, token) };
    },
  );

  app.delete<{ Params: { id: string } }>(
    '/api/orders/:id/share',
    { config: { access: 'purchaser' }, schema: { params: idParam } },
    async (req) => {
      const o = await orders.own(req.params.id, userOf(req).id);
      await tracking.revoke(o.id);
      return { ok: true };
    },
  );
}
