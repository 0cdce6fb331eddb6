import { skuId, startServer, type TestServer } from './helpers';

// The purchaser calls an order off before the shop has taken it on: everything the order held
// comes back, and money already sent is booked as owed back by the shop.

let s: TestServer;
let t: string;
let m: string;
let sand: number; // 中砂 at 鑫达建材城, the first shop
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  m = await s.merchant(0);
  sand = await skuId(s, '中砂', '鑫达建材城');
});
afterEach(() => s.close());

const ok = async (method: string, path: string, body: unknown, token: string) => {
  const r = await s.call(method, path, body, token);
  if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};
const cancel = (id: string, token: string | null = t) =>
  s.call('POST', `/api/orders/${id}/cancel`, undefined, token);
const stock = async () => (await ok('GET', `/api/skus/${sand}?_t=1`, undefined, t)).stock as number;
const profile = async () => ok('GET', '/api/profile', undefined, t);
/** The order as the shop's console lists it. */
const shopSees = async (id: string) =>
  ((await ok('GET', '/api/m/orders?_t=1', undefined, m)).orders as any[]).find((o) => o.id === id);

/** An order of 3 t of sand with the newcomer coupon, taken as far as `steps` go. */
async function orderUpTo(steps: ((id: string) => Promise<unknown>)[] = []) {
  const item = { sku_id: sand, qty: 3, mode: 'deliver' };
  await ok('POST', '/api/cart', item, t);
  const { orders } = await ok(
    'POST',
    '/api/orders',
    { items: [item], window: '09-12', date: '明天 12.20', coupon: true },
    t,
  );
  const o = orders[0];
  expect(o.coupon_amount).toBe(20);
  for (const step of steps) await step(o.id);
  return o as { id: string; pay_amount: number };
}

const payBy = (method: '转账' | '月结') => (id: string) => ok('POST', `/api/orders/${id}/pay`, { method }, t);
const shop =
  (action: string, body: unknown = {}) =>
  (id: string) =>
    ok('POST', `/api/m/orders/${id}/${action}`, body, m);
async function dispatch(id: string) {
  const [driver] = await ok('GET', '/api/m/drivers', undefined, m);
  return shop('dispatch', { driver_id: driver.id, plate: '浙A·3K821', vehicle_type: '4.2米厢货' })(id);
}
const arrive = async (id: string) => ok('POST', `/api/d/tasks/${id}/arrive`, {}, await s.driver(0));

describe('before the shop takes the order on', () => {
  test.each([
    { status: '待支付', steps: [], owed: false, credit: false },
    { status: '待确认', steps: [payBy('转账')], owed: true, credit: false },
    { status: '待接单', steps: [payBy('转账'), shop('confirm')], owed: true, credit: false },
    { status: '待接单', steps: [payBy('月结')], owed: false, credit: true },
  ])('$status (owed back: $owed, on credit: $credit)', async ({ status, steps, owed, credit }) => {
    const before = await stock();
    const o = await orderUpTo(steps);
    expect(await stock()).toBe(before - 3);
    expect((await profile()).credit_used).toBe(credit ? o.pay_amount : 0);
    expect((await profile()).coupon_available).toBe(false);
    expect((await ok('GET', `/api/orders/${o.id}`, undefined, t)).status).toBe(status);

    const r = await cancel(o.id);
    expect(r).toMatchObject({
      status: 200,
      body: { id: o.id, status: '已取消', cancel_reason: '采购方取消', refund: owed ? o.pay_amount : 0 },
    });
    // What the order held is back: the stock, the credit booked, the newcomer coupon.
    expect(await stock()).toBe(before);
    expect(await profile()).toMatchObject({ credit_used: 0, coupon_available: true });
    // The shop sees the order called off and, where money came, what it owes back.
    expect(await shopSees(o.id)).toMatchObject({
      status: '已取消',
      cancel_reason: '采购方取消',
      refund: owed ? o.pay_amount : 0,
    });

    // The shop is told, with the money it owes back; the purchaser, who did it, is not.
    const news = async (token: string) =>
      ((await ok('GET', '/api/messages', undefined, token)) as { order_id: string; text: string }[])
        .filter((x) => x.order_id === o.id)
        .map((x) => x.text);
    expect((await news(m))[0]).toBe(owed ? `买家已取消订单，需退还买家 ¥${o.pay_amount}` : '买家已取消订单');
    expect((await news(t)).filter((x) => x.startsWith('订单已取消'))).toEqual([]);

    // Sent again it answers the order as it is, and gives nothing back a second time.
    const again = await cancel(o.id);
    expect(again).toMatchObject({ status: 200, body: r.body });
    expect(await stock()).toBe(before);
    expect((await profile()).credit_used).toBe(0);
    // A cancelled order cannot be paid; the coupon goes to the next order.
    expect(await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).toMatchObject({
      status: 400,
    });
    expect((await orderUpTo()).pay_amount).toBe(o.pay_amount);
  });

  test('an order past its time is already cancelled by the clock: the cancel answers it as it is', async () => {
    const before = await stock();
    const o = await orderUpTo();
    s.clock.advance(31);
    expect(await cancel(o.id)).toMatchObject({
      status: 200,
      body: { status: '已取消', cancel_reason: '超时未付款，已自动取消' },
    });
    expect(await stock()).toBe(before);
  });

  test('only the purchaser of the order may cancel it', async () => {
    const o = await orderUpTo();
    const other = await s.newBuyer('13512345678');
    expect(await cancel(o.id, other)).toMatchObject({ status: 404, body: { error: '订单不存在' } });
    expect(await cancel('BX20261219-9999')).toMatchObject({ status: 404, body: { error: '订单不存在' } });
    expect(await cancel(o.id, m)).toMatchObject({ status: 403 });
    expect(await cancel(o.id, null)).toMatchObject({ status: 401, body: { error: '未登录' } });
    expect((await ok('GET', `/api/orders/${o.id}`, undefined, t)).status).toBe('待支付');
  });
});

describe('once the shop has taken the order on', () => {
  const accepted = [payBy('月结'), shop('accept')];
  test.each([
    { status: '待派车', steps: accepted },
    { status: '配送中', steps: [...accepted, dispatch] },
    { status: '待签收', steps: [...accepted, dispatch, arrive] },
    {
      status: '已完成',
      steps: [
        ...accepted,
        dispatch,
        arrive,
        (id: string) => ok('POST', `/api/orders/${id}/signoff`, { actual_qty: [3] }, t),
      ],
    },
  ])('$status: refused, and nothing moves', async ({ status, steps }) => {
    const o = await orderUpTo(steps);
    const held = { stock: await stock(), credit: (await profile()).credit_used };
    expect(await cancel(o.id)).toMatchObject({ status: 400, body: { error: '商家已接单，请联系商家' } });
    expect((await ok('GET', `/api/orders/${o.id}`, undefined, t)).status).toBe(status);
    expect({ stock: await stock(), credit: (await profile()).credit_used }).toEqual(held);
  });

  test("a shop's refusal stands: the cancel answers the order with the shop's reason", async () => {
    const o = await orderUpTo([payBy('转账')]);
    await shop('reject', { reason: '今日缺货' })(o.id);
    expect(await cancel(o.id)).toMatchObject({
      status: 200,
      body: { status: '已取消', cancel_reason: '商家拒单：今日缺货' },
    });
  });
});
