import { expect, test, type Page } from '@playwright/test';

import { backend, button, storeSession, tab } from './helpers';

/** Counts the cart's loads: the cart tab reloads once on every bump of the tick. */
function cartLoads(page: Page): () => number {
  let n = 0;
  page.on('request', (r) => {
    if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/cart') n++;
  });
  return () => n;
}

test('a tab selects and refreshes on a completed tap, by touch or keyboard, and not on a press that slides off', async ({
  page,
  request,
}) => {
  const api = backend(request);
  await storeSession(page, await api.purchaser());
  const loads = cartLoads(page);
  await page.goto('/');
  await expect(tab(page, '我的')).toBeVisible();
  await page.waitForLoadState('networkidle');
  const before = loads();

  await tab(page, '订单').tap();
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'true');
  await expect.poll(loads).toBe(before + 1);

  // A finger that lands on 购物车 and slides up into the page before it lifts is no tap.
  const box = (await tab(page, '购物车').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  const touch = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  const fromY = box.y + box.height / 2;
  await touch('touchStart', fromY);
  for (let dy = 20; dy <= 300; dy += 20) await touch('touchMove', fromY - dy);
  await touch('touchEnd');
  // So is a mouse press that is let go elsewhere.
  await page.mouse.move(x, fromY);
  await page.mouse.down();
  await page.mouse.move(x, fromY - 300, { steps: 5 });
  await page.mouse.up();
  await page.waitForLoadState('networkidle');
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '购物车')).toHaveAttribute('aria-selected', 'false');
  expect(loads()).toBe(before + 1);

  // From the keyboard: Enter on a focused tab selects it, Space on the selected one refreshes.
  await tab(page, '购物车').focus();
  await page.keyboard.press('Enter');
  await expect(tab(page, '购物车')).toHaveAttribute('aria-selected', 'true');
  await expect(tab(page, '订单')).toHaveAttribute('aria-selected', 'false');
  await expect.poll(loads).toBe(before + 2);
  await page.keyboard.press(' ');
  await expect.poll(loads).toBe(before + 3);
  await expect(tab(page, '购物车')).toHaveAttribute('aria-selected', 'true');
});

test('a tab not shown yet, like one shown before, is out of sight, out of the accessibility tree and out of the keyboard’s way', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const who = await api.purchaser();
  const sku = await api.skuId('中砂', '鑫达建材城');
  await api.call('POST', '/api/cart', who.token, { sku_id: sku, qty: 2, mode: 'deliver' });
  await storeSession(page, who);
  await page.goto('/');
  await expect(page.getByText('今日热销')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const outOfReach = async () => {
    await expect(page.getByText('去结算', { exact: true })).toBeHidden();
    await expect(button(page, '去结算')).toHaveCount(0);
    // Tab goes only through what is shown.
    for (let i = 0; i < 30; i++) {
      await page.keyboard.press('Tab');
      const focusShown = await page.evaluate(() => {
        const at = document.activeElement;
        return !at || at === document.body || at.checkVisibility({ visibilityProperty: true });
      });
      expect(focusShown).toBe(true);
    }
  };
  // The cart has drawn its line but was never shown.
  await outOfReach();
  await tab(page, '购物车').click();
  await expect(button(page, '去结算')).toBeVisible();
  await tab(page, '首页').click();
  await expect(page.getByText('今日热销')).toBeVisible();
  // Shown once, hidden again.
  await outOfReach();
});
