/**
 * A small HTTP/1.1 client over the net port: one connection per request, `Connection: close`,
 * answers framed by Content-Length, chunked coding or the end of the connection, gzip asked for
 * and inflated.
 */
import type { ConnectTask, NetSocket } from '../platform/net_port';
import { decodeContent } from './content_coding';
import { HeadTimeoutError, type Transport, type WireAnswer, type WireRequest } from './transport';

/**
 * The promise yields a task, not a socket: the transport awaits `task.socket` separately and keeps
 * the task so that it can cancel an attempt still under way.
 */
export type Connector = (host: string, port: number) => Promise<ConnectTask>;

export interface HttpTarget {
  /** Host as the connector wants it: a name or an address without brackets. */
  host: string;
  port: number;
  /** The Host header value: brackets around IPv6, the port unless it is 80. */
  hostHeader: string;
  /** Path and query, at least "/". */
  target: string;
}

export function parseHttpUrl(url: string): HttpTarget {
  const m = /^http:\/\/([^/?#]*)([^#]*)/i.exec(url);
  if (!m) throw new TypeError(`not an http URL: ${url}`);
  // User info before the last `@` is dropped. Without an `@` the index is -1, so the slice starts
  // at 0 and keeps everything.
  const authority = m[1].slice(m[1].lastIndexOf('@') + 1);
  let host: string;
  let portText = '';
  if (authority.startsWith('[')) {
    const end = authority.indexOf(']');
    if (end < 0) throw new TypeError(`bad host in ${url}`);
    host = authority.slice(1, end);
    const rest = authority.slice(end + 1);
    // After the closing bracket there may be nothing or a colon and port; `[::1]80` is refused.
    if (rest !== '' && !rest.startsWith(':')) throw new TypeError(`bad host in ${url}`);
    portText = rest.slice(1);
  } else {
    const colon = authority.lastIndexOf(':');
    host = colon < 0 ? authority : authority.slice(0, colon);
    portText = colon < 0 ? '' : authority.slice(colon + 1);
  }
  const port = portText === '' ? 80 : Number(portText);
  // The digit test is needed beside the range, because `Number` would also read `0x50` as 80. An
  // empty port text, as in `host:`, has already become 80.
  if (host === '' || !/^\d*$/.test(portText) || !(port >= 1 && port <= 65535)) {
    throw new TypeError(`bad host or port in ${url}`);
  }
  const shown = host.includes(':') ? `[${host}]` : host;
  const target = m[2] === '' ? '/' : m[2].startsWith('?') ? `/${m[2]}` : m[2];
  return { host, port, hostHeader: port === 80 ? shown : `${shown}:${port}`, target };
}

/**
 * Writes one byte per UTF-16 unit. Text from `headerValue` holds only units 0 to 255, so it comes
 * out as exactly its UTF-8 bytes.
 */
function ascii(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  // Spreading a whole large array could exceed the engine's argument limit, so the bytes are
  // converted 4096 at a time.
  for (let i = 0; i < bytes.length; i += 4096) {
    s += String.fromCharCode(...bytes.subarray(i, i + 4096));
  }
  return s;
}

/**
 * `total` must equal the summed lengths: if it is smaller, `set` throws, and if larger, zero bytes
 * stay at the end.
 */
function concat(parts: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

// Set by the transport itself; a caller's copy would contradict the framing, or ask for a coding
// this transport cannot undo.
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding']);

function headerValue(value: string): string {
  // utf-8 in a header value is sent as its bytes, the way fetch does.
  return String.fromCharCode(...new TextEncoder().encode(value));
}

export function encodeRequest(req: WireRequest, t: HttpTarget): Uint8Array {
  // A method may hold token characters only, so a space or line break in it cannot change the
  // request line.
  if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(req.method)) {
    throw new TypeError(`bad method: ${req.method}`);
  }
  let head = `${req.method} ${t.target} HTTP/1.1\r\nHost: ${t.hostHeader}\r\n`;
  for (const [name, value] of Object.entries(req.headers)) {
    // The set is in lower case, hence the conversion. A caller's copy is skipped silently, not
    // refused.
    if (OWN_HEADERS.has(name.toLowerCase())) continue;
    // A line break in a header would let the value write headers of its own.
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\r\n\0]/.test(value)) {
      throw new TypeError(`bad header: ${name}`);
    }
    head += `${name}: ${headerValue(value)}\r\n`;
  }
  const body = req.body;
  // Like fetch: POST and PUT without a body still say that they have none.
  if (body || req.method === 'POST' || req.method === 'PUT') {
    // The length counts bytes. An empty array is truthy, so even a GET given one sends
    // `Content-Length: 0`.
    head += `Content-Length: ${body ? body.length : 0}\r\n`;
  }
  head += 'Accept-Encoding: gzip\r\nConnection: close\r\n\r\n';
  const headBytes = ascii(head);
  return body && body.length > 0 ? concat([headBytes, body], headBytes.length + body.length) : headBytes;
}

/**
 * From `head` the reader goes to `fixed`, `close`, `size` or straight to `done`. Chunked answers
 * cycle through `size`, `data` and `data-end` until a zero size leads to `trailer`.
 */
