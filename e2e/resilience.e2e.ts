import { expect, test, type Page } from '@playwright/test';

import { backend, button, LOGIN_HINT, look, phoneContext, SIGN_IN_HINT, storeSession, tab } from './helpers';
import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { dayAhead } from './days';
import { BackendProcess, freePort, freshDb, slowProxy } from './servers';

// What a phone on a building site lives through: a backend that goes away and comes back, one
// that comes back with nothing it knew, and one that answers too late. Each journey runs its own
// backend process on its own port, so it can be stopped without touching the other journeys.
test.describe.configure({ mode: 'serial' });

const SHOP = '鑫达建材城';

async function purchaserWithCart(origin: string, request: Parameters<typeof backend>[0]) {
  const api = backend(request, origin);
  const who = await api.purchaser();
  const sku = await api.skuId('中砂', SHOP);
  await api.call('POST', '/api/cart', who.token, { sku_id: sku, qty: 2, mode: 'deliver' });
  return { api, who };
}

// Screens not in view (the other tabs, the screens under a pushed one) are hidden from the
// accessibility tree, so a role finds only what is in view.
const retry = (page: Page) => button(page, '重试');
// Told as a sentence; the addresses tried are behind 详情.
const unreachable = (page: Page) =>
  page.getByRole('alert').filter({ hasText: /网络连接失败，请检查网络后重试/ });

test('the backend stops in the middle of a session: every screen offers 重试, and the first tap once it is back works', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const server = new BackendProcess(await freePort());
  await server.start();
  const context = await phoneContext(browser, server.origin);
  const driverPhone = await phoneContext(browser, server.origin);
  try {
    const api = backend(request, server.origin);
    const who = await api.purchaser();
    const sku = await api.skuId('P.O 42.5 水泥', SHOP);
    await api.call('POST', '/api/cart', who.token, { sku_id: sku, qty: 10, mode: 'deliver' });
    await api.call('POST', '/api/orders', who.token, {
      items: [{ sku_id: sku, qty: 10, mode: 'deliver' }],
      window: '07-09',
      date: dayAhead(),
      coupon: false,
    });
    await api.call('POST', '/api/cart', who.token, {
      sku_id: await api.skuId('中砂', SHOP),
      qty: 2,
      mode: 'deliver',
    });
    const page = await context.newPage();
    await storeSession(page, who);
    await page.goto('/');
    await expect(page.getByText('今日热销')).toBeVisible();
    // The driver on a phone of their own, on the task board.
    const driver = await api.call('POST', '/api/auth/login', null, {
      phone: E2E_PHONES.driver,
      password: E2E_PASSWORDS.driver,
    });
    const d = await driverPhone.newPage();
    await storeSession(d, driver);
    await d.goto('/');
    await tab(d, '我的').click();
    await d.getByRole('button', { name: /^进入司机工作台 / }).click();
    await expect(d.getByText(/^当前没有待配送任务/)).toBeVisible();

    await server.stop();
    await button(d, '刷新').click();
    await expect(retry(d)).toBeVisible();
    await expect(unreachable(d)).toBeVisible();
    // What the board showed stays under the failure; who helps the driver finds the address.
    await expect(d.getByText(/^当前没有待配送任务/)).toBeVisible();
    await button(d, '查看详情').click();
    await expect(d.getByText(`${server.origin}  ✘ 不通`)).toBeVisible();
    await look(d, 'down-driver');
    // Each screen loads again and finds no backend: a product opened from what home still
    // shows, each tab pressed (the categories load when another one is chosen). A screen that
    // had loaded keeps what it showed, the failure above it.
    const screens: [string, () => Promise<unknown>, RegExp | null][] = [
      [
        'down-product',
        () =>
          page
            .getByRole('button', { name: /^中砂 / })
            .first()
            .click(),
        null,
      ],
      ['down-home', async () => (await page.goBack(), tab(page, '首页').click()), /^进店：/],
      ['down-category', async () => (await tab(page, '分类').click(), tab(page, '水泥').click()), null],
      ['down-cart', () => tab(page, '购物车').click(), /^去结算/],
      ['down-orders', () => tab(page, '订单').click(), /^订单详情/],
    ];
    for (const [shot, open, kept] of screens) {
      await open();
      await expect(retry(page)).toBeVisible();
      await expect(unreachable(page)).toBeVisible();
      if (kept) await expect(page.getByRole('button', { name: kept }).first()).toBeVisible();
      await look(page, shot);
    }

    // The site's progress shows a failed first load in place of its body, and 刷新 in its title bar.
    await tab(page, '我的').click();
    await page.getByRole('button', { name: /^进度对料 / }).click();
    await expect(page.getByRole('alert').filter({ hasText: /^加载失败：网络连接失败/ })).toBeVisible();
    await expect(button(page, '刷新')).toBeVisible();
    await look(page, 'down-site');
    await page.goBack();
    await tab(page, '订单').click();

    await server.start();
    await retry(page).click();
    await expect(unreachable(page)).toHaveCount(0);
    await page.getByRole('button', { name: '订单详情' }).click();
    await expect(page.getByText('P.O 42.5 水泥', { exact: true }).filter({ visible: true })).toBeVisible();
    await page.goBack();
    // The other screens, shown again, load as they are shown.
    for (const [name, control] of [
      ['首页', /^进店：/],
      ['购物车', /^去结算/],
    ] as const) {
      await tab(page, name).click();
      await expect(page.getByRole('button', { name: control }).first()).toBeVisible();
      await expect(retry(page)).toHaveCount(0);
    }
    await tab(page, '分类').click();
    await retry(page).click();
    await expect(page.getByRole('button', { name: /^P\.O 42\.5 水泥 / }).first()).toBeVisible();
    await retry(d).click();
    await expect(d.getByText(/^当前没有待配送任务/)).toBeVisible();
  } finally {
    await driverPhone.close();
    await context.close();
    await server.stop();
  }
});

