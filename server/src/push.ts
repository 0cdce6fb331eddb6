import type { FastifyInstance } from 'fastify';

/** One message for the phone's notification shade: whose, about which order, and what. */
export interface PushNote {
  user_id: number | null;
  shop_id: number | null;
  order_id: string;
  text: string;
}

/**
 * The notification service a deployment plugs in (a vendor's push gateway). This machine reaches
 * none, so no adapter ships: without one, messages are in-app only and nothing is sent.
 */
export interface PushPort {
  deliver(note: PushNote): Promise<void>;
}

/** Messages handed to the port per round. */
const ROUND = 100;

/**
 * Hands every message not handed on yet to the port: messages are written in the transaction of
 * their order's step and sent after it committed (an outbox), each claimed once by whichever
 * process gets it first. A failed delivery is not retried: a push is a nudge, the list keeps it.
 */
export async function drainPush(app: FastifyInstance, port: PushPort): Promise<number> {
  let sent = 0;
  for (;;) {
    const claimed = await app.repos.messages.claimUnpushed(ROUND);
    for (const m of claimed) {
      await port.deliver({ user_id: m.user_id, shop_id: m.shop_id, order_id: m.order_id, text: m.text }).then(
        () => sent++,
        () => {},
      );
    }
    if (claimed.length < ROUND) return sent;
  }
}

/** Drains the outbox every `everyMs` while the server runs. */
export function installPush(app: FastifyInstance, port: PushPort, everyMs: number): void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    void drainPush(app, port)
      .catch(() => {})
      .finally(() => (running = false));
  }, everyMs);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));
}
