// The reference backend for screen tests, with the calls that take an order through its
// course the way the purchaser, the shop and the driver would: over HTTP, never the database.

import { skuId, startServer, type TestServer } from '../../server/test/helpers';
import { pointAt } from './backend';
import { memoryPrefs } from './ports';

export { pointAt, startServer, type TestServer };

export type Line = { sku_id: number; qty: number; mode: 'self' | 'deliver' };
export type Status = '待支付' | '待确认' | '待接单' | '待派车' | '配送中' | '待签收' | '已完成' | '已取消';

/** A session the app finds at start: signed in as the seeded purchaser, or as `phone`. */
export async function storedSession(s: TestServer, phone?: string, password?: string) {
  const r = await s.call('POST', '/api/auth/login', {
    phone: phone ?? s.settings.purchaser.phone,
    password: password ?? s.settings.purchaser.password,
  });
  if (r.status !== 200) throw new Error(`login: ${JSON.stringify(r.body)}`);
  const token = r.body.token as string;
  pointAt(s.base, memoryPrefs({ bx_token: token, bx_user: JSON.stringify(r.body.user) }));
  return { token, user: r.body.user as Record<string, unknown> };
}

/** Two lines of the first seeded shop (鑫达建材城), whose merchant is merchants[0]. */
export async function shopLines(s: TestServer, qty: [number, number] = [10, 2.5]): Promise<Line[]> {
  return [
    { sku_id: await skuId(s, 'P.O 42.5 水泥', '鑫达建材城'), qty: qty[0], mode: 'deliver' },
    { sku_id: await skuId(s, '中砂', '鑫达建材城'), qty: qty[1], mode: 'deliver' },
  ];
}

async function ok(s: TestServer, method: string, path: string, body: unknown, token: string) {
  const r = await s.call(method, path, body, token);
  if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
}

// Signing in hashes a password: once per server for the shop and the driver is enough.
const staff = new WeakMap<TestServer, Promise<{ merchant: string; driver: string }>>();
function staffOf(s: TestServer) {
  if (!staff.has(s)) {
    staff.set(
      s,
      Promise.all([s.merchant(0), s.driver(0)]).then(([merchant, driver]) => ({ merchant, driver })),
    );
  }
  return staff.get(s)!;
}

const COURSE: Status[] = ['待支付', '待确认', '待接单', '待派车', '配送中', '待签收', '已完成'];

/**
 * A new order of `lines` for the purchaser `token`, moved on until it reaches `status`.
 * "已取消" is an unpaid order left past its time. Returns the order's id.
 */
export async function orderIn(
  s: TestServer,
  token: string,
  status: Status,
  lines: Line[],
  received?: number[],
): Promise<string> {
  for (const l of lines) await ok(s, 'POST', '/api/cart', l, token);
  const created = await ok(
    s,
    'POST',
    '/api/orders',
    { items: lines, window: '09-12', date: '明天 12.20', coupon: false },
    token,
  );
  const id = created.orders[0].id as string;
  if (status === '已取消') {
    s.clock.advance(s.settings.unpaidMinutes + 1);
    return id;
  }
  const steps = COURSE.indexOf(status);
  const { merchant: m, driver: d } = steps >= 2 ? await staffOf(s) : { merchant: '', driver: '' };
  const path = (step: string) => `/api/m/orders/${encodeURIComponent(id)}/${step}`;
  if (steps >= 1) await ok(s, 'POST', `/api/orders/${id}/pay`, { method: '转账' }, token);
  if (steps >= 2) await ok(s, 'POST', path('confirm'), {}, m);
  if (steps >= 3) await ok(s, 'POST', path('accept'), {}, m);
  if (steps >= 4) {
    const driver = (await ok(s, 'GET', '/api/m/drivers', undefined, m))[0];
    // The driver's own 5 t van, or the truck the order was quoted for when it is heavier.
    const { weight_t, vehicle_suggest } = created.orders[0];
    const vehicle_type = weight_t > 5 ? vehicle_suggest : '4.2米厢货';
    await ok(s, 'POST', path('dispatch'), { driver_id: driver.id, plate: '浙A·3K821', vehicle_type }, m);
  }
  if (steps >= 5) await ok(s, 'POST', `/api/d/tasks/${id}/arrive`, {}, d);
  if (steps >= 6) {
    await ok(
      s,
      'POST',
      `/api/orders/${id}/signoff`,
      { actual_qty: received ?? lines.map((l) => l.qty) },
      token,
    );
  }
  return id;
}
