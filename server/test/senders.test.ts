import net from 'node:net';

import { PW, startServer, testSettings, type TestServer } from './helpers';

// Clients that send slowly, send too much, or open too many connections: each is cut off
// before it holds anything another client needs.

/** A raw connection to the server, from a loopback address of its choice. */
function connect(s: TestServer, from = '127.0.0.1') {
  const port = Number(new URL(s.base).port);
  const socket = net.connect({ port, host: '127.0.0.1', localAddress: from });
  let received = '';
  let wake = () => {};
  socket.on('data', (d) => {
    received += d.toString('latin1');
    wake();
  });
  socket.on('error', () => {}); // a reset is one of the answers looked for
  const closed = new Promise<void>((r) => socket.once('close', () => r()));
  void closed.then(() => wake());
  return {
    socket,
    closed,
    received: () => received,
    /** The first answer's head and body, once it has come. */
    async answer(): Promise<{ status: number; body: string }> {
      while (!/\r\n\r\n/.test(received) || !complete(received)) {
        if (socket.destroyed) throw new Error(`closed before an answer: ${JSON.stringify(received)}`);
        await new Promise<void>((r) => (wake = r));
      }
      const [head, ...rest] = received.split('\r\n\r\n');
      return {
        status: Number(head.split(' ')[1]),
        body: Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString(),
      };
    },
    /** Writes one byte every 20 ms until the server closes the connection. */
    trickle(text: string) {
      let i = 0;
      const timer = setInterval(() => {
        if (socket.destroyed) return clearInterval(timer);
        socket.write(text[i++ % text.length]);
      }, 20);
      socket.once('close', () => clearInterval(timer));
    },
  };
}

function complete(text: string): boolean {
  const [head, ...rest] = text.split('\r\n\r\n');
  const length = /content-length: (\d+)/i.exec(head);
  return !length || Buffer.byteLength(rest.join('\r\n\r\n'), 'latin1') >= Number(length[1]);
}

const head = (method: string, path: string, length: number, token?: string) =>
  `${method} ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n` +
  (token ? `Authorization: Bearer ${token}\r\n` : '') +
  `Content-Length: ${length}\r\n\r\n`;

describe('bodies', () => {
  let s: TestServer;
  let buyer: string;
  let driver: string;
  beforeAll(async () => {
    s = await startServer();
    [buyer, driver] = await Promise.all([s.buyer(), s.driver(0)]);
  });
  afterAll(() => s.close());

  const KB = 1024;
  test.each([
    ['POST', '/api/auth/login', 4 * KB + 1, null],
    ['POST', '/api/auth/register', 4 * KB + 1, null],
    ['POST', '/api/auth/logout', 4 * KB + 1, null],
    ['POST', '/api/auth/password', 4 * KB + 1, 'buyer'],
    ['POST', '/api/cart', 64 * KB + 1, 'buyer'],
    ['POST', '/api/orders', 64 * KB + 1, 'buyer'],
    ['POST', '/api/ai/chat', 600 * KB, 'buyer'],
    ['POST', '/api/d/tasks/BX20261219-0001/sign', 13 * KB * KB, 'driver'],
    ['POST', '/api/ai/boq_image', 17 * KB * KB, 'buyer'],
  ] as const)('%s %s refuses a %s-byte body with 413 before it is sent', async (method, path, bytes, who) => {
    const c = connect(s);
    // The head only: the answer comes without the server waiting for (or reading) any body.
    c.socket.write(head(method, path, bytes, who ? { buyer, driver }[who] : undefined));
    const answer = await c.answer();
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: '请求体过大' });
    c.socket.destroy();
  });

  test('the largest pictures a client may send still get through', async () => {
    const jpeg = (bytes: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(bytes - 3)]);
    const images = Array.from({ length: 4 }, (_, i) => ({
      name: `料单${i}.jpg`,
      data: jpeg(3145728).toString('base64'),
    }));
    const bill = await s.call('POST', '/api/ai/boq_image', { images }, buyer);
    // Past the body limit and the checks, to the model, which this server has none of.
    expect(bill).toMatchObject({ status: 503, body: { error: '图片识别未开启：请在后端配置模型服务' } });
    const photos = Array.from(
      { length: 9 },
      () => `data:image/jpeg;base64,${jpeg(1024 * 1024).toString('base64')}`,
    );
    const sign = await s.call(
      'POST',
      '/api/d/tasks/BX20261219-0001/sign',
      { actual_qty: [1], photos },
      driver,
    );
    expect(sign).toMatchObject({ status: 404, body: { error: '任务不存在' } });
  });

  test.each([
    ['nested 10000 deep', '['.repeat(10_000) + ']'.repeat(10_000)],
    ['objects nested 20 deep', '{"a":'.repeat(20) + '1' + '}'.repeat(20)],
    ['30000 values', `[${Array(30_000).fill(0).join(',')}]`],
  ])('a body %s is refused unparsed', async (_name, body) => {
    for (const [path, token] of [
      ['/api/auth/login', undefined],
      ['/api/cart', buyer],
      ['/api/ai/boq_image', buyer],
    ]) {
      const r = await fetch(s.base + path, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body,
      });
      // The sign-in takes a few kilobytes: the long ones are too large for it before anything else.
      const expected =
        body.length > 4096 && path === '/api/auth/login' ? '请求体过大' : '参数错误：请求体层级或条目过多';
      expect({ path, error: ((await r.json()) as { error: string }).error }).toEqual({
        path,
        error: expected,
      });
    }
  });

  test('strings that look like structure are only strings', async () => {
    const r = await s.call(
      'POST',
      '/api/ai/boq',
      { text: `${'[{'.repeat(300)}"\\"${',:'.repeat(300)} 砌墙 10 方` },
      buyer,
    );
    expect(r.status).toBe(200);
  });
});

