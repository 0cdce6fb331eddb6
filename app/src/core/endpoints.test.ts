import { reply, startHttpServer, type TestServer } from '../../test/http_server';
import { memoryPrefs, setPrefsPort } from '../../test/ports';
import { AI_TIMEOUTS_MS, Api, DEFAULT_TIMEOUT_MS, type ChatTurn } from './api';
import * as ep from './endpoints';
import { IdempotencyKeys } from './net/idempotency';
import { parseJson, real } from './json';

let server: TestServer;
let answer: string;
let timeouts: number[];

beforeAll(async () => {
  server = await startHttpServer((_req, res) => reply(res, 200, answer));
  Api.candidates = [server.origin];
  Api.baseUrl = server.origin;
  setPrefsPort(memoryPrefs());
});

afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  timeouts = [];
  answer = '{}';
  // Watches the time-out each call hands to the transport; the request itself goes out for real.
  const send = Api._send.bind(Api);
  jest.spyOn(Api, '_send').mockImplementation((req, ms) => {
    timeouts.push(ms);
    return send(req, ms);
  });
});

afterEach(() => jest.restoreAllMocks());

const cartLines = parseJson(
  '[{"id":1,"sku_id":7,"qty":2.0,"mode":"deliver","name":"中砂"},{"sku_id":9,"qty":5,"mode":"self"}]',
);
const items = ep.orderItems(cartLines as unknown[]);
const itemsJson = '[{"sku_id":7,"qty":2.0,"mode":"deliver"},{"sku_id":9,"qty":5,"mode":"self"}]';

