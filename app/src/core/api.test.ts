import * as fc from 'fast-check';
import { createSocket } from 'node:dgram';
import { createServer, type Server, type Socket } from 'node:net';

import { backendCall, newPurchaser, skuIds, startBackend, type Backend } from '../../test/backend';
import { deadOrigin, reply, startHttpServer, type Handler, type TestServer } from '../../test/http_server';
import { loopbackNetPort } from '../../test/loopback_net';
import { memoryPrefs, setPrefsPort, type MemoryPrefs } from '../../test/ports';
import { Api, ApiException, NETWORK_FAILURE, probeTimeoutMs, USER_AGENT } from './api';
import { fetchTransport } from './net/fetch_transport';
import { isReal } from './json';
import { getNetPort, setNetPort } from './platform/net_port';
import { DNS_SERVERS, v4ResolutionInstalled } from './v4_client';
import { HeadTimeoutError } from './net/transport';

const servers: TestServer[] = [];
let prefs: MemoryPrefs;

async function serve(handler?: Handler): Promise<TestServer> {
  const s = await startHttpServer(handler);
  servers.push(s);
  return s;
}

/** Points the client at one origin, as the build setting would. */
function pointAt(...origins: string[]): void {
  Api.candidates = origins;
  Api.baseUrl = origins[0];
}

/** Runs `fn`, expecting an ApiException, and returns its message. */
async function failure(fn: () => Promise<unknown>): Promise<string> {
  try {
    await fn();
  } catch (e) {
    expect(e).toBeInstanceOf(ApiException);
    expect(String(e)).toBe((e as ApiException).message);
    return (e as ApiException).message;
  }
  throw new Error('expected an ApiException');
}

/** An error member nested `depth` lists deep: parses, but is too deep to write out recursively. */
function deepError(depth: number): string {
  return '{"error":' + '['.repeat(depth) + ']'.repeat(depth) + '}';
}

const transports = [
  ['the socket transport', true],
  ['fetch', false],
] as const;

/** Runs a block's requests over the socket transport (as http origins on the phone) or fetch. */
function overTransport(sockets: boolean): void {
  let saved: ReturnType<typeof getNetPort>;
  beforeEach(() => {
    saved = getNetPort();
    setNetPort(sockets ? loopbackNetPort() : null);
  });
  afterEach(() => setNetPort(saved));
}

const apiOnly = (s: TestServer) => s.requests.filter((r) => !r.url.startsWith('/api/root'));

