import type { FastifyInstance } from 'fastify';

import { signedIn, type Ctx } from '../context';
import { notFound } from '../http';

export function siteRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.get('/api/site', async (req) => {
      const user = signedIn(ctx, req);
      ctx.sweep();
      const site = ctx.site.record(user.id, ctx.now());
      if (!site) throw notFound('还没有工地记录');
      return site;
    });
  };
}
