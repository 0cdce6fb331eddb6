import { skuId, startServer, testSettings, type TestServer } from './helpers';

let s: TestServer;
let t: string;
let sand: number; // 鑫达建材城, 145 delivered
let cement: number; // P.O 42.5 at 鑫达建材城, 28 delivered
let block: number; // 加气块 200厚 at 顺通水泥砖厂, 5.9 delivered
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
  cement = await skuId(s, 'P.O 42.5 水泥', '鑫达建材城');
  block = await skuId(s, '加气块 200厚', '顺通水泥砖厂');
});
afterEach(() => s.close());

type Item = { sku_id: number; qty: number; mode: 'self' | 'deliver' };

async function fillCart(token: string, items: Item[]) {
  for (const it of items) expect((await s.call('POST', '/api/cart', it, token)).status).toBe(200);
  return items;
}

const submit = (token: string, items: Item[], extra: Record<string, unknown> = {}) =>
  s.call(
    'POST',
    '/api/orders',
    { items, window: '09-12', date: '明天 12.20', coupon: true, ...extra },
    token,
  );

const TWO_SHOPS: Item[] = [
  { sku_id: 0, qty: 2, mode: 'deliver' },
  { sku_id: 0, qty: 300, mode: 'deliver' },
  { sku_id: 0, qty: 20, mode: 'self' },
];
const twoShops = () => TWO_SHOPS.map((it, i) => ({ ...it, sku_id: [sand, block, cement][i] }));

describe('creating orders', () => {
  test('one order per shop with locked prices, the coupon once, and the lines leave the cart', async () => {
    const items = await fillCart(t, twoShops());
    const r = await submit(t, items);
    expect(r.status).toBe(200);
    const [a, b] = r.body.orders;
    expect(r.body.orders).toHaveLength(2);
    expect(a).toMatchObject({
      id: 'BX20261219-0001',
      status: '待支付',
      shop_name: '鑫达建材城',
      goods_amount: 2 * 145 + 20 * 26,
      // 290 of delivered goods is below the shop's 800: 2 t on a 4.2 m van over the 5.0 km from
      // the site.
      freight_amount: 145,
      coupon_amount: 20,
      created_at: expect.stringMatching(/^2026-12-19 \d\d:03$/),
      delivery_date: '12月20日 周日',
      window: '09-12',
      address: '滨江区云栖苑 3 号楼工地',
      pay_method: null,
      driver: null,
    });
    expect(b).toMatchObject({
      id: 'BX20261219-0002',
      shop_name: '顺通水泥砖厂',
      goods_amount: 1770,
      freight_amount: 0,
      coupon_amount: 0,
    });
    expect(a.items.map((l: any) => [l.name, l.mode, l.price, l.qty, l.amount])).toEqual([
      ['中砂', 'deliver', 145, 2, 290],
      ['P.O 42.5 水泥', 'self', 26, 20, 520],
    ]);
    expect(a.pay_amount).toBe(a.goods_amount + a.freight_amount + a.night_fee - 20);
    expect(b.vehicle_suggest).toBe('4.2米厢货');
    expect((await s.call('GET', '/api/cart', undefined, t)).body.count).toBe(0);

    // The coupon is once per purchaser.
    const again = await fillCart(t, [{ sku_id: sand, qty: 1, mode: 'self' }]);
    expect((await submit(t, again)).body.orders[0].coupon_amount).toBe(0);

    // Locked prices: a later price change leaves the order as it was.
    await s.sql`UPDATE skus SET deliver_cents = 99900 WHERE id = ${sand}`;
    const detail = await s.call('GET', `/api/orders/${a.id}`, undefined, t);
    expect(detail.body.items[0].price).toBe(145);
  });

  test('freight, night fee and coupon reach the pay amount', async () => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 3, mode: 'deliver' }]);
    const [o] = (await submit(t, items, { window: '20-23' })).body.orders;
    expect(o).toMatchObject({ goods_amount: 435, freight_amount: 120 + 5 * 5.0, night_fee: 100 });
    expect(o.pay_amount).toBe(435 + 145 + 100 - 20);
  });

  test('the coupon is capped at the goods amount', async () => {
    const brick = await skuId(s, '标准红砖', '顺通水泥砖厂');
    // A small order of a SKU sold from one piece: goods below the coupon's 20.
    await s.sql`UPDATE skus SET min_qty = 1, step = 1 WHERE id = ${brick}`;
    s.app.repos.catalogue.changed();
    const items = await fillCart(t, [{ sku_id: brick, qty: 20, mode: 'self' }]);
    const [o] = (await submit(t, items)).body.orders;
    expect(o).toMatchObject({ goods_amount: 11, coupon_amount: 11, pay_amount: 0 });
  });

  test('lines must match the cart: a second submission of the same cart finds them gone', async () => {
    const items = await fillCart(t, twoShops());
    const [one, two] = await Promise.all([submit(t, items), submit(t, items)]);
    const statuses = [one.status, two.status].sort();
    expect(statuses).toEqual([200, 400]);
    expect([one, two].find((r) => r.status === 400)!.body.error).toBe('购物车已变化，请刷新后重试');
    expect((await s.call('GET', '/api/orders', undefined, t)).body).toHaveLength(2);
  });

  test.each([
    ['a quantity that differs from the cart', (i: Item[]) => [{ ...i[0], qty: 3 }]],
    ['a mode that differs from the cart', (i: Item[]) => [{ ...i[0], mode: 'self' }]],
    ['the same line twice', (i: Item[]) => [i[0], i[0]]],
    ['a SKU not in the cart', (i: Item[]) => [{ ...i[0], sku_id: 999999 }]],
  ])('refuses %s', async (_name, change) => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    expect(await submit(t, change(items) as Item[])).toMatchObject({
      status: 400,
      body: { error: '购物车已变化，请刷新后重试' },
    });
    expect((await s.call('GET', '/api/cart', undefined, t)).body.count).toBe(1);
  });

  test.each([
    [{ date: '下周 1.2' }, '参数错误：送货日期格式不对'],
    [{ window: '23-24' }, '参数错误：window 取值不对'],
    [{ items: [] }, '参数错误：items 条数太少'],
    [{ coupon: 'yes' }, '参数错误：coupon 类型不对'],
  ])('refuses the body %j', async (extra, error) => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    expect(await submit(t, items, extra)).toMatchObject({ status: 400, body: { error } });
  });

  test('no address, no order; not enough stock, no order and the cart stays', async () => {
    const fresh = await s.newBuyer('13512345678');
    const items = await fillCart(fresh, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    expect(await submit(fresh, items)).toMatchObject({ status: 400, body: { error: '请先填写收货地址' } });

    // the cart takes no more than the stock; another purchaser's order takes stock after
    const lots = await fillCart(t, [
      { sku_id: cement, qty: 10, mode: 'deliver' },
      { sku_id: sand, qty: 300, mode: 'deliver' },
    ]);
    await s.sql`UPDATE skus SET stock = 299 WHERE id = ${sand}`;
    expect(await submit(t, lots)).toMatchObject({
      status: 400,
      body: { error: '库存不足：鑫达建材城 中砂' },
    });
    expect((await s.call('GET', '/api/cart', undefined, t)).body.count).toBe(2);
    expect((await s.call('GET', '/api/orders', undefined, t)).body).toEqual([]);
    expect((await s.call('GET', `/api/skus/${cement}`)).body.stock).toBe(2000);
  });
});

