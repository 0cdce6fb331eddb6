import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { dayAhead } from './days';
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

/**
 * A purchaser with `count` orders of one cheap line each, picked up and paid on credit, so that
 * none of them waits to be paid. Returns it with each order's delivery line, oldest first.
 */
async function purchaserWithOrders(request: APIRequestContext, count: number) {
  const api = backend(request);
  const buyer = await api.purchaser('长单工地');
  const products = (await api.call('GET', '/api/products', null)) as {
    skus?: { id: number; self_price: number; min_qty: number; stock: number }[];
  }[];
  // The cheapest that has stock for all of them: each run takes its orders out of the stock.
  const sku = products
    .flatMap((p) => p.skus ?? [])
    .filter((s) => s.stock >= count * s.min_qty)
    .sort((a, b) => a.self_price * a.min_qty - b.self_price * b.min_qty)[0];
  const delivery = new Map<string, string>();
  for (let i = 0; i < count; i++) {
    const item = { sku_id: sku.id, qty: sku.min_qty, mode: 'self' };
    await api.call('POST', '/api/cart', buyer.token, item);
    // Six days ahead and five windows: neighbouring cards never show the same day and window.
    const date = dayAhead(1 + (i % 6));
    const window = WINDOWS[i % WINDOWS.length];
    const { orders } = await api.call('POST', '/api/orders', buyer.token, { items: [item], window, date });
    await api.call('POST', `/api/orders/${orders[0].id}/pay`, buyer.token, { method: '月结' });
    delivery.set(orders[0].id, `${orders[0].delivery_date} ${window} 送达`);
  }
  return { buyer, delivery };
}

test('a long history scrolls by fast with every card drawing its own order, and the tab keeps its place', async ({
  page,
  request,
}) => {
  test.setTimeout(120_000);
  const { buyer, delivery } = await purchaserWithOrders(request, ORDERS);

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

test('a tap on a list that is still moving opens nothing; once the list is still, a tap opens the card', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { buyer } = await purchaserWithOrders(request, 12);
  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '订单').click();
  await expect(page.locator('[data-testid^="order-"]').first()).toBeVisible();

  /** The order whose card takes the pointer at a point; '' where the list itself takes it. */
  const cardAt = (at: { x: number; y: number }) =>
    page.evaluate(
      ({ x, y }) =>
        document.elementFromPoint(x, y)?.closest('[data-testid^="order-"]')?.getAttribute('data-testid') ??
        '',
      at,
    );
  /** The middle of the shop name of a card in view, below the tabs: a point on no button. */
  const shopNameInView = () =>
    page.evaluate(() => {
      for (const card of document.querySelectorAll('[data-testid^="order-"]')) {
        const name = card.firstElementChild?.children[1];
        const r = name?.getBoundingClientRect();
        if (r && r.top > 200 && r.bottom < window.innerHeight - 100)
          return { x: r.left + r.width / 2, y: r.top + r.height / 2, id: card.getAttribute('data-testid')! };
      }
      throw new Error('no card in view');
    });

  // What took each touch: a card, or '' for the list itself.
  await page.evaluate(() => {
    document.addEventListener(
      'pointerdown',
      (e) => {
        const card = (e.target as Element).closest('[data-testid^="order-"]');
        (window as unknown as { tookTouch: string }).tookTouch = card?.getAttribute('data-testid') ?? '';
      },
      { capture: true },
    );
  });
  const detail = page.getByText('商品明细');
  let at = { x: 0, y: 0, id: '' };
  await expect(async () => {
    // On a loaded machine the list may come to rest before the tap lands, and the tap then
    // rightly opens the card: back to the list, and another try.
    if (await detail.isVisible()) {
      await page.getByRole('button', { name: '返回' }).click();
      await expect(detail).toBeHidden();
    }
    await page.mouse.move(195, 500);
    await page.mouse.wheel(0, 300);
    // While the list moves, its rows take no pointer: the list itself does.
    await expect.poll(() => cardAt({ x: 195, y: 500 }), { timeout: 2_000 }).toBe('');
    at = await shopNameInView();
    await page.touchscreen.tap(at.x, at.y);
    // The tap landed while the rows still took no pointer.
    expect(await page.evaluate(() => (window as unknown as { tookTouch: string }).tookTouch)).toBe('');
  }).toPass();
  // Still again: the rows take the pointer, and the tap opened nothing. The wheel's smooth
  // scroll may still have carried the list on after the tap, so the card is picked anew.
  await expect(async () => {
    const still = await shopNameInView();
    expect(await cardAt(still)).toBe(still.id);
    at = still;
  }).toPass();
  await expect(detail).toBeHidden();

  await page.touchscreen.tap(at.x, at.y);
  await expect(detail).toBeVisible();
});

test('the list draws its cards ahead while the page is idle, so its first scroll steps mount none', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const { buyer } = await purchaserWithOrders(request, 30);
  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '订单').click();
  const cards = page.locator('[data-testid^="order-"]');
  await expect(cards.first()).toBeVisible();
  // Idle, the list's pool grows, a step per idle period, then stays as it is. The lists share
  // those periods, so the pool counts as grown once it has not changed for thirty of them (a
  // span of time says nothing on a loaded machine, where idle periods are few).
  let pool = 0;
  await expect(async () => {
    const still = await page.evaluate(async () => {
      const count = () => document.querySelectorAll('[data-testid^="order-"]').length;
      const before = count();
      for (let i = 0; i < 30; i++) await new Promise((r) => requestIdleCallback(r));
      return count() === before ? before : 0;
    });
    expect(still).toBeGreaterThan(0);
    pool = still;
  }).toPass({ timeout: 40_000 });

  await page.mouse.move(195, 500);
  for (let i = 0; i < 3; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(300);
    // The cells that come into reach are cells of the pool handed other orders.
    expect(await cards.count()).toBe(pool);
  }
  expect(await scrollTop(page)).toBeGreaterThan(800);
});
