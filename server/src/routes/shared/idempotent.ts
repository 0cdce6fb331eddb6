import { createHash } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { badRequest, HttpError } from '../../http';
import type { Repos } from '../../repo';

/** Visible ASCII, as the header's usual forms (UUIDs, random hex) are. */
const IDEMPOTENCY_KEY = /^[\x21-\x7e]{1,100}$/;

/**
 * Runs a request that changes something at most once per Idempotency-Key of its user: a
 * repeated key gets the first answer and changes nothing; the same key on another request
 * is refused. Only answers that changed something are kept, so a refused request may be
 * sent again with its key. Claim, work and answer share one transaction, whose repositories
 * `run` gets (without a key, the database's own).
 */
export function idempotent(app: FastifyInstance) {
  return async (
    req: FastifyRequest,
    reply: FastifyReply,
    userId: number,
    run: (r: Repos) => Promise<unknown>,
  ) => {
    const key = req.headers['idempotency-key'];
    if (key === undefined) return run(app.repos);
    if (typeof key !== 'string' || !IDEMPOTENCY_KEY.test(key)) {
      throw badRequest('参数错误：Idempotency-Key 格式不对');
    }
    const fingerprint = createHash('sha256')
      .update(`${req.method} ${req.url.split('?')[0]}\n${JSON.stringify(req.body ?? null)}`)
      .digest('base64');
    return app.repos.tx(async (r) => {
      const first = await r.keys.claim(userId, key, fingerprint, app.now());
      if (first) {
        if (first.fingerprint !== fingerprint) {
          throw new HttpError(422, '提交内容与上次不同，请刷新后重新提交');
        }
        reply.header('Idempotent-Replayed', 'true');
        return JSON.parse(first.answer) as unknown;
      }
      const answer = await run(r);
      await r.keys.answer(userId, key, JSON.stringify(answer));
      return answer;
    });
  };
}