describe('Idempotency-Key', () => {
  const keyed = (key: string, token = t) => ({ 'Idempotency-Key': key, token });
  const submitWith = (k: { 'Idempotency-Key': string; token: string }, items: Item[], extra = {}) =>
    s.call(
      'POST',
      '/api/orders',
      { items, window: '09-12', date: '明天 12.20', coupon: true, ...extra },
      k.token,
      { 'Idempotency-Key': k['Idempotency-Key'] },
    );
  const payWith = (key: string, id: string, method: string, token = t) =>
    s.call('POST', `/api/orders/${id}/pay`, { method }, token, { 'Idempotency-Key': key });
  const orderCount = async (token = t) => (await s.call('GET', '/api/orders', undefined, token)).body.length;

  test('a repeated creation gets the first answer, also when both arrive at once, and creates nothing more', async () => {
    const items = await fillCart(t, twoShops());
    const k = keyed('create-1');
    const [one, two] = await Promise.all([submitWith(k, items), submitWith(k, items)]);
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(two.body).toEqual(one.body);
    expect(one.body.orders.map((o: any) => o.id)).toEqual(['BX20261219-0001', 'BX20261219-0002']);
    const later = await submitWith(k, items);
    expect(later.body).toEqual(one.body);
    expect(later.headers.get('idempotent-replayed')).toBe('true');
    expect(await orderCount()).toBe(2);
  });

  test('a repeated payment books the credit once and answers as the first time', async () => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const [o] = (await submit(t, items)).body.orders;
    const first = await payWith('pay-1', o.id, '月结');
    const again = await payWith('pay-1', o.id, '月结');
    expect(first).toMatchObject({ status: 200, body: { status: '待接单', pay_method: '月结' } });
    expect(again.body).toEqual(first.body);
    expect((await s.call('GET', '/api/profile', undefined, t)).body.credit_used).toBe(o.pay_amount);
    // Without a key, or after a day, the same call is a new one and meets the paid order.
    expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).status).toBe(400);
    s.clock.advance(24 * 60 + 1);
    expect(await payWith('pay-1', o.id, '月结')).toMatchObject({
      status: 400,
      body: { error: '订单当前状态不能支付' },
    });
  });

  test.each([
    ['another window', (items: Item[]) => submitWith(keyed('k'), items, { window: '20-23' })],
    ['the coupon switched off', (items: Item[]) => submitWith(keyed('k'), items, { coupon: false })],
    ['a payment', () => payWith('k', 'BX20261219-0001', '转账')],
  ])('the key used again with %s is refused and changes nothing', async (_name, reuse) => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const first = await submitWith(keyed('k'), items);
    expect(first.status).toBe(200);
    await fillCart(t, items);
    expect(await reuse(items)).toMatchObject({
      status: 422,
      body: { error: '提交内容与上次不同，请刷新后重新提交' },
    });
    expect(await orderCount()).toBe(1);
    expect((await s.call('GET', `/api/orders/${first.body.orders[0].id}`, undefined, t)).body.status).toBe(
      '待支付',
    );
    expect((await s.call('GET', '/api/cart', undefined, t)).body.count).toBe(1);
  });

  test("keys belong to their user: another purchaser's same key is a request of its own", async () => {
    const items = [{ sku_id: sand, qty: 2, mode: 'deliver' as const }];
    await fillCart(t, items);
    const mine = await submitWith(keyed('shared'), items);
    const other = await s.newBuyer('13512345678');
    await s.call(
      'PUT',
      '/api/profile',
      { address: '西湖区工地', address_note: '', addr_lat: null, addr_lng: null },
      other,
    );
    await fillCart(other, items);
    const theirs = await submitWith(keyed('shared', other), items);
    expect(theirs.status).toBe(200);
    expect(theirs.headers.get('idempotent-replayed')).toBeNull();
    expect(theirs.body.orders[0].id).not.toBe(mine.body.orders[0].id);
    expect(theirs.body.orders[0].address).toBe('西湖区工地');
    expect(await orderCount(other)).toBe(1);
    expect(await orderCount()).toBe(1);
    // Sent again, the key brings back its own purchaser's first answer.
    const replayed = await submitWith(keyed('shared', other), items);
    expect(replayed.status).toBe(200);
    expect(replayed.headers.get('idempotent-replayed')).toBe('true');
    expect(replayed.body).toEqual(theirs.body);
    expect(await orderCount(other)).toBe(1);
  });

  test('a refused request is not remembered: the same key goes through once the cart matches', async () => {
    const items = [{ sku_id: sand, qty: 2, mode: 'deliver' as const }];
    expect(await submitWith(keyed('early'), items)).toMatchObject({
      status: 400,
      body: { error: '购物车已变化，请刷新后重试' },
    });
    await fillCart(t, items);
    expect((await submitWith(keyed('early'), items)).status).toBe(200);
    expect(await orderCount()).toBe(1);
  });

  test('a user keeps the newest hundred keys, however many requests carry one, and a day at most', async () => {
    const add = (key: string) =>
      s.call('POST', '/api/cart', { sku_id: sand, qty: 1, mode: 'deliver' }, t, { 'Idempotency-Key': key });
    for (let i = 0; i < 150; i++) {
      expect((await add(`add-${i}`)).status).toBe(200);
      // The clock moves, as it does between taps.
      s.clock.ms += 1000;
    }
    const kept = async () =>
      (await s.sql<{ key: string }>`SELECT key FROM idempotency_keys`).map((r) => r.key).sort();
    expect(await kept()).toEqual(Array.from({ length: 100 }, (_, i) => `add-${i + 50}`).sort());
    // The newest still answer as the first time and add nothing more.
    const again = await add('add-149');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect((await s.call('GET', '/api/cart', undefined, t)).body.items[0].qty).toBe(150);
    s.clock.advance(24 * 60 + 1);
    await s.app.sweeper.sweep();
    expect(await kept()).toEqual([]);
  });

  test.each([['x'.repeat(101)], ['with space'], ['caf\u00e9']])('refuses the key %j', async (key) => {
    const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    expect(await submitWith(keyed(key), items)).toMatchObject({
      status: 400,
      body: { error: '参数错误：Idempotency-Key 格式不对' },
    });
    expect(await orderCount()).toBe(0);
  });
});

