/*
 * Runs the HTTP/1 transport over loopback and checks what it puts on the wire, what it makes of an
 * answer and when it gives up. A node:http server records the requests and answers in valid HTTP;
 * a raw TCP server sends hand-written bytes that node:http would not produce. The transport tests
 * share one `send`, start a server of their own and close it in `finally`, so a failed expectation
 * leaves no port open. URL parsing is tested without a server, and AnswerReader is fed directly,
 * with generated bodies and cuts, at the end.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

import * as fc from 'fast-check';

import { AnswerReader, http1Transport, parseHttpUrl } from './http1';
import { HeadTimeoutError } from './transport';
import { nodeNetPort } from '../platform/net_node';
import type { WireRequest } from './transport';

const port = nodeNetPort();
/**
 * The transport is handed a connect function and opens no socket by itself, so these tests plug in
 * the one from nodeNetPort.
 */
const send = http1Transport((host, p) => port.connect(host, p));
/**
 * Goes through Buffer because a plain Uint8Array's toString gives comma-separated numbers, not the
 * decoded text.
 */
const text = (b: Uint8Array) => Buffer.from(b).toString('utf8');

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** A node:http server on loopback; `open` counts the connections not yet closed. */
async function httpServer(handler: (req: http.IncomingMessage, res: http.ServerResponse) => void) {
  const seen: Seen[] = [];
  const sockets = new Set<net.Socket>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the request body has ended, so the request is already in `seen`
    // before any answer leaves. A test may therefore read `seen` as soon as `send` resolves.
    req.on('end', () => {
      seen.push({
        method: req.method!,
        url: req.url!,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      });
      handler(req, res);
    });
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // Port 0 lets the system choose a free port. The address is known only after listening has
  // begun, hence the wait before `origin` is built.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    seen,
    open: () => sockets.size,
    close: () =>
      new Promise<void>((r) => {
        // `close` calls back only when every connection has ended. Cutting them first keeps a
        // request whose handler never answers from holding up the end of the test.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/** A raw TCP server that answers every connection with the given bytes and then closes. */
async function rawServer(answer: (sock: net.Socket) => void) {
  const server = net.createServer(answer);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    // Cuts no connection itself, so it resolves only after each `answer` has ended its own socket.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * `extra` is spread last, so headers given there replace the empty default as a whole.
 */
const get = (url: string, extra: Partial<WireRequest> = {}): WireRequest => ({
  method: 'GET',
  url,
  headers: {},
  ...extra,
});

/**
 * Polls up to 100 times, 10 ms apart, so for about a second, and returns the last check instead of
 * throwing. Needed because the server notices a closed connection a little after the client's
 * promise has settled.
 */
const waitFor = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  return check();
};

describe('parseHttpUrl', () => {
  // Port 80 is filled in for connecting but not added to the Host header. IPv6 brackets are
  // stripped from the host to connect to and kept in the header. User info and fragment are
  // dropped, and an empty path becomes "/", also in front of a bare query.
  it.each([
    ['http://127.0.0.1:8080/api/cart?_t=1', '127.0.0.1', 8080, '127.0.0.1:8080', '/api/cart?_t=1'],
    ['http://example.com', 'example.com', 80, 'example.com', '/'],
    ['http://example.com?x=1', 'example.com', 80, 'example.com', '/?x=1'],
    ['http://[::1]:3000/a#frag', '::1', 3000, '[::1]:3000', '/a'],
    ['HTTP://user@host:81/p', 'host', 81, 'host:81', '/p'],
  ])('%s', (url, host, p, hostHeader, target) => {
    expect(parseHttpUrl(url)).toEqual({ host, port: p, hostHeader, target });
  });

  // Besides another scheme and a missing host, the rows cover ports outside 1 to 65535 (0 and
  // 99999) and one with a letter after its digits.
  it.each(['https://a/', 'http://:80/', 'http://a:0/', 'http://a:99999/', 'http://a:8x/'])(
    'rejects %s',
    (url) => expect(() => parseHttpUrl(url)).toThrow(TypeError),
  );
});

describe('http1Transport against node:http', () => {
  it('sends method, target, Host with port, Connection: close and the body with its length', async () => {
    const s = await httpServer((_req, res) => res.end('{"ok":true}'));
    try {
      // Nine characters but 13 bytes, as each Chinese character takes three in UTF-8. A
      // Content-Length counted in characters would be 9 and fail the check below.
      const body = new TextEncoder().encode('{"名":"砂"}');
      const answer = await send(
        {
          method: 'POST',
          url: `${s.origin}/api/cart`,
          headers: { 'Content-Type': 'application/json; charset=utf-8', 'User-Agent': 'UA/1' },
          body,
        },
        2000,
      );
      expect(answer.status).toBe(200);
      expect(text(answer.body)).toBe('{"ok":true}');
      const [seen] = s.seen;
      expect(seen).toMatchObject({ method: 'POST', url: '/api/cart', body: '{"名":"砂"}' });
      expect(seen.headers).toMatchObject({
        host: s.origin.slice('http://'.length),
        connection: 'close',
        'content-length': String(body.length),
        'content-type': 'application/json; charset=utf-8',
        'user-agent': 'UA/1',
      });
      expect(await waitFor(() => s.open() === 0)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it.each([
    ['POST', '0'],
    ['PUT', '0'],
    ['GET', undefined],
    ['DELETE', undefined],
  ])('%s without a body sends Content-Length %s', async (method, length) => {
    const s = await httpServer((_req, res) => res.end());
    try {
      await send({ method, url: `${s.origin}/x`, headers: {} }, 2000);
      expect(s.seen[0].headers['content-length']).toBe(length);
      expect(s.seen[0].headers['transfer-encoding']).toBeUndefined();
    } finally {
      await s.close();
    }
  });

  it.each([
    [
      'content-length',
      (res: http.ServerResponse, b: string) => {
        // Counted in bytes, since the Chinese text makes the string's own length too small.
        res.setHeader('Content-Length', Buffer.byteLength(b));
        res.end(b);
      },
    ],
    [
      'chunked in many writes',
      (res: http.ServerResponse, b: string) => {
        res.setHeader('Transfer-Encoding', 'chunked');
        const bytes = Buffer.from(b);
        // The body is 528,891 bytes, so this makes 69 writes, the last of only 55 bytes. The cuts
        // ignore character boundaries, so the text may be decoded only after the pieces are
        // joined.
        for (let i = 0; i < bytes.length; i += 7777) res.write(bytes.subarray(i, i + 7777));
        res.end();
      },
    ],
  ])('reads a body framed by %s', async (_name, write) => {
    const big = JSON.stringify(Array.from({ length: 20000 }, (_, i) => ({ i, 名: '水泥' })));
    const s = await httpServer((_req, res) => write(res, big));
    try {
      const answer = await send(get(`${s.origin}/big`), 2000);
      expect(answer.status).toBe(200);
      expect(text(answer.body)).toBe(big);
    } finally {
      await s.close();
    }
  });

  it('HEAD has no body even with a length', async () => {
    const s = await httpServer((_req, res) => {
      // Announces five bytes that never follow. A reader that believed the length here would take
      // the answer for one cut short.
      res.writeHead(200, { 'Content-Length': '5' });
      res.end();
    });
    try {
      const answer = await send({ method: 'HEAD', url: `${s.origin}/`, headers: {} }, 2000);
      expect(answer).toEqual({ status: 200, body: new Uint8Array(0) });
    } finally {
      await s.close();
    }
  });

  it('passes error statuses through with their body', async () => {
    const s = await httpServer((_req, res) => {
      res.writeHead(401, { 'Content-Type': 'application/json' });
      res.end('{"error":"未登录"}');
    });
    try {
      const answer = await send(get(`${s.origin}/api/me`), 2000);
      expect(answer.status).toBe(401);
      expect(text(answer.body)).toBe('{"error":"未登录"}');
    } finally {
      await s.close();
    }
  });

  it('times out when the head never comes, and closes the connection', async () => {
    const s = await httpServer(() => {});
    try {
      const started = Date.now();
      await expect(send(get(`${s.origin}/stall`), 150)).rejects.toBeInstanceOf(HeadTimeoutError);
      // Well above the 150 ms limit to allow for a slow machine, yet low enough to show that the
      // limit passed to `send` is the one that applied.
      expect(Date.now() - started).toBeLessThan(1000);
      expect(await waitFor(() => s.open() === 0)).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('does not time out a slow body once the head is in', async () => {
    const s = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Without this, Node would hold the head back until the first body write at 300 ms, past the
      // 100 ms limit, and the request would time out.
      res.flushHeaders();
      setTimeout(() => res.end('late'), 300);
    });
    try {
      const answer = await send(get(`${s.origin}/slow`), 100);
      expect(text(answer.body)).toBe('late');
    } finally {
      await s.close();
    }
  });

  it('rejects a refused connection', async () => {
    const s = await httpServer(() => {});
    const origin = s.origin;
    // Closing first leaves a port that was just valid but has no listener any more.
    await s.close();
    await expect(send(get(`${origin}/`), 2000)).rejects.toThrow();
  });

  it('rejects a header value that would start a header of its own', async () => {
    // The error type matters: a refused connection would reject as well, but not with a TypeError,
    // so this shows that the header value itself was turned down.
    await expect(
      send(get('http://127.0.0.1:9/', { headers: { 'X-A': 'a\r\nX-B: b' } }), 2000),
    ).rejects.toThrow(TypeError);
  });
});

describe('http1Transport and gzip', () => {
  const big = JSON.stringify(
    Array.from({ length: 5000 }, (_, i) => ({ id: i, name: '水泥 P.O 42.5', qty: 3.0 })),
  );
  const gz = zlib.gzipSync(big, { level: 3 });

  it('asks for gzip whatever the caller asked, and inflates a chunked gzip answer to the very bytes', async () => {
    const s = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', ETag: '"v1-gz"', 'Transfer-Encoding': 'chunked' });
      for (let i = 0; i < gz.length; i += 1000) res.write(gz.subarray(i, i + 1000));
      res.end();
    });
    try {
      const answer = await send(
        get(`${s.origin}/api/orders`, { headers: { 'Accept-Encoding': 'br' } }),
        2000,
      );
      // The caller's "br" must be replaced, not added to, because gzip is the one compression the
      // answer can be inflated from.
      expect(s.seen[0].headers['accept-encoding']).toBe('gzip');
      expect(answer.status).toBe(200);
      expect(answer.etag).toBe('"v1-gz"');
      // Compared to a boolean, so that a mismatch does not print both long strings.
      expect(text(answer.body) === big).toBe(true);
    } finally {
      await s.close();
    }
  });

  it('takes an answer without a coding as it is, and a 304 as no body with its tag', async () => {
    // Read by the handler on each request, so changing it between two sends turns the same server
    // from a full answer to a 304.
    let status = 200;
    const s = await httpServer((_req, res) => {
      res.writeHead(status, {
        ETag: '"v1"',
        ...(status === 200 ? { 'Content-Length': Buffer.byteLength(big) } : {}),
      });
      res.end(status === 200 ? big : undefined);
    });
    try {
      expect(text((await send(get(`${s.origin}/a`), 2000)).body) === big).toBe(true);
      status = 304;
      expect(await send(get(`${s.origin}/a`, { headers: { 'If-None-Match': '"v1"' } }), 2000)).toEqual({
        status: 304,
        body: new Uint8Array(0),
        etag: '"v1"',
      });
      expect(s.seen[1].headers['if-none-match']).toBe('"v1"');
    } finally {
      await s.close();
    }
  });

  // Works on a copy, as `gz` is shared by the other cases. Flipping one bit is sure to change the
  // byte.
  const flipped = (at: number) => {
    const b = Buffer.from(gz);
    b[at] ^= 0x01;
    return b;
  };
  // A gzip trailer is eight bytes, four of check sum and then four of length. Cutting three bytes
  // off leaves five of them; offset 7 from the end falls in the check sum and offset 2 in the
  // length.
  it.each([
    ['cut off inside the deflate stream', 'gzip', gz.subarray(0, gz.length >> 1)],
    ['cut off inside the trailer', 'gzip', gz.subarray(0, gz.length - 3)],
    ['with a wrong check sum in the trailer', 'gzip', flipped(gz.length - 7)],
    ['with a wrong length in the trailer', 'gzip', flipped(gz.length - 2)],
    ['that is not gzip at all', 'gzip', Buffer.from(big.slice(0, 2000))],
    ['in a coding it never asked for', 'br', zlib.brotliCompressSync(big)],
  ])('rejects at once a body %s, and closes the connection', async (_case, coding, body) => {
    // Framed exactly: the answer is complete as HTTP, only its content is broken.
    const s = await httpServer((_req, res) => {
      res.writeHead(200, { 'Content-Encoding': coding, 'Content-Length': body.length });
      res.end(body);
    });
    try {
      // The message tells a content error from a framing error or a timeout, which would reject
      // too.
      await expect(send(get(`${s.origin}/api/orders`), 2000)).rejects.toThrow(
        coding === 'gzip' ? /malformed gzip body/ : /unsupported Content-Encoding: br/,
      );
      expect(await waitFor(() => s.open() === 0)).toBe(true);
    } finally {
      await s.close();
    }
  });
});

describe('http1Transport against raw answers', () => {
  // Without a length or chunks, the body runs until the connection closes. An interim 100 is
  // skipped and the next head counts. In "3;x=1" only the 3 is the size, and the trailer after the
  // last chunk does not reach the body.
  it.each([
    ['close-delimited', 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it', 200, 'all of it'],
    [
      'interim 100 first',
      'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 201 Created\r\nContent-Length: 2\r\n\r\nok',
      201,
      'ok',
    ],
    [
      'chunk extensions and trailers',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3;x=1\r\nabc\r\n0\r\nX-T: 1\r\n\r\n',
      200,
      'abc',
    ],
    ['HTTP/1.0, no reason phrase', 'HTTP/1.0 500\r\n\r\n<html>', 500, '<html>'],
    // These would read as cut short if a body were expected.
    ['204 with a length', 'HTTP/1.1 204 No Content\r\nContent-Length: 5\r\n\r\n', 204, ''],
    ['304 with a length', 'HTTP/1.1 304 Not Modified\r\nContent-Length: 5\r\n\r\n', 304, ''],
  ])('%s', async (_name, raw, status, body) => {
    const s = await rawServer((sock) => {
      sock.once('data', () => {
        // Byte by byte, so every boundary inside the head and the chunks is crossed.
        const bytes = Buffer.from(raw);
        let i = 0;
        const next = () => {
          if (i === bytes.length) return sock.end();
          // Arguments are evaluated left to right, so with `i` at 0 this sends bytes 0 to 1 and
          // leaves `i` at 1. The next byte waits for this write's callback.
          sock.write(bytes.subarray(i, ++i), next);
        };
        next();
      });
    });
    try {
      const answer = await send(get(`${s.origin}/`), 2000);
      expect({ status: answer.status, body: text(answer.body) }).toEqual({ status, body });
    } finally {
      await s.close();
    }
  });

  // Each answer ends with the connection closing, which must not pass for the end of the body. The
  // conflicting lengths come with two bytes, enough for either value, so it is the conflict itself
  // that has to be noticed.
  it.each([
    ['a body cut short of its length', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
    ['a chunked body cut short', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n5\r\nab'],
    ['a bad chunk size', 'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'],
    ['a head cut short', 'HTTP/1.1 200 OK\r\nContent-'],
    ['not HTTP at all', 'SSH-2.0-OpenSSH\r\n\r\n'],
    ['conflicting lengths', 'HTTP/1.1 200 OK\r\nContent-Length: 1\r\nContent-Length: 2\r\n\r\nab'],
  ])('fails on %s', async (_name, raw) => {
    const s = await rawServer((sock) => sock.once('data', () => sock.end(raw)));
    try {
      await expect(send(get(`${s.origin}/`), 2000)).rejects.toThrow();
    } finally {
      await s.close();
    }
  });
});

describe('AnswerReader across arbitrary packet boundaries', () => {
  // Cuts `body` into chunks of the given sizes and puts what is left into one more: ten bytes with
  // sizes 4 and 3 become chunks of 4, 3 and 3, then the closing 0.
  const frame = (body: Uint8Array, sizes: number[]) => {
    const parts: Buffer[] = [Buffer.from('HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n')];
    let at = 0;
    for (const size of sizes) {
      // Going on past the end would write a chunk of size 0, which means the end of the body and
      // would put stray bytes after it.
      if (at >= body.length) break;
      const piece = body.subarray(at, at + size);
      // The size line is hexadecimal (300 bytes is "12c") and uses the piece's real length, as the
      // last piece may be shorter than the size asked for.
      parts.push(Buffer.from(`${piece.length.toString(16)}\r\n`), Buffer.from(piece), Buffer.from('\r\n'));
      at += piece.length;
    }
    if (at < body.length) {
      const rest = body.subarray(at);
      parts.push(Buffer.from(`${rest.length.toString(16)}\r\n`), Buffer.from(rest), Buffer.from('\r\n'));
    }
    parts.push(Buffer.from('0\r\n\r\n'));
    return Buffer.concat(parts);
  };

  it('decodes any chunked body however the bytes are split', () => {
    fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 3000 }),
        fc.array(fc.integer({ min: 1, max: 700 }), { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 400 }), { minLength: 1, maxLength: 20 }),
        (body, chunkSizes, cuts) => {
          const wire = frame(body, chunkSizes);
          let result: Uint8Array | null = null;
          const reader = new AnswerReader(
            false,
            () => {},
            (a) => (result = a.body),
            (e) => {
              throw e;
            },
          );
          let at = 0;
          // The cuts are reused in a circle: a single cut of 3 splits ten bytes into 3, 3, 3 and
          // 1. The generator gives at least one cut of at least 1, so the loop always moves on.
          for (let i = 0; at < wire.length; i++) {
            const n = cuts[i % cuts.length];
            reader.push(wire.subarray(at, at + n));
            at += n;
          }
          // Checked right after the last push, with no close signalled: the reader must deliver
          // the answer synchronously, on the closing chunk alone.
          expect(result).not.toBeNull();
          expect(Buffer.from(result!).equals(Buffer.from(body))).toBe(true);
        },
      ),
    );
  });
});
