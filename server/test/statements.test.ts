import { dayLabel, recentMonths } from '@leishitong/rules';

import { csvFileRows, parseCsv } from './csv_table';
import { skuId, startServer, type TestServer } from './helpers';

// The month's statement: what each order placed in a China month finally comes to, for the
// purchaser and for the shop, as JSON and as the CSV a spreadsheet opens.

let s: TestServer;
let t: string;
let sand: number; // 中砂 at 鑫达建材城: 145 a tonne delivered
let brick: number; // at 顺通水泥砖厂
beforeEach(async () => {
  s = await startServer();
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
  brick = await skuId(s, '加气块 200厚', '顺通水泥砖厂');
});
afterEach(() => s.close());

const ok = async (method: string, path: string, body: unknown, token: string) => {
  const r = await s.call(method, path, body, token);
  if (r.status >= 400) throw new Error(`${method} ${path}: ${r.status} ${JSON.stringify(r.body)}`);
  return r.body;
};

type Item = { sku_id: number; qty: number; mode: 'self' | 'deliver' };

/** Orders of these lines placed at `at` (epoch ms), one per shop. */
async function place(
  at: number,
  items: Item[],
  opts: { window?: string; coupon?: boolean; token?: string } = {},
) {
  const token = opts.token ?? t;
  s.clock.ms = at;
  for (const it of items) await ok('POST', '/api/cart', it, token);
  const { orders } = await ok(
    'POST',
    '/api/orders',
    { items, window: opts.window ?? '09-12', date: dayLabel(1, at), coupon: opts.coupon ?? false },
    token,
  );
  return orders as { id: string; pay_amount: number }[];
}

/** Takes a paid order of 鑫达建材城 to the site and signs for `actual`. */
async function deliver(id: string, actual: number[], confirm = false) {
  const m = await s.merchant(0);
  if (confirm) await ok('POST', `/api/m/orders/${id}/confirm`, {}, m);
  await ok('POST', `/api/m/orders/${id}/accept`, {}, m);
  const [driver] = await ok('GET', '/api/m/drivers', undefined, m);
  const o = await ok('GET', `/api/orders/${id}`, undefined, t);
  await ok(
    'POST',
    `/api/m/orders/${id}/dispatch`,
    { driver_id: driver.id, plate: '浙A·1', vehicle_type: o.vehicle_suggest },
    m,
  );
  await ok('POST', `/api/d/tasks/${id}/arrive`, {}, await s.driver(0));
  await ok('POST', `/api/orders/${id}/signoff`, { actual_qty: actual }, t);
}

// China is UTC+8: 2026-12-01 00:30 in China is still 30 November in UTC.
const DEC_1_0030 = Date.UTC(2026, 10, 30, 16, 30);
const NOV_30_2330 = Date.UTC(2026, 10, 30, 15, 30);
const DEC_19 = Date.UTC(2026, 11, 19, 2, 0);
const DEC_31_2359 = Date.UTC(2026, 11, 31, 15, 59);
const JAN_1_0000 = Date.UTC(2026, 11, 31, 16, 0);

/**
 * A December worth a statement: a short sign-off, an after-sale refund, a transfer the shop
 * confirmed and then refused, a night delivery with the coupon, a second shop, and what must not
 * count (November's order, January's, an unpaid one that timed out, a credit order refused, the
 * refused transfer: cancelled ones owe nothing).
 */