describe('the status course', () => {
  async function ordered(items: Item[] = [{ sku_id: sand, qty: 2, mode: 'deliver' }]) {
    await fillCart(t, items);
    return (await submit(t, items)).body.orders[0] as { id: string; pay_amount: number };
  }
  const status = async (id: string) =>
    (await s.call('GET', `/api/orders/${id}?_t=1`, undefined, t)).body.status;

  test('transfer, confirm, accept, dispatch, arrive, driver sign-off', async () => {
    const o = await ordered();
    const m = await s.merchant(0);
    const d = await s.driver(0);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;

    expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t)).status).toBe(200);
    expect(await status(o.id)).toBe('待确认');
    expect((await s.call('GET', '/api/m/orders', undefined, m)).body.orders.map((x: any) => x.id)).toEqual([
      o.id,
    ]);
    // Steps out of order are refused.
    expect((await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m)).status).toBe(400);
    expect((await s.call('POST', `/api/m/orders/${o.id}/confirm`, {}, m)).status).toBe(200);
    expect(await status(o.id)).toBe('待接单');
    expect((await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m)).status).toBe(200);
    expect(await status(o.id)).toBe('待派车');
    const dispatch = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
    expect((await s.call('POST', `/api/m/orders/${o.id}/dispatch`, dispatch, m)).status).toBe(200);
    const moving = await s.call('GET', `/api/orders/${o.id}`, undefined, t);
    expect(moving.body).toMatchObject({
      status: '配送中',
      driver: {
        name: '王师傅',
        phone: s.settings.drivers[0].phone,
        done: 0,
        vehicle: { plate: '浙A·3K821', type: '4.2米厢货' },
      },
    });

    const tasks = (await s.call('GET', '/api/d/tasks?_t=1', undefined, d)).body;
    expect(tasks).toEqual([
      expect.objectContaining({
        id: o.id,
        status: '配送中',
        shop_name: '鑫达建材城',
        address: '滨江区云栖苑 3 号楼工地',
        delivery_date: '12月20日 周日',
        window: '09-12',
        vehicle_suggest: expect.any(String),
        driver: expect.objectContaining({ vehicle: { plate: '浙A·3K821', type: '4.2米厢货' } }),
        items: [
          { emoji: '🏜️', name: '中砂', spec: expect.any(String), qty: 2, unit: '吨', actual_qty: null },
        ],
      }),
    ]);
    const early = await s.call(
      'POST',
      `/api/d/tasks/${o.id}/sign`,
      { actual_qty: [2], photos: ['bangdan_1.jpg'] },
      d,
    );
    expect(early).toMatchObject({ status: 400, body: { error: '请先到场上报' } });
    expect((await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d)).status).toBe(200);
    expect(await status(o.id)).toBe('待签收');
    expect((await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d)).status).toBe(400);
    const wrongCount = await s.call(
      'POST',
      `/api/d/tasks/${o.id}/sign`,
      { actual_qty: [2, 1], photos: [] },
      d,
    );
    expect(wrongCount).toMatchObject({ status: 400, body: { error: '实收量条数与货物不符' } });
    const sign = { actual_qty: [1.85], photos: ['bangdan_1766123456789.jpg'] };
    expect((await s.call('POST', `/api/d/tasks/${o.id}/sign`, sign, d)).status).toBe(200);
    const done = (await s.call('GET', `/api/orders/${o.id}`, undefined, t)).body;
    expect(done).toMatchObject({
      status: '已完成',
      sign_by: 'driver',
      sign_at: expect.stringMatching(/^2026-12-19 \d\d:03$/),
      weighbill_photos: ['bangdan_1766123456789.jpg'],
      driver: { done: 1 },
    });
    expect(done.items[0].actual_qty).toBe(1.85);
    // Signing twice is refused.
    expect((await s.call('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2] }, t)).status).toBe(400);
  });

  test('monthly credit books the amount and skips confirmation; a line too small is refused', async () => {
    const o = await ordered();
    expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).status).toBe(200);
    expect(await status(o.id)).toBe('待接单');
    const p = (await s.call('GET', '/api/profile', undefined, t)).body;
    expect(p.credit_used).toBe(o.pay_amount);
    expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).status).toBe(400);

    const limit = Math.round((o.pay_amount + 10) * 100);
    await s.sql`UPDATE users SET credit_limit_cents = ${limit} WHERE phone = ${'13800000001'}`;
    const big = await ordered([{ sku_id: cement, qty: 10, mode: 'self' }]);
    expect(await s.call('POST', `/api/orders/${big.id}/pay`, { method: '月结' }, t)).toMatchObject({
      status: 400,
      body: { error: '月结额度不足' },
    });
    expect(await status(big.id)).toBe('待支付');
    expect((await s.call('POST', `/api/orders/${big.id}/pay`, { method: '现金' }, t)).status).toBe(400);
  });

  test.each([
    ['exactly the amount', 0, 200, '待接单'],
    ['a cent short of it', -1, 400, '待支付'],
  ])('monthly credit with %s left beside what is used', async (_name, cents, answer, after) => {
    const o = await ordered();
    const used = 1234_56;
    const limit = used + Math.round(o.pay_amount * 100) + cents;
    await s.sql`UPDATE users SET credit_limit_cents = ${limit}, credit_used_cents = ${used}
      WHERE phone = ${s.settings.purchaser.phone}`;
    expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t)).status).toBe(answer);
    expect(await status(o.id)).toBe(after);
    const p = (await s.call('GET', '/api/profile', undefined, t)).body;
    expect(p.credit_used).toBe(answer === 200 ? limit / 100 : used / 100);
  });

  test('arrival, both sign-offs and after-sale sent again under their key get the first answer; without it they meet the changed order', async () => {
    const m = await s.merchant(0);
    const d = await s.driver(0);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;
    const onTheWay = async () => {
      const o = await ordered();
      await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
      await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m);
      const dispatch = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
      await s.call('POST', `/api/m/orders/${o.id}/dispatch`, dispatch, m);
      return o.id;
    };
    /** The same call twice under one key, then once without: first, replay, unkeyed. */
    const twiceThenBare = async (path: string, body: unknown, token: string, key: string) => {
      const first = await s.call('POST', path, body, token, { 'Idempotency-Key': key });
      const again = await s.call('POST', path, body, token, { 'Idempotency-Key': key });
      const bare = await s.call('POST', path, body, token);
      return { first, again, bare };
    };
    const driven = await onTheWay();
    const bought = await onTheWay();
    const steps: [string, unknown, string][] = [
      [`/api/d/tasks/${driven}/arrive`, {}, d],
      [`/api/d/tasks/${driven}/sign`, { actual_qty: [1.9], photos: ['bangdan_1766123456789.jpg'] }, d],
      [`/api/d/tasks/${bought}/arrive`, {}, d],
      [`/api/orders/${bought}/signoff`, { actual_qty: [1.8] }, t],
      [`/api/orders/${bought}/aftersale`, { reason: '缺量', detail: '少了两成' }, t],
    ];
    for (const [i, [path, body, token]] of steps.entries()) {
      const { first, again, bare } = await twiceThenBare(path, body, token, `step-${i}`);
      expect([path, first.status, again.status]).toEqual([path, 200, 200]);
      expect(again.body).toEqual(first.body);
      expect(again.headers.get('idempotent-replayed')).toBe('true');
      expect([path, bare.status]).toEqual([path, 400]);
    }
    const [a, b] = await Promise.all(
      [driven, bought].map(async (id) => (await s.call('GET', `/api/orders/${id}`, undefined, t)).body),
    );
    expect(a).toMatchObject({ status: '已完成', sign_by: 'driver' });
    expect(b).toMatchObject({
      status: '已完成',
      sign_by: 'buyer',
      aftersale: { reason: '缺量', detail: '少了两成' },
    });
  });

  test('purchaser sign-off only from 待签收, then after-sale once', async () => {
    const o = await ordered();
    const m = await s.merchant(0);
    const d = await s.driver(1);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[1].id;
    const early = await s.call('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2] }, t);
    expect(early).toMatchObject({ status: 400, body: { error: '订单不在待签收状态' } });
    const tooEarly = await s.call('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }, t);
    expect(tooEarly).toMatchObject({ status: 400, body: { error: '订单付款确认后才能申请售后' } });

    await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
    await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    await s.call(
      'POST',
      `/api/m/orders/${o.id}/dispatch`,
      { driver_id: driverId, plate: '浙A·7D265', vehicle_type: '9.6米高栏' },
      m,
    );
    expect(await s.call('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2] }, t)).toMatchObject({
      status: 400,
      body: { error: '车辆到场后才能签收' },
    });
    await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
    expect((await s.call('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2.1] }, t)).status).toBe(200);
    const signed = (await s.call('GET', `/api/orders/${o.id}`, undefined, t)).body;
    expect(signed).toMatchObject({ status: '已完成', sign_by: 'buyer' });
    expect(signed.items[0].actual_qty).toBe(2.1);

    const bad = await s.call('POST', `/api/orders/${o.id}/aftersale`, { reason: '不喜欢', detail: '' }, t);
    expect(bad.status).toBe(400);
    const long = await s.call(
      'POST',
      `/api/orders/${o.id}/aftersale`,
      { reason: '缺量', detail: '长'.repeat(201) },
      t,
    );
    expect(long.status).toBe(400);
    expect(
      (await s.call('POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '少了一点' }, t))
        .status,
    ).toBe(200);
    expect((await s.call('GET', `/api/orders/${o.id}`, undefined, t)).body.aftersale).toMatchObject({
      reason: '缺量',
      status: '处理中',
    });
    expect(
      await s.call('POST', `/api/orders/${o.id}/aftersale`, { reason: '破损', detail: '' }, t),
    ).toMatchObject({
      status: 400,
      body: { error: '该订单已提交过售后申请' },
    });
  });

  test('an unpaid order is cancelled after 30 minutes and its stock comes back', async () => {
    const listed = async () =>
      (await s.call('GET', '/api/products?category=sand')).body
        .flatMap((p: any) => p.skus)
        .find((k: any) => k.id === sand).stock;
    const stock = await listed();
    const o = await ordered();
    // Both the list and the detail show the stock the order took.
    expect(await listed()).toBe(stock - 2);
    expect((await s.call('GET', `/api/skus/${sand}`)).body.stock).toBe(stock - 2);
    s.clock.advance(29);
    expect(await status(o.id)).toBe('待支付');
    s.clock.advance(1);
    expect(await status(o.id)).toBe('已取消');
    expect(await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t)).toMatchObject({
      status: 400,
      body: { error: '订单已超时取消，请重新下单' },
    });
    expect(await listed()).toBe(stock);
    // The coupon of a cancelled order can be used again.
    const items = await fillCart(t, [{ sku_id: sand, qty: 1, mode: 'self' }]);
    expect((await submit(t, items)).body.orders[0].coupon_amount).toBe(20);
  });

  test('a paid order is never cancelled by the clock', async () => {
    const o = await ordered();
    await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t);
    s.clock.advance(120);
    expect(await status(o.id)).toBe('待确认');
  });

  test('the background sweep cancels without any read', async () => {
    const o = await ordered();
    s.clock.advance(31);
    await s.app.sweeper.sweep();
    const rows = await s.sql<{ status: string }>`SELECT status FROM orders WHERE id = ${o.id}`;
    expect(rows).toEqual([{ status: '已取消' }]);
  });

  test('lists are newest first', async () => {
    const first = await ordered();
    s.clock.advance(1);
    const second = await ordered([{ sku_id: cement, qty: 10, mode: 'self' }]);
    const list = (await s.call('GET', '/api/orders?_t=1', undefined, t)).body.map((o: any) => o.id);
    expect(list).toEqual([second.id, first.id]);
  });
});

describe("the shop's list", () => {
  test('comes in pages of one status or all, newest first, each order once, with the counts by status', async () => {
    await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const [first] = (await submit(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }])).body.orders;
    // 130 more of the shop's orders, two at a time in the same millisecond, in three statuses.
    const statuses = ['待确认', '待接单', '已完成'];
    for (let i = 0; i < 130; i++) {
      const id = `BX20261220-${String(i).padStart(4, '0')}`;
      await s.sql`INSERT INTO orders (id, user_id, shop_id, status, goods_cents, freight_cents, night_cents,
          coupon_cents, pay_cents, created_ms, created_at, delivery_date, "window", vehicle_suggest, weight_kg,
          address, address_note, paid_ms)
        SELECT ${id}, user_id, shop_id, ${statuses[i % 3]}, goods_cents, freight_cents, night_cents, coupon_cents,
          pay_cents, ${s.clock.ms + 60_000 + Math.floor(i / 2) * 1000}, created_at, delivery_date, "window",
          vehicle_suggest, weight_kg, address, address_note, ${s.clock.ms}
        FROM orders WHERE id = ${first.id}`;
    }
    const m = await s.merchant(0);
    const walk = async (query: string) => {
      const seen: { id: string; status: string; created_at: string }[] = [];
      let next: string | null = null;
      let pages = 0;
      do {
        const r = await s.call('GET', `/api/m/orders?${query}${next ? `&before=${next}` : ''}`, undefined, m);
        expect(r.status).toBe(200);
        seen.push(...r.body.orders);
        next = r.body.next;
        pages++;
      } while (next);
      return { ids: seen.map((o) => o.id), seen, pages };
    };
    const all = await walk('limit=40');
    const expected = (
      await s.sql<{ id: string }>`SELECT id FROM orders ORDER BY created_ms DESC, id DESC`
    ).map((r) => r.id);
    expect(all.ids).toEqual(expected);
    expect(all.pages).toBe(4);
    const waiting = await walk(`status=${encodeURIComponent('待确认')}`);
    expect(waiting.ids).toEqual(expected.filter((id, i) => all.seen[i].status === '待确认'));
    expect(waiting.pages).toBe(1);
    const page = (await s.call('GET', '/api/m/orders', undefined, m)).body;
    expect(page.orders).toHaveLength(50);
    expect(page.counts).toEqual({ 待支付: 1, 待确认: 44, 待接单: 43, 已完成: 43 });
    // A hundred at most, however many are asked for.
    expect((await s.call('GET', '/api/m/orders?limit=500', undefined, m)).body.orders).toHaveLength(100);
    for (const query of ['status=x', 'before=1', 'before=1_%27%20OR%201%3D1', 'limit=-1']) {
      expect((await s.call('GET', `/api/m/orders?${query}`, undefined, m)).status).toBe(400);
    }
  });

  test('a transfer awaiting the shop says how long it has waited and how long until it is cancelled', async () => {
    await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const [o] = (await submit(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }])).body.orders;
    const m = await s.merchant(0);
    const listed = async () => (await s.call('GET', '/api/m/orders', undefined, m)).body.orders[0];
    expect(await listed()).not.toHaveProperty('waiting_minutes');
    await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t);
    s.clock.advance(95);
    expect(await listed()).toMatchObject({ id: o.id, waiting_minutes: 95, cancels_in_minutes: 24 * 60 - 95 });
    await s.call('POST', `/api/m/orders/${o.id}/confirm`, {}, m);
    expect(await listed()).not.toHaveProperty('waiting_minutes');
  });
});