beforeEach(() => {
  Api.token = null;
  Api.user = null;
  Api.probeResults.clear();
  prefs = memoryPrefs();
  setPrefsPort(prefs);
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

describe.each(transports)('Api.call on the wire, over %s', (_transport, sockets) => {
  overTransport(sockets);

  it.each([
    ['GET', '/api/cart', /^\/api\/cart\?_t=(\d{16})$/],
    ['GET', '/api/products?category=sand', /^\/api\/products\?category=sand&_t=(\d{16})$/],
    ['POST', '/api/cart', /^\/api\/cart$/],
    ['PUT', '/api/cart/3', /^\/api\/cart\/3$/],
    ['DELETE', '/api/cart/3', /^\/api\/cart\/3$/],
  ] as const)('%s %s goes to the right URL', async (method, path, pattern) => {
    const s = await serve();
    pointAt(s.origin);
    await Api.call(method, path);
    const m = pattern.exec(s.requests[0].url);
    expect([s.requests[0].method, m !== null]).toEqual([method, true]);
    if (m?.[1]) expect(Math.abs(Number(m[1]) - Date.now() * 1000)).toBeLessThan(60e6);
  });

  it('sends the fixed headers, no Authorization without a token or with an empty one, and UTF-8 JSON bodies', async () => {
    const s = await serve();
    pointAt(s.origin);
    await Api.call('GET', '/api/profile');
    Api.token = '';
    await Api.call('POST', '/api/cart', { sku_id: 7, name: '中砂' });
    Api.token = 'tok-1';
    await Api.call('DELETE', '/api/cart/7');
    const [get, post, del] = s.requests;
    expect(get.headers['user-agent']).toBe(USER_AGENT);
    expect(get.headers['content-type']).toBe('application/json');
    expect(get.headers.authorization).toBeUndefined();
    expect(get.raw.length).toBe(0);
    expect(post.headers.authorization).toBeUndefined();
    expect(post.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(post.raw.equals(Buffer.from('{"sku_id":7,"name":"中砂"}', 'utf8'))).toBe(true);
    expect(del.headers.authorization).toBe('Bearer tok-1');
    expect(del.raw.length).toBe(0);
  });

  it.each([
    ['401 with "未登录"', 401, { error: '未登录' }, '未登录'],
    ['500 with an HTML page', 500, '<html><body>Internal Server Error</body></html>', '请求失败（HTTP 500）'],
    ['404 with a null error', 404, { error: null }, '请求失败（HTTP 404）'],
    ['404 with the number 42', 404, { error: 42 }, '42'],
    ['400 with the real 42.0', 400, '{"error":42.0}', '42.0'],
    ['403 with a boolean', 403, { error: true }, 'true'],
    ['409 with a list body', 409, ['error'], '请求失败（HTTP 409）'],
    ['502 with an empty body', 502, '', '请求失败（HTTP 502）'],
    ['400 with an error nested too deep to write out', 400, deepError(200_000), '请求失败（HTTP 400）'],
  ])('status %s raises its message', async (_name, status, body, message) => {
    const s = await serve((_req, res) => reply(res, status, body));
    pointAt(s.origin);
    expect(await failure(() => Api.call('GET', '/api/cart'))).toBe(message);
    // An answer that was read is never sent again.
    expect(s.requests).toHaveLength(1);
  });

  it.each([
    ['an empty body', 200, '', {}],
    ['a JSON list', 200, '[{"id":1},2]', [{ id: 1 }, 2]],
    ['malformed JSON', 200, '{"id":', {}],
    ['plain text', 200, 'ok', {}],
    ['204', 204, '', {}],
    ['a redirect, not followed', 301, '', {}],
  ])('a success with %s', async (_name, status, body, expected) => {
    const s = await serve((_req, res) => {
      if (status === 301) res.writeHead(301, { Location: '/elsewhere' }).end();
      else if (status === 204) res.writeHead(204).end();
      else reply(res, status, body);
    });
    pointAt(s.origin);
    await expect(Api.call('GET', '/api/orders')).resolves.toEqual(expected);
    expect(s.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/orders']);
  });

  it('keeps reals of the answer', async () => {
    const s = await serve((_req, res) => reply(res, 200, '{"qty":3.0,"n":3}'));
    pointAt(s.origin);
    const v = (await Api.call('GET', '/api/cart')) as object;
    expect([isReal(v, 'qty'), isReal(v, 'n')]).toEqual([true, false]);
  });
});

describe('an answer that did not change', () => {
  it('is the value decoded last time, for a GET of the same path; a changed one is decoded anew', async () => {
    let answer = '{"items":[{"qty":3.0}],"n":1}';
    const s = await serve((_req, res) => reply(res, 200, answer));
    pointAt(s.origin);
    const first = (await Api.call('GET', '/api/cart')) as { items: object[] };
    const again = await Api.call('GET', '/api/cart');
    // Every call still asks the backend, and with no tag to send, sends none.
    expect(s.requests).toHaveLength(2);
    expect(s.requests[1].headers['if-none-match']).toBeUndefined();
    expect(again).toBe(first);
    expect(isReal(first.items[0], 'qty')).toBe(true);

    answer = '{"items":[{"qty":3}],"n":1}';
    const changed = (await Api.call('GET', '/api/cart')) as { items: object[] };
    expect(changed).not.toBe(first);
    expect(changed).toEqual({ items: [{ qty: 3 }], n: 1 });
    expect(isReal(changed.items[0], 'qty')).toBe(false);
    // The first answer keeps what it was.
    expect(isReal(first.items[0], 'qty')).toBe(true);
  });

  describe.each(transports)('over %s', (_transport, sockets) => {
    overTransport(sockets);
    it.each([
      ['in its first bytes', '{"n":"abcdefgh"}', '["n":"abcdefgh"]'],
      ['in a middle word', '{"n":"abcdefgh"}', '{"n":"abcdXfgh"}'],
      ['past its last whole word', '{"n":"abcdefghijk"}', '{"n":"abcdefghijz"}'],
      ['in a character of two bytes', '{"n":"中砂粗砂"}', '{"n":"中砂细砂"}'],
    ])('tells an answer of the same length that differs %s', async (_case, before, after) => {
      let answer = before;
      const s = await serve((_req, res) => reply(res, 200, answer));
      pointAt(s.origin);
      const first = await Api.call('GET', '/api/site');
      answer = after;
      expect(await Api.call('GET', '/api/site')).not.toBe(first);
    });
  });

  it.each([
    ['another path', 'GET', '/api/orders'],
    ['a POST', 'POST', '/api/cart'],
  ] as const)('is decoded anew for %s', async (_case, method, path) => {
    const s = await serve((_req, res) => reply(res, 200, '{"n":1}'));
    pointAt(s.origin);
    const first = await Api.call('GET', '/api/cart');
    const other = await Api.call(method, path);
    expect(other).toEqual(first);
    expect(other).not.toBe(first);
  });
});

describe.each(transports)('answers of the reference backend, over %s', (_transport, sockets) => {
  overTransport(sockets);
  let backend: Backend;
  /** What the backend saw and answered, request by request. */
  let exchanges: {
    url: string;
    ifNoneMatch?: string;
    acceptEncoding?: string;
    status: number;
    coding?: string;
  }[];
  beforeEach(async () => {
    backend = await startBackend();
    exchanges = [];
    // Ahead of the server's own handler: Fastify hands its headers to writeHead in one go.
    backend.app.server.prependListener('request', (req, res) => {
      let coding: string | undefined;
      const writeHead = res.writeHead.bind(res) as (...a: unknown[]) => typeof res;
      res.writeHead = ((status: number, ...rest: unknown[]) => {
        const headers = rest.find((r) => typeof r === 'object' && r !== null) as
          Record<string, unknown> | undefined;
        const named = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === 'content-encoding');
        coding = named ? String(named[1]) : (res.getHeader('content-encoding') as string | undefined);
        return writeHead(status, ...rest);
      }) as typeof res.writeHead;
      res.once('finish', () =>
        exchanges.push({
          url: req.url ?? '',
          ifNoneMatch: req.headers['if-none-match'],
          acceptEncoding: req.headers['accept-encoding'],
          status: res.statusCode,
          coding,
        }),
      );
    });
    pointAt(backend.origin);
  });
  afterEach(() => backend.close());
  /** The app's GETs of `path`, in order (the test's own requests go without a time-stamp). */
  const gets = (path: string) => exchanges.filter((e) => e.url.startsWith(path + '?_t='));

  it('reads a large answer compressed, the same as asked plainly', async () => {
    const products = await Api.call('GET', '/api/products');
    expect(gets('/api/products')[0]).toMatchObject({
      status: 200,
      coding: sockets ? 'gzip' : expect.any(String),
    });
    if (sockets) expect(gets('/api/products')[0].acceptEncoding).toBe('gzip');
    expect(products).toEqual(await backendCall(backend.origin, 'GET', '/api/products'));
  });

  it('asks again with the last tag, takes the 304 as the last answer, and shows a change at once', async () => {
    const buyer = await newPurchaser(backend.origin);
    Api.token = buyer.token;
    const first = (await Api.call('GET', '/api/cart')) as { count: number };
    const again = await Api.call('GET', '/api/cart');
    expect(again).toBe(first);
    expect(first.count).toBe(0);
    const [a, b] = gets('/api/cart');
    expect(a).toMatchObject({ status: 200, ifNoneMatch: undefined });
    expect(b.status).toBe(304);
    expect(b.ifNoneMatch).toMatch(/^"[\w-]+"$/);
    // Each a request of its own: another time-stamp, the same path.
    expect(b.url).not.toBe(a.url);

    const sku = (await skuIds(backend.origin))['中砂@鑫达建材城'];
    await backendCall(
      backend.origin,
      'POST',
      '/api/cart',
      { sku_id: sku, qty: 2, mode: 'deliver' },
      buyer.token,
    );
    const changed = (await Api.call('GET', '/api/cart')) as { count: number };
    expect(changed.count).toBe(1);
    expect(gets('/api/cart')[2]).toMatchObject({ status: 200, ifNoneMatch: b.ifNoneMatch });
    expect(await Api.call('GET', '/api/cart')).toBe(changed);
    expect(gets('/api/cart')[3].status).toBe(304);
  });

  it("never offers one account's tag for another: not after a sign-out, not after a token swap", async () => {
    const a = await newPurchaser(backend.origin);
    const b = await newPurchaser(backend.origin);
    await Api.login(a.phone, 'secret1');
    const ofA = await Api.call('GET', '/api/profile');
    expect((await Api.call('GET', '/api/profile')) === ofA).toBe(true);
    await Api.logout();
    await Api.login(b.phone, 'secret1');
    const ofB = (await Api.call('GET', '/api/profile')) as { phone: string };
    expect(ofB.phone).toBe(b.phone);
    // A's session changed to B's without a sign-out in between: the store starts empty too.
    Api.token = a.token;
    expect(((await Api.call('GET', '/api/profile')) as { phone: string }).phone).toBe(a.phone);
    expect(gets('/api/profile').map((e) => [e.status, e.ifNoneMatch === undefined])).toEqual([
      [200, true],
      [304, false],
      [200, true],
      [200, true],
    ]);
  });
});

describe('backend selection', () => {
  it('takes the first candidate that answers exactly 200; 204 and 301 do not count', async () => {
    const answering = (status: number) =>
      serve((req, res) => {
        if (status === 301) res.writeHead(301, { Location: '/api/root' }).end();
        else reply(res, status, { ok: true });
      });
    const [a, b, c, d] = await Promise.all([answering(204), answering(301), answering(200), answering(200)]);
    const dead = await deadOrigin();
    pointAt(dead, a.origin, b.origin, c.origin, d.origin);
    Api.token = 'secret';
    await Api.initBaseUrl();
    expect(v4ResolutionInstalled()).toBe(true);
    expect(Api.baseUrl).toBe(c.origin);
    expect(Api.probeSummary()).toBe(
      [`${dead}  ✘ 不通`, `${a.origin}  ✘ 不通`, `${b.origin}  ✘ 不通`, `${c.origin}  ✔ 通`].join('\n'),
    );
    expect(d.requests).toHaveLength(0);
    const probe = c.requests[0];
    expect(probe.url).toMatch(/^\/api\/root\?_t=\d{16}$/);
    // None of the app's own headers.
    expect(probe.headers.authorization).toBeUndefined();
    expect(probe.headers['content-type']).toBeUndefined();
    expect(probe.headers['user-agent']).not.toBe(USER_AGENT);
  });

  it('keeps the origin when no candidate answers, and never raises', async () => {
    const dead = await deadOrigin();
    const s = await serve((_req, res) => reply(res, 503));
    Api.candidates = [dead, s.origin];
    Api.baseUrl = 'http://127.0.0.1:9';
    await expect(Api.initBaseUrl()).resolves.toBeUndefined();
    expect(Api.baseUrl).toBe('http://127.0.0.1:9');
    expect([...Api.probeResults]).toEqual([
      [dead, false],
      [s.origin, false],
    ]);
  });

  it('finds a host-name origin within the probe time while the public DNS servers drop every query', async () => {
    // A UDP socket that takes the queries meant for the three servers and never answers.
    const sink = createSocket('udp4');
    await new Promise<void>((r) => sink.bind(0, '127.0.0.1', r));
    const sinkPort = sink.address().port;
    const dropped: string[] = [];
    const base = loopbackNetPort();
    const saved = getNetPort();
    setNetPort({
      ...base,
      async openUdp4() {
        const sock = await base.openUdp4();
        return {
          ...sock,
          send: (data, port, address) => {
            if (!DNS_SERVERS.includes(address)) return sock.send(data, port, address);
            dropped.push(address);
            return sock.send(data, sinkPort, '127.0.0.1');
          },
        };
      },
    });
    try {
      const s = await serve((_req, res) => reply(res, 200));
      const origin = s.origin.replace('127.0.0.1', 'localhost');
      pointAt(origin);
      const started = Date.now();
      await Api.initBaseUrl();
      expect(Date.now() - started).toBeLessThan(probeTimeoutMs(origin));
      expect(Api.probeSummary()).toBe(`${origin}  ✔ 通`);
      expect(dropped).toEqual([DNS_SERVERS[0]]);
    } finally {
      setNetPort(saved);
      sink.close();
    }
  });

  it('summarises a probe that has not run', () => {
    expect(Api.probeSummary()).toBe('尚未探测');
  });

  it.each([
    ['http', 1_500],
    // A TLS handshake over a mobile network gets longer.
    ['https', 8_000],
  ])(
    'gives up on an %s candidate that takes the connection and never answers after %i ms',
    async (scheme, ms) => {
      const held = new Set<Socket>();
      const silent = createServer((sock) => void held.add(sock));
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const quiet = `${scheme}://127.0.0.1:${(silent.address() as { port: number }).port}`;
      const s = await serve((_req, res) => reply(res, 200));
      pointAt(quiet, s.origin);
      try {
        const started = Date.now();
        await Api.initBaseUrl();
        const took = Date.now() - started;
        expect(held.size).toBe(1);
        expect(Api.probeSummary()).toBe(`${quiet}  ✘ 不通\n${s.origin}  ✔ 通`);
        expect(Api.baseUrl).toBe(s.origin);
        // Timers are late on a loaded machine, never early: room above only.
        expect(took).toBeGreaterThanOrEqual(ms - 50);
        expect(took).toBeLessThan(ms + 2_500);
      } finally {
        for (const sock of held) sock.destroy();
        await new Promise((r) => silent.close(r));
      }
    },
  );

  it('counts a probe whose body does not end in time as not reachable', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '10' });
      res.write('{');
    });
    pointAt(s.origin);
    await Api.initBaseUrl();
    expect(Api.probeSummary()).toBe(`${s.origin}  ✘ 不通`);
  });
});

