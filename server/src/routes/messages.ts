/*
 * Lists the signed-in user's messages, counts the unread ones and marks them read. Each route
 * first turns the caller into a box, a shop's or a user's, and hands that box to the repository,
 * so the caller cannot name someone else's box in the request.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { userOf } from '../access';
import { MESSAGE_PAGE, type Box } from '../repo/messages';

/** A merchant reads the shop's messages; everyone else their own. */
const boxOf = (req: FastifyRequest): Box => {
  // A merchant account without a shop gets shop -1 rather than falling back to its own user id.
  const u = userOf(req);
  return u.role === 'merchant' ? { shop_id: u.shop_id ?? -1 } : { user_id: u.id };
};

/** The messages of every step of the signed-in user's orders (a merchant: the shop's). */
export async function messageRoutes(app: FastifyInstance) {
  const { messages } = app.repos;
  const signedIn = { config: { access: 'signed-in' as const } };

  app.get<{ Querystring: { before?: string; limit?: string } }>(
    '/api/messages',
    {
      ...signedIn,
      schema: {
        querystring: {
          type: 'object',
          properties: {
            before: { type: 'string', pattern: '^\\d{1,15}$' },
            limit: { type: 'string', pattern: '^\\d{1,3}$' },
          },
        },
      },
    },
    async (req) => {
      const { before, limit } = req.query;
      // The pattern lets 0 to 999 through, so the number is clamped here: "0" becomes 1 and "999"
      // becomes 100.
      const n = Math.min(Math.max(Number(limit ?? MESSAGE_PAGE), 1), 100);
      // An absent cursor stays undefined, since Number(undefined) would be NaN.
      return messages.list(boxOf(req), n, before === undefined ? undefined : Number(before));
    },
  );

  app.get('/api/messages/unread', signedIn, async (req) => ({ unread: await messages.unread(boxOf(req)) }));

  // The ones named, or all of them when none are.
  app.post<{ Body: { ids?: number[] } | undefined }>(
    '/api/messages/read',
    {
      ...signedIn,
      schema: {
        body: {
          type: 'object',
          properties: {
            ids: { type: 'array', maxItems: 100, items: { type: 'integer', minimum: 1, maximum: 1e15 } },
          },
        },
      },
    },
    async (req) => {
      const box = boxOf(req);
      // Marked before counting, so the answer holds what is still unread afterwards. A request
      // without a body passes undefined, which stands for all messages.
      await messages.markRead(box, req.body?.ids);
      return { unread: await messages.unread(box) };
    },
  );
}