describe('who may do what', () => {
  test('another purchaser gets 404 订单不存在 for every order call', async () => {
    await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const o = (await submit(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }])).body.orders[0];
    const other = await s.newBuyer('13512345678');
    for (const [m, p, body] of [
      ['GET', `/api/orders/${o.id}`, undefined],
      ['POST', `/api/orders/${o.id}/pay`, { method: '转账' }],
      ['POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2] }],
      ['POST', `/api/orders/${o.id}/aftersale`, { reason: '缺量', detail: '' }],
    ] as const) {
      expect(await s.call(m, p, body, other)).toMatchObject({ status: 404, body: { error: '订单不存在' } });
    }
    expect((await s.call('GET', '/api/orders', undefined, other)).body).toEqual([]);
    expect((await s.call('GET', '/api/orders/BX20000101-0001', undefined, t)).status).toBe(404);
  });

  test('merchant and driver calls: 403 for other roles, 404 for another shop or driver', async () => {
    await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
    const o = (await submit(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }])).body.orders[0];
    await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, t);
    const d0 = await s.driver(0);
    for (const [token, paths] of [
      [t, ['/api/m/orders', `/api/m/orders/${o.id}/confirm`, '/api/d/tasks', `/api/d/tasks/${o.id}/arrive`]],
      [d0, [`/api/m/orders/${o.id}/confirm`]],
      [await s.merchant(0), ['/api/d/tasks']],
    ] as const) {
      for (const p of paths) {
        const r = await s.call(p.endsWith('s') ? 'GET' : 'POST', p, p.endsWith('s') ? undefined : {}, token);
        expect(r).toMatchObject({ status: 403, body: { error: '无权操作' } });
      }
    }
    const otherShop = await s.merchant(2);
    expect(await s.call('POST', `/api/m/orders/${o.id}/confirm`, {}, otherShop)).toMatchObject({
      status: 404,
      body: { error: '订单不存在' },
    });
    expect((await s.call('GET', '/api/m/orders', undefined, otherShop)).body).toEqual({
      orders: [],
      next: null,
      counts: {},
      aftersale_waiting: 0,
    });

    const m = await s.merchant(0);
    await s.call('POST', `/api/m/orders/${o.id}/confirm`, {}, m);
    await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    const notDriver = await s.call(
      'POST',
      `/api/m/orders/${o.id}/dispatch`,
      { driver_id: 1, plate: '浙A·1', vehicle_type: '小型厢货' },
      m,
    );
    expect(notDriver).toMatchObject({ status: 400, body: { error: '司机不存在' } });
    const drivers = (await s.call('GET', '/api/m/drivers', undefined, m)).body;
    await s.call(
      'POST',
      `/api/m/orders/${o.id}/dispatch`,
      { driver_id: drivers[0].id, plate: '浙A·1', vehicle_type: '4.2米厢货' },
      m,
    );
    const d1 = await s.driver(1);
    expect((await s.call('GET', '/api/d/tasks', undefined, d1)).body).toEqual([]);
    expect(await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d1)).toMatchObject({
      status: 404,
      body: { error: '任务不存在' },
    });
  });
});

