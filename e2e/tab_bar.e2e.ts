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

/**
 * From now on, counts every read of a size, a box or a scroll offset made on an element inside
 * a subtree that skips its rendering: the browser lays that whole subtree out for the one read.
 */
function countSkippedReads(): void {
  const w = window as unknown as { __skippedReads: string[] };
  w.__skippedReads = [];
  const skipped = (el: Element) => {
    for (let at: Element | null = el; at; at = at.parentElement) {
      if (getComputedStyle(at).contentVisibility === 'hidden') return true;
    }
    return false;
  };
  const watch = (proto: object, names: string[]) => {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name)!;
      const read = d.get ?? d.value;
      const counted = function (this: Element, ...a: unknown[]) {
        if (skipped(this)) w.__skippedReads.push(name);
        return read.apply(this, a);
      };
      Object.defineProperty(proto, name, d.get ? { ...d, get: counted } : { ...d, value: counted });
    }
  };
  watch(Element.prototype, [
    'clientWidth',
    'clientHeight',
    'scrollTop',
    'scrollLeft',
    'scrollHeight',
    'getBoundingClientRect',
  ]);
  watch(HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft']);
}

/** A press of 首页, the tab shown, until the hidden cart has its answer: no skipped tab read layout. */
async function refreshedUnseen(page: Page): Promise<void> {
  await page.evaluate(countSkippedReads);
  const cartAnswered = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/cart');
  await tab(page, '首页').click();
  await cartAnswered;
  await page.waitForLoadState('networkidle');
  await page.waitForTimeout(500);
  expect(
    await page.evaluate(() => (window as unknown as { __skippedReads: string[] }).__skippedReads),
  ).toEqual([]);
}

test('a tab shown before takes new answers while hidden without laying itself out, and shows them and its place in the list the moment it is shown again', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const who = await api.purchaser();
  const products = (await api.call('GET', '/api/products', null)) as {
    skus?: { id: number; min_qty: number }[];
  }[];
  for (const s of products.flatMap((p) => p.skus ?? []).slice(0, 12)) {
    await api.call('POST', '/api/cart', who.token, { sku_id: s.id, qty: s.min_qty, mode: 'deliver' });
  }
  await storeSession(page, who);
  await page.goto('/');
  await expect(page.getByText('今日热销')).toBeVisible();
  await tab(page, '购物车').click();
  await expect(page.getByText('购物车（12）')).toBeVisible();

  // Scrolled down a little; a card in the middle of the screen is the one changed later.
  await page.mouse.move(195, 420);
  await page.mouse.wheel(0, 360);
  const place = () =>
    page.evaluate(() => {
      const card = [...document.querySelectorAll('[data-testid^="cart-line-"]')].find((c) => {
        const r = c.getBoundingClientRect();
        return r.top > 200 && r.bottom < 640;
      })!;
      let list: Element | null = card;
      while (
        list &&
        !(list.scrollHeight > list.clientHeight && getComputedStyle(list).overflowY !== 'visible')
      )
        list = list.parentElement;
      return { card: card.getAttribute('data-testid')!.slice('cart-line-'.length), top: list!.scrollTop };
    });
  await expect.poll(async () => (await place()).top).toBeGreaterThan(100);
  await page.waitForTimeout(300);
  const before = await place();
  const { items } = (await api.call('GET', '/api/cart', who.token)) as {
    items: { id: number; qty: number; step: number }[];
  };
  const line = items.find((l) => String(l.id) === before.card)!;

  await tab(page, '首页').click();
  await expect(page.getByText('今日热销')).toBeVisible();
  await page.waitForLoadState('networkidle');

  // The line changes elsewhere; a press of 首页 has every tab ask again.
  await api.call('PUT', `/api/cart/${line.id}`, who.token, { qty: line.qty + line.step });
  await refreshedUnseen(page);

  // Shown again: the new quantity and the same place, in the tap's own frame.
  await tab(page, '购物车').click();
  const shown = await page.evaluate(
    (id) =>
      document.querySelector(`[data-testid="cart-line-${id}"] [aria-label="减少"]`)?.nextElementSibling
        ?.textContent,
    line.id,
  );
  expect(shown).toBe(String(line.qty + line.step));
  expect(await place()).toEqual(before);
});

test('a list that first has lines while its tab is hidden is drawn the moment the tab is shown', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const who = await api.purchaser();
  await storeSession(page, who);
  await page.goto('/');
  await expect(page.getByText('今日热销')).toBeVisible();
  await tab(page, '购物车').click();
  await expect(page.getByText('购物车还是空的', { exact: false })).toBeVisible();
  await tab(page, '首页').click();
  await expect(page.getByText('今日热销')).toBeVisible();
  await page.waitForLoadState('networkidle');

  const sku = await api.skuId('中砂', '鑫达建材城');
  await api.call('POST', '/api/cart', who.token, { sku_id: sku, qty: 2, mode: 'deliver' });
  await refreshedUnseen(page);

  await tab(page, '购物车').click();
  const drawn = await page.evaluate(
    () => document.querySelector('[data-testid^="cart-line-"]')?.textContent ?? '',
  );
  expect(drawn).toContain('中砂');
  await expect(button(page, '去结算')).toBeVisible();
});
