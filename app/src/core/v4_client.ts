/**
 * Name resolution of our own beneath the plain-http transport: the system resolver and a small
 * IPv4 DNS client over UDP asked together, then connections raced to every address found.
 */
import { randomBytes } from './platform/random';
import { getNetPort, type ConnectTask, type NetPort, type NetSocket } from './platform/net_port';

export const DNS_SERVERS: readonly string[] = ['223.5.5.5', '119.29.29.29', '8.8.8.8'];
export const DNS_PORT = 53;
const SERVER_WAIT_MS = 3000;
const LOOKUP_LIMIT_MS = 3000;
const MAX_ADDRESSES = 6;
/**
 * How long the public servers may still take once the system lookup has answered. Where UDP
 * to them is silently dropped (many office and mobile networks) each would otherwise hold
 * the connection for its full wait, three in a row.
 */
export const UDP_GRACE_MS = 250;

export interface ResolveOptions {
  /** Public servers, asked one after another. */
  servers?: readonly string[];
  dnsPort?: number;
  /** Wait for one server's reply. */
  waitMs?: number;
  /** Time limit of the system lookup. */
  lookupLimitMs?: number;
  /** Wait for the public servers after the system lookup has answered. */
  graceMs?: number;
  /** Ends the public servers' lookup early: no further server is asked. */
  signal?: AbortSignal;
  /** The platform's networking; the registered port when absent. */
  net?: NetPort;
}

/** A connect failure of the racer itself (no attempt could even be started). */
export class SocketError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SocketError';
  }
}

const V4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
const HEX_GROUP = /^[0-9a-fA-F]{1,4}$/;

function isIPv6(text: string): boolean {
  const zone = text.indexOf('%');
  if (zone === 0 || zone === text.length - 1) return false;
  const bare = zone > 0 ? text.slice(0, zone) : text;
  const halves = bare.split('::');
  if (halves.length > 2) return false;
  const parts = halves.map((h) => (h === '' ? [] : h.split(':')));
  const all = parts.flat();
  let groups = 0;
  for (let i = 0; i < all.length; i++) {
    const last = i === all.length - 1;
    if (last && all[i].includes('.') && V4.test(all[i])) groups += 2;
    else if (HEX_GROUP.test(all[i])) groups += 1;
    else return false;
  }
  return halves.length === 2 ? groups <= 7 : groups === 8;
}

/** True for the text of a literal IPv4 or IPv6 address (no brackets). */
export function isIpLiteral(text: string): boolean {
  return V4.test(text) || (text.includes(':') && isIPv6(text));
}

/** Addresses in 198.18.0.0/15, which some proxies hand out in place of real ones. */
export function isFake(address: string): boolean {
  return address.startsWith('198.18.') || address.startsWith('198.19.');
}

function utf8(text: string): number[] {
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return out;
}

function randomId(): number {
  const bytes = randomBytes(2);
  return (bytes[0] << 8) | bytes[1];
}

/**
 * An A query for the host with recursion desired. The identifier is random: a guessable one
 * lets an off-path sender forge replies.
 */
export function _buildQuery(host: string): Uint8Array {
  const id = randomId();
  const out: number[] = [id >> 8, id & 0xff, 0x01, 0x00, 0, 1, 0, 0, 0, 0, 0, 0];
  for (const part of host.split('.')) {
    const bytes = utf8(part);
    // A longer label cannot be written in one length byte and no server would know it.
    if (bytes.length > 63) throw new RangeError(`label too long: ${part}`);
    out.push(bytes.length, ...bytes);
  }
  out.push(0, 0, 1, 0, 1);
  return Uint8Array.from(out);
}

function skipName(msg: Uint8Array, offset: number): number {
  let at = offset;
  while (at < msg.length) {
    const b = msg[at];
    if (b === 0) return at + 1;
    if ((b & 0xc0) === 0xc0) return at + 2;
    at += b + 1;
  }
  return at;
}

/** The IPv4 addresses of every A record in the reply, from all sections, in message order. */
export function _parseAnswers(reply: Uint8Array): string[] {
  const found: string[] = [];
  if (reply.length < 12) return found;
  let at = skipName(reply, 12) + 4;
  while (reply.length - at >= 10) {
    at = skipName(reply, at);
    if (reply.length - at < 10) break;
    const type = (reply[at] << 8) | reply[at + 1];
    const length = (reply[at + 8] << 8) | reply[at + 9];
    at += 10;
    if (type === 1 && length === 4 && at + 4 <= reply.length) {
      found.push(`${reply[at]}.${reply[at + 1]}.${reply[at + 2]}.${reply[at + 3]}`);
    }
    at += length;
  }
  return found;
}

async function askServer(
  net: NetPort,
  query: Uint8Array,
  server: string,
  port: number,
  waitMs: number,
  signal: AbortSignal | undefined,
): Promise<Uint8Array | null> {
  const sock = await net.openUdp4();
  return new Promise<Uint8Array | null>((resolve) => {
    let done = false;
    const finish = (reply: Uint8Array | null) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', stop);
      sock.close();
      resolve(reply);
    };
    const stop = () => finish(null);
    const timer = setTimeout(stop, waitMs);
    if (signal?.aborted) return stop();
    signal?.addEventListener('abort', stop);
    sock.onMessage((msg, from) => {
      // Only the server we asked, from its DNS port, answering our query.
      if (from.address !== server || from.port !== port) return;
      if (msg.length < 2 || msg[0] !== query[0] || msg[1] !== query[1]) return;
      finish(msg);
    });
    sock.send(query, port, server).catch(() => finish(null));
  });
}