describe.each(transports)('a failed send, over %s', (_transport, sockets) => {
  overTransport(sockets);

  it.each([
    ['GET', '/api/cart', undefined, undefined],
    ['POST', '/api/orders', { window: '20-23', coupon: true }, { 'Idempotency-Key': 'k-7f3a' }],
  ] as const)(
    're-probes and resends the same %s, and the caller sees only the answer',
    async (method, path, body, extra) => {
      let apiCalls = 0;
      const s = await serve((req, res) => {
        if (req.url.startsWith('/api/root')) return reply(res, 200);
        apiCalls++;
        if (apiCalls === 1) return void res.socket?.destroy();
        reply(res, 200, { items: [] });
      });
      pointAt(s.origin);
      Api.token = 't';
      await expect(Api.call(method, path, body, undefined, extra)).resolves.toEqual({ items: [] });
      const [first, second] = apiOnly(s);
      expect(second.url).toBe(first.url);
      expect(second.headers).toEqual(first.headers);
      expect(second.body).toBe(first.body);
      if (extra) expect(second.headers['idempotency-key']).toBe('k-7f3a');
      expect(s.requests.map((r) => r.url.split('?')[0])).toEqual([path, '/api/root', path]);
    },
  );

  it('moves to the candidate the re-probe found', async () => {
    const dead = await deadOrigin();
    const good = await serve((req, res) => reply(res, 200, { at: 'good' }));
    Api.candidates = [dead, good.origin];
    Api.baseUrl = dead;
    await expect(Api.call('POST', '/api/cart', { sku_id: 1 })).resolves.toEqual({ at: 'good' });
    expect(Api.baseUrl).toBe(good.origin);
    expect(apiOnly(good).map((r) => [r.method, r.url, r.body])).toEqual([
      ['POST', '/api/cart', '{"sku_id":1}'],
    ]);
  });

  it('says the network failed in a sentence when the second send fails too; the probe keeps the addresses', async () => {
    const dead = await deadOrigin();
    // Answers the probe but drops every other request.
    const flaky = await serve((req, res) => {
      if (req.url.startsWith('/api/root')) reply(res, 200);
      else res.socket?.destroy();
    });
    Api.candidates = [dead, flaky.origin];
    Api.baseUrl = dead;
    expect(await failure(() => Api.call('GET', '/api/orders'))).toBe(NETWORK_FAILURE);
    expect([Api.baseUrl, Api.probeSummary()]).toEqual([
      flaky.origin,
      `${dead}  ✘ 不通\n${flaky.origin}  ✔ 通`,
    ]);

    pointAt(dead);
    expect(await failure(() => Api.call('GET', '/api/orders'))).toBe('网络连接失败，请检查网络后重试');
    expect(Api.probeSummary()).toBe(`${dead}  ✘ 不通`);
  });

  it('under /api/root raises at once, without a probe', async () => {
    const dead = await deadOrigin();
    pointAt(dead);
    expect(await failure(() => Api.call('GET', '/api/root/x'))).toBe(NETWORK_FAILURE);
    expect(Api.probeResults.size).toBe(0);
  });

  it('includes an answer head that does not come in time; a slow body is fine', async () => {
    const s = await serve((req, res) => {
      if (req.url.startsWith('/api/root')) return reply(res, 200);
      if (req.url.startsWith('/api/slow-body')) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.write('{"a":');
        setTimeout(() => res.end('1}'), 400);
      }
      // /api/silent: never answers
    });
    pointAt(s.origin);
    await expect(Api.call('GET', '/api/slow-body', undefined, 150)).resolves.toEqual({ a: 1 });
    expect(await failure(() => Api.call('GET', '/api/silent', undefined, 150))).toBe(NETWORK_FAILURE);
    expect(apiOnly(s).map((r) => r.url.split('?')[0])).toEqual([
      '/api/slow-body',
      '/api/silent',
      '/api/silent',
    ]);
  });
});

