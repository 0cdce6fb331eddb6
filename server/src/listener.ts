import http from 'node:http';
import net from 'node:net';

import type { ServerLog } from './log';

/** How long a client may take to send what it means to send. */
export interface Timeouts {
  /** The request's head. */
  headersMs: number;
  /** A body, on most routes (a route whose config says `largeBody` gets `longestBodyMs`). */
  bodyMs: number;
  /** The longest body time any route has: the backstop under every route's own. */
  longestBodyMs: number;
  /** A connection on which nothing moves either way, not even the answer being read. */
  idleMs: number;
}

export const TIMEOUTS: Timeouts = {
  headersMs: 30_000,
  bodyMs: 30_000,
  longestBodyMs: 120_000,
  // Longer than the slowest answer the app waits for (the image bill, 420 s).
  idleMs: 450_000,
};

/** Fastify's own: an idle keep-alive connection is closed after this. */
const KEEP_ALIVE_MS = 72_000;

/** "::ffff:1.2.3.4" is 1.2.3.4. */
function plainAddress(address: string): string {
  return address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;
}

/** The addresses and ranges ("10.0.0.0/8") of `list`, for quick checks. */
export function addressSet(list: string[]): net.BlockList {
  const set = new net.BlockList();
  for (const entry of list) {
    const [address, prefix] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (prefix === undefined) set.addAddress(address, type);
    else set.addSubnet(address, Number(prefix), type);
  }
  return set;
}

export interface ListenerOptions {
  log: ServerLog | null;
  timeouts: Timeouts;
  /** Open connections one address may hold; beyond it a new one is closed at once. */
  connectionsPerAddress: number;
  /** Addresses exempt from that cap: the reverse proxies, which carry everybody's connections. */
  proxies: string[];
}

/**
 * The HTTP server under Fastify: it closes a request whose head or body does not arrive in
 * time and caps the connections of one address, so that slow senders cannot pile up; with a
 * log, one line per request once its answer has gone, beneath the framework (one listener
 * per request, nothing per hook or plugin).
 */
export function listener(options: ListenerOptions) {
  const { log, timeouts } = options;
  const proxies = addressSet(options.proxies);
  const open = new Map<string, number>();
  return (handler: http.RequestListener) => {
    const server = http.createServer(
      {
        headersTimeout: timeouts.headersMs,
        requestTimeout: timeouts.longestBodyMs,
        // How often those two are checked: a small part of the shortest.
        connectionsCheckingInterval: Math.max(50, Math.min(5000, Math.round(timeouts.headersMs / 6))),
        keepAliveTimeout: KEEP_ALIVE_MS,
      },
      log
        ? (req, res) => {
            const started = performance.now();
            res.once('finish', () =>
              log.request(req.method ?? '', req.url ?? '', res.statusCode, performance.now() - started),
            );
            handler(req, res);
          }
        : handler,
    );
    server.setTimeout(timeouts.idleMs);
    server.on('connection', (socket: net.Socket) => {
      if (!socket.remoteAddress) return; // gone already
      const address = plainAddress(socket.remoteAddress);
      if (proxies.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4')) return;
      const n = (open.get(address) ?? 0) + 1;
      if (n > options.connectionsPerAddress) {
        socket.destroy();
        return;
      }
      open.set(address, n);
      socket.once('close', () => {
        const left = (open.get(address) ?? 1) - 1;
        if (left > 0) open.set(address, left);
        else open.delete(address);
      });
    });
    return server;
  };
}