type Mode = 'head' | 'fixed' | 'close' | 'size' | 'data' | 'data-end' | 'trailer' | 'done';

/**
 * Reads one answer from pushed bytes. `onHead` fires when the final status line and headers
 * are in; `onDone` with the whole answer; `onError` for a malformed or cut-off answer.
 */
export class AnswerReader {
  private mode: Mode = 'head';
  /**
   * Start of a head or line whose end marker has not arrived yet; it is emptied as soon as the
   * marker is found.
   */
  private pending: Uint8Array = new Uint8Array(0);
  /**
   * Bytes still expected in the current mode: of a fixed body, of one chunk, or of the two-byte
   * ending after a chunk.
   */
  private remaining = 0;
  private status = 0;
  private parts: Uint8Array[] = [];
  private total = 0;
  private headers = new Map<string, string>();

  constructor(
    private readonly noBodyRequest: boolean,
    private readonly onHead: () => void,
    private readonly onDone: (answer: WireAnswer) => void,
    private readonly onError: (err: Error) => void,
  ) {}

  /**
   * Parsing code simply throws; the error is reported here, and mode `done` makes `feed` ignore
   * later chunks.
   */
  push(chunk: Uint8Array): void {
    try {
      this.feed(chunk);
    } catch (err) {
      this.mode = 'done';
      this.onError(err as Error);
    }
  }

  end(): void {
    if (this.mode === 'done') return;
    // Without a length or chunked coding, the closing of the connection is what marks a complete
    // body. In every other unfinished mode it means a cut-off answer.
    if (this.mode === 'close') return this.finish();
    this.mode = 'done';
    this.onError(new Error('connection closed before the answer was complete'));
  }

  private finish(): void {
    // Set before the callbacks, so the `end()` that follows a completed answer reports nothing
    // more.
    this.mode = 'done';
    let body: Uint8Array;
    try {
      body = decodeContent(this.headers.get('content-encoding'), concat(this.parts, this.total));
    } catch (err) {
      // Reported here instead of thrown, because `end()` also calls this method and has no catch
      // of its own.
      return this.onError(err as Error);
    }
    const etag = this.headers.get('etag');
    this.onDone(etag === undefined ? { status: this.status, body } : { status: this.status, body, etag });
  }

  /**
   * Stores the given array itself, so callers pass a `slice()` copy and not a view of the incoming
   * chunk.
   */
  private keep(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    this.parts.push(bytes);
    this.total += bytes.length;
  }

  /** Joins what is pending with the chunk and returns the index after the first `marker`. */
  private findLine(chunk: Uint8Array, marker: number[]): { buf: Uint8Array; end: number } {
    const buf =
      this.pending.length === 0 ? chunk : concat([this.pending, chunk], this.pending.length + chunk.length);
    // Only the tail of what was pending can start a marker that this chunk completes.
    const from = Math.max(0, this.pending.length - marker.length + 1);
    // With 10 bytes pending and a four-byte marker the search starts at index 7: starts 0 to 6 lie
    // wholly in the pending bytes and were tried before.
    outer: for (let i = from; i + marker.length <= buf.length; i++) {
      for (let k = 0; k < marker.length; k++) if (buf[i + k] !== marker[k]) continue outer;
      return { buf, end: i + marker.length };
    }
    return { buf, end: -1 };
  }

  /**
   * Each pass consumes what the current mode can take and leaves the rest for the next, so one
   * chunk may hold the head, several body chunks and the trailer, or just a fragment of a line.
   * Bytes after the finished answer are dropped.
   */
  private feed(input: Uint8Array): void {
    let chunk = input;
    while (chunk.length > 0 && this.mode !== 'done') {
      switch (this.mode) {
        case 'head':
        case 'size':
        case 'trailer': {
          const marker = this.mode === 'head' ? [13, 10, 13, 10] : [13, 10];
          const { buf, end } = this.findLine(chunk, marker);
          if (end < 0) {
            // A joined buffer is already the reader's own; the caller's chunk is copied before it
            // is kept across calls.
            this.pending = buf === chunk ? chunk.slice() : buf;
            return;
          }
          // Pending bytes are cleared and the rest set aside before `line()` runs, since that call
          // may change the mode under which the rest is read.
          this.pending = new Uint8Array(0);
          chunk = buf.subarray(end);
          this.line(latin1(buf.subarray(0, end - marker.length)));
          break;
        }
        case 'fixed':
        case 'data': {
          // `remaining` is above zero here: a zero length finishes in `head()`, and a zero chunk
          // size goes to `trailer`.
          const n = Math.min(this.remaining, chunk.length);
          this.keep(chunk.slice(0, n));
          chunk = chunk.subarray(n);
          this.remaining -= n;
          if (this.remaining === 0) {
            if (this.mode === 'fixed') this.finish();
            else {
              this.mode = 'data-end';
              this.remaining = 2;
            }
          }
          break;
        }
        case 'data-end': {
          const n = Math.min(this.remaining, chunk.length);
          for (let i = 0; i < n; i++) {
            // The expected byte follows from `remaining`, so the ending may be split over two
            // reads: with 2 left the first must be CR, and with 1 left it must be LF.
            if (chunk[i] !== (this.remaining - i === 2 ? 13 : 10)) {
              throw new Error('bad chunk ending');
            }
          }
          this.remaining -= n;
          chunk = chunk.subarray(n);
          if (this.remaining === 0) this.mode = 'size';
          break;
        }
        case 'close':
          this.keep(chunk.slice());
          chunk = chunk.subarray(chunk.length);
          break;
      }
    }
  }

