import { expect, test, type Page } from '@playwright/test';

import { backend, storeSession, tab } from './helpers';

const ORDERS = 36;
const WINDOWS = ['07-09', '09-12', '14-16', '16-18', '20-23'];

/** The scroll node of the orders list: the nearest ancestor of a card that scrolls. */
const scrollTop = (page: Page) =>
  page
    .locator('[data-testid^="order-"]')
    .first()
    .evaluate((card) => {
      for (let el = card.parentElement; el; el = el.parentElement) {
        if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible')
          return el.scrollTop;
      }
      return -1;
    });

test('a long history scrolls by fast with every card drawing its own order, and the tab keeps its place', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const api = backend(request);
  const buyer = await api.purchaser('长单工地');
  // One cheap line per order, picked up and paid on credit, so none of them waits to be paid.
  const products = (await api.call('GET', '/api/products', null)) as {
    skus?: { id: number; self_price: number; min_qty: number }[];
  }[];
  const sku = products
    .flatMap((p) => p.skus ?? [])
    .sort((a, b) => a.self_price * a.min_qty - b.self_price * b.min_qty)[0];
  const delivery = new Map<string, string>();
  for (let i = 0; i < ORDERS; i++) {
    const item = { sku_id: sku.id, qty: sku.min_qty, mode: 'self' };
    await api.call('POST', '/api/cart', buyer.token, item);
    const date = `明天 ${1 + (i % 12)}.${1 + Math.floor(i / 12)}`;
    const window = WINDOWS[i % WINDOWS.length];
    const { orders } = await api.call('POST', '/api/orders', buyer.token, { items: [item], window, date });
    await api.call('POST', `/api/orders/${orders[0].id}/pay`, buyer.token, { method: '月结' });
    delivery.set(orders[0].id, `${date} ${window} 送达`);
  }

  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '订单').click();
  const cards = page.locator('[data-testid^="order-"]');
  await expect(cards.first()).toBeVisible();

  // A quick flick of the wheel down to the oldest order, faster than the cards are drawn.
  await page.mouse.move(195, 500);
  for (let i = 0; i < 40; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(20);
  }
  const oldest = [...delivery.keys()][0];
  await expect(page.getByTestId(`order-${oldest}`)).toBeInViewport();
  // Once the list is still, every card in view shows the order it opens.
  await expect(async () => {
    const drawn = await cards.evaluateAll((els) =>
      els
        .filter((el) => {
          const r = el.getBoundingClientRect();
          return r.bottom > 0 && r.top < window.innerHeight && getComputedStyle(el).opacity !== '0';
        })
        .map((el) => [el.getAttribute('data-testid')!.slice('order-'.length), el.textContent ?? '']),
    );
    expect(drawn.length).toBeGreaterThan(1);
    for (const [id, text] of drawn) expect(text, `card ${id}`).toContain(delivery.get(id));
  }).toPass();

  const place = await scrollTop(page);
  expect(place).toBeGreaterThan(0);
  // Under another tab the list is neither shown nor in reach; back on it, it is where it was.
  await tab(page, '我的').click();
  await expect(page.getByTestId(`order-${oldest}`)).toBeHidden();
  await tab(page, '订单').click();
  await expect(page.getByTestId(`order-${oldest}`)).toBeInViewport();
  expect(await scrollTop(page)).toBe(place);
});
