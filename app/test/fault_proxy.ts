import type { ServerResponse } from 'node:http';

import { reply, startHttpServer, type RecordedRequest, type TestServer } from './http_server';

/** What the proxy does with one request; nothing (undefined) forwards it as it is. */
export type Fault =
  /** Answers at once; the backend never sees the request. */
  | { answer: number; body: unknown }
  /** The backend acts on it, then the client gets this answer instead of the backend's. */
  | { forwardThen: 'answer'; status: number; body: unknown }
  /** The backend acts on it, then the connection is cut before any answer. */
  | { forwardThen: 'drop' }
  /** The backend acts on it, and its answer reaches the client `ms` later. */
  | { forwardThen: 'delay'; ms: number };

export interface FaultProxy extends TestServer {
  /** Requests received whose answer (or cut) has not yet gone out. */
  inFlight(): number;
}

const HOP_BY_HOP = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'keep-alive']);

/**
 * A small HTTP proxy in front of a real backend that lets a test break chosen exchanges.
 * `fault` sees every request, with the count of the earlier ones to the same method and
 * path still in `requests` (empty that list to start counting afresh).
 */
export async function startFaultProxy(
  target: string,
  fault: (req: RecordedRequest, seen: number) => Fault | undefined,
): Promise<FaultProxy> {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const route = (r: RecordedRequest) => `${r.method} ${r.url.split('?')[0]}`;
  let open = 0;
  const server = await startHttpServer(async (req, res) => {
    open++;
    res.once('close', () => open--);
    const seen = server.requests.filter((r) => route(r) === route(req)).length - 1;
    const f = fault(req, seen);
    if (f && 'answer' in f) return reply(res, f.answer, f.body);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (typeof v === 'string' && !HOP_BY_HOP.has(k)) headers[k] = v;
    }
    const upstream = await fetch(target + req.url, {
      method: req.method,
      headers,
      body: req.raw.length ? req.body : undefined,
    });
    const body = Buffer.from(await upstream.arrayBuffer());
    const pass = (r: ServerResponse) => {
      r.writeHead(upstream.status, {
        'Content-Type': upstream.headers.get('content-type') ?? 'application/json',
      });
      r.end(body);
    };
    if (!f) return pass(res);
    if (f.forwardThen === 'answer') return reply(res, f.status, f.body);
    if (f.forwardThen === 'drop') return void res.socket?.destroy();
    const t = setTimeout(() => {
      timers.delete(t);
      if (!res.destroyed) pass(res);
    }, f.ms);
    timers.add(t);
  });
  return {
    ...server,
    inFlight: () => open,
    close: async () => {
      for (const t of timers) clearTimeout(t);
      await server.close();
    },
  };
}
