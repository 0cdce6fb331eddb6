/*
 * Follows money through whole orders, from the quote to what is booked, refunded or taken off the
 * credit. `checkout` fills the cart, asks for a quote and places the orders; `delivered` then pays
 * for an order of the first shop and brings it to the door, where a test can sign it off. Coupon,
 * credit and stock change along the way, so each test gets its own server and signs in again.
 * Amounts are worked out in the tests from unit prices, freight and the coupon of 20, and compared
 * exactly.
 */
import { skuId, startServer, type TestServer } from './helpers';

// What is charged: the coupon the quote promises, refunds of short sign-offs and refused
// payments, where a transfer goes, and trucks that can carry the load.

let s: TestServer;
let t: string;
let sand: number; // 中砂 at 鑫达建材城: 145 a tonne delivered, free freight from 800
let cement: number; // P.O 42.5 at 鑫达建材城: 28 a bag delivered, 50 kg
// A coupon spent in one test would be missing in the next if they shared a server.
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
  cement = await skuId(s, 'P.O 42.5 水泥', '鑫达建材城');
});
afterEach(() => s.close());

type Item = { sku_id: number; qty: number; mode: 'self' | 'deliver' };
const ok = async (method: string, path: string, body: unknown, token: string) => {
  const r = await s.call(method, path, body, token);
  // A step that fails while an order is being prepared stops the test here with its path and
  // answer, and does not surface later as a wrong amount. Tests that expect a refusal use s.call
  // directly.
  if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

/** The quote and then the orders of these lines, as the checkout asks for them. */
async function checkout(items: Item[], window = '09-12', token = t) {
  // The lines go into the cart first, yet the quote and the order each name the items again.
  for (const it of items) await ok('POST', '/api/cart', it, token);
  const quote = await ok('POST', '/api/freight/quote', { items, window }, token);
  // The coupon is asked for each time, even once it is spent; the server decides whether it
  // applies and books 0 if not. One request can give several orders, one for each shop.
  const { orders } = await ok(
    'POST',
    '/api/orders',
    { items, window, date: '明天 12.20', coupon: true },
    token,
  );
  return { quote, orders: orders as any[] };
}

/**
 * The default `t` is read at the moment of the call, so it is the token of the test that is
 * running.
 */
const order = async (id: string, token = t) => ok('GET', `/api/orders/${id}`, undefined, token);
const profile = async (token = t) => ok('GET', '/api/profile', undefined, token);

/** Pays with `method` and takes the order to 待签收 on a truck that carries it. */
async function delivered(id: string, method: '转账' | '月结') {
  // The shop's steps are made as the first merchant, so this works for orders of 鑫达建材城 alone.
  const m = await s.merchant(0);
  await ok('POST', `/api/orders/${id}/pay`, { method }, t);
  // A transfer has to be confirmed by the shop before it can accept; an order on monthly credit
  // goes straight to accepting.
  if (method === '转账') await ok('POST', `/api/m/orders/${id}/confirm`, {}, m);
  await ok('POST', `/api/m/orders/${id}/accept`, {}, m);
  const [driver] = await ok('GET', '/api/m/drivers', undefined, m);
  // Read again for the suggested truck: a fixed kind would be refused as overloaded once the load
  // outgrew it.
  const o = await order(id);
  await ok(
    'POST',
    `/api/m/orders/${id}/dispatch`,
    { driver_id: driver.id, plate: '浙A·3K821', vehicle_type: o.vehicle_suggest },
    m,
  );
  // The arrival is reported with the first driver's token, which has to be the driver the order
  // was dispatched to.
  await ok('POST', `/api/d/tasks/${id}/arrive`, {}, await s.driver(0));
}

describe('three orders worked by hand', () => {
  test('a night delivery: 3 t of sand, 145 freight, 100 night fee, less the coupon: 660', async () => {
    const { quote, orders } = await checkout([{ sku_id: sand, qty: 3, mode: 'deliver' }], '20-23');
    // 3 t on a 4.2 m van over the 5.0 km from the site, straight: 120 + 5 × 5.0 = 145.
    expect(quote).toMatchObject({ freight: 145, night_fee: 100, coupon_amount: 20 });
    // 435 + 145 + 100 − 20 = 660. The goods are under 800, so freight is due, and the night fee
    // comes on top of it for the one van.
    expect(orders[0]).toMatchObject({
      goods_amount: 435,
      freight_amount: 145,
      night_fee: 100,
      coupon_amount: 20,
      pay_amount: 660,
    });
  });

  test('the coupon used before: the second order is quoted and booked without it', async () => {
    await checkout([{ sku_id: sand, qty: 1, mode: 'self' }]);
    // Placing the order is enough to use the coupon up; nothing has been paid yet, and the order
    // is a mere pick-up.
    expect((await profile()).coupon_available).toBe(false);
    const { quote, orders } = await checkout([{ sku_id: cement, qty: 20, mode: 'deliver' }]);
    // 20 bags at 28 is 560; 1 t on a small van over 5.0 km: 60 + 3 × 5.0 = 75.
    expect(quote).toMatchObject({ freight: 75, night_fee: 0, coupon_amount: 0 });
    expect(orders[0]).toMatchObject({
      goods_amount: 560,
      freight_amount: 75,
      coupon_amount: 0,
      pay_amount: 635,
    });
  });

  test('signed off short on monthly credit: 7.6 t of 8 refunds 58, off the order and the credit used', async () => {
    const { orders } = await checkout([{ sku_id: sand, qty: 8, mode: 'deliver' }]);
    // 8 × 145 = 1160 reaches the shop's 800: free freight; less the coupon, 1140.
    expect(orders[0]).toMatchObject({ goods_amount: 1160, freight_amount: 0, pay_amount: 1140, refund: 0 });
    await delivered(orders[0].id, '月结');
    expect((await profile()).credit_used).toBe(1140);
    // 0.4 t short at 145 is 58, refunded at the full unit price with no share of the coupon taken
    // off. pay_amount stays at the 1140 booked; the refund is kept beside it, and credit used
    // falls from 1140 to 1082.
    await ok('POST', `/api/orders/${orders[0].id}/signoff`, { actual_qty: [7.6] }, t);
    expect(await order(orders[0].id)).toMatchObject({ status: '已完成', pay_amount: 1140, refund: 58 });
    expect((await profile()).credit_used).toBe(1082);
  });
});

describe('the newcomer coupon', () => {
  test('the profile and the quote say whether it is there: gone once used, back when that order is cancelled', async () => {
    const fresh = await s.newBuyer('13512345678');
    await ok('PUT', '/api/profile', { address: '西湖区工地', address_note: '' }, fresh);
    // `as const` keeps the mode a literal; a plain string would not fit Item.
    const line = { sku_id: sand, qty: 2, mode: 'deliver' as const };
    expect((await profile(fresh)).coupon_available).toBe(true);
    const { quote, orders } = await checkout([line], '09-12', fresh);
    expect(quote.coupon_amount).toBe(20);
    expect(orders[0].coupon_amount).toBe(20);
    expect((await profile(fresh)).coupon_available).toBe(false);
    // Asks for a quote alone, since `checkout` would place a second order.
    expect(
      (await ok('POST', '/api/freight/quote', { items: [line], window: '09-12' }, fresh)).coupon_amount,
    ).toBe(0);
    // One minute past the payment time the order reads as cancelled without anyone cancelling it,
    // and the coupon is free again.
    s.clock.advance(s.settings.unpaidMinutes + 1);
    expect((await order(orders[0].id, fresh)).status).toBe('已取消');
    expect((await profile(fresh)).coupon_available).toBe(true);
    // A staff account has none.
    expect((await profile(await s.merchant(0))).coupon_available).toBe(false);
  });

  test('goods below the coupon: the quote gives what the order books, the goods themselves', async () => {
    const brick = await skuId(s, '标准红砖', '顺通水泥砖厂');
    // 17 bricks are far below the seeded minimum of 1000, so the rule is lowered for this SKU. The
    // update goes straight to the table, past the repository, which is why changed() has to
    // follow.
    await s.sql`UPDATE skus SET min_qty = 1, step = 1 WHERE id = ${brick}`;
    s.app.repos.catalogue.changed();
    const { quote, orders } = await checkout([{ sku_id: brick, qty: 17, mode: 'self' }]);
    // 17 × 0.55 = 9.35, to the cent.
    expect(quote.coupon_amount).toBe(9.35);
    // The coupon is cut to the value of the goods, so the sum to pay stops at 0 and does not
    // become 9.35 − 20.
    expect(orders[0]).toMatchObject({ goods_amount: 9.35, coupon_amount: 9.35, pay_amount: 0 });
  });
});

describe('refunds', () => {
  // Quantities stand in the order of the lines, 8 t of sand and 20 bags. Short on both gives 58 +
  // 28 = 86. In the third row the extra half tonne does not offset the two missing bags, so 56 is
  // due. With nothing delivered the goods are worth 1720, but the refund stops at the 1700 paid.
  test.each<[string, number[], number]>([
    ['in full', [8, 20], 0],
    ['short on both lines', [7.6, 19], 0.4 * 145 + 28],
    ['short on one, above on the other: nothing is charged for the extra', [8.5, 18], 2 * 28],
    ['nothing at all: at most what was paid', [0, 0], 1160 + 560 - 20],
  ])('a transfer signed off %s records the refund owed', async (_name, actual, refund) => {
    const { orders } = await checkout([
      { sku_id: sand, qty: 8, mode: 'deliver' },
      { sku_id: cement, qty: 20, mode: 'deliver' },
    ]);
    await delivered(orders[0].id, '转账');
    await ok('POST', `/api/orders/${orders[0].id}/signoff`, { actual_qty: actual }, t);
    const signed = await order(orders[0].id);
    expect(signed).toMatchObject({ pay_amount: 1700, refund });
    // The quantities are stored as signed: 8.5 stays 8.5 although only 8 are charged.
    expect(signed.items.map((l: any) => l.actual_qty)).toEqual(actual);
    // The shop sees what it owes.
    const listed = await ok('GET', '/api/m/orders', undefined, await s.merchant(0));
    expect(listed.orders.find((o: any) => o.id === orders[0].id).refund).toBe(refund);
  });

  test('the driver signing short books the same refund', async () => {
    const { orders } = await checkout([{ sku_id: sand, qty: 8, mode: 'deliver' }]);
    await delivered(orders[0].id, '月结');
    // The driver signs through a route of its own, with photos, and the amounts must match the
    // purchaser's sign-off: 58 back and 1082 left on the credit.
    await ok(
      'POST',
      `/api/d/tasks/${orders[0].id}/sign`,
      { actual_qty: [7.6], photos: [] },
      await s.driver(0),
    );
    expect((await order(orders[0].id)).refund).toBe(58);
    expect((await profile()).credit_used).toBe(1082);
  });

  test('a shop refusing a transfer it confirmed owes it all back; one it never confirmed owes nothing', async () => {
    const m = await s.merchant(0);
    const a = (await checkout([{ sku_id: sand, qty: 2, mode: 'deliver' }])).orders[0];
    const b = (await checkout([{ sku_id: sand, qty: 3, mode: 'deliver' }])).orders[0];
    for (const o of [a, b]) await ok('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t);
    // Both transfers are reported but only the first is confirmed. The refund on refusal follows
    // the confirmation: the first is owed 290 + 145 − 20 = 415, the second 0. It differs when the
    // purchaser cancels, where a reported transfer is booked as owed back even before the shop
    // confirms it.
    await ok('POST', `/api/m/orders/${a.id}/confirm`, {}, m);
    for (const o of [a, b]) await ok('POST', `/api/m/orders/${o.id}/reject`, {}, m);
    expect(await order(a.id)).toMatchObject({ status: '已取消', refund: a.pay_amount });
    expect(await order(b.id)).toMatchObject({ status: '已取消', refund: 0 });
  });
});

describe('paying by transfer', () => {
  // 1×1 PNG
  const PNG =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

  test("each order names its shop's account and a remittance code of its own", async () => {
    // Two shops in one checkout give two orders, each with its own account to pay into.
    const two = await checkout([
      { sku_id: sand, qty: 2, mode: 'deliver' },
      { sku_id: await skuId(s, '加气块 200厚', '顺通水泥砖厂'), qty: 100, mode: 'deliver' },
    ]);
    const again = await checkout([{ sku_id: sand, qty: 1, mode: 'deliver' }]);
    const [a, b, c] = [...two.orders, ...again.orders];
    expect(a.pay_to).toEqual({
      bank: '中国工商银行杭州城南支行',
      name: '杭州鑫达建材有限公司',
      account: '1202021909000012345',
    });
    expect(b.pay_to).toMatchObject({ name: '杭州顺通建材制品厂' });
    const codes = [a, b, c].map((o) => o.remit_code);
    for (const code of codes) expect(code).toMatch(/^[2-9A-HJ-NP-Z]{6}$/);
    // The third order goes to the same shop as the first and still has a code of its own. The
    // check below shows the code does not change from one read to the next.
    expect(new Set(codes).size).toBe(3);
    expect((await order(a.id)).remit_code).toBe(a.remit_code);
  });

  test('a receipt picture goes with the report; the shop, and only the shop, can look at it', async () => {
    const [o] = (await checkout([{ sku_id: sand, qty: 2, mode: 'deliver' }])).orders;
    expect(o.has_receipt).toBe(false);
    await ok('POST', `/api/orders/${o.id}/pay`, { method: '转账', receipt: PNG }, t);
    // The order tells only that there is a receipt; the picture itself is fetched through the
    // shop's route.
    expect((await order(o.id)).has_receipt).toBe(true);
    const path = `/api/m/orders/${o.id}/receipt`;
    expect(await ok('GET', path, undefined, await s.merchant(0))).toEqual({ receipt: PNG });
    // Another shop gets a 404, as if the order did not exist, while the purchaser is turned away
    // from the shop's route with a 403.
    expect((await s.call('GET', path, undefined, await s.merchant(1))).status).toBe(404);
    expect((await s.call('GET', path, undefined, t)).status).toBe(403);
  });

  // 1 500 000 base64 characters stand for 1 125 000 bytes, over the limit of 1 MB. The %# in the
  // title prints the row's index, which keeps that string out of the test's name.
  test.each([
    ['javascript:alert(1)', '转账截图不是图片'],
    [`data:image/png;base64,${'A'.repeat(1_500_000)}`, '转账截图太大（超1MB）'],
  ])('a receipt that is no picture is refused and nothing is paid: %#', async (receipt, error) => {
    const [o] = (await checkout([{ sku_id: sand, qty: 2, mode: 'deliver' }])).orders;
    expect(await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账', receipt }, t)).toMatchObject({
      status: 400,
      body: { error },
    });
    // The whole payment is refused, not just the picture: the order still waits to be paid.
    expect((await order(o.id)).status).toBe('待支付');
  });
});

describe('dispatch', () => {
  // Two 4.2 m vans carry 2 × 5 = 10 t, enough for 8, so they pass although the order suggests
  // another kind. The suggestion does not bind the shop; the capacity does, and so does the list
  // of known kinds.
  test.each([
    ['4.2米厢货', 400, '超载：本单约 8 吨，车辆限载 5 吨'],
    ['4.2米厢货 ×2', 200, ''],
    ['6.8米高栏', 200, ''],
    ['飞碟', 400, '车型不存在，请从列表中选择'],
  ])('8 t on a %s: %d %s', async (vehicle, status, error) => {
    const [o] = (await checkout([{ sku_id: sand, qty: 8, mode: 'deliver' }])).orders;
    expect(o).toMatchObject({ weight_t: 8, vehicle_suggest: '6.8米高栏' });
    const m = await s.merchant(0);
    await ok('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
    await ok('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    const [driver] = await ok('GET', '/api/m/drivers', undefined, m);
    const r = await s.call(
      'POST',
      `/api/m/orders/${o.id}/dispatch`,
      { driver_id: driver.id, plate: '浙A·3K821', vehicle_type: vehicle },
      m,
    );
    expect(r.status).toBe(status);
    if (error) expect(r.body.error).toBe(error);
    // A refused dispatch leaves the order waiting for a truck, so the shop can try again with
    // another.
    expect((await order(o.id)).status).toBe(status === 200 ? '配送中' : '待派车');
  });

  test('the console learns the truck kinds and what each carries; a pick-up line weighs nothing on the truck', async () => {
    const kinds = await ok('GET', '/api/m/vehicles', undefined, await s.merchant(0));
    expect(kinds[0]).toEqual({ type: '小型厢货', capacity_t: 1.5 });
    // Smallest first, in tonnes; these are the same limits at which vehicleFor moves up a kind.
    expect(kinds.map((k: any) => k.capacity_t)).toEqual([1.5, 5, 12, 18, 32]);
    const [o] = (
      await checkout([
        { sku_id: sand, qty: 2, mode: 'deliver' },
        { sku_id: cement, qty: 100, mode: 'self' },
      ])
    ).orders;
    // The 100 bags weigh 5 t but are picked up, so just the 2 t of sand count.
    expect(o.weight_t).toBe(2);
  });
});