type Read = 'map' | 'list' | 'none';
// name, call, method, path (without the time-stamp), body text or null, how the answer is read
const rows: [string, () => Promise<unknown>, string, string, string | null, Read][] = [
  [
    'changePassword',
    () => ep.changePassword('旧 1', 'new"2'),
    'POST',
    '/api/auth/password',
    '{"old_password":"旧 1","new_password":"new\\"2"}',
    'none',
  ],
  ['getProfile', () => ep.getProfile(), 'GET', '/api/profile', null, 'map'],
  [
    'saveProfile',
    () => ep.saveProfile({ addr_lng: 121.5, addr_lat: 31.2, address_note: '', address: '浦东 88 号' }),
    'PUT',
    '/api/profile',
    '{"address":"浦东 88 号","address_note":"","addr_lat":31.2,"addr_lng":121.5}',
    'map',
  ],
  [
    'saveProfile, no point',
    () => ep.saveProfile({ address: 'a', address_note: 'b', addr_lat: null, addr_lng: null }),
    'PUT',
    '/api/profile',
    '{"address":"a","address_note":"b","addr_lat":null,"addr_lng":null}',
    'map',
  ],
  ['getCategories', () => ep.getCategories(), 'GET', '/api/categories', null, 'list'],
  ['getProducts', () => ep.getProducts(), 'GET', '/api/products', null, 'list'],
  [
    'getCategoryProducts',
    () => ep.getCategoryProducts('砂 石&x=1'),
    'GET',
    '/api/products?category=%E7%A0%82%20%E7%9F%B3%26x%3D1',
    null,
    'list',
  ],
  [
    'searchProducts',
    () => ep.searchProducts('  红砖 #1 '),
    'GET',
    '/api/products?kw=%E7%BA%A2%E7%A0%96%20%231',
    null,
    'list',
  ],
  ['getSku', () => ep.getSku(12), 'GET', '/api/skus/12', null, 'map'],
  [
    'getSku, hostile id',
    () => ep.getSku('1/../../admin?x'),
    'GET',
    '/api/skus/1%2F..%2F..%2Fadmin%3Fx',
    null,
    'map',
  ],
  ['getNearbyShops', () => ep.getNearbyShops(), 'GET', '/api/shops/nearby', null, 'list'],
  ['getCart', () => ep.getCart(), 'GET', '/api/cart', null, 'map'],
  [
    'addToCart',
    () => ep.addToCart(7, 4, 'self'),
    'POST',
    '/api/cart',
    '{"sku_id":7,"qty":4,"mode":"self"}',
    'none',
  ],
  [
    'addToCart, a real quantity',
    () => ep.addToCart(7, real(3), 'deliver'),
    'POST',
    '/api/cart',
    '{"sku_id":7,"qty":3.0,"mode":"deliver"}',
    'none',
  ],
  ['setCartQty', () => ep.setCartQty('L 1', 6), 'PUT', '/api/cart/L%201', '{"qty":6}', 'none'],
  ['removeCartLine', () => ep.removeCartLine(41), 'DELETE', '/api/cart/41', null, 'none'],
  [
    'quoteFreight',
    () => ep.quoteFreight(items, '20-23'),
    'POST',
    '/api/freight/quote',
    `{"items":${itemsJson},"window":"20-23"}`,
    'map',
  ],
  ['getOrders', () => ep.getOrders(), 'GET', '/api/orders', null, 'list'],
  [
    'createOrders',
    () => ep.createOrders({ coupon: true, date: '明天 12.20', window: '09-12', items }),
    'POST',
    '/api/orders',
    `{"items":${itemsJson},"window":"09-12","date":"明天 12.20","coupon":true}`,
    'map',
  ],
  ['getOrder', () => ep.getOrder('BX 20/1'), 'GET', '/api/orders/BX%2020%2F1', null, 'map'],
  ['payOrder', () => ep.payOrder('B1', '月结'), 'POST', '/api/orders/B1/pay', '{"method":"月结"}', 'none'],
  [
    'signOffOrder',
    () => ep.signOffOrder('B1', [10, 2.5, 0]),
    'POST',
    '/api/orders/B1/signoff',
    '{"actual_qty":[10,2.5,0]}',
    'none',
  ],
  [
    'requestAftersale',
    () => ep.requestAftersale('B1', '缺量', ''),
    'POST',
    '/api/orders/B1/aftersale',
    '{"reason":"缺量","detail":""}',
    'none',
  ],
  ['getDriverTasks', () => ep.getDriverTasks(), 'GET', '/api/d/tasks', null, 'list'],
  ['reportArrival', () => ep.reportArrival(5), 'POST', '/api/d/tasks/5/arrive', '{}', 'none'],
  [
    'signTask',
    () => ep.signTask(5, [3], ['bangdan_1766100000000.jpg']),
    'POST',
    '/api/d/tasks/5/sign',
    '{"actual_qty":[3],"photos":["bangdan_1766100000000.jpg"]}',
    'none',
  ],
  ['getSite', () => ep.getSite(), 'GET', '/api/site', null, 'map'],
  [
    'Api.aiChat',
    () =>
      Api.aiChat('多少砂?', [
        { role: 'user', content: '你好' },
        // Built content first, with a screen's own field beside: the wire has role, content only.
        { content: '在', role: 'assistant', shownAt: 1 } as ChatTurn,
      ]),
    'POST',
    '/api/ai/chat',
    '{"msg":"多少砂?","history":[{"role":"user","content":"你好"},{"role":"assistant","content":"在"}]}',
    'map',
  ],
  ['Api.aiBoq', () => Api.aiBoq('砌墙 20 平方'), 'POST', '/api/ai/boq', '{"text":"砌墙 20 平方"}', 'map'],
  [
    'Api.aiBoqImages',
    () => Api.aiBoqImages([{ name: 'a.jpg', data: 'QUJD' }]),
    'POST',
    '/api/ai/boq_image',
    '{"images":[{"name":"a.jpg","data":"QUJD"}]}',
    'map',
  ],
];

const aiTimeouts: Record<string, number> = {
  'Api.aiChat': AI_TIMEOUTS_MS.chat,
  'Api.aiBoq': AI_TIMEOUTS_MS.boq,
  'Api.aiBoqImages': AI_TIMEOUTS_MS.boqImages,
};

