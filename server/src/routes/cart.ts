import type { FastifyInstance } from 'fastify';

import { signedIn, type Ctx } from '../context';
import { quoteRecord, round2, type PricedLine } from '../freight';
import { badRequest, notFound } from '../http';
import type { ShopRow } from '../repo/catalogue';
import { cartLineRecord } from '../repo/cart';
import { itemSchema, itemsSchema, numericId, windowSchema } from './schemas';

interface Item {
  sku_id: number;
  qty: number;
  mode: 'self' | 'deliver';
}

export function cartRoutes(ctx: Ctx) {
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
    app.get('/api/cart', async (req) => {
      const user = signedIn(ctx, req);
      const rows = ctx.cart.lines(user.id);
      const { lines, shops } = price(rows);
      const items = rows.map((row, i) => cartLineRecord(row, lines[i].sku));
      return {
        items,
        count: items.length,
        goods: round2(items.reduce((s, l) => s + l.amount, 0)),
        freight: quoteRecord(lines, shops, '07-09').freight,
      };
    });

    app.post<{ Body: Item }>('/api/cart', { schema: { body: itemSchema } }, async (req) => {
      const user = signedIn(ctx, req);
      if (!ctx.catalogue.sku(req.body.sku_id)) throw badRequest('商品不存在');
      ctx.cart.add(user.id, req.body.sku_id, req.body.mode, req.body.qty);
      return { ok: true };
    });

    app.put<{ Params: { line: string }; Body: { qty: number } }>(
      '/api/cart/:line',
      {
        schema: {
          body: {
            type: 'object',
            required: ['qty'],
            properties: { qty: { type: 'number', exclusiveMinimum: 0, maximum: 1000000 } },
          },
        },
      },
      async (req) => {
        const user = signedIn(ctx, req);
        if (!ctx.cart.setQty(user.id, numericId(req.params.line), req.body.qty)) {
          throw notFound('购物车中没有这一行');
        }
        return { ok: true };
      },
    );

    app.delete<{ Params: { line: string } }>('/api/cart/:line', async (req) => {
      const user = signedIn(ctx, req);
      if (!ctx.cart.remove(user.id, numericId(req.params.line))) throw notFound('购物车中没有这一行');
      return { ok: true };
    });

    app.post<{ Body: { items: Item[]; window: string } }>(
      '/api/freight/quote',
      {
        schema: {
          body: {
            type: 'object',
            required: ['items', 'window'],
            properties: { items: itemsSchema, window: windowSchema },
          },
        },
      },
      async (req) => {
        signedIn(ctx, req);
        const { lines, shops } = price(req.body.items);
        return quoteRecord(lines, shops, req.body.window);
      },
    );
  };
}
