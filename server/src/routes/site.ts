import type { FastifyInstance } from 'fastify';

import { userOf } from '../access';
import { notFound } from '../http';

export async function siteRoutes(app: FastifyInstance) {
  const { site } = app.repos;
  app.get('/api/site', { config: { access: 'signed-in' } }, async (req, reply) => {
    const user = userOf(req);
    const current = (await app.sweeper.sweepDue()) === 0;
    // Only a purchaser has a site: nobody else's answer is worth keeping.
    if (!(await site.has(user.id))) throw notFound('还没有工地记录');
    return app.reads.send(reply, 'site', user, current, () => site.record(user.id, app.now()));
  });
}
