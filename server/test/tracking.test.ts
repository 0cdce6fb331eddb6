// Where the truck is: the driver's position during delivery, the purchaser's and the shop's view
// of it with an estimate, and the read-only link for the person on site.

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

/** An order of 2 t of sand paid on credit, accepted and, unless told otherwise, dispatched. */
async function onTheWay(buyer = t, dispatch = true): Promise<string> {
  const item = { sku_id: sand, qty: 2, mode: 'deliver' };
  await ok('POST', '/api/cart', item, buyer);
  const body = { items: [item], window: '09-12', date: '明天 12.20', coupon: false };
  const id = (await ok('POST', '/api/orders', body, buyer)).orders[0].id as string;
  await ok('POST', `/api/orders/${id}/pay`, { method: '月结' }, buyer);
  await ok('POST', `/api/m/orders/${id}/accept`, {}, m);
  if (dispatch) {
    await ok(
      'POST',
      `/api/m/orders/${id}/dispatch`,
      { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' },
      m,
    );
  }
  return id;
}

const report = (id: string, body: unknown, token = d) =>
  s.call('POST', `/api/d/tasks/${id}/position`, body, token);
const track = (id: string, token = t) => s.call('GET', `/api/orders/${id}/track`, undefined, token);

describe('the driver’s position', () => {
  test('the purchaser and the shop see the last one with an estimate from the site; nobody else sees it', async () => {
    const id = await onTheWay();
    expect((await track(id)).body).toMatchObject({
      status: '配送中',
      lat: null,
      lng: null,
      at: null,
      eta_min: null,
    });
    // 0.1° of latitude north of the site: 11.1 km, 27 minutes at 25 km/h.
    expect((await report(id, { lat: 30.3083, lng: 120.2052 })).status).toBe(200);
    s.clock.advance(3);
    const seen = await track(id);
    expect(seen.body).toEqual({
      status: '配送中',
      lat: 30.3083,
      lng: 120.2052,
      at: '2026-12-19 14:03',
      age_min: 3,
      eta_min: 27,
      dist_km: 11.1,
      site: { lat: 30.2083, lng: 120.2052 },
    });
    expect((await track(id, m)).body).toEqual(seen.body);
    // A later report replaces it.
    await ok('POST', `/api/d/tasks/${id}/position`, { lat: 30.2183, lng: 120.2052 }, d);
    expect((await track(id)).body).toMatchObject({ lat: 30.2183, age_min: 0, eta_min: 3 });

    const stranger = await s.newBuyer('13811112222');
    for (const who of [stranger, await s.merchant(1), d]) {
      expect(await track(id, who)).toMatchObject({ status: 404, body: { error: '订单不存在' } });
    }
    expect((await track('BX-none')).status).toBe(404);
    expect((await s.call('GET', `/api/orders/${id}/track`)).status).toBe(401);
  });

  test.each<[string, unknown]>([
    ['latitude beyond the pole', { lat: 90.5, lng: 120 }],
    ['longitude beyond the date line', { lat: 30, lng: -180.01 }],
    ['a number written as text', { lat: '30.2', lng: 120.2 }],
    ['no longitude', { lat: 30.2 }],
    ['null', { lat: null, lng: 120.2 }],
  ])('%s is refused with 400 and changes nothing', async (_name, body) => {
    const id = await onTheWay();
    const r = await report(id, body);
    expect(r.status).toBe(400);
    expect(r.body.error).toMatch(/^参数错误/);
    expect((await track(id)).body.lat).toBeNull();
  });

  test('only the assigned driver, only while 配送中; the position goes when the order ends', async () => {
    const waiting = await onTheWay(t, false);
    // Not dispatched yet: not this driver's task at all.
    expect(await report(waiting, { lat: 30.25, lng: 120.2 })).toMatchObject({
      status: 404,
      body: { error: '任务不存在' },
    });
    const id = await onTheWay();
    expect((await report(id, { lat: 30.25, lng: 120.2 }, await s.driver(1))).status).toBe(404);
    expect((await report(id, { lat: 30.25, lng: 120.2 }, t)).status).toBe(403);
    expect((await report(id, { lat: 30.25, lng: 120.2 }, m)).status).toBe(403);
    await ok('POST', `/api/d/tasks/${id}/position`, { lat: 30.25, lng: 120.2 }, d);

    await ok('POST', `/api/d/tasks/${id}/arrive`, {}, d);
    expect(await report(id, { lat: 30.2083, lng: 120.2052 })).toMatchObject({
      status: 400,
      body: { error: '任务不在配送中，不再上报位置' },
    });
    // At the site the last position stays to be seen; once signed it is gone, not kept.
    expect((await track(id)).body.lat).toBe(30.25);
    await ok(
      'POST',
      `/api/d/tasks/${id}/sign`,
      { actual_qty: [2], photos: ['bangdan_1766123456789.jpg'] },
      d,
    );
    expect((await track(id)).body).toMatchObject({ status: '已完成', lat: null, eta_min: null });
    expect(await s.sql`SELECT order_id FROM order_positions`).toEqual([]);
  });

  test('a site without a point gets the position but no estimate', async () => {
    const buyer = await s.newBuyer('13822223333');
    await ok(
      'PUT',
      '/api/profile',
      { address: '余杭区良渚工地', address_note: '', addr_lat: null, addr_lng: null },
      buyer,
    );
    const id = await onTheWay(buyer);
    await ok('POST', `/api/d/tasks/${id}/position`, { lat: 30.25, lng: 120.2 }, d);
    expect((await track(id, buyer)).body).toMatchObject({
      lat: 30.25,
      eta_min: null,
      dist_km: null,
      site: null,
    });
  });
});

describe('the link for the person on site', () => {
  const share = async (id: string, token = t) => s.call('POST', `/api/orders/${id}/share`, undefined, token);
  const open = async (url: string) => {
    const res = await fetch(url);
    return { status: res.status, text: await res.text(), headers: res.headers };
  };

  test('opens without a session, read-only, with nothing private of the purchaser', async () => {
    const id = await onTheWay();
    await ok('POST', `/api/d/tasks/${id}/position`, { lat: 30.3083, lng: 120.2052 }, d);
    const { url } = await ok('POST', `/api/orders/${id}/share`, undefined, t);
    expect(url).toMatch(new RegExp(`^${s.base}/share/[A-Za-z0-9_-]{43}$`));
    const page = await open(url);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toBe(
      "default-src 'none'; style-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'",
    );
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    for (const shown of [
      '配送中',
      '滨江区云栖苑 3 号楼工地',
      '中砂',
      '2吨',
      '12月20日 周日 09-12',
      '鑫达建材城',
      '浙A·3K821',
      '预计 27 分钟到',
    ]) {
      expect(page.text).toContain(shown);
    }
    const shopPhone = (await ok('GET', `/api/orders/${id}`, undefined, t)).shop_phone;
    expect(page.text).toContain(shopPhone);
    // Not the purchaser's phone, the note for the driver, or any price.
    for (const hidden of [s.settings.purchaser.phone, '东门进', '¥', '145', '<script']) {
      expect(page.text).not.toContain(hidden);
    }
    // Only the token's hash is kept.
    const token = url.split('/').pop()!;
    const rows = await s.sql<{ hash: string }>`SELECT hash FROM order_shares`;
    expect(rows).toHaveLength(1);
    expect(rows[0].hash).not.toContain(token);
  });

  test('an altered, revoked or expired link answers 404', async () => {
    const id = await onTheWay();
    const { url } = await ok('POST', `/api/orders/${id}/share`, undefined, t);
    const token: string = url.split('/').pop();
    const altered = token.slice(0, -1) + (token.endsWith('A') ? 'B' : 'A');
    for (const bad of [altered, token.slice(0, 42), `${token}A`, encodeURIComponent('../merchant')]) {
      expect((await open(`${s.base}/share/${bad}`)).status).toBe(404);
    }
    // Revoking ends every link of the order; a new one works again.
    await ok('DELETE', `/api/orders/${id}/share`, undefined, t);
    expect((await open(url)).status).toBe(404);
    const again = (await ok('POST', `/api/orders/${id}/share`, undefined, t)).url;
    expect(again).not.toBe(url);

    await ok('POST', `/api/d/tasks/${id}/arrive`, {}, d);
    await ok('POST', `/api/orders/${id}/signoff`, { actual_qty: [2] }, t);
    s.clock.advance(24 * 60 - 1);
    expect((await open(again)).text).toContain('已完成');
    s.clock.advance(1);
    expect((await open(again)).status).toBe(404);
    expect(await share(id)).toMatchObject({
      status: 400,
      body: { error: '订单结束已超过 24 小时，不能再分享' },
    });
    // The sweep drops what can no longer open.
    await s.app.sweeper.sweep();
    expect(await s.sql`SELECT hash FROM order_shares`).toEqual([]);
  });

  test('what the purchaser wrote goes into the page as text, never as markup', async () => {
    const buyer = await s.newBuyer('13855556666');
    const address = '<img src=x onerror=alert(1)>工地 & "东门"';
    await ok('PUT', '/api/profile', { address, address_note: '', addr_lat: null, addr_lng: null }, buyer);
    const id = await onTheWay(buyer);
    const { url } = await ok('POST', `/api/orders/${id}/share`, undefined, buyer);
    const page = await open(url);
    expect(page.text).toContain('工地：&lt;img src=x onerror=alert(1)&gt;工地 &amp; &quot;东门&quot;');
    expect(page.text).not.toContain('<img');
  });

  test('only the purchaser shares an order, and one order keeps at most five live links', async () => {
    const id = await onTheWay();
    expect((await share(id, await s.newBuyer('13833334444'))).status).toBe(404);
    expect((await share(id, m)).status).toBe(403);
    const urls: string[] = [];
    for (let i = 0; i < 6; i++) {
      urls.push((await ok('POST', `/api/orders/${id}/share`, undefined, t)).url);
      s.clock.advance(1);
    }
    expect((await open(urls[0])).status).toBe(404);
    for (const u of urls.slice(1)) expect((await open(u)).status).toBe(200);
  });
});