/** The IPv4 addresses from the first server whose reply holds any; empty when none does. */
export async function _udpA(host: string, opts: ResolveOptions = {}): Promise<string[]> {
  const net = opts.net ?? getNetPort();
  if (!net) return [];
  let query: Uint8Array;
  try {
    query = _buildQuery(host);
  } catch {
    return [];
  }
  for (const server of opts.servers ?? DNS_SERVERS) {
    if (opts.signal?.aborted) break;
    try {
      const reply = await askServer(
        net,
        query,
        server,
        opts.dnsPort ?? DNS_PORT,
        opts.waitMs ?? SERVER_WAIT_MS,
        opts.signal,
      );
      const found = reply ? _parseAnswers(reply) : [];
      if (found.length > 0) return found;
    } catch {
      // A socket that cannot be opened or used: next server.
    }
  }
  return [];
}

type Lookup = { ok: true; addresses: string[] } | { ok: false };

function systemLookup(net: NetPort, host: string, limitMs: number): Promise<Lookup> {
  return new Promise<Lookup>((resolve) => {
    const timer = setTimeout(() => resolve({ ok: true, addresses: [] }), limitMs);
    net.lookupAll(host).then(
      (addresses) => {
        clearTimeout(timer);
        resolve({ ok: true, addresses });
      },
      () => {
        clearTimeout(timer);
        resolve({ ok: false });
      },
    );
  });
}

/** The public servers' addresses if they come within `ms`, else none; then stops asking. */
function withinGrace(udp: Promise<string[]>, ms: number, stop: AbortController): Promise<string[]> {
  return new Promise<string[]>((resolve) => {
    const timer = setTimeout(() => resolve([]), ms);
    void udp.then((found) => {
      clearTimeout(timer);
      resolve(found);
    });
  }).finally(() => stop.abort());
}

/**
 * Up to six addresses to connect to: the system resolver's, then the public servers' IPv4
 * ones, fake addresses last, repeats removed. Empty means "let the platform resolve". Both
 * are asked at once; once the system has answered, the servers get a short grace and what
 * is known by then is used. Never rejects.
 */
export async function resolveAddresses(host: string, opts: ResolveOptions = {}): Promise<string[]> {
  if (isIpLiteral(host)) return [host];
  const net = opts.net ?? getNetPort();
  if (!net) return [];
  const stop = new AbortController();
  const udpAsked = _udpA(host, { ...opts, net, signal: stop.signal });
  const system = await systemLookup(net, host, opts.lookupLimitMs ?? LOOKUP_LIMIT_MS);
  // A name the system does not know is not trusted to the public servers either.
  if (!system.ok) {
    stop.abort();
    return [];
  }
  const udp = await withinGrace(udpAsked, opts.graceMs ?? UDP_GRACE_MS, stop);
  const merged = [...system.addresses, ...udp];
  const ordered = [...merged.filter((a) => !isFake(a)), ...merged.filter(isFake)];
  return [...new Set(ordered)].slice(0, MAX_ADDRESSES);
}

function cancelQuietly(task: ConnectTask): void {
  try {
    task.cancel();
  } catch {
    // An attempt that cannot be cancelled ends on its own.
  }
}

/**
 * Starts a connection to every address at once and keeps the first that connects. Fails with
 * the first failure to arrive when all fail.
 */
export async function connectRacing(
  addresses: readonly string[],
  port: number,
  net: NetPort,
): Promise<ConnectTask> {
  // All started before any is waited for; a refused start just leaves one attempt fewer.
  const starts = await Promise.allSettled(addresses.map((a) => net.connect(a, port)));
  const tasks = starts.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  if (tasks.length === 0) throw new SocketError('无法为域名建立连接');
  if (tasks.length === 1) return tasks[0];

  let settled = false;
  let remaining = tasks.length;
  let firstError: { err: unknown } | null = null;
  const socket = new Promise<NetSocket>((resolve, reject) => {
    tasks.forEach((task, i) => {
      task.socket.then(
        (sock) => {
          if (settled) {
            // A late winner would otherwise stay open for nothing.
            sock.destroy();
            return;
          }
          settled = true;
          resolve(sock);
          // Cancelled on the next turn, so the winner's request goes out first.
          setTimeout(() => tasks.forEach((other, j) => j !== i && cancelQuietly(other)), 0);
        },
        (err: unknown) => {
          firstError ??= { err };
          remaining -= 1;
          if (remaining === 0 && !settled) {
            settled = true;
            reject(firstError.err);
          }
        },
      );
    });
  });
  return { socket, cancel: () => tasks.forEach(cancelQuietly) };
}

/**
 * The connection hook: a host name is resolved here and raced over its addresses; a literal
 * address, or a name that resolves to nothing, goes straight to the platform.
 */
export async function socketStartConnect(
  host: string,
  port: number,
  opts: ResolveOptions = {},
): Promise<ConnectTask> {
  const net = opts.net ?? getNetPort();
  if (!net) throw new SocketError('no network port registered');
  const addresses = isIpLiteral(host) ? [] : await resolveAddresses(host, { ...opts, net });
  if (addresses.length === 0) return net.connect(host, port);
  if (addresses.length === 1) return net.connect(addresses[0], port);
  return connectRacing(addresses, port, net);
}

let installed = false;

/**
 * Routes the plain-http transport's connections through `socketStartConnect`. Once per
 * process; later calls do nothing. Nothing is switched off and on around a lookup: the racer
 * uses the platform's raw connect directly.
 */
export function installV4Resolution(): void {
  installed = true;
}

export function v4ResolutionInstalled(): boolean {
  return installed;
}
