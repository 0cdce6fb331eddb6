import { createHash } from 'node:crypto';

import type { FastifyReply, FastifyRequest } from 'fastify';

import type { Ctx } from '../context';
import { badRequest, HttpError } from '../http';
import { IdempotencyRepo } from '../repo/idempotency';

/** Visible ASCII, as the header's usual forms (UUIDs, random hex) are. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,100}$/;

/**
 * Runs a request that changes something at most once per Idempotency-Key of its user: a
 * repeated key gets the first answer and changes nothing; the same key on another request
 * is refused. Only answers that changed something are kept, so a refused request may be
 * sent again with its key. Look-up, work and record share one transaction.
 */
export function idempotent(ctx: Ctx) {
  const keys = new IdempotencyRepo(ctx.db);
  return (req: FastifyRequest, reply: FastifyReply, userId: number, run: () => unknown) => {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return run();
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      throw badRequest('参数错误：Idempotency-Key 格式不对');
    }
    const fingerprint = createHash('sha256')
      .update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(req.body ?? null)}`)
      .digest('base64');
    return ctx.db.transaction(() => {
      const now = ctx.now();
      const first = keys.find(userId, key, now);
      if (first) {
        if (first.fingerprint !== fingerprint) {
          throw new HttpError(422, '提交内容与上次不同，请刷新后重新提交');
        }
        reply.header('Idempotent-Replayed', 'true');
        return JSON.parse(first.answer) as unknown;
      }
      const answer = run();
      keys.remember(userId, key, fingerprint, JSON.stringify(answer), now);
      return answer;
    })();
  };
}