  private line(text: string): void {
    if (this.mode === 'size') {
      const size = text.split(';')[0].trim();
      // `parseInt` alone would read `1g` as 1. Extensions are cut off first, so `1a;name=x` gives
      // 26 bytes.
      if (!/^[0-9a-fA-F]+$/.test(size)) throw new Error('bad chunk size');
      this.remaining = parseInt(size, 16);
      this.mode = this.remaining === 0 ? 'trailer' : 'data';
      return;
    }
    if (this.mode === 'trailer') {
      // Trailer fields are read past and ignored; the empty line completes the answer.
      if (text === '') this.finish();
      return;
    }
    this.head(text);
  }

  private head(text: string): void {
    const lines = text.split('\r\n');
    const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0]);
    if (!m) throw new Error('bad status line');
    const status = Number(m[1]);
    // An interim answer (100 Continue and the like) is followed by the real one.
    if (status >= 100 && status < 200 && status !== 101) return;
    // An interim answer returned above with the mode still `head`, so the next head is parsed the
    // same way and the head timeout keeps running.
    this.status = status;
    const headers = new Map<string, string>();
    for (const line of lines.slice(1)) {
      const colon = line.indexOf(':');
      if (colon <= 0) continue;
      const name = line.slice(0, colon).trim().toLowerCase();
      const value = line.slice(colon + 1).trim();
      // Repeated headers are joined, so two `Content-Length: 5` lines become `5, 5`, which the
      // length check below relies on.
      headers.set(name, headers.has(name) ? `${headers.get(name)}, ${value}` : value);
    }
    // Stored before any call to `finish()`, which looks up the content coding and ETag here.
    this.headers = headers;
    this.onHead();
    if (this.noBodyRequest || status === 204 || status === 304 || status < 200) {
      return this.finish();
    }
    const coding = headers.get('transfer-encoding');
    // Chunked must be the last coding listed. With any other transfer coding, Content-Length is
    // ignored and the body runs until the connection closes.
    if (coding !== undefined && /(^|,)\s*chunked\s*$/i.test(coding)) {
      this.mode = 'size';
      return;
    }
    const length = headers.get('content-length');
    if (coding === undefined && length !== undefined) {
      // Equal repeats collapse to one value: `5, 5` is accepted as 5, while `5, 6` is an error.
      const values = new Set(length.split(',').map((v) => v.trim()));
      const only = [...values][0];
      if (values.size !== 1 || !/^\d+$/.test(only)) throw new Error('bad Content-Length');
      this.remaining = Number(only);
      this.mode = 'fixed';
      // No further bytes may come to drive `feed`, so waiting would turn an empty body into a
      // cut-off error at `end()`.
      if (this.remaining === 0) this.finish();
      return;
    }
    this.mode = 'close';
  }
}

/** A transport that sends each request over a fresh connection from `connect`. */
export function http1Transport(connect: Connector): Transport {
  return (req, headTimeoutMs) =>
    new Promise<WireAnswer>((resolve, reject) => {
      // Set once the promise is decided; callbacks that arrive later check it and do nothing.
      let over = false;
      let task: ConnectTask | null = null;
      let socket: NetSocket | null = null;
      const close = () => {
        over = true;
        clearTimeout(timer);
        task?.cancel();
        socket?.destroy();
      };
      const fail = (err: unknown) => {
        if (over) return;
        close();
        reject(err instanceof Error ? err : new Error(String(err)));
      };
      // Started before connecting, so the limit covers connection setup as well as the wait for
      // the head.
      const timer = setTimeout(() => fail(new HeadTimeoutError(headTimeoutMs)), headTimeoutMs);

      let target: HttpTarget;
      let bytes: Uint8Array;
      try {
        target = parseHttpUrl(req.url);
        bytes = encodeRequest(req, target);
      } catch (err) {
        fail(err);
        return;
      }
      const reader = new AnswerReader(
        req.method === 'HEAD',
        () => clearTimeout(timer),
        (answer) => {
          if (over) return;
          close();
          resolve(answer);
        },
        fail,
      );

      connect(target.host, target.port)
        .then((t) => {
          task = t;
          // If the timeout fired while `connect` was pending, `close()` had no task to cancel, so
          // that is made up for here. The socket below needs the same check.
          if (over) t.cancel();
          return t.socket;
        })
        .then((s) => {
          if (over) {
            s.destroy();
            return;
          }
          socket = s;
          // Listeners are attached before the request is written, so they are in place for
          // whatever the write brings about.
          s.listen({
            data: (chunk) => !over && reader.push(chunk),
            end: () => !over && reader.end(),
            error: fail,
          });
          s.write(bytes);
        })
        .catch(fail);
    });
}