describe('the coupon', () => {
  test('one submission gets the coupon as the checkout shows it: 20 in all, spread over its orders in turn', async () => {
    const brick = await skuId(s, '标准红砖', '顺通水泥砖厂');
    // A small first order (11 of goods) makes the split visible.
    await s.sql`UPDATE skus SET min_qty = 1, step = 1 WHERE id = ${brick}`;
    s.app.repos.catalogue.changed();
    const items = await fillCart(t, [
      { sku_id: brick, qty: 20, mode: 'self' },
      { sku_id: sand, qty: 2, mode: 'deliver' },
    ]);
    const orders = (await submit(t, items)).body.orders;
    expect(orders.map((o: any) => [o.goods_amount, o.coupon_amount])).toEqual([
      [11, 11],
      [290, 9],
    ]);
  });
});

describe('quantities the goods allow', () => {
  const signable = async (qty: number) => {
    const items = await fillCart(t, [{ sku_id: sand, qty, mode: 'deliver' }]);
    const o = (await submit(t, items)).body.orders[0];
    const m = await s.merchant(0);
    const d = await s.driver(0);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;
    await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
    await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m);
    await s.call(
      'POST',
      `/api/m/orders/${o.id}/dispatch`,
      { driver_id: driverId, plate: '浙A·1', vehicle_type: '4.2米厢货' },
      m,
    );
    await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
    return { id: o.id as string, d };
  };

  test('a cart line below the minimum, left from before, cannot be ordered', async () => {
    const brick = await skuId(s, '标准红砖', '顺通水泥砖厂');
    const user = (await s.app.repos.users.byPhone(s.settings.purchaser.phone))!;
    await s.sql`INSERT INTO cart_lines (user_id, sku_id, mode, qty) VALUES (${user.id}, ${brick}, 'deliver', 0.001)`;
    expect(await submit(t, [{ sku_id: brick, qty: 0.001, mode: 'deliver' }])).toMatchObject({
      status: 400,
      body: { error: '低于起订量 1000块' },
    });
  });

  test.each([
    ['the purchaser', 1_000_000, 400],
    ['the driver', 1_000_000, 400],
    ['the purchaser', 4, 200],
    ['the driver', 4.01, 400],
  ])('%s signing 2 t as %d t gets %d', async (who, actual, status) => {
    const { id, d } = await signable(2);
    const r =
      who === 'the driver'
        ? await s.call('POST', `/api/d/tasks/${id}/sign`, { actual_qty: [actual], photos: [] }, d)
        : await s.call('POST', `/api/orders/${id}/signoff`, { actual_qty: [actual] }, t);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error).toBe('实收量不能超过订购量的 2 倍');
  });

  // 1×1 PNG
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  test.each([
    [['javascript:alert(1)'], '第 1 张磅单照片不是图片'],
    [['bangdan_1.jpg', 'data:text/html;base64,PGI+'], '第 2 张磅单照片不是图片'],
    [[`data:image/jpeg;base64,${PNG}`], '第 1 张磅单照片不是图片'],
    [[`data:image/png;base64,${'A'.repeat(1_500_000)}`], '第 1 张磅单照片太大（超1MB）'],
  ])('the driver cannot sign with weigh-bill photos %#', async (photos, error) => {
    const { id, d } = await signable(2);
    expect(await s.call('POST', `/api/d/tasks/${id}/sign`, { actual_qty: [2], photos }, d)).toMatchObject({
      status: 400,
      body: { error },
    });
  });

  test.each([
    [`data:image/png;base64,${PNG}`],
    // The app's own: the picture named as it was taken.
    [`data:image/png;name=bangdan_1766123456789.jpg;base64,${PNG}`],
  ])('a weigh-bill picture %# is kept with the order as its sign-off photo', async (photo) => {
    const { id, d } = await signable(2);
    const sign = { actual_qty: [2], photos: [photo] };
    expect((await s.call('POST', `/api/d/tasks/${id}/sign`, sign, d)).status).toBe(200);
    expect((await s.call('GET', `/api/orders/${id}`, undefined, t)).body).toMatchObject({
      sign_photos: [photo],
      weighbill_photos: null,
    });
    // A list, which the app reloads on every tick, does not carry the megabytes of pictures.
    const listed = (await s.call('GET', '/api/orders', undefined, t)).body.find((o: any) => o.id === id);
    expect(listed).toMatchObject({ status: '已完成', sign_photos: null });
  });

  test.each([
    ['data:image/png;name=x.jpg;base64,'],
    ['data:image/png;name=bangdan_1.jpg;name=bangdan_2.jpg;base64,'],
    ['data:image/png;base64;name=bangdan_1.jpg,'],
  ])('a picture named otherwise, %s…, is refused', async (head) => {
    const { id, d } = await signable(2);
    const sign = { actual_qty: [2], photos: [head + PNG] };
    expect(await s.call('POST', `/api/d/tasks/${id}/sign`, sign, d)).toMatchObject({
      status: 400,
      body: { error: '第 1 张磅单照片不是图片' },
    });
  });
});