describe('fetchTransport', () => {
  it('bounds the answer head only, and reads a slow body in full', async () => {
    const s = await serve((req, res) => {
      if (req.url === '/silent') return;
      res.writeHead(201);
      res.write('ab');
      setTimeout(() => res.end('c'), 300);
    });
    const ok = await fetchTransport({ method: 'PUT', url: s.origin + '/slow', headers: { 'X-A': '1' } }, 100);
    expect([ok.status, Buffer.from(ok.body).toString()]).toEqual([201, 'abc']);
    expect(s.requests[0].headers['x-a']).toBe('1');
    await expect(
      fetchTransport({ method: 'GET', url: s.origin + '/silent', headers: {} }, 100),
    ).rejects.toBeInstanceOf(HeadTimeoutError);
  });

  it('rejects when the body breaks off', async () => {
    const s = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"a":');
      setTimeout(() => res.socket?.destroy(), 20);
    });
    await expect(
      fetchTransport({ method: 'GET', url: s.origin + '/', headers: {} }, 1000),
    ).rejects.toBeDefined();
  });
});

describe('session', () => {
  const profileServer = (status = 200) =>
    serve((req, res) =>
      req.url.startsWith('/api/root') ? reply(res, 200) : reply(res, status, { name: 'x' }),
    );

  it('does not restore an empty stored token, and makes no request', async () => {
    const s = await profileServer();
    pointAt(s.origin);
    prefs.data.set('bx_token', '');
    prefs.data.set('bx_user', '{"name":"王"}');
    await expect(Api.restoreSession()).resolves.toBe(false);
    expect([Api.token, Api.user, s.requests.length]).toEqual([null, null, 0]);
  });

  it.each([
    ['a broken user text', '{"name":', null],
    ['a list', '[]', null],
    ['no user key', undefined, {}],
    ['a record', '{"name":"王","credit":12.0}', { name: '王', credit: 12 }],
  ])('restores a token with %s and checks it with GET /api/profile', async (_name, userText, user) => {
    const s = await profileServer();
    pointAt(s.origin);
    prefs.data.set('bx_token', 'tok');
    if (userText !== undefined) prefs.data.set('bx_user', userText);
    await expect(Api.restoreSession()).resolves.toBe(true);
    expect([Api.token, Api.user]).toEqual(['tok', user]);
    expect(s.requests.map((r) => [r.url.split('?')[0], r.headers.authorization])).toEqual([
      ['/api/profile', 'Bearer tok'],
    ]);
  });

  it.each([
    ['a rejected', 401],
    ['an unreachable', 0],
  ])('drops %s session from memory only', async (_name, status) => {
    if (status) pointAt((await profileServer(status)).origin);
    else pointAt(await deadOrigin());
    prefs.data.set('bx_token', 'tok');
    prefs.data.set('bx_user', '{"name":"王"}');
    await expect(Api.restoreSession()).resolves.toBe(false);
    expect([Api.token, Api.user]).toEqual([null, null]);
    expect(Object.fromEntries(prefs.data)).toEqual({ bx_token: 'tok', bx_user: '{"name":"王"}' });
  });

  it('lets a failing store fail the restore', async () => {
    prefs.failure = new Error('storage unavailable');
    await expect(Api.restoreSession()).rejects.toThrow('storage unavailable');
  });

  it('signs in, stores the session and returns the whole answer', async () => {
    const answer = { token: 'T1', user: { name: '王', role: 'driver', credit: 5 }, extra: 1 };
    const s = await serve((_req, res) => reply(res, 200, answer));
    pointAt(s.origin);
    await expect(Api.login('13800000000', ' pw ')).resolves.toEqual(answer);
    expect([s.requests[0].method, s.requests[0].url, s.requests[0].body]).toEqual([
      'POST',
      '/api/auth/login',
      '{"phone":"13800000000","password":" pw "}',
    ]);
    expect([Api.token, Api.user]).toEqual(['T1', answer.user]);
    expect(Object.fromEntries(prefs.data)).toEqual({ bx_token: 'T1', bx_user: JSON.stringify(answer.user) });

    await Api.register('139', '', 'p');
    expect(s.requests[1].url).toBe('/api/auth/register');
    expect(s.requests[1].body).toBe('{"phone":"139","name":"","password":"p"}');
  });

  it.each([
    ['a list for the user', { token: 'T', user: [1] }, 'T', null, { bx_token: 'T', bx_user: '{}' }],
    ['a null token', { token: null, user: { a: 1 } }, null, { a: 1 }, { bx_token: '', bx_user: '{"a":1}' }],
    ['no token', { user: 'x' }, null, null, { bx_token: '', bx_user: '{}' }],
    ['an empty token', { token: '', user: { a: 1 } }, null, { a: 1 }, { bx_token: '', bx_user: '{"a":1}' }],
  ])('signs in with %s', async (_name, answer, token, user, stored) => {
    const s = await serve((_req, res) => reply(res, 200, answer));
    pointAt(s.origin);
    await Api.login('1', '2');
    expect([Api.token, Api.user, Object.fromEntries(prefs.data)]).toEqual([token, user, stored]);
    // Without a token the next call carries no Authorization at all.
    await Api.call('GET', '/api/cart');
    expect(s.requests[1].headers.authorization).toBe(token === null ? undefined : 'Bearer ' + token);
  });

  it('after a sign-in whose user was a list, a restart restores an empty user record', async () => {
    const s = await serve((req, res) =>
      reply(res, 200, req.url.startsWith('/api/auth') ? { token: 'T', user: [] } : {}),
    );
    pointAt(s.origin);
    await Api.login('1', '2');
    Api.token = null;
    Api.user = null;
    await expect(Api.restoreSession()).resolves.toBe(true);
    expect(Api.user).toEqual({});
  });

  it.each([[5], [true], [{ t: 1 }], [['t']]])('refuses a token of another type (%j)', async (token) => {
    const s = await serve((_req, res) => reply(res, 200, { token, user: { name: 'x' } }));
    pointAt(s.origin);
    Api.token = 'old';
    await expect(Api.login('1', '2')).rejects.toThrow(TypeError);
    expect([Api.token, Api.user, prefs.data.size]).toEqual(['old', null, 0]);
  });

  it('leaves the session as it was when the sign-in fails', async () => {
    const s = await serve((_req, res) => reply(res, 400, { error: '手机号或密码错误' }));
    pointAt(s.origin);
    expect(await failure(() => Api.login('1', '2'))).toBe('手机号或密码错误');
    expect([Api.token, prefs.data.size]).toEqual([null, 0]);
  });

  it('writes the user record with its reals', async () => {
    Api.token = 'T';
    const s = await serve((_req, res) => reply(res, 200, '{"token":"T","user":{"credit_limit":5000.0}}'));
    pointAt(s.origin);
    await Api.login('1', '2');
    expect(prefs.data.get('bx_user')).toBe('{"credit_limit":5000.0}');
    Api.user = null;
    Api.token = null;
    await Api.persistSession();
    expect(Object.fromEntries(prefs.data)).toEqual({ bx_token: '', bx_user: '{}' });
  });

  it.each([
    ['reachable', true],
    ['unreachable', false],
  ])('signs out with the backend %s, still sending the token', async (_name, reachable) => {
    const s = await serve((_req, res) => reply(res, 500));
    pointAt(reachable ? s.origin : await deadOrigin());
    prefs.data.set('bx_token', 'T');
    prefs.data.set('bx_user', '{}');
    Api.token = 'T';
    Api.user = {};
    await expect(Api.logout()).resolves.toBeUndefined();
    expect([Api.token, Api.user, prefs.data.size]).toEqual([null, null, 0]);
    if (reachable) {
      expect(s.requests.map((r) => [r.method, r.url, r.headers.authorization, r.raw.length])).toEqual([
        ['POST', '/api/auth/logout', 'Bearer T', 0],
      ]);
    }
  });
});

