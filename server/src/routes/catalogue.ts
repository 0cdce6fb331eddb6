/*
 * Serves the catalogue: categories, product search, one SKU and nearby shops, with public access.
 * The handlers shape the query and leave the finding to the catalogue repository; search and SKU
 * detail await its `fresh()` before they read.
 */
import type { FastifyInstance } from 'fastify';

import { sessionUserOf } from '../access';
import { siteOf } from '../distance';
import { chars, notFound } from '../http';
import { shopRecord } from '../repo/catalogue';

const MAX_KEYWORD = 100;

export async function catalogueRoutes(app: FastifyInstance) {
  const { catalogue, users } = app.repos;
  const open = { config: { access: 'public' as const } };

  app.get('/api/categories', open, async () => catalogue.categories());

  app.get<{ Querystring: { category?: string; kw?: string } }>(
    '/api/products',
    {
      ...open,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            category: { type: 'string', maxLength: 40 },
            kw: { type: 'string', maxLength: 2000 },
          },
        },
      },
    },
    async (req, reply) => {
      // Spaces alone trim to an empty string, which `kw || undefined` below turns into no keyword.
      // A trimmed keyword of 100 characters is searched, one of 101 gets the empty list.
      const kw = req.query.kw?.trim();
      // The search box has no length limit; a text longer than any name or spec finds nothing.
      if (kw && chars(kw) > MAX_KEYWORD) return reply.type('application/json; charset=utf-8').send('[]');
      await catalogue.fresh();
      const text = await catalogue.productsJson({
        category: req.query.category,
        kw: kw || undefined,
      });
      // The repository hands over finished JSON text, so the content type is set by hand.
      return reply.type('application/json; charset=utf-8').send(text);
    },
  );

  app.get<{ Params: { id: string } }>('/api/skus/:id', open, async (req) => {
    // Ids such as "12a", "-1" or ten digits become NaN and end in the same 404 as an unknown SKU,
    // without a look-up.
    const id = /^\d{1,9}$/.test(req.params.id) ? Number(req.params.id) : NaN;
    await catalogue.fresh();
    const sku = Number.isNaN(id) ? undefined : await catalogue.skuDetail(id);
    if (!sku) throw notFound('商品不存在');
    return sku;
  });

  // Open to all; a signed-in purchaser's site, when the profile has one, gives the distances.
  app.get('/api/shops/nearby', open, async (req) => {
    const user = await sessionUserOf(req);
    const site = user ? siteOf(await users.byId(user.id)) : null;
    return catalogue.shops(site).map(shopRecord);
  });
}
