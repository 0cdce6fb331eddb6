// A message for every step of an order, to the people it concerns, each seeing only their own.

import { drainPush, type PushNote } from '../src/push';
import { okOn, startCast } from './cast';
import type { TestServer } from './helpers';

let s: TestServer;
let t: string;
let m: string;
let d: string;
let driverId: number;
let sand: number;
beforeEach(async () => {
  ({ s, t, m, d, driverId, sand } = await startCast());
});
afterEach(() => s.close());

const ok = okOn(() => s);

async function order(tonnes = 2): Promise<{ id: string; remit_code: string }> {
  const item = { sku_id: sand, qty: tonnes, mode: 'deliver' };
  await ok('POST', '/api/cart', item, t);
  const body = { items: [item], window: '09-12', date: '明天 12.20', coupon: false };
  return (await ok('POST', '/api/orders', body, t)).orders[0];
}

const texts = async (token: string) =>
  ((await ok('GET', '/api/messages', undefined, token)) as { text: string }[]).map((x) => x.text);
const unread = async (token: string) => (await ok('GET', '/api/messages/unread', undefined, token)).unread;

test('each step tells the purchaser, the shop and the driver what it means for them, newest first', async () => {
  const o = await order();
  const pay = (await ok('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t)).pay_amount;
  expect(await texts(t)).toEqual([]);
  await ok('POST', `/api/m/orders/${o.id}/confirm`, {}, m);
  await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
  await ok(
    'POST',
    `/api/m/orders/${o.id}/dispatch`,
    { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' },
    m,
  );
  await ok('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
  await ok(
    'POST',
    `/api/d/tasks/${o.id}/sign`,
    { actual_qty: [1.5], photos: ['bangdan_1766123456789.jpg'] },
    d,
  );
  await ok('POST', `/api/orders/${o.id}/aftersale`, { reason: '破损', detail: '两袋破了' }, t);
  await ok('POST', `/api/m/orders/${o.id}/aftersale`, { decision: '驳回', reply: '卸货时完好' }, m);

  const driver = s.settings.drivers[0];
  expect(await texts(t)).toEqual([
    '售后申请已驳回：卸货时完好',
    '司机已代为签收，订单已完成，少收部分退款 ¥72.50',
    '车辆 浙A·3K821 已到场，请过磅后确认收货',
    `已派车：浙A·3K821 · 4.2米厢货，司机 ${driver.name} ${driver.phone}，车辆已出发`,
    '鑫达建材城已接单，正在安排车辆',
    '鑫达建材城已确认收到转账，等待商家接单',
  ]);
  const money = Number.isInteger(pay) ? String(pay) : pay.toFixed(2);
  expect(await texts(m)).toEqual([
    '售后申请：破损，两袋破了',
    `新订单待确认收款：买家已报转账 ¥${money}，识别码 ${o.remit_code}`,
  ]);
  // Any merchant of the shop reads the shop's; the driver only the task.
  expect(await texts(d)).toEqual(['新配送任务：鑫达建材城 → 滨江区云栖苑 3 号楼工地，12月20日 周日 09-12']);
  const list = await ok('GET', '/api/messages', undefined, t);
  expect(list[0]).toEqual({
    id: expect.any(Number),
    order_id: o.id,
    text: list[0].text,
    at: '2026-12-19 14:03',
    read: false,
  });
});

test('a refusal, a lapse and credit each say so; one user never sees or marks another’s', async () => {
  const a = await order(1);
  await ok('POST', `/api/orders/${a.id}/pay`, { method: '月结' }, t);
  await ok('POST', `/api/m/orders/${a.id}/reject`, { reason: '今天缺货' }, m);
  await order(1); // left unpaid
  s.clock.advance(31);
  await s.app.sweeper.sweep();
  expect(await texts(t)).toEqual(['订单已取消：超时未付款，已自动取消', '订单已取消：商家拒单：今天缺货']);
  expect((await texts(m))[0]).toMatch(/^新订单待接单：月结 ¥\d+(\.\d\d)?，12月20日 周日 09-12 送货$/);

  const stranger = await s.newBuyer('13844445555');
  expect(await texts(stranger)).toEqual([]);
  expect(await texts(await s.merchant(1))).toEqual([]);
  const mine = (await ok('GET', '/api/messages', undefined, t)) as { id: number }[];
  // Someone else's ids change nothing of mine.
  expect(await ok('POST', '/api/messages/read', { ids: mine.map((x) => x.id) }, stranger)).toEqual({
    unread: 0,
  });
  expect(await unread(t)).toBe(2);
  expect(await ok('POST', '/api/messages/read', { ids: [mine[1].id] }, t)).toEqual({ unread: 1 });
  expect(
    ((await ok('GET', '/api/messages', undefined, t)) as { read: boolean }[]).map((x) => x.read),
  ).toEqual([false, true]);
  expect(await ok('POST', '/api/messages/read', {}, t)).toEqual({ unread: 0 });
  expect(await unread(m)).toBe(1);
});

test('pages go back with before; bad paging and bodies are refused; a stranger is not signed in', async () => {
  for (let i = 0; i < 3; i++) {
    const o = await order(1);
    await ok('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
    await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
  }
  const all = (await ok('GET', '/api/messages', undefined, t)) as { id: number }[];
  expect(all).toHaveLength(3);
  const first = (await ok('GET', '/api/messages?limit=2', undefined, t)) as { id: number }[];
  expect(first).toEqual(all.slice(0, 2));
  expect(await ok('GET', `/api/messages?before=${first[1].id}`, undefined, t)).toEqual(all.slice(2));
  for (const [path, body] of [
    ['/api/messages?limit=-1', undefined],
    ['/api/messages?before=1e3', undefined],
    ['/api/messages/read', { ids: ['1'] }],
    ['/api/messages/read', { ids: Array.from({ length: 101 }, (_, i) => i + 1) }],
  ] as const) {
    const r = await s.call(body ? 'POST' : 'GET', path, body, t);
    expect([path, r.status]).toEqual([path, 400]);
  }
  expect((await s.call('GET', '/api/messages')).status).toBe(401);
  expect((await s.call('GET', '/api/messages/unread')).status).toBe(401);
});

test('two confirmations at once move the order once and write one message', async () => {
  const o = await order(1);
  await ok('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t);
  const both = await Promise.all([1, 2].map(() => s.call('POST', `/api/m/orders/${o.id}/confirm`, {}, m)));
  expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
  expect(await texts(t)).toEqual(['鑫达建材城已确认收到转账，等待商家接单']);
});

test('an adapter behind the push port gets each message once, after its step committed', async () => {
  const got: PushNote[] = [];
  const port = { deliver: async (n: PushNote) => void got.push(n) };
  const o = await order(1);
  await ok('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
  await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
  const shopId = (await s.sql<{ shop_id: number }>`SELECT shop_id FROM orders WHERE id = ${o.id}`)[0].shop_id;
  // Two processes draining at once hand each message on once between them.
  const sent = await Promise.all([drainPush(s.app, port), drainPush(s.app, port)]);
  expect(sent[0] + sent[1]).toBe(2);
  expect(got.map((n) => [n.order_id, n.shop_id === null ? 'buyer' : n.shop_id])).toEqual([
    [o.id, shopId],
    [o.id, 'buyer'],
  ]);
  expect(await drainPush(s.app, port)).toBe(0);
});
