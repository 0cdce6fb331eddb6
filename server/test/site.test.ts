import { skuId, startServer, type TestServer } from './helpers';

let s: TestServer;
let t: string;
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
});
afterEach(() => s.close());

type Item = { sku_id: number; qty: number; mode: 'self' | 'deliver' };

/** Orders the items and moves the order along to `until`, signing with `actual` at the end. */
async function order(items: Item[], until: '待支付' | '待接单' | '配送中' | '已完成', actual?: number[]) {
  for (const it of items) await s.call('POST', '/api/cart', it, t);
  const o = (
    await s.call('POST', '/api/orders', { items, window: '07-09', date: '明天 12.20', coupon: false }, t)
  ).body.orders[0];
  if (until === '待支付') return o;
  await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
  if (until === '待接单') return o;
  // Seeded shops and their merchants share one order.
  const m = await s.merchant(o.shop_id - 1);
  const drivers = (await s.call('GET', '/api/m/drivers', undefined, m)).body;
  await s.call('POST', `/api/m/orders/${o.id}/accept`, {}, m);
  // The truck the order was quoted for carries it.
  await s.call(
    'POST',
    `/api/m/orders/${o.id}/dispatch`,
    { driver_id: drivers[0].id, plate: '浙A·1', vehicle_type: o.vehicle_suggest },
    m,
  );
  if (until === '配送中') return o;
  const d = await s.driver(0);
  await s.call('POST', `/api/d/tasks/${o.id}/arrive`, {}, d);
  await s.call(
    'POST',
    `/api/d/tasks/${o.id}/sign`,
    { actual_qty: actual ?? items.map((i) => i.qty), photos: [] },
    d,
  );
  return o;
}

/**
 * Throws when the process is missing; an unknown need gives undefined, which the matchers then
 * reject.
 */
const needOf = (site: any, process: string, name: string) =>
  site.processes.find((p: any) => p.name === process).needs.find((n: any) => n.name === name);

test('a new purchaser starts with the work plan, every need lacking, nothing in transit or arrived', async () => {
  const r = await s.call('GET', '/api/site?_t=1', undefined, t);
  expect(r.status).toBe(200);
  expect(r.body).toMatchObject({ name: expect.any(String), transit: [], arrived: [] });
  expect(r.body.processes.map((p: any) => p.name)).toEqual(['基础垫层', '砌筑墙体', '地面找平', '抹灰']);
  for (const p of r.body.processes) {
    expect(p.done).toBe(false);
    for (const n of p.needs) {
      // `toEqual` and not `toMatchObject`: a field added to a need has to be added here too.
      expect(n).toEqual({
        state: 'lack',
        name: expect.any(String),
        need_qty: expect.any(Number),
        bought: 0,
        unit: expect.any(String),
        note: expect.any(String),
      });
    }
  }
  // A registered purchaser gets a site of their own.
  const other = await s.newBuyer('13512345678');
  expect((await s.call('GET', '/api/site', undefined, other)).body.processes).toHaveLength(4);
});

test('bought quantities fill the processes in plan order: ready, partial, lack', async () => {
  const sand = await skuId(s, '中砂', '宏远砂石料场');
  await order([{ sku_id: sand, qty: 10, mode: 'deliver' }], '待接单');
  const site = (await s.call('GET', '/api/site', undefined, t)).body;
  // 10 t of sand: 6 to the footing, 4 of the 8 the screed needs, none left for plastering.
  expect(needOf(site, '基础垫层', '黄沙')).toMatchObject({ state: 'ready', bought: 6, need_qty: 6 });
  expect(needOf(site, '地面找平', '黄沙')).toMatchObject({ state: 'partial', bought: 4, need_qty: 8 });
  expect(needOf(site, '抹灰', '黄沙')).toMatchObject({ state: 'lack', bought: 0 });
  // An order counts as in transit from the moment it is paid, before the merchant has accepted it.
  expect(site.transit).toEqual([
    {
      id: expect.any(String),
      items: [{ name: '中砂', qty: 10, unit: '吨' }],
      shop_name: '宏远砂石料场',
      pay: expect.any(Number),
      status: '待接单',
    },
  ]);
});

