import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type APIRequestContext } from '@playwright/test';

const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');

test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

async function api(request: APIRequestContext, method: string, url: string, token: string, data?: unknown) {
  const r = await request.fetch(url, { method, data, headers: { Authorization: `Bearer ${token}` } });
  expect(r.ok(), `${method} ${url}: ${await r.text()}`).toBe(true);
  return r.json();
}

async function skuId(request: APIRequestContext, name: string, shop: string): Promise<number> {
  const r = await request.get(`/api/products?kw=${encodeURIComponent(name)}`);
  for (const p of await r.json())
    for (const s of p.skus) if (s.name === name && s.shop_name === shop) return s.id;
  throw new Error(`no ${name} at ${shop}`);
}

test('a purchaser checks out two shops in the night window on monthly credit and gets one order per shop', async ({
  page,
  request,
}) => {
  const phone = `136${String(Date.now() % 1e8).padStart(8, '0')}`;
  const reg = await request.post('/api/auth/register', {
    data: { phone, name: '五号楼', password: 'secret5' },
  });
  const token = (await reg.json()).token as string;
  await api(request, 'PUT', '/api/profile', token, {
    address: '拱墅区运河新城 5 号楼工地',
    address_note: '北门卸货',
    addr_lat: null,
    addr_lng: null,
  });
  for (const [name, shop, qty] of [
    ['中砂', '鑫达建材城', 3],
    ['标准红砖', '顺通水泥砖厂', 2000],
  ] as const) {
    await api(request, 'POST', '/api/cart', token, {
      sku_id: await skuId(request, name, shop),
      qty,
      mode: 'deliver',
    });
  }

  const orderPosts: Record<string, string>[] = [];
  const requests: string[] = [];
  page.on('request', (r) => {
    const where = new URL(r.url()).pathname;
    requests.push(`${r.method()} ${where}`);
    if (r.method() === 'POST' && where === '/api/orders') orderPosts.push(r.headers());
  });

  await page.goto('/');
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill('secret5');
  await page.getByRole('button', { name: '登录', exact: true }).click();

  await page.getByRole('tab', { name: '购物车' }).click();
  await expect(page.getByText('购物车（2）')).toBeVisible();
  await expect(page.getByText('🏬 鑫达建材城')).toBeVisible();
  await expect(page.getByText('🏬 顺通水泥砖厂')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cart.png` });

  // A finger pulling the list down from its top reloads the cart.
  await page.waitForLoadState('networkidle');
  const cartLoads = () => requests.filter((p) => p === 'GET /api/cart').length;
  const before = cartLoads();
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }] });
  await touch('touchStart', 300);
  for (let y = 310; y <= 460; y += 10) await touch('touchMove', y);
  await expect(page.getByLabel('松开刷新')).toBeVisible();
  await touch('touchEnd', 460);
  await expect.poll(cartLoads).toBe(before + 1);
  await expect(page.getByLabel('松开刷新')).toHaveCount(0);

  await page.getByRole('button', { name: '去结算' }).click();
  await expect(page.getByText('拱墅区运河新城 5 号楼工地（北门卸货）')).toBeVisible();
  await expect(page.getByText(`${phone.slice(0, 3)}****${phone.slice(7)}`)).toBeVisible();
  await expect(page.getByText('运费 · 鑫达建材城')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/checkout.png` });
  await page.getByText('20:00-23:00 夜间', { exact: true }).click();
  await expect(page.getByText('夜间配送补贴')).toBeVisible();
  await page.getByText('月结额度').click();
  const submit = page.getByRole('button', { name: '提交订单 · 月结记账' });
  await expect(submit).toBeVisible();
  const when = (await page.getByText(/^明天 \d+\.\d+ · 20:00-23:00 夜间$/).textContent())!;
  // What the bottom bar says will be paid, to hold against what the backend books.
  const shown = (await page.getByText(/^应付 ¥[\d.]+$/).textContent())!;
  await page.screenshot({ path: `${SHOTS}/checkout-night-credit.png` });

  await submit.click();
  await expect(page.getByText('订单已提交 · 月结记账')).toBeVisible();
  await expect(page.getByText(/^本单已按门店拆分为 2 张订单/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/pay-result.png` });
  expect(orderPosts).toHaveLength(1);
  expect(orderPosts[0]['idempotency-key']).toMatch(/^[0-9a-f]{32}$/);

  const orders = (await api(request, 'GET', '/api/orders', token)) as Record<string, unknown>[];
  expect(orders).toHaveLength(2);
  for (const o of orders) {
    // The day shown as "明天 1.4" is kept as the date it means, in words.
    const [month, day] = when.split(' · ')[0].split(' ')[1].split('.');
    expect(o).toMatchObject({ window: '20-23', pay_method: '月结' });
    expect(o.delivery_date).toMatch(new RegExp(`^${month}月${day}日 周[一二三四五六日]$`));
    await expect(page.getByText(`订单号 ${o.id}`)).toBeVisible();
  }
  expect(orders.reduce((s, o) => s + (o.coupon_amount as number), 0)).toBe(20);
  expect(orders.reduce((s, o) => s + (o.night_fee as number), 0)).toBe(200);
  const booked = orders.reduce((s, o) => s + Math.round((o.pay_amount as number) * 100), 0) / 100;
  expect(shown).toBe(`应付 ¥${booked}`);

  await page.getByText('查看我的订单').click();
  // The orders tab under the frame carries the same title: look at the screen on top.
  await expect(page.getByRole('heading', { name: '我的订单' })).toBeVisible();
  await expect(page.getByText('提交结果')).toHaveCount(0);
  // Back from the orders lands on the main frame, on the tab the checkout started from.
  await page.goBack();
  await expect(page.getByRole('heading', { name: '我的订单' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '购物车' })).toHaveAttribute('aria-selected', 'true');
  await expect(page.getByText('购物车还是空的', { exact: false })).toBeVisible();
});