describe.each(rows)('%s', (name, call, method, path, body, read) => {
  it('sends its request', async () => {
    await call();
    expect(server.requests).toHaveLength(1);
    const [req] = server.requests;
    const url = method === 'GET' ? req.url.replace(/[?&]_t=\d+$/, '') : req.url;
    expect([req.method, url, req.raw.length === 0 ? null : req.body]).toEqual([method, path, body]);
    expect(timeouts).toEqual([aiTimeouts[name] ?? DEFAULT_TIMEOUT_MS]);
  });

  if (!name.startsWith('Api.aiChat')) {
    it(`reads the answer as ${read === 'none' ? 'nothing' : 'a ' + read}`, async () => {
      answer = '[{"id":1}]';
      const fromList = await call();
      answer = '{"id":1}';
      const fromMap = await call();
      const expected = { map: [{}, { id: 1 }], list: [[{ id: 1 }], []], none: [undefined, undefined] }[read];
      expect([fromList, fromMap]).toEqual(expected);
    });
  }
});

it('uses the documented AI time-outs', () => {
  expect(AI_TIMEOUTS_MS).toEqual({ chat: 90_000, boq: 120_000, boqImages: 420_000 });
});

it('asks nothing for an empty search text', async () => {
  await expect(ep.searchProducts('   ')).resolves.toEqual([]);
  expect(server.requests).toHaveLength(0);
});

it.each([
  ['{"reply":"好的","remain":3,"extra":1}', { reply: '好的', remain: 3 }],
  ['{"reply":12.0,"remain":2.5}', { reply: '12.0', remain: real(2.5) }],
  ['{"reply":"剩 3 次","remain":3.0}', { reply: '剩 3 次', remain: real(3) }],
  ['{"reply":null}', { reply: '', remain: undefined }],
  ['[]', { reply: '', remain: undefined }],
])('Api.aiChat reads %s as exactly reply and remain', async (text, expected) => {
  answer = text;
  const got = await Api.aiChat('q', []);
  expect(Object.keys(got)).toEqual(['reply', 'remain']);
  expect(got).toEqual(expected);
});

it('fails an endpoint whose answer is not read on an error status', async () => {
  const failing = await startHttpServer((_req, res) => reply(res, 400, { error: '库存不足' }));
  Api.baseUrl = failing.origin;
  try {
    await expect(ep.addToCart(1, 1, 'self')).rejects.toThrow('库存不足');
  } finally {
    Api.baseUrl = server.origin;
    await failing.close();
  }
});

it('a submission sends one Idempotency-Key per request, the same one each time that request goes again', async () => {
  const keys = new IdempotencyKeys();
  const order = { coupon: true, date: '明天 12.20', window: '09-12', items };
  await ep.createOrders(order, keys);
  await ep.createOrders(order, keys);
  await ep.createOrders({ ...order, window: '20-23' }, keys);
  await ep.payOrder('B1', '月结', keys);
  await ep.payOrder('B2', '月结', keys);
  await ep.payOrder('B1', '转账', keys);
  await ep.payOrder('B1', '月结', keys);
  await ep.payOrder('B1', '月结');
  await ep.createOrders(order, new IdempotencyKeys());
  const [create, again, otherWindow, payB1, payB2, transfer, payB1Again, unkeyed, nextSubmission] =
    server.requests.map((r) => r.headers['idempotency-key']);
  expect(create).toMatch(/^[0-9a-f]{32}$/);
  expect([again, payB1Again, unkeyed]).toEqual([create, payB1, undefined]);
  expect(new Set([create, otherWindow, payB1, payB2, transfer, nextSubmission]).size).toBe(6);
});

it('every add to the cart carries a key of its own, so a resend is the same add and a second tap a new one', async () => {
  await ep.addToCart(7, 4, 'self');
  await ep.addToCart(7, 4, 'self');
  const [first, second] = server.requests.map((r) => r.headers['idempotency-key']);
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  expect(second).toMatch(/^[0-9a-f]{32}$/);
  expect(second).not.toBe(first);
});

it.each([
  ['a sign-off', () => ep.signOffOrder('BX1', [2])],
  ['an after-sale request', () => ep.requestAftersale('BX1', '缺量', '')],
  ['an arrival', () => ep.reportArrival('BX1')],
  ['a driver sign-off', () => ep.signTask('BX1', [2], ['bangdan_1.jpg'])],
])(
  '%s carries a key of its own each time, so a resend meets its first answer and not a refusal',
  async (_, send) => {
    await send();
    await send();
    const [first, second] = server.requests.map((r) => r.headers['idempotency-key']);
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
  },
);
