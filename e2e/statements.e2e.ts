import fs from 'node:fs';

import { chinaMonth, monthText } from '@leishitong/rules';
import { expect, test, type APIRequestContext, type Download } from '@playwright/test';

import { csvFileRows } from '../server/test/csv_table';
import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { dayAhead } from './days';
import { backend, look, SHOTS, shown, storeSession, tab } from './helpers';

// The month's statement: a purchaser whose month holds a short sign-off, an after-sale refund,
// an order of a second shop and a transfer the shop took and refused (cancelled: not on it); the
// shop's console and the app show it, and both export the CSV that the backend books.

/** The purchaser, their orders of this month, and the statement the backend gives for it. */
async function monthOfOrders(request: APIRequestContext) {
  const api = backend(request);
  const buyer = await api.purchaser('滨江五号工地');
  const t = buyer.token;
  const shop = await api.login(E2E_PHONES.merchant, E2E_PASSWORDS.merchant);
  const driver = await api.login(E2E_PHONES.driver, E2E_PASSWORDS.driver);
  const sand = await api.skuId('中砂', '鑫达建材城');
  const cement = await api.skuId('P.O 42.5 水泥', '鑫达建材城');
  const blocks = await api.skuId('加气块 200厚', '顺通水泥砖厂');
  const order = async (items: object[], window = '09-12', coupon = false) => {
    for (const it of items) await api.call('POST', '/api/cart', t, it);
    const { orders } = await api.call('POST', '/api/orders', t, { items, window, date: dayAhead(), coupon });
    return orders[0].id as string;
  };
  const deliver = async (id: string, actual: number[]) => {
    await api.call('POST', `/api/m/orders/${id}/accept`, shop, {});
    const [d] = await api.call('GET', '/api/m/drivers', shop);
    const o = await api.call('GET', `/api/orders/${id}`, t);
    await api.call('POST', `/api/m/orders/${id}/dispatch`, shop, {
      driver_id: d.id,
      plate: '浙A·3K821',
      vehicle_type: o.vehicle_suggest,
    });
    await api.call('POST', `/api/d/tasks/${id}/arrive`, driver, {});
    await api.call('POST', `/api/orders/${id}/signoff`, t, { actual_qty: actual });
  };
  // 4 t of sand at night with the coupon, 0.5 t short at the weighbridge.
  const short = await order([{ sku_id: sand, qty: 4, mode: 'deliver' }], '20-23', true);
  await api.call('POST', `/api/orders/${short}/pay`, t, { method: '月结' });
  await deliver(short, [3.5]);
  // 20 bags by transfer, two of them broken: the shop agrees to 56 back.
  const broken = await order([{ sku_id: cement, qty: 20, mode: 'deliver' }]);
  await api.call('POST', `/api/orders/${broken}/pay`, t, { method: '转账' });
  await api.call('POST', `/api/m/orders/${broken}/confirm`, shop, {});
  await deliver(broken, [20]);
  await api.call('POST', `/api/orders/${broken}/aftersale`, t, { reason: '破损', detail: '两袋破了' });
  await api.call('POST', `/api/m/orders/${broken}/aftersale`, shop, {
    decision: '同意',
    reply: '按原价退',
    refund: 56,
  });
  // Blocks from another shop, on credit, not yet delivered.
  const other = await order([{ sku_id: blocks, qty: 100, mode: 'deliver' }]);
  await api.call('POST', `/api/orders/${other}/pay`, t, { method: '月结' });
  // A transfer the shop confirmed and then refused: cancelled, so on no statement.
  const refused = await order([{ sku_id: sand, qty: 1, mode: 'deliver' }]);
  await api.call('POST', `/api/orders/${refused}/pay`, t, { method: '转账' });
  await api.call('POST', `/api/m/orders/${refused}/confirm`, shop, {});
  await api.call('POST', `/api/m/orders/${refused}/reject`, shop, { reason: '今日缺货' });
  const statement = await api.call('GET', '/api/statements', t);
  return { buyer, ids: { short, broken, other, refused }, statement, api, shop };
}

/** A downloaded CSV read as a spreadsheet reads it: its BOM checked and taken off. */
const csvOf = async (download: Download) => csvFileRows(fs.readFileSync(await download.path()));

const yuan = (n: number) => n.toFixed(2);