describe('slow senders', () => {
  let s: TestServer;
  let buyer: string;
  beforeAll(async () => {
    s = await startServer({ timeouts: { headersMs: 300, bodyMs: 300, longestBodyMs: 5000 } });
    buyer = await s.buyer();
  });
  afterAll(() => s.close());

  test('a head that trickles in is cut off once its time is up', async () => {
    const c = connect(s);
    c.socket.write('POST /api/auth/login HTTP/1.1\r\nHost: x\r\n');
    c.trickle('X-Slow: 1\r\n');
    await c.closed;
    // Whatever it got, it was no answer of a route.
    expect(c.received()).not.toMatch(/^HTTP\/1\.1 (200|400)/);
  });

  test('a body that trickles in is cut off in its route’s time; pictures get longer', async () => {
    const login = connect(s);
    const pictures = connect(s);
    login.socket.write(head('POST', '/api/auth/login', 200));
    pictures.socket.write(head('POST', '/api/ai/boq_image', 200, buyer));
    login.trickle(' ');
    pictures.trickle(' ');
    await login.closed;
    expect(pictures.socket.destroyed).toBe(false);
    pictures.socket.destroy();
    // Meanwhile everyone else is served.
    expect(
      (await s.call('POST', '/api/auth/login', { phone: '13800000001', password: PW.purchaser })).status,
    ).toBe(200);
  });
});

describe('connections per address', () => {
  const root = async (c: ReturnType<typeof connect>) => {
    c.socket.write('GET /api/root HTTP/1.1\r\nHost: x\r\n\r\n');
    return (await c.answer()).status;
  };

  test('past its cap an address gets no more connections; other addresses do, and it does again once one closes', async () => {
    const s = await startServer({ settings: testSettings({ BX_CONNECTIONS_PER_ADDRESS: '3' }) });
    try {
      const held = Array.from({ length: 3 }, () => connect(s, '127.0.0.2'));
      for (const c of held) expect(await root(c)).toBe(200);
      const extra = connect(s, '127.0.0.2');
      extra.socket.write('GET /api/root HTTP/1.1\r\nHost: x\r\n\r\n');
      await extra.closed;
      expect(extra.received()).toBe('');
      expect(await root(connect(s, '127.0.0.3'))).toBe(200);
      held[0].socket.destroy();
      await held[0].closed;
      // The server counts the close when it sees it: ask until it has.
      for (;;) {
        const again = connect(s, '127.0.0.2');
        const answered = await root(again).catch(() => 0);
        again.socket.destroy();
        if (answered === 200) break;
      }
      for (const c of held) c.socket.destroy();
    } finally {
      await s.close();
    }
  });

  test('a named reverse proxy carries everybody, so it has no cap', async () => {
    const s = await startServer({
      settings: testSettings({ BX_CONNECTIONS_PER_ADDRESS: '3', BX_TRUST_PROXY: '127.0.0.2' }),
    });
    try {
      const held = Array.from({ length: 6 }, () => connect(s, '127.0.0.2'));
      for (const c of held) expect(await root(c)).toBe(200);
      for (const c of held) c.socket.destroy();
    } finally {
      await s.close();
    }
  });
});
