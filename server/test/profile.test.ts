import { dayLabel } from '@leishitong/rules';
import { skuId, startServer, type TestServer } from './helpers';

let s: TestServer;
let t: string;
let sand: number;
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
});
afterEach(() => s.close());

/** One order of sand placed at `at` (epoch ms), booked on credit so that no sweep cancels it. */
async function placeAt(at: number, pay = true) {
  s.clock.ms = at;
  const item = { sku_id: sand, qty: 1, mode: 'deliver' };
  await s.call('POST', '/api/cart', item, t);
  const r = await s.call(
    'POST',
    '/api/orders',
    { items: [item], window: '09-12', date: dayLabel(1, at), coupon: false },
    t,
  );
  expect(r.status).toBe(200);
  const id: string = r.body.orders[0].id;
  if (pay) expect((await s.call('POST', `/api/orders/${id}/pay`, { method: '月结' }, t)).status).toBe(200);
  return id;
}

async function dispatch(id: string) {
  const m = await s.merchant(0);
  const drivers = (await s.call('GET', '/api/m/drivers', undefined, m)).body;
  await s.call('POST', `/api/m/orders/${id}/accept`, {}, m);
  const r = await s.call(
    'POST',
    `/api/m/orders/${id}/dispatch`,
    { driver_id: drivers[0].id, plate: '浙A·1', vehicle_type: '小型厢货' },
    m,
  );
  expect(r.status).toBe(200);
}

const counters = async (token = t) => {
  const p = (await s.call('GET', '/api/profile', undefined, token)).body;
  return { month_orders: p.month_orders, delivering: p.delivering };
};

test('the profile counts this China month’s orders, cancelled ones left out, and the orders on the road', async () => {
  expect(await counters()).toEqual({ month_orders: 0, delivering: 0 });
  // 23:30 on 30 November in China, and 00:30 on 1 December, though still 30 November in UTC.
  const november = await placeAt(Date.UTC(2026, 10, 30, 15, 30));
  const december = await placeAt(Date.UTC(2026, 10, 30, 16, 30));
  const rejected = await placeAt(Date.UTC(2026, 11, 19, 6, 3));
  const unpaid = await placeAt(Date.UTC(2026, 11, 19, 6, 4), false);
  const m = await s.merchant(0);
  expect((await s.call('POST', `/api/m/orders/${rejected}/reject`, {}, m)).status).toBe(200);
  await dispatch(november);
  await dispatch(december);
  // the truck of November's order is at the site, waiting to be signed for
  expect((await s.call('POST', `/api/d/tasks/${november}/arrive`, {}, await s.driver(0))).status).toBe(200);

  expect(await counters()).toEqual({ month_orders: 2, delivering: 2 });
  expect(unpaid).toMatch(/^BX/);
  // The unpaid one is cancelled once its time is up, and no longer counts.
  s.clock.advance(s.settings.unpaidMinutes + 1);
  expect(await counters()).toEqual({ month_orders: 1, delivering: 2 });
  // The next month starts again from none; the road does not care for months.
  s.clock.ms = Date.UTC(2026, 11, 31, 16, 0);
  expect(await counters()).toEqual({ month_orders: 0, delivering: 2 });
  // A saved address answers with the same counters.
  const put = await s.call(
    'PUT',
    '/api/profile',
    { address: '西湖区文一路工地', address_note: '', addr_lat: null, addr_lng: null },
    t,
  );
  expect([put.body.month_orders, put.body.delivering]).toEqual([0, 2]);
  // Another purchaser's orders are not this one's.
  expect(await counters(await s.newBuyer('13512345678'))).toEqual({ month_orders: 0, delivering: 0 });
});

test('the site is named after the purchaser’s own address, and follows it when it changes', async () => {
  const fresh = await s.newBuyer('13512345679');
  const site = async () => (await s.call('GET', '/api/site', undefined, fresh)).body;
  expect((await site()).name).toBeNull();
  for (const address of ['余杭区良渚文化村 7 号地块', '拱墅区运河新城 A 区']) {
    const r = await s.call(
      'PUT',
      '/api/profile',
      { address, address_note: '东门', addr_lat: null, addr_lng: null },
      fresh,
    );
    expect(r.status).toBe(200);
    expect((await site()).name).toBe(address);
  }
  // The seeded purchaser's site too: its address, not a name of its own.
  expect((await s.call('GET', '/api/site', undefined, t)).body.name).toBe('滨江区云栖苑 3 号楼工地');
});