async function december() {
  const m = await s.merchant(0);
  const [november] = await place(NOV_30_2330, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${november.id}/pay`, { method: '月结' }, t);

  const [short] = await place(DEC_1_0030, [{ sku_id: sand, qty: 4, mode: 'deliver' }], {
    window: '20-23',
    coupon: true,
  });
  await ok('POST', `/api/orders/${short.id}/pay`, { method: '月结' }, t);
  await deliver(short.id, [3.5]);

  s.clock.ms = DEC_19;
  const [agreed] = await place(DEC_19, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${agreed.id}/pay`, { method: '转账' }, t);
  await deliver(agreed.id, [2], true);
  await ok('POST', `/api/orders/${agreed.id}/aftersale`, { reason: '质量问题', detail: '含泥量高' }, t);
  await ok(
    'POST',
    `/api/m/orders/${agreed.id}/aftersale`,
    { decision: '同意', reply: '退一部分', refund: 12.34 },
    m,
  );

  const [refused] = await place(DEC_19 + 60_000, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${refused.id}/pay`, { method: '转账' }, t);
  await ok('POST', `/api/m/orders/${refused.id}/confirm`, {}, m);
  await ok('POST', `/api/m/orders/${refused.id}/reject`, { reason: '缺货' }, m);

  const [creditRefused] = await place(DEC_19 + 120_000, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${creditRefused.id}/pay`, { method: '月结' }, t);
  await ok('POST', `/api/m/orders/${creditRefused.id}/reject`, {}, m);

  const [blocks] = await place(DEC_19 + 180_000, [{ sku_id: brick, qty: 100, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${blocks.id}/pay`, { method: '月结' }, t);

  const [lapsed] = await place(DEC_19 + 240_000, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  s.clock.advance(s.settings.unpaidMinutes + 1);

  const [lastMinute] = await place(DEC_31_2359, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${lastMinute.id}/pay`, { method: '月结' }, t);
  const [january] = await place(JAN_1_0000, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${january.id}/pay`, { method: '月结' }, t);
  return { november, short, agreed, refused, creditRefused, blocks, lapsed, lastMinute, january };
}

const cents = (yuan: number) => Math.round(yuan * 100);

test('the month lists its own orders, each what it finally comes to, and the total is the sum of the lines', async () => {
  const o = await december();
  const st = await ok('GET', '/api/statements?month=2026-12', undefined, t);
  expect(st.month).toBe('2026-12');
  // Oldest first; November's, January's and the cancelled ones (the lapsed, the credit order
  // refused, the transfer taken and refused) are left out.
  expect(st.lines.map((l: any) => l.order_id)).toEqual(
    [o.short, o.agreed, o.blocks, o.lastMinute].map((x) => x.id),
  );
  const [short, agreed, blocks, last] = st.lines;
  // 4 t at 145 = 580, free freight from 800 not reached, 100 night fee, 20 coupon; 0.5 t short = 72.5.
  expect(short).toMatchObject({
    date: '2026-12-01',
    shop_name: '鑫达建材城',
    goods: 580,
    fees: 100,
    coupon: 20,
    refund: 72.5,
    method: '月结',
    status: '已完成',
  });
  expect(short.detail).toBe('中砂 4吨');
  expect(agreed).toMatchObject({ refund: 12.34, method: '转账', status: '已完成' });
  expect(blocks.shop_name).toBe('顺通水泥砖厂');
  expect(last.date).toBe('2026-12-31');

  for (const l of st.lines) {
    // Each line's amount is its money worked out, and the order's own record says the same.
    expect(cents(l.amount)).toBe(
      cents(l.goods) + cents(l.freight) + cents(l.fees) - cents(l.coupon) - cents(l.refund),
    );
    const rec = await ok('GET', `/api/orders/${l.order_id}`, undefined, t);
    expect(cents(l.amount)).toBe(cents(rec.pay_amount) - cents(rec.refund));
    expect(l.refund).toBe(rec.refund);
  }
  expect(cents(st.total)).toBe(st.lines.reduce((n: number, l: any) => n + cents(l.amount), 0));
  expect(st.sums.amount).toBe(st.total);
  expect(cents(st.sums.refund)).toBe(cents(72.5 + 12.34));

  // The credit figures are the profile's.
  const p = await ok('GET', '/api/profile', undefined, t);
  expect(st).toMatchObject({ credit_limit: p.credit_limit, credit_used: p.credit_used });
  expect(cents(st.credit_available)).toBe(cents(p.credit_limit) - cents(p.credit_used));
  expect(st.account).toEqual({ name: p.name, phone: p.phone });

  // The months either side: each order in exactly one of them, by China time.
  const nov = await ok('GET', '/api/statements?month=2026-11', undefined, t);
  expect(nov.lines.map((l: any) => l.order_id)).toEqual([o.november.id]);
  const jan = await ok('GET', '/api/statements?month=2027-01', undefined, t);
  expect(jan.lines.map((l: any) => l.order_id)).toEqual([o.january.id]);
});

test('without a month the statement is of this China month; a month that is not one is refused', async () => {
  const [order] = await place(DEC_1_0030, [{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${order.id}/pay`, { method: '月结' }, t);
  const st = await ok('GET', '/api/statements', undefined, t);
  expect(st.month).toBe('2026-12');
  expect(st.lines.map((l: any) => l.order_id)).toEqual([order.id]);
  for (const bad of ['2026-13', '2026-1', '12-2026', '2026-12-01', '2026-12%27%20OR%201=1', '%2e%2e%2f']) {
    const r = await s.call('GET', `/api/statements?month=${bad}`, undefined, t);
    expect([bad, r.status]).toEqual([bad, 400]);
    expect(r.body.error).toMatch(/month/);
  }
  // A month with nothing in it is an empty statement, not an error.
  expect(await ok('GET', '/api/statements?month=2025-03', undefined, t)).toMatchObject({
    lines: [],
    total: 0,
  });
});

test('each account sees only its own: a purchaser his orders, a shop its own, per customer', async () => {
  const other = await s.newBuyer('13512345678');
  await ok('PUT', '/api/profile', { address: '滨江区江南大道工地', address_note: '' }, other);
  const mine = await place(DEC_19, [
    { sku_id: sand, qty: 2, mode: 'deliver' },
    { sku_id: brick, qty: 100, mode: 'deliver' },
  ]);
  for (const o of mine) await ok('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, t);
  const [theirs] = await place(DEC_19 + 60_000, [{ sku_id: sand, qty: 3, mode: 'deliver' }], {
    token: other,
  });
  await ok('POST', `/api/orders/${theirs.id}/pay`, { method: '月结' }, other);

  const ids = async (token: string) =>
    (await ok('GET', '/api/statements?month=2026-12', undefined, token)).lines.map((l: any) => l.order_id);
  expect(await ids(t)).toEqual(mine.map((o) => o.id));
  expect(await ids(other)).toEqual([theirs.id]);

  // 鑫达建材城 sees its two customers, the larger account first; 顺通 only its own order.
  const xinda = await ok('GET', '/api/m/statements?month=2026-12', undefined, await s.merchant(0));
  expect(xinda.shop_name).toBe('鑫达建材城');
  expect(xinda.customers.map((c: any) => [c.phone, c.lines.map((l: any) => l.order_id)])).toEqual([
    ['13512345678', [theirs.id]],
    [(await ok('GET', '/api/profile', undefined, t)).phone, [mine[0].id]],
  ]);
  for (const c of xinda.customers) {
    expect(cents(c.total)).toBe(c.lines.reduce((n: number, l: any) => n + cents(l.amount), 0));
    expect(c.count).toBe(c.lines.length);
  }
  expect(cents(xinda.total)).toBe(xinda.customers.reduce((n: number, c: any) => n + cents(c.total), 0));
  const shuntong = await ok('GET', '/api/m/statements?month=2026-12', undefined, await s.merchant(2));
  expect(shuntong.customers.flatMap((c: any) => c.lines.map((l: any) => l.order_id))).toEqual([mine[1].id]);
  // A shop with no customer this month.
  expect(
    (await ok('GET', '/api/m/statements?month=2026-12', undefined, await s.merchant(1))).customers,
  ).toEqual([]);
  // One customer's lines, by the id the statement names.
  const one = await s.call(
    'GET',
    `/api/m/statements.csv?month=2026-12&customer=${xinda.customers[0].customer_id}`,
    undefined,
    await s.merchant(0),
  );
  expect(one.body).toContain(theirs.id);
  expect(one.body).not.toContain(mine[0].id);

  // Each role only its own kind of statement; nobody without a session.
  const driver = await s.driver(0);
  const merchant = await s.merchant(0);
  for (const [path, token, status] of [
    ['/api/statements', merchant, 403],
    ['/api/statements.csv', driver, 403],
    ['/api/m/statements', t, 403],
    ['/api/m/statements.csv', driver, 403],
    ['/api/statements', null, 401],
    ['/api/m/statements.csv', null, 401],
  ] as const) {
    expect([path, (await s.call('GET', `${path}?month=2026-12`, undefined, token)).status]).toEqual([
      path,
      status,
    ]);
  }
});

test('the CSV: BOM, Chinese header, a row per order, the total row, a file name, and no formula from a name', async () => {
  const o = await december();
  // Goods names come from the shops: one that a spreadsheet would run as a formula.
  await s.sql`UPDATE order_lines SET name = ${'=HYPERLINK("http://evil","点我"),'} WHERE order_id = ${o.blocks.id}`;
  const res = await fetch(`${s.base}/api/statements.csv?month=2026-12`, {
    headers: { Authorization: `Bearer ${t}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
  expect(res.headers.get('content-disposition')).toBe(
    `attachment; filename="statement-2026-12.csv"; filename*=UTF-8''${encodeURIComponent('垒石通对账单-2026-12.csv')}`,
  );
  const rows = csvFileRows(new Uint8Array(await res.arrayBuffer()));
  expect(rows[0]).toEqual([
    '订单号',
    '下单日期',
    '商家',
    '商品',
    '商品金额',
    '运费',
    '夜间及其他费用',
    '优惠券',
    '退款',
    '应付金额',
    '支付方式',
    '状态',
  ]);
  const st = await ok('GET', '/api/statements?month=2026-12', undefined, t);
  expect(rows).toHaveLength(st.lines.length + 2);
  // Each order's row is the statement's line, amounts with two decimals.
  st.lines.forEach((l: any, i: number) => {
    const r = rows[i + 1];
    expect(r.slice(0, 3)).toEqual([l.order_id, l.date, l.shop_name]);
    expect(r.slice(4)).toEqual([
      ...[l.goods, l.freight, l.fees, l.coupon, l.refund, l.amount].map((y: number) => y.toFixed(2)),
      l.method,
      l.status,
    ]);
  });
  const blocks = rows.find((r) => r[0] === o.blocks.id)!;
  expect(blocks[3]).toBe(`'=HYPERLINK("http://evil","点我"), 100块`);
  expect(rows.find((r) => r[0] === o.agreed.id)![8]).toBe('12.34');
  expect(rows.at(-1)).toEqual([
    '合计',
    `${st.lines.length} 单`,
    '',
    '',
    ...Object.values(st.sums).map((y: any) => y.toFixed(2)),
    '',
    '',
  ]);

  // The shop's CSV: per customer, a subtotal each and the total.
  const shop = await s.call('GET', '/api/m/statements.csv?month=2026-12', undefined, await s.merchant(0));
  expect(shop.headers.get('content-disposition')).toContain('filename="shop-statement-2026-12.csv"');
  const shopRows = parseCsv(shop.body.replace(/^\uFEFF/, ''));
  expect(shopRows[0].slice(0, 5)).toEqual(['客户', '手机号', '订单号', '下单日期', '商品']);
  const m = await ok('GET', '/api/m/statements?month=2026-12', undefined, await s.merchant(0));
  const lines = m.customers.flatMap((c: any) => c.lines);
  expect(shopRows.filter((r) => r[2] === '小计')).toHaveLength(m.customers.length);
  expect(shopRows).toHaveLength(1 + lines.length + m.customers.length + 1);
  expect(shopRows.at(-1)!.slice(0, 4)).toEqual(['合计', '', '', `${lines.length} 单`]);
  expect(shopRows.at(-1)![10]).toBe(m.total.toFixed(2));
});

test('a busy shop’s month: twelve hundred orders, each once and in order, with its goods, the total their sum', async () => {
  const [first] = await place(DEC_19, [{ sku_id: sand, qty: 2, mode: 'deliver' }]);
  await ok('POST', `/api/orders/${first.id}/pay`, { method: '月结' }, t);
  const x = s.app.repos.x;
  const [order] = await x.selectFrom('orders').selectAll().where('id', '=', first.id).execute();
  const [line] = await x.selectFrom('order_lines').selectAll().where('order_id', '=', first.id).execute();
  const n = 1200;
  for (let i = 1; i < n; i += 200) {
    const ids = Array.from(
      { length: Math.min(200, n - i) },
      (_, k) => `${first.id}-${String(i + k).padStart(4, '0')}`,
    );
    await x
      .insertInto('orders')
      .values(
        ids.map((id, k) => ({
          ...order,
          id, // three at a time in one millisecond, so pages end inside a millisecond too
          created_ms: order.created_ms + Math.floor((i + k) / 3),
          remit_code: null,
        })),
      )
      .execute();
    await x
      .insertInto('order_lines')
      .values(ids.map((id, k) => ({ ...line, order_id: id, qty: 1 + ((i + k) % 5), name: `中砂${i + k}` })))
      .execute();
  }
  const st = await ok('GET', '/api/m/statements?month=2026-12', undefined, await s.merchant(0));
  const lines = st.customers[0].lines;
  expect(lines).toHaveLength(n);
  expect(lines[0].detail).toBe('中砂 2吨');
  lines.slice(1).forEach((l: any, k: number) => expect(l.detail).toBe(`中砂${k + 1} ${1 + ((k + 1) % 5)}吨`));
  expect(cents(st.total)).toBe(n * cents(first.pay_amount));
});

test('the last twelve China months run back across the year', () => {
  // 00:30 on 1 January 2027 in China; still 2026 in UTC.
  expect(recentMonths(Date.UTC(2026, 11, 31, 16, 30))).toEqual([
    '2027-01',
    '2026-12',
    '2026-11',
    '2026-10',
    '2026-09',
    '2026-08',
    '2026-07',
    '2026-06',
    '2026-05',
    '2026-04',
    '2026-03',
    '2026-02',
  ]);
});
