/*
 * Sends malformed bodies, query strings and paths to the API and expects a refusal in place of a
 * crash. Every route in the table is tried with every body in the list, on one shared server and
 * with the session of the role named beside the route. A second, looser test covers GET requests,
 * where any status below 500 will do.
 */
import { startServer, type TestServer } from './helpers';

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
 * The third member picks a session whose role fits the route, so that the body gets looked at
 * instead of the request ending at the role check.
 */
const ROUTES: [string, string, 'buyer' | 'merchant' | 'driver'][] = [
  ['POST', '/api/auth/login', 'buyer'],
  ['POST', '/api/auth/register', 'buyer'],
  ['POST', '/api/auth/password', 'buyer'],
  ['PUT', '/api/profile', 'buyer'],
  ['POST', '/api/cart', 'buyer'],
  ['PUT', '/api/cart/1', 'buyer'],
  ['POST', '/api/freight/quote', 'buyer'],
  ['POST', '/api/orders', 'buyer'],
  ['POST', '/api/orders/BX20261219-0001/pay', 'buyer'],
  ['POST', '/api/orders/BX20261219-0001/signoff', 'buyer'],
  ['POST', '/api/orders/BX20261219-0001/aftersale', 'buyer'],
  ['POST', '/api/m/orders/BX20261219-0001/dispatch', 'merchant'],
  ['POST', '/api/d/tasks/BX20261219-0001/sign', 'driver'],
  ['POST', '/api/ai/chat', 'buyer'],
  ['POST', '/api/ai/boq', 'buyer'],
  ['POST', '/api/ai/boq_image', 'buyer'],
];

// Wrong shapes of every kind: nothing, scalars, lists, wrong member types, nested junk.
const BODIES: (string | undefined)[] = [
  undefined,
  'null',
  '42',
  '"text"',
  '[]',
  '{}',
  '{"items":"x","window":1,"date":null,"coupon":"y"}',
  '{"items":[null,1,{"sku_id":"1","qty":"2","mode":3}],"window":"07-09","date":"明天 1.1"}',
  '{"actual_qty":[-1,"x",null],"photos":[1]}',
  '{"phone":["13800000001"],"password":{"a":1},"old_password":1,"new_password":[]}',
  '{"address":1,"addr_lat":"x","addr_lng":{}}',
  '{"msg":1,"history":[{"role":"x"}],"text":[],"images":[{"name":1,"data":2}]}',
  '{"sku_id":1e309,"qty":1e-400,"mode":"deliver","driver_id":-1,"plate":"","vehicle_type":""}',
  '{"__proto__":{"admin":true},"constructor":{"prototype":{"x":1}}}',
  '{"method":"转账"',
];

test.each(ROUTES)('%s %s answers bad bodies with a 4xx and a Chinese error', async (method, path, who) => {
  const token = { buyer, merchant, driver }[who];
  // Failures are gathered and compared once at the end, so one run lists all the bodies a route
  // handles wrongly and not just the first.
  const wrong: unknown[] = [];
  for (const body of BODIES) {
    const r = await fetch(s.base + path, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body,
    });
    const answer = (await r.json()) as { error?: string };
    // An answer passes with a status from 400 to 499 and at least one Chinese character in
    // `error`. A missing `error` counts as empty text and fails. An answer that is not JSON
    // already fails at the parse above.
    const fine = r.status >= 400 && r.status < 500 && /[\u4e00-\u9fff]/.test(answer.error ?? '');
    if (!fine) wrong.push({ body, status: r.status, answer });
  }
  expect(wrong).toEqual([]);
});

test.each([
  '/api/products?kw=a&kw=b',
  '/api/products?category=a&category=b',
  '/api/skus/%00',
  '/api/orders/%E0%A4%A',
  `/api/orders/${'x'.repeat(500)}`,
])('GET %s is not a server error', async (path) => {
  const r = await s.call('GET', path, undefined, buyer);
  expect(r.status).toBeLessThan(500);
});