test('the backend comes back on an empty database while a session is stored: the app asks to sign in', async ({
  browser,
  request,
}) => {
  const server = new BackendProcess(await freePort());
  await server.start();
  const context = await phoneContext(browser, server.origin);
  try {
    const { who } = await purchaserWithCart(server.origin, request);
    const page = await context.newPage();
    await storeSession(page, who);
    await page.goto('/');
    await expect(page.getByText('今日热销')).toBeVisible();

    await server.stop();
    server.db = freshDb();
    await server.start();
    // In the session, the frame stays and a screen that loads says where to sign in.
    await tab(page, '订单').click();
    await expect(page.getByRole('alert').filter({ hasText: SIGN_IN_HINT })).toBeVisible();
    await look(page, 'empty-db-orders');

    // The next start drops the session the backend no longer knows and opens on sign-in.
    await page.reload();
    await expect(page.getByText(LOGIN_HINT)).toBeVisible();
    await look(page, 'empty-db-sign-in');
  } finally {
    await context.close();
    await server.stop();
  }
});

test('a backend that answers past the time limit: the connection message, one cart line per tap and one order per submission', async ({
  browser,
  request,
}) => {
  test.setTimeout(150_000);
  const server = new BackendProcess(await freePort());
  await server.start();
  const proxy = slowProxy(
    server.origin,
    (method, url) => method === 'POST' && /^\/api\/(orders|cart)\b/.test(url),
  );
  await proxy.listen();
  const context = await phoneContext(browser, proxy.origin);
  try {
    const { api, who } = await purchaserWithCart(server.origin, request);
    const page = await context.newPage();
    await storeSession(page, who);
    await page.goto('/');

    // Past the 12 s limit, and the send after the probe too.
    proxy.setDelay(13_000);
    await page
      .getByRole('button', { name: /^P\.O 42\.5 水泥 / })
      .first()
      .click();
    await button(page, '加入购物车').click();
    await expect(unreachable(page)).toBeVisible({ timeout: 40_000 });
    const cart = await api.call('GET', '/api/cart', who.token);
    const lines = (cart.items as { name: string; qty: number }[]).map((l) => [l.name, l.qty]);
    expect(lines.sort()).toEqual([
      ['P.O 42.5 水泥', 10],
      ['中砂', 2],
    ]);
    proxy.setDelay(0);
    await page.goBack();
    await expect(unreachable(page)).toHaveCount(0);

    await tab(page, '购物车').click();
    await button(page, '去结算').click();
    await expect(page.getByText(who.address)).toBeVisible();

    proxy.setDelay(13_000);
    await button(page, '提交订单并支付').click();
    await expect(unreachable(page)).toBeVisible({ timeout: 40_000 });
    await look(page, 'slow-checkout');
    const orders = async () => (await api.call('GET', '/api/orders', who.token)) as { id: string }[];
    expect(await orders()).toHaveLength(1);

    // Answers come in time again: the same submission, sent once more, is the same order.
    proxy.setDelay(0);
    await button(page, '提交订单并支付').click();
    await expect(page.getByText('订单已提交，请完成转账')).toBeVisible();
    const placed = await orders();
    expect(placed).toHaveLength(1);
    await expect(page.getByText(`订单号 ${placed[0].id}`)).toBeVisible();
  } finally {
    await context.close();
    await proxy.close();
    await server.stop();
  }
});
