import type { FastifyInstance } from 'fastify';

import { userOf } from '../access';
import { siteOf } from '../distance';
import { goodsCents, quoteRecord } from '../freight';
import { badRequest, notFound } from '../http';
import { yuan } from '../money';
import { cartLineRecord, checkCartQty } from '../repo/cart';
import { idempotent } from './shared/idempotent';
import { itemSchema, numericId, type Item } from './shared/schemas';

/** The purchaser's cart: its lines at today's prices, with what their freight would be. */
export async function cartRoutes(app: FastifyInstance) {
  const { cart, catalogue, users } = app.repos;
  const once = idempotent(app);
  const knownSku = async (id: number) => {
    await catalogue.fresh();
    return catalogue.sku(id);
  };

  // Open to every role: the cart tab of a driver or merchant shows an empty cart, not an error.
  app.get('/api/cart', { config: { access: 'signed-in' } }, async (req, reply) => {
    const user = userOf(req);
    await catalogue.fresh();
    // The cart shows prices: a kept one is as old as the catalogue it was priced with.
    const prices = String(catalogue.generation);
    return app.reads.send(
      reply,
      'cart',
      user,
      true,
      async () => {
        const rows = user.role === 'purchaser' ? await cart.lines(user.id) : [];
        // Freight from the purchaser's site: an address change moves the data version too.
        const site = rows.length ? siteOf(await users.byId(user.id)) : null;
        const { lines, shops } = await catalogue.priced(rows, site);
        const items = rows.map((row, i) => cartLineRecord(row, lines[i].sku));
        const quote = quoteRecord(lines, shops, '07-09');
        return {
          items,
          count: items.length,
          goods: yuan(goodsCents(lines)),
          freight: quote.freight,
          // Per shop delivering: its freight, its free threshold and what more would reach it.
          shops: quote.lines,
        };
      },
      prices,
    );
  });

  app.post<{ Body: Item }>(
    '/api/cart',
    { config: { access: 'purchaser' }, schema: { body: itemSchema } },
    // An add sent again under its key (a resend after a late answer) adds nothing more. The SKU
    // is looked up first, outside the add's transaction.
    async (req, reply) => {
      const sku = await knownSku(req.body.sku_id);
      if (!sku) throw badRequest('商品不存在');
      return once(req, reply, userOf(req).id, async (r) => {
        await r.cart.add(userOf(req).id, sku, req.body.mode, req.body.qty);
        return { ok: true };
      });
    },
  );

  app.put<{ Params: { line: string }; Body: { qty: number } }>(
    '/api/cart/:line',
    {
      config: { access: 'purchaser' },
      schema: {
        body: {
          type: 'object',
          required: ['qty'],
          properties: { qty: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 } },
        },
      },
    },
    async (req) => {
      const user = userOf(req);
      const line = await cart.line(user.id, numericId(req.params.line));
      if (!line) throw notFound('购物车中没有这一行');
      const sku = await knownSku(line.sku_id);
      if (sku) checkCartQty(sku, req.body.qty);
      await cart.setQty(user.id, line.id, req.body.qty);
      return { ok: true };
    },
  );

  app.delete<{ Params: { line: string } }>(
    '/api/cart/:line',
    { config: { access: 'purchaser' } },
    async (req) => {
      if (!(await cart.remove(userOf(req).id, numericId(req.params.line)))) {
        throw notFound('购物车中没有这一行');
      }
      return { ok: true };
    },
  );
}
