/*
 * Serves the read-only delivery page behind a share link, and its stylesheet. A token is resolved
 * to an order id, the order and its record are loaded and cut down to the shared fields, and
 * sharePage renders them. The replies sent here, the 404 included, go through one helper that sets
 * the same protective headers.
 */
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';

import { trackOf } from '../routes/tracking';
import { sharePage } from './page';

// No script at all; the styles are a file of their own; links open nothing on this origin.
export const SHARE_CSP = [
  "default-src 'none'",
  "style-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Returns the reply, so callers can chain code and send. The token is part of the address, hence
 * no-referrer; no-store makes each refresh fetch the current state.
 */
const headers = (reply: FastifyReply, type: string) =>
  reply
    .header('content-type', type)
    .header('content-security-policy', SHARE_CSP)
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('x-content-type-options', 'nosniff')
    .header('x-frame-options', 'DENY')
    .header('x-robots-tag', 'noindex');

/** GET /share/TOKEN: an order's delivery, read-only, for whoever holds the link. */
export async function shareRoutes(app: FastifyInstance): Promise<void> {
  // Read once at registration: a missing file stops the start, and an edit shows only after a
  // restart.
  const css = fs.readFileSync(path.join(__dirname, 'share.css'));
  // The router prefers this fixed path to the :token route below, so share.css is not taken for a
  // token.
  app.get('/share/share.css', async (_req, reply) => headers(reply, 'text/css; charset=utf-8').send(css));

  app.get<{ Params: { token: string } }>('/share/:token', async (req, reply) => {
    const r = app.repos;
    const id = await r.tracking.shared(req.params.token, app.now());
    const o = id && (await r.orders.get(id));
    // An unknown token and a missing order get the same answer.
    if (!o) return headers(reply, 'text/plain; charset=utf-8').code(404).send('链接已失效');
    const [rec] = await r.orders.records([o]);
    const html = sharePage({
      id: o.id,
      status: o.status,
      shop_name: rec.shop_name,
      shop_phone: rec.shop_phone,
      site: o.address,
      delivery_date: o.delivery_date,
      window: o.window,
      driver_name: rec.driver?.name ?? null,
      plate: o.plate,
      vehicle_type: o.vehicle_type,
      sign_at: o.sign_at,
      items: rec.items.map(({ emoji, name, spec, qty, unit, actual_qty }) => ({
        emoji,
        name,
        spec,
        qty,
        unit,
        actual_qty,
      })),
      track: await trackOf(r, o, app.now()),
    });
    return headers(reply, 'text/html; charset=utf-8').send(html);
  });
}
