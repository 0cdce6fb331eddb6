import { skuId, startServer, testSettings, type TestServer } from './helpers';

// Delivery days and windows by China time, on a server whose own zone (this process's) is not
// China's: the moments below are UTC, the labels and texts China's.

let s: TestServer;
let t: string;
let sand: number;
beforeAll(async () => {
  // Every order of this file stays unpaid.
  s = await startServer({ settings: testSettings({ BX_OPEN_ORDERS_MAX: '1000' }) });
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
});
afterAll(() => s.close());

const at = (utc: string) => Date.parse(utc + 'Z');

async function submit(date: string, window: string) {
  const item = { sku_id: sand, qty: 1, mode: 'deliver' as const };
  await s.call('POST', '/api/cart', item, t);
  const r = await s.call('POST', '/api/orders', { items: [item], window, date, coupon: false }, t);
  if (r.status !== 200) {
    const cart = (await s.call('GET', '/api/cart', undefined, t)).body;
    for (const line of cart.items) await s.call('DELETE', `/api/cart/${line.id}`, undefined, t);
  }
  return r;
}

const PAST = '该时段已过，请选择其他送货时段';
const NO_DAY = '送货日期不在可选范围内，请重新选择';

test.each<[string, string, string, string]>([
  // 09:30 in China: the windows of 07:00 and 09:00 have begun, the afternoon's have not.
  ['2026-12-19T01:30', '今天 12.19', '07-09', PAST],
  ['2026-12-19T01:30', '今天 12.19', '09-12', PAST],
  ['2026-12-19T01:30', '今天 12.19', '14-16', '12月19日 周六'],
  ['2026-12-19T01:30', '明天 12.20', '07-09', '12月20日 周日'],
  // 19:37: only the night window is left today.
  ['2026-12-19T11:37', '今天 12.19', '16-18', PAST],
  ['2026-12-19T11:37', '今天 12.19', '20-23', '12月19日 周六'],
  ['2026-12-19T12:00', '今天 12.19', '20-23', PAST],
  // 01:00 on the 20th in China, still the 19th in UTC: the 19th is past, the 20th is today.
  ['2026-12-19T17:00', '今天 12.19', '20-23', NO_DAY],
  ['2026-12-19T17:00', '今天 12.20', '07-09', '12月20日 周日'],
  // A phone a day behind shows the same date as 明天: the date counts.
  ['2026-12-19T17:00', '明天 12.20', '07-09', '12月20日 周日'],
  ['2026-12-19T17:00', '后天 12.26', '09-12', '12月26日 周六'],
  ['2026-12-19T17:00', '后天 12.27', '09-12', NO_DAY],
  ['2026-12-19T17:00', '明天 2.30', '09-12', NO_DAY],
  // Over the turn of the year.
  ['2026-12-31T20:00', '明天 1.2', '09-12', '1月2日 周六'],
  ['2026-12-31T20:00', '今天 1.1', '07-09', '1月1日 周五'],
])('at %s UTC, %s %s: %s', async (moment, date, window, outcome) => {
  s.clock.ms = at(moment);
  const r = await submit(date, window);
  if (outcome === PAST || outcome === NO_DAY) {
    expect(r).toMatchObject({ status: 400, body: { error: outcome } });
  } else {
    expect(r.status).toBe(200);
    expect(r.body.orders[0]).toMatchObject({ delivery_date: outcome, window });
  }
});

test('the order id and the time it was placed are China time', async () => {
  s.clock.ms = at('2026-12-19T17:00');
  const r = await submit('今天 12.20', '09-12');
  expect(r.body.orders[0]).toMatchObject({
    id: expect.stringMatching(/^BX20261220-\d{4}$/),
    created_at: '2026-12-20 01:00',
  });
});
