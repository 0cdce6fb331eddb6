import type { FastifyInstance } from 'fastify';

import { accountOf } from '../access';
import { siteOf } from '../distance';
import { quoteRecord } from '../freight';
import { itemsSchema, windowSchema, type Item } from './shared/schemas';

/**
 * What the checkout shows before an order: freight (from the purchaser's site), night fees and
 * trucks per shop, and the coupon.
 */
export async function freightRoutes(app: FastifyInstance) {
  const { catalogue, orders } = app.repos;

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
      const account = await accountOf(req);
      await catalogue.fresh();
      const { lines, shops } = await catalogue.priced(req.body.items, siteOf(account));
      return quoteRecord(lines, shops, req.body.window, await orders.couponAvailable(account.id));
    },
  );
}
