/*
 * Checks refusals over real HTTP against one server shared by the whole file. Three tokens, for a
 * purchaser, a merchant and a driver, are fetched once before the tests and reused throughout. The
 * first group sends odd paths and raw bodies through `raw`, and the second goes through `s.call`
 * with each role's token. No order is placed here, so the order numbers in the paths are only
 * there to match a route.
 */
import { skuId, startServer, type TestServer } from './helpers';

let s: TestServer;
let buyer: string;
let merchant: string;
let driver: string;
beforeAll(async () => {
  s = await startServer();
  [buyer, merchant, driver] = await Promise.all([s.buyer(), s.merchant(0), s.driver(0)]);
});
afterAll(() => s.close());

/**
 * Sends the body text exactly as given, so a test can post broken JSON, and leaves the
 * Authorization header out when there is no token.
 */
const raw = (method: string, path: string, body?: string, token?: string) =>
  fetch(s.base + path, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body,
  }).then(async (r) => ({ status: r.status, body: await r.json() }));

describe('access is decided on the route that matched, before the body is read', () => {
  // The escapes spell ordinary letters: %61 is a, %70 is p, %63 is c and %6D is m, so the last
  // path is /api/m/orders/BX1/confirm. Its body `{` and the 18 MiB of x are not JSON; a server
  // that read them first would answer with a body error instead of 401 or 403.
  test.each([
    ['POST', '/api/%61i/boq_image', 'x'.repeat(18 * 1024 * 1024), undefined, 401, '未登录'],
    ['POST', '/api/auth/%70assword', '{}', undefined, 401, '未登录'],
    ['POST', '/api/%63art', '{"sku_id":"x"}', undefined, 401, '未登录'],
    ['POST', '/api/%6D/orders/BX1/confirm', '{', 'buyer', 403, '无权操作'],
  ] as const)('%s %s', async (method, path, body, who, status, error) => {
    const token = who === 'buyer' ? buyer : who === 'merchant' ? merchant : undefined;
    expect(await raw(method, path, body, token)).toEqual({ status, body: { error } });
  });

  test.each([
    ['a cut UTF-8 escape', '/api/orders/%E0%A4%A', 400, '参数错误：路径不合法'],
    ['an escape of no hex digits', '/api/skus/%zz', 400, '参数错误：路径不合法'],
    ['a 500-character id', `/api/orders/${'x'.repeat(500)}`, 414, '参数错误：路径太长'],
  ])(
    'a path with %s answers in the error format of every other refusal',
    async (_name, path, status, error) => {
      // Sent signed in, so that the refusal is about the path and not a missing session.
      expect(await raw('GET', path, undefined, buyer)).toEqual({ status, body: { error } });
    },
  );
});

describe('roles buy only what their role may', () => {
  let sand: number;
  beforeAll(async () => {
    sand = await skuId(s, '中砂', '鑫达建材城');
  });

  // A function, because the tables are built while the tests are collected, before `beforeAll` has
  // set `sand`.
  const line = () => ({ sku_id: sand, qty: 2, mode: 'deliver' });
  const PURCHASES: [string, string, () => unknown][] = [
    ['POST', '/api/cart', line],
    ['PUT', '/api/cart/1', () => ({ qty: 3 })],
    ['DELETE', '/api/cart/1', () => undefined],
    ['POST', '/api/freight/quote', () => ({ items: [line()], window: '09-12' })],
    ['POST', '/api/orders', () => ({ items: [line()], window: '09-12', date: '明天 12.20', coupon: true })],
    ['GET', '/api/orders/BX20261219-0001', () => undefined],
    ['POST', '/api/orders/BX20261219-0001/pay', () => ({ method: '转账' })],
    ['POST', '/api/orders/BX20261219-0001/signoff', () => ({ actual_qty: [2] })],
    ['POST', '/api/orders/BX20261219-0001/aftersale', () => ({ reason: '缺量', detail: '' })],
  ];

  test.each(PURCHASES)(
    '%s %s is for purchasers: merchants and drivers get 无权操作',
    async (method, path, body) => {
      for (const token of [merchant, driver]) {
        expect(await s.call(method, path, body(), token)).toMatchObject({
          status: 403,
          body: { error: '无权操作' },
        });
      }
    },
  );

  test("a driver's or merchant's cart and order list read as empty, so their home and cart tabs still load", async () => {
    for (const token of [merchant, driver]) {
      expect((await s.call('GET', '/api/cart?_t=1', undefined, token)).body).toEqual({
        items: [],
        count: 0,
        goods: 0,
        shops: [],
        freight: 0,
      });
      expect(await s.call('GET', '/api/orders?_t=1', undefined, token)).toMatchObject({
        status: 200,
        body: [],
      });
    }
  });

  test('the AI helper answers every role', async () => {
    for (const token of [merchant, driver, buyer]) {
      const r = await s.call('POST', '/api/ai/chat', { msg: '运费怎么算', history: [] }, token);
      expect(r.status).toBe(200);
    }
  });
});
