import type { FastifyReply } from 'fastify';

import type { SessionUser } from './repo/users';

/** How long a kept answer may be served: the bound on what changes with the clock alone. */
const MAX_AGE_MS = 60_000;
const MAX_ENTRIES = 10_000;

/**
 * The answers of a user's own reads (cart, orders, site), kept as encoded bytes while the user's
 * data version in the database stays the same. Every write to a user's cart or orders, by
 * anyone, moves that version, so every server process on the database sees the change; what
 * changes with the clock alone, or with someone else's data (a driver's count of deliveries), is
 * at most a minute old.
 */
export class UserReads {
  private readonly kept = new Map<string, { version: string; at: number; body: Buffer }>();

  constructor(private readonly now: () => number) {}

  /**
   * Sends the kept answer of `kind` for the user, or computes, keeps and sends a new one. With
   * `current` false (the user's data moved during this request) it is computed and not kept.
   * `also` names anything else the answer is made from (the catalogue's prices, for the cart).
   */
  async send(
    reply: FastifyReply,
    kind: string,
    user: SessionUser,
    current: boolean,
    compute: () => Promise<unknown>,
    also = '',
  ): Promise<FastifyReply> {
    const key = `${kind}:${user.id}`;
    const version = `${user.data_version}:${also}`;
    const now = this.now();
    const hit = this.kept.get(key);
    let body: Buffer;
    if (current && hit && hit.version === version && now - hit.at < MAX_AGE_MS) {
      body = hit.body;
    } else {
      body = Buffer.from(JSON.stringify(await compute()));
      if (current) {
        if (this.kept.size >= MAX_ENTRIES) this.kept.clear();
        this.kept.set(key, { version, at: now, body });
      }
    }
    return reply.type('application/json; charset=utf-8').send(body);
  }
}
