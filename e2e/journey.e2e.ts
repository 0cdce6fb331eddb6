import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

// Screenshots for a person to look at; kept out of the tree with the other test results.
const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');
const LOGIN_HINT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
const TABS = ['首页', '分类', '购物车', '订单', '我的'];

test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

function newPhone(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** Gates the /api/root probes: the function returned holds them until its own result is called. */
async function probeGate(page: Page): Promise<() => () => void> {
  let held = Promise.resolve();
  await page.route('**/api/root*', async (route) => {
    await held;
    await route.continue();
  });
  return () => {
    let release: () => void = () => {};
    held = new Promise<void>((r) => (release = r));
    return release;
  };
}

test('a new purchaser registers, stays signed in, and every tab tap reloads the listening screens', async ({
  page,
}) => {
  // Without a stored session the sign-in screen waits for no probe: it shows while one is held.
  const holdProbe = await probeGate(page);
  let releaseProbe = holdProbe();
  await page.goto('/');
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sign-in.png` });
  releaseProbe();

  await page.getByRole('tab', { name: '注册' }).click();
  const phone = newPhone();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('称呼（工地/项目名也行）').fill('一号工地');
  await page.getByLabel('密码', { exact: true }).fill('secret1');
  await page.getByLabel('确认密码').fill('secret1');
  await page.screenshot({ path: `${SHOTS}/register.png` });
  await page.getByRole('button', { name: '注册并登录' }).click();

  for (const label of TABS) await expect(tab(page, label)).toBeVisible();
  await expect(page.getByText(LOGIN_HINT)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/main-frame.png` });

  await tab(page, '我的').click();
  await expect(page.getByText(phone)).toBeVisible();
  await expect(page.getByText('一号工地')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/profile.png` });

  // The session survives a reload: straight back to the main frame, never the sign-in screen.
  // A stored session waits for the probe, on the splash.
  releaseProbe = holdProbe();
  await page.reload();
  await expect(page.getByText('黄沙 · 水泥 · 红砖 · 加气块 一站式整车配送')).toBeVisible();
  await expect(page.getByText('首次使用请注册账号')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/splash.png` });
  releaseProbe();
  await expect(tab(page, '首页')).toBeVisible();
  await expect(page.getByText(LOGIN_HINT)).toHaveCount(0);

  // Every tap, also on the selected tab, reloads the four listening screens: the home screen
  // (products, shops, and its own look at the orders and at the profile's count of deliveries),
  // the cart, the orders and the profile, and the unread count of the home header and the profile.
  await page.waitForLoadState('networkidle');
  const gets: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname.startsWith('/api/')) gets.push(r.url());
  });
  const count = (p: string) => gets.filter((u) => new URL(u).pathname === p).length;
  const loads = () =>
    [
      '/api/products',
      '/api/shops/nearby',
      '/api/cart',
      '/api/orders',
      '/api/profile',
      '/api/messages/unread',
    ].map(count);
  const taps = ['分类', '分类', '购物车', '订单', '我的', '首页'];
  for (const [i, label] of taps.entries()) {
    await tab(page, label).click();
    await expect(tab(page, label)).toHaveAttribute('aria-selected', 'true');
    const n = i + 1;
    await expect.poll(loads).toEqual([n, n, n, 2 * n, 2 * n, 2 * n]);
  }
  await page.waitForLoadState('networkidle');
  expect(gets.length).toBe(9 * taps.length);
  // Each load carries its own time-stamp, so none is served from a cache.
  expect(new Set(gets).size).toBe(gets.length);
});

test('after signing out the main frame stays; the pushed sign-in closes on browser back and on success', async ({
  page,
}) => {
  const phone = newPhone();
  const r = await page.request.post('/api/auth/register', {
    data: { phone, name: '二号工地', password: 'secret2' },
  });
  expect(r.ok()).toBe(true);
  await page.goto('/');
  await page.getByRole('tab', { name: '登录' }).click();
  // The keyboard alone: a tap on the box's label focuses the field, Enter moves on, then sends.
  await page.getByText('手机号', { exact: true }).click();
  await expect(page.getByLabel('手机号')).toBeFocused();
  await page.keyboard.type(phone);
  await page.keyboard.press('Enter');
  await expect(page.getByLabel('密码', { exact: true })).toBeFocused();
  await page.keyboard.type('secret2');
  await page.keyboard.press('Enter');

  await tab(page, '我的').click();
  await page.getByText('退出登录').click();
  await expect(page.getByText('退出后需重新输入手机号和密码')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/sign-out-dialog.png` });
  await page.getByText('退出', { exact: true }).click();
  await expect(page.getByText('未登录')).toBeVisible();
  await expect(tab(page, '首页')).toBeVisible();

  // The browser's back closes the pushed sign-in screen, as Android's back would.
  await page.getByText('登录', { exact: true }).click();
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
  await page.goBack();
  await expect(page.getByText(LOGIN_HINT)).toHaveCount(0);
  await expect(page.getByText('未登录')).toBeVisible();

  await page.getByText('登录', { exact: true }).click();
  await page.getByLabel('手机号').fill(phone);
  await page.getByLabel('密码', { exact: true }).fill('secret2');
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText(LOGIN_HINT)).toHaveCount(0);
  await expect(page.getByText(phone)).toBeVisible();
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true');
});

test('a failing preference store shows the error, the probe summary and 重试, which boots again', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const w = window as unknown as { __storageBroken: boolean };
    w.__storageBroken = true;
    const getItem = Storage.prototype.getItem;
    Storage.prototype.getItem = function (key: string) {
      if (w.__storageBroken) throw new Error('存储不可用');
      return getItem.call(this, key);
    };
  });
  await page.goto('/');
  await expect(page.getByText('存储不可用')).toBeVisible();
  const origin = new URL(page.url()).origin;
  await expect(page.getByText(`${origin}  ✔ 通`)).toBeVisible();
  await expect(page.getByText('首次使用请注册账号')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/splash-failed.png` });

  await page.evaluate(() => ((window as unknown as { __storageBroken: boolean }).__storageBroken = false));
  await page.getByText('重试').click();
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
});

test('on a wide window the app keeps a phone-sized column', async ({ page }) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto('/');
  const button = page.getByRole('button', { name: '登录', exact: true });
  await expect(button).toBeVisible();
  const box = await button.boundingBox();
  expect(box!.width).toBeLessThanOrEqual(520);
  expect(box!.x + box!.width / 2).toBeCloseTo(640, -1);
  await page.screenshot({ path: `${SHOTS}/wide-window.png` });
});