test('unpaid orders count for nothing; arrivals show what was got and the value of the difference', async () => {
  const sand = await skuId(s, '中砂', '宏远砂石料场');
  const stone = await skuId(s, '10-30mm 石子', '宏远砂石料场');
  const cement = await skuId(s, 'P.O 42.5 水泥', '鑫达建材城');
  // Left unpaid, so its 10 bags must not show up under the footing's cement.
  await order([{ sku_id: cement, qty: 10, mode: 'self' }], '待支付');
  const done = await order(
    [
      { sku_id: stone, qty: 12, mode: 'deliver' },
      { sku_id: sand, qty: 6, mode: 'deliver' },
    ],
    '已完成',
    [11.5, 6],
  );
  let site = (await s.call('GET', '/api/site', undefined, t)).body;
  expect(needOf(site, '基础垫层', '水泥')).toMatchObject({ state: 'lack', bought: 0 });
  // The difference is what was got minus what was ordered, valued at the unit price: 11.5 - 12 =
  // -0.5 t, at 115 a ton, gives -57.5.
  expect(site.arrived).toEqual([
    {
      date: '12-19',
      items: [
        { name: '10-30mm 石子', qty: 12, unit: '吨', got: 11.5, diff: -0.5, diff_amt: -57.5 },
        { name: '中砂', qty: 6, unit: '吨', got: 6, diff: 0, diff_amt: 0 },
      ],
    },
  ]);
  expect(site.transit).toEqual([]);
  expect(done.id).toMatch(/^BX/);

  // Once the cement has arrived too, everything the footing needs is on site except half a ton of stone.
  await order([{ sku_id: cement, qty: 50, mode: 'deliver' }], '已完成');
  site = (await s.call('GET', '/api/site', undefined, t)).body;
  const footing = site.processes[0];
  // The 11.5 t signed for count, not the 12 t ordered.
  expect(footing.done).toBe(false);
  // 11.5 + 5 = 16.5 t, more than the 12 t needed, closes the gap.
  await order([{ sku_id: stone, qty: 5, mode: 'deliver' }], '已完成');
  site = (await s.call('GET', '/api/site', undefined, t)).body;
  expect(site.processes[0].done).toBe(true);
  // A need is `done` once the goods have arrived; bought but still on the way it is only `ready`.
  expect(site.processes[0].needs.map((n: any) => n.state)).toEqual(['done', 'done', 'done']);
});

test('stone bought by the 方 and mortar by the 方 count by weight against a plan in tons and bags', async () => {
  // 8 方 × 1.5 t = 12 t of stone; 1 方 of wet mortar × 1.8 t = 45 bags of 40 kg
  const stone = await skuId(s, '5-25mm 石子', '恒基综合建材');
  const wetMortar = await skuId(s, 'M5 砌筑砂浆', '恒基综合建材');
  await order(
    [
      { sku_id: stone, qty: 8, mode: 'deliver' },
      { sku_id: wetMortar, qty: 1, mode: 'deliver' },
    ],
    '待接单',
  );
  const site = (await s.call('GET', '/api/site', undefined, t)).body;
  // `bought` is given in the plan's unit, not in the unit the SKU is sold by.
  expect(needOf(site, '基础垫层', '石子')).toMatchObject({ state: 'ready', bought: 12, unit: '吨' });
  expect(needOf(site, '砌筑墙体', '砂浆')).toMatchObject({ state: 'partial', bought: 45, unit: '袋' });
});

test('only purchasers with a site have one; the site needs a session', async () => {
  expect((await s.call('GET', '/api/site')).status).toBe(401);
  const d = await s.driver(0);
  // A driver has a valid session but no site, so the answer is 404, not the 401 of a missing
  // session.
  expect(await s.call('GET', '/api/site', undefined, d)).toMatchObject({
    status: 404,
    body: { error: '还没有工地记录' },
  });
});