describe('whatever a server answers', () => {
  // A raw socket server, so that the answer can be any bytes at all, a broken head included.
  type Scenario =
    { kind: 'http'; status: number; body: Uint8Array; cut: boolean } | { kind: 'raw'; bytes: Uint8Array };
  let scenario: Scenario;
  let raw: Server;
  let origin: string;
  const sockets = new Set<Socket>();

  beforeAll(async () => {
    raw = createServer((sock) => {
      sockets.add(sock);
      sock.on('close', () => sockets.delete(sock));
      sock.on('error', () => {});
      let head = '';
      sock.on('data', (chunk) => {
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        head = '';
        const sc = scenario;
        if (sc.kind === 'raw') {
          sock.end(Buffer.from(sc.bytes));
          return;
        }
        const length = sc.body.length + (sc.cut ? 7 : 0);
        sock.write(`HTTP/1.1 ${sc.status} X\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`);
        sock.end(Buffer.from(sc.body));
      });
    });
    await new Promise<void>((resolve) => raw.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(raw.address() as { port: number }).port}`;
  });

  afterAll(async () => {
    for (const s of sockets) s.destroy();
    await new Promise((resolve) => raw.close(resolve));
  });

  const text = (s: string) => new TextEncoder().encode(s);
  const body = fc.oneof(
    fc.uint8Array({ maxLength: 300 }),
    fc.jsonValue().map((v) => text(JSON.stringify(v))),
    fc.constantFrom('{"error":{"a":[1.0]}}', '{"error":"x"', '\uFEFF{}', '[', '{"a":1e999}').map(text),
    fc
      .integer({ min: 1, max: 3 })
      .map((n) => text(JSON.stringify({ rows: Array(n * 40000).fill({ q: 1.5 }) }))),
  );
  const scenarios: fc.Arbitrary<Scenario> = fc.oneof(
    fc.record({
      kind: fc.constant('http' as const),
      status: fc.integer({ min: 200, max: 599 }),
      body,
      cut: fc.boolean(),
    }),
    fc.record({ kind: fc.constant('raw' as const), bytes: fc.uint8Array({ minLength: 0, maxLength: 200 }) }),
  );

  const holds = async (sc: Scenario) => {
    scenario = sc;
    pointAt(origin);
    try {
      await Api.call('GET', '/api/orders', undefined, 1000);
    } catch (e) {
      expect(e).toBeInstanceOf(ApiException);
      expect(typeof (e as ApiException).message).toBe('string');
    }
  };

  // Each run may wait out a time-out, a probe and a second time-out on a busy machine.
  it.each(transports)(
    'Api.call returns a value or raises ApiException, over %s',
    async (_name, sockets) => {
      const net = getNetPort();
      setNetPort(sockets ? loopbackNetPort() : null);
      try {
        await fc.assert(fc.asyncProperty(scenarios, holds), { numRuns: 30 });
      } finally {
        setNetPort(net);
      }
    },
    150_000,
  );
});