describe('stock cannot be held hostage', () => {
  const stock = async () => (await s.call('GET', `/api/skus/${sand}`)).body.stock as number;
  const status = async (id: string) => (await s.call('GET', `/api/orders/${id}`, undefined, t)).body.status;

  /** A fresh purchaser from its own address, with a site address, ready to order. */
  async function purchaser(phone: string, address: string) {
    const call = s.from(address);
    const token = (await call('POST', '/api/auth/register', { phone, password: 'newpass1' })).body
      .token as string;
    await call('PUT', '/api/profile', { address: '某工地' }, token);
    return token;
  }

  /**
   * The script of the attack: order the SKU 20 t at a time and report a transfer for each, until
   * the cart, the order or its transfer is refused (an order refused its transfer stays unpaid).
   */
  async function drain(token: string): Promise<{ held: string[]; refusal: string }> {
    const held: string[] = [];
    for (;;) {
      const line = { sku_id: sand, qty: 20, mode: 'deliver' as const };
      const added = await s.call('POST', '/api/cart', line, token);
      // once the stock is gone the cart refuses the line already
      if (added.status !== 200) return { held, refusal: added.body.error };
      const r = await submit(token, [line], { coupon: false });
      if (r.status !== 200) {
        await s.call(
          'DELETE',
          `/api/cart/${(await s.call('GET', '/api/cart', undefined, token)).body.items[0].id}`,
          undefined,
          token,
        );
        return { held, refusal: r.body.error };
      }
      const id = r.body.orders[0].id;
      const paid = await s.call('POST', `/api/orders/${id}/pay`, { method: '转账' }, token);
      if (paid.status !== 200) return { held, refusal: paid.body.error };
      held.push(id);
    }
  }

  const half = (name: string) =>
    `库存有限：鑫达建材城 ${name} 待商家确认的转账最多占库存的一半，请等已转账的订单确认后再付，或改用月结`;
  const HALF = half('中砂');

  test('a script holding a SKU with transfers never sent gets half of it at most, and the stock comes back', async () => {
    const before = await stock(); // 300 t
    const first = await drain(await purchaser('13511110001', '127.0.0.2'));
    // Seven transfers of 20 t hold 140 t; the eighth would hold more than half.
    expect(first).toMatchObject({ refusal: HALF });
    expect(first.held).toHaveLength(7);
    // A second account gets half of what is left on the shelf, and so on: never all of it.
    const second = await drain(await purchaser('13511110002', '127.0.0.2'));
    expect(second).toMatchObject({ refusal: HALF });
    expect(second.held).toHaveLength(3);
    // The real purchaser still buys; the merchant's rejection gives one order's goods back.
    const two = { sku_id: sand, qty: 2, mode: 'deliver' as const };
    const mine = await submit(t, await fillCart(t, [two]));
    expect(mine.status).toBe(200);
    await s.call('POST', `/api/orders/${mine.body.orders[0].id}/pay`, { method: '转账' }, t);
    const m = await s.merchant(0);
    const onShelf = await stock();
    expect(await s.call('POST', `/api/m/orders/${first.held[0]}/reject`, {}, m)).toMatchObject({
      status: 200,
      body: { status: '已取消' },
    });
    expect(await stock()).toBe(onShelf + 20);

    // A day on, every transfer never confirmed is cancelled and its stock is back on sale.
    s.clock.advance(23 * 60);
    expect(await status(mine.body.orders[0].id)).toBe('待确认');
    s.clock.advance(61);
    expect(await status(mine.body.orders[0].id)).toBe('已取消');
    expect(await stock()).toBe(before);
    const again = await fillCart(t, [{ sku_id: sand, qty: 30, mode: 'deliver' }]);
    expect((await submit(t, again, { date: '明天 12.21' })).status).toBe(200);
  });

  test('one fresh account ordering a whole SKU cannot hold it by reporting a transfer', async () => {
    const token = await purchaser('13511110003', '127.0.0.2');
    const fine = await skuId(s, '细砂', '鑫达建材城'); // 180 t, ¥27,360 delivered: within the amount
    const before = (await s.call('GET', `/api/skus/${fine}`)).body.stock;
    const line = { sku_id: fine, qty: before, mode: 'deliver' as const };
    await fillCart(token, [line]);
    const [o] = (await submit(token, [line], { coupon: false })).body.orders;
    expect(await s.call('POST', `/api/orders/${o.id}/pay`, { method: '转账' }, token)).toMatchObject({
      status: 400,
      body: { error: half('细砂') },
    });
    // Unpaid, it goes back on sale after its half hour like any other.
    s.clock.advance(31);
    expect((await s.call('GET', `/api/orders/${o.id}`, undefined, token)).body.status).toBe('已取消');
    expect((await s.call('GET', `/api/skus/${fine}`)).body.stock).toBe(before);
  });

  test('transfers awaiting the shops may come to BX_UNCONFIRMED_MAX together, whatever the shops', async () => {
    const limited = await startServer({ settings: testSettings({ BX_UNCONFIRMED_MAX: '1000' }) });
    try {
      const buyer = await limited.buyer();
      const order = async (name: string, shop: string, qty: number) => {
        const line = { sku_id: await skuId(limited, name, shop), qty, mode: 'self' as const };
        expect((await limited.call('POST', '/api/cart', line, buyer)).status).toBe(200);
        const r = await limited.call(
          'POST',
          '/api/orders',
          { items: [line], window: '09-12', date: '明天 12.20' },
          buyer,
        );
        return r.body.orders[0] as { id: string; pay_amount: number };
      };
      const pay = (id: string, method = '转账') =>
        limited.call('POST', `/api/orders/${id}/pay`, { method }, buyer);
      const a = await order('中砂', '鑫达建材城', 5); // 640 - 20 coupon
      const b = await order('标准红砖', '顺通水泥砖厂', 1000); // 550
      expect((await pay(a.id)).status).toBe(200);
      expect(await pay(b.id)).toMatchObject({
        status: 400,
        body: { error: '待商家确认的转账最多合计 ¥1000，请等商家确认收款后再付，或改用月结' },
      });
      // Once the shop has the money, it no longer counts.
      const m = await limited.merchant(0);
      expect((await limited.call('POST', `/api/m/orders/${a.id}/confirm`, {}, m)).status).toBe(200);
      expect((await pay(b.id)).status).toBe(200);
    } finally {
      await limited.close();
    }
  });

  test('rejecting an order booked on credit gives the credit back; once accepted it can no longer be rejected', async () => {
    const m = await s.merchant(0);
    const credit = async () => (await s.call('GET', '/api/profile', undefined, t)).body.credit_used;
    const order = async () => {
      const items = await fillCart(t, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
      const o = (await submit(t, items)).body.orders[0];
      await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
      return o.id as string;
    };
    const a = await order();
    expect(await credit()).toBeGreaterThan(0);
    expect((await s.call('POST', `/api/m/orders/${a}/reject`, {}, m)).status).toBe(200);
    expect(await credit()).toBe(0);

    const b = await order();
    await s.call('POST', `/api/m/orders/${b}/accept`, {}, m);
    for (const [token, answer] of [
      [m, { status: 400, body: { error: '订单当前状态不能拒单' } }],
      [await s.merchant(1), { status: 404, body: { error: '订单不存在' } }],
      [t, { status: 403, body: { error: '无权操作' } }],
    ] as const) {
      expect(await s.call('POST', `/api/m/orders/${b}/reject`, {}, token)).toMatchObject(answer);
    }
    expect(await status(b)).toBe('待派车');
  });
});
