import type { FastifyInstance } from 'fastify';

import { userOf, type Ctx } from '../context';
import { quoteRecord, round2, type PricedLine } from '../freight';
import { badRequest, notFound } from '../http';
import type { ShopRow } from '../repo/catalogue';
import { cartLineRecord, checkLineQty } from '../repo/cart';
import { idempotent } from './idempotent';
import { itemSchema, itemsSchema, numericId, windowSchema } from './schemas';

interface Item {
  sku_id: number;
  qty: number;
  mode: 'self' | 'deliver';
}

export function cartRoutes(ctx: Ctx) {
  const once = idempotent(ctx);
  /** Lines priced against the catalogue; an unknown SKU is the caller's mistake. */
  const price = (items: Item[]): { lines: PricedLine[]; shops: Map<number, ShopRow> } => {
    const shops = new Map<number, ShopRow>();
    const lines = items.map((it) => {
      const sku = ctx.catalogue.sku(it.sku_id);
      if (!sku) throw badRequest('商品不存在');
      if (!shops.has(sku.shop_id)) shops.set(sku.shop_id, ctx.catalogue.shop(sku.shop_id)!);
      return { sku, qty: it.qty, mode: it.mode };
    });
    return { lines, shops };
  };

  return async (app: FastifyInstance) => {
    // Open to every role: the cart tab of a driver or merchant shows an empty cart, not an error.
    app.get('/api/cart', { config: { access: 'signed-in' } }, async (req, reply) => {
      const user = userOf(req);
      return ctx.reads.send(reply, 'cart', user, true, () => {
        const rows = user.role === 'purchaser' ? ctx.cart.lines(user.id) : [];
        const { lines, shops } = price(rows);
        const items = rows.map((row, i) => cartLineRecord(row, lines[i].sku));
        return {
          items,
          count: items.length,
          goods: round2(items.reduce((s, l) => s + l.amount, 0)),
          freight: quoteRecord(lines, shops, '07-09').freight,
        };
      });
    });

    app.post<{ Body: Item }>(
      '/api/cart',
      { config: { access: 'purchaser' }, schema: { body: itemSchema } },
      // An add sent again under its key (a resend after a late answer) adds nothing more.
      async (req, reply) =>
        once(req, reply, userOf(req).id, () => {
          const sku = ctx.catalogue.sku(req.body.sku_id);
          if (!sku) throw badRequest('商品不存在');
          ctx.cart.add(userOf(req).id, sku, req.body.mode, req.body.qty);
          return { ok: true };
        }),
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
        const line = ctx.cart.line(user.id, numericId(req.params.line));
        if (!line) throw notFound('购物车中没有这一行');
        const sku = ctx.catalogue.sku(line.sku_id);
        if (sku) checkLineQty(sku, req.body.qty);
        ctx.cart.setQty(user.id, line.id, req.body.qty);
        return { ok: true };
      },
    );

    app.delete<{ Params: { line: string } }>(
      '/api/cart/:line',
      { config: { access: 'purchaser' } },
      async (req) => {
        if (!ctx.cart.remove(userOf(req).id, numericId(req.params.line))) {
          throw notFound('购物车中没有这一行');
        }
        return { ok: true };
      },
    );

    app.post<{ Body: { items: Item[]; window: string } }>(
      '/api/freight/quote',
      {
        config: { access: 'purchaser' },
        schema: {
          body: {
            type: 'object',
            required: ['items', 'window'],
            properties: { items: itemsSchema, window: windowSchema },
          },
        },
      },
      async (req) => {
        const { lines, shops } = price(req.body.items);
        return quoteRecord(lines, shops, req.body.window);
      },
    );
  };
}