test('the shop’s console: the month’s customers with their totals, one customer’s lines, the CSV', async ({
  browser,
  request,
}) => {
  const { buyer, ids } = await monthOfOrders(request);
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto('/merchant');
  await page.getByLabel('手机号').pressSequentially(E2E_PHONES.merchant);
  await page.getByLabel('密码').pressSequentially(E2E_PASSWORDS.merchant);
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByRole('tab', { name: '对账单' }).click();
  const month = chinaMonth(Date.now());
  await expect(page.getByLabel('月份')).toHaveValue(month);

  // The shop's own statement is the figure the console shows.
  const api = backend(request);
  const shop = await api.login(E2E_PHONES.merchant, E2E_PASSWORDS.merchant);
  const mine = await api.call('GET', `/api/m/statements?month=${month}`, shop);
  const customer = mine.customers.find((c: { phone: string }) => c.phone === buyer.phone);
  expect(customer.lines.map((l: { order_id: string }) => l.order_id)).toEqual([ids.short, ids.broken]);
  const card = page.locator(`[data-customer="${customer.customer_id}"]`);
  await expect(card.getByText(`¥${customer.total}`)).toBeVisible();
  await card.getByRole('button', { expanded: false }).click();
  for (const id of [ids.short, ids.broken]) await expect(card.locator(`[data-order="${id}"]`)).toBeVisible();
  // The other shop's order is not this shop's, and the cancelled one is on no statement.
  await expect(card.locator(`[data-order="${ids.other}"]`)).toHaveCount(0);
  await expect(card.locator(`[data-order="${ids.refused}"]`)).toHaveCount(0);
  await expect(card.locator(`[data-order="${ids.short}"]`).getByText('-¥72.5')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/console-statement.png`, fullPage: true });

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    card.getByRole('button', { name: '导出该客户 CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`商家对账单-${month}-${customer.customer_id}.csv`);
  const rows = await csvOf(download);
  expect(rows[0]).toEqual([
    '客户',
    '手机号',
    '订单号',
    '下单日期',
    '商品',
    '商品金额',
    '运费',
    '夜间及其他费用',
    '优惠券',
    '退款',
    '应收金额',
    '支付方式',
    '状态',
  ]);
  expect(rows.slice(1, 3).map((r) => [r[1], r[2], r[9], r[10]])).toEqual(
    customer.lines.map((l: { order_id: string; refund: number; amount: number }) => [
      buyer.phone,
      l.order_id,
      yuan(l.refund),
      yuan(l.amount),
    ]),
  );
  expect(rows[3].slice(2, 4)).toEqual(['小计', '2 单']);
  expect(rows[4][0]).toBe('合计');
  expect(rows[4][10]).toBe(yuan(customer.total));
  expect(violations).toEqual([]);
  await context.close();
});

test('the app’s 月结对账单: the month by shop with its refunds, the CSV downloaded, the page to print', async ({
  page,
  request,
}) => {
  const { buyer, ids, statement } = await monthOfOrders(request);
  const month = chinaMonth(Date.now());
  // The print dialog is the browser's own; the page records that it was asked for.
  await page.addInitScript(() => {
    window.print = () => {
      (window as unknown as { printed: number }).printed = 1;
    };
  });
  // The page's policy lets the printed page's own styles in, and nothing else.
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '我的').click();
  await page.getByRole('button', { name: /月结对账单/ }).click();
  await expect(page.getByRole('tab', { name: monthText(month) })).toHaveAttribute('aria-selected', 'true');
  const total = page.getByTestId('statement-total');
  await expect(total).toHaveText(`¥${statement.total.toFixed(2).replace(/\.00$/, '')}`);
  const shortLine = page.getByTestId(`statement-line-${ids.short}`);
  await expect(shortLine.getByText('-¥72.50')).toBeVisible();
  await expect(page.getByTestId(`statement-line-${ids.broken}`).getByText('-¥56')).toBeVisible();
  await expect(page.getByTestId(`statement-line-${ids.refused}`)).toHaveCount(0);
  await expect(shown(page, '顺通水泥砖厂')).toBeVisible();
  await expect(shown(page, `¥${statement.credit_available.toFixed(2).replace(/\.00$/, '')}`)).toBeVisible();
  await look(page, 'statement');

  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '导出 CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toBe(`垒石通对账单-${month}.csv`);
  const rows = await csvOf(download);
  expect(rows[0].slice(0, 4)).toEqual(['订单号', '下单日期', '商家', '商品']);
  // One row per order of the statement, in its order, each with what it comes to; then the total.
  expect(rows.slice(1, -1).map((r) => [r[0], r[8], r[9]])).toEqual(
    statement.lines.map((l: { order_id: string; refund: number; amount: number }) => [
      l.order_id,
      yuan(l.refund),
      yuan(l.amount),
    ]),
  );
  expect(rows.at(-1)!.slice(0, 2)).toEqual(['合计', `${statement.lines.length} 单`]);
  expect(rows.at(-1)![9]).toBe(yuan(statement.total));
  await expect(shown(page, `已导出 垒石通对账单-${month}.csv`)).toBeVisible();

  await page.getByRole('button', { name: '打印 / PDF' }).click();
  const printed = page.frameLocator('iframe[title="对账单打印"]');
  await expect(printed.getByText('垒石通 · 月结对账单')).toBeVisible();
  await expect(printed.getByText(monthText(month), { exact: true })).toBeVisible();
  await expect(printed.getByText('滨江五号工地', { exact: true })).toBeVisible();
  for (const id of [ids.short, ids.broken, ids.other])
    await expect(printed.getByText(id, { exact: true })).toBeVisible();
  await expect(printed.getByText(ids.refused, { exact: true })).toHaveCount(0);
  const frame = page.frames().find((f) => f.url() === 'about:srcdoc')!;
  await expect.poll(() => frame.evaluate(() => (window as unknown as { printed?: number }).printed)).toBe(1);
  await page.screenshot({ path: `${SHOTS}/statement-print-asked.png` });

  // An earlier month: another answer, and nothing of this month's in it.
  const before = chinaMonth(Date.now() - 32 * 24 * 3600_000);
  await page.getByRole('tab', { name: monthText(before) }).click();
  await expect(shown(page, `${monthText(before)}没有订单`)).toBeVisible();
  await expect(total).toHaveText('¥0');
  await expect(page.getByRole('button', { name: '导出 CSV' })).toBeDisabled();
  expect(violations).toEqual([]);
});
