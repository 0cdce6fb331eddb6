import type { FastifyInstance } from 'fastify';

import { userOf, type Ctx } from '../access';
import { notFound } from '../http';

export function siteRoutes(ctx: Ctx) {
  return async (app: FastifyInstance) => {
    app.get('/api/site', { config: { access: 'signed-in' } }, async (req, reply) => {
      const user = userOf(req);
      const current = (await ctx.sweepDue()) === 0;
      // Only a purchaser has a site: nobody else's answer is worth keeping.
      if (!(await ctx.site.has(user.id))) throw notFound('还没有工地记录');
      return ctx.reads.send(reply, 'site', user, current, () => ctx.site.record(user.id, ctx.now()));
    });
  };
}
