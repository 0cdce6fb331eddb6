import { haversineKm } from '../src/distance';
import { skuId, startServer, type TestServer } from './helpers';

// Distances and freight from the purchaser's own site, straight-line on the map page's datum.

// Two sites on the map, and each shop's straight-line distance from them, to the tenth of a km.
const SITES = {
  binjiang: { addr_lat: 30.2083, addr_lng: 120.2052 },
  yuhang: { addr_lat: 30.365, addr_lng: 120.04 },
};
const FROM_BINJIANG = [
  ['鑫达建材城', 5.0],
  ['宏远砂石料场', 5.3],
  ['恒基综合建材', 13.8],
  ['顺通水泥砖厂', 24.4],
];
const FROM_YUHANG = [
  ['顺通水泥砖厂', 0.9],
  ['恒基综合建材', 10.3],
  ['鑫达建材城', 18.5],
  ['宏远砂石料场', 20.4],
];
// The shops' own figures, as everyone without a site on the map sees them.
const OWN = [
  ['鑫达建材城', 2.3],
  ['恒基综合建材', 3.2],
  ['宏远砂石料场', 4.1],
  ['顺通水泥砖厂', 6.5],
];

test('the straight-line distance: a degree of latitude, and Beijing to Shanghai', () => {
  expect(haversineKm({ lat: 0, lng: 0 }, { lat: 1, lng: 0 })).toBeCloseTo(111.195, 2);
  const beijing = { lat: 39.9087, lng: 116.3975 };
  const shanghai = { lat: 31.2304, lng: 121.4737 };
  expect(haversineKm(beijing, shanghai)).toBeCloseTo(1068, 0);
  expect(haversineKm(shanghai, beijing)).toBe(haversineKm(beijing, shanghai));
  expect(haversineKm(beijing, beijing)).toBe(0);
});

describe('from the site on the profile', () => {
  let s: TestServer;
  let sand: number; // 中砂 at 鑫达建材城: 145 a tonne delivered, free from 800
  beforeEach(async () => {
    s = await startServer();
    sand = await skuId(s, '中砂', '鑫达建材城');
  });
  afterEach(() => s.close());

  const nearby = async (token?: string) =>
    ((await s.call('GET', '/api/shops/nearby?_t=1', undefined, token)).body as any[]).map((x) => [
      x.name,
      x.dist_km,
    ]);
  const placed = async (phone: string, site: { addr_lat: number | null; addr_lng: number | null }) => {
    const token = await s.newBuyer(phone);
    const r = await s.call(
      'PUT',
      '/api/profile',
      { address: '三号楼工地', address_note: '', ...site },
      token,
    );
    expect(r.status).toBe(200);
    return token;
  };
  const twoTonnes = () => [{ sku_id: sand, qty: 2, mode: 'deliver' as const }];

  test('nearby shops are sorted by the distance from each purchaser’s own site', async () => {
    const binjiang = await placed('13512340001', SITES.binjiang);
    const yuhang = await placed('13512340002', SITES.yuhang);
    const nowhere = await placed('13512340003', { addr_lat: null, addr_lng: null });
    expect(await nearby(binjiang)).toEqual(FROM_BINJIANG);
    expect(await nearby(yuhang)).toEqual(FROM_YUHANG);
    expect(await nearby(nowhere)).toEqual(OWN);
    expect(await nearby()).toEqual(OWN);
    // A session that is gone reads as no session, not as an error of a public list.
    expect(await nearby('no-such-token')).toEqual(OWN);
    // Moving the site moves the list at once.
    await s.call('PUT', '/api/profile', { address: '新工地', ...SITES.yuhang }, binjiang);
    expect(await nearby(binjiang)).toEqual(FROM_YUHANG);
  });

  test.each([
    // 2 t on a 4.2 m van: 120 + 5 a km.
    ['binjiang', SITES.binjiang, 120 + 5 * 5.0],
    ['yuhang', SITES.yuhang, Math.round(120 + 5 * 18.5)],
    ['no site', { addr_lat: null, addr_lng: null }, Math.round(120 + 5 * 2.3)],
  ])('from %s: the cart, the quote and the order book the same freight', async (_name, site, freight) => {
    const token = await placed('13512340010', site);
    for (const it of twoTonnes())
      expect(await s.call('POST', '/api/cart', it, token)).toMatchObject({ status: 200 });
    const cart = (await s.call('GET', '/api/cart?_t=1', undefined, token)).body;
    expect(cart).toMatchObject({ freight });
    // 290 of goods is 510 short of the shop's 800 that would make the freight free.
    expect(cart.shops).toEqual([
      expect.objectContaining({
        shop_name: '鑫达建材城',
        freight,
        free_threshold: 800,
        goods: 290,
        to_free: 510,
      }),
    ]);
    const quote = (await s.call('POST', '/api/freight/quote', { items: twoTonnes(), window: '09-12' }, token))
      .body;
    expect(quote).toMatchObject({ freight, lines: [{ freight, to_free: 510 }] });
    const created = await s.call(
      'POST',
      '/api/orders',
      { items: twoTonnes(), window: '09-12', date: '明天 12.20', coupon: false },
      token,
    );
    expect(created.body.orders[0]).toMatchObject({ freight_amount: freight, pay_amount: 290 + freight });
  });

  test('the cart follows a moved site, and says nothing to reach once the freight is free', async () => {
    const token = await placed('13512340009', SITES.binjiang);
    expect(await s.call('POST', '/api/cart', twoTonnes()[0], token)).toMatchObject({ status: 200 });
    const cart = async () => (await s.call('GET', '/api/cart?_t=1', undefined, token)).body;
    expect((await cart()).freight).toBe(145);
    await s.call('PUT', '/api/profile', { address: '新工地', ...SITES.yuhang }, token);
    expect((await cart()).freight).toBe(213);
    // 6 t is 870 of goods, past the 800: free, nothing more to buy for it.
    const line = (await cart()).items[0];
    await s.call('PUT', `/api/cart/${line.id}`, { qty: 6 }, token);
    expect(await cart()).toMatchObject({ freight: 0, shops: [{ freight: 0, goods: 870, to_free: 0 }] });
  });
});
