/*
 * Runs the cart screen in a browser against a live backend. Each test gets its own purchaser from
 * the backend helper and stores the session before the page is opened, so no sign-in form is
 * involved. The first two tests fill the cart over the API and then act on the screen; the first
 * also reads the cart back from the server, so that what is drawn and what is stored are both
 * checked. The last test leaves the cart empty.
 */
import { expect, test, type Page } from '@playwright/test';

import { backend, button, SHOTS, storeSession, tab } from './helpers';

type Line = { id: number; name: string; spec: string; qty: number; step: number; shop_name: string };

/** The lines as the cart lists them: shop by shop, in the order of each shop's first line. */
function listed(items: Line[]): Line[] {
  // A Map keeps its keys in the order they were first set, which gives the shop order. Lines A1,
  // B1, A2 come out as A1, A2, B1.
  const groups = new Map<string, Line[]>();
  for (const l of items) groups.set(l.shop_name, [...(groups.get(l.shop_name) ?? []), l]);
  return [...groups.values()].flat();
}

/**
 * Keyed by line id, so two carts compare equal whatever order the server lists them in.
 */
const qtys = (ls: Line[]) => Object.fromEntries(ls.map((l) => [l.id, l.qty]));

/** Every card in view with its text, once it draws a line (a recycled one waits its turn unseen). */
const cardsInView = (page: Page) =>
  page.locator('[data-testid^="cart-line-"]').evaluateAll((els) =>
    els
      .filter((el) => {
        // A card lying wholly in the top 60 pixels, or starting in the bottom 100, is left out.
        // Opacity 0 marks a recycled card that draws no line yet; its old text must not be judged.
        const r = el.getBoundingClientRect();
        return r.bottom > 60 && r.top < window.innerHeight - 100 && getComputedStyle(el).opacity !== '0';
      })
      .map((el) => [el.getAttribute('data-testid')!.slice('cart-line-'.length), el.textContent ?? '']),
  );

test('a long cart scrolls by fast with every card drawing its own line; a line scrolled to and one scrolled back to act on their own line', async ({
  page,
  request,
}) => {
  test.setTimeout(90_000);
  const api = backend(request);
  const buyer = await api.purchaser('长车工地');
  const products = (await api.call('GET', '/api/products', null)) as {
    skus?: { id: number; min_qty: number }[];
  }[];
  // One line per SKU, each at its own minimum quantity, makes the cart long enough to need
  // recycled cards.
  for (const s of products.flatMap((p) => p.skus ?? [])) {
    await api.call('POST', '/api/cart', buyer.token, { sku_id: s.id, qty: s.min_qty, mode: 'deliver' });
  }
  // Grouped as on screen, so that the first and last entries here are the top and bottom cards
  // there.
  const lines = listed(((await api.call('GET', '/api/cart', buyer.token)) as { items: Line[] }).items);
  // Keys are strings because the ids read from the test ids are strings; a number key would never
  // be found. "送到场" goes with the "deliver" mode used above.
  const specOf = new Map(lines.map((l) => [String(l.id), `${l.spec} · 送到场`]));
  const card = (l: Line) => page.getByTestId(`cart-line-${l.id}`);

  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '购物车').click();
  await expect(page.getByText(`购物车（${lines.length}）`)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cart-long.png` });
  const last = lines[lines.length - 1];
  // Only the cards near the screen are in the page.
  await expect(card(last)).toHaveCount(0);

  // A quick flick of the wheel to the last line, faster than the cards are drawn.
  await page.mouse.move(195, 400);
  // Twenty turns of 400 add up to 8000 pixels, with only 20 ms between them.
  for (let i = 0; i < 20; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(20);
  }
  await expect(card(last)).toBeInViewport();
  // The whole block is retried, since cards may still be catching up with the scroll. Asking for
  // more than one card keeps an empty view from passing the loop unchecked.
  await expect(async () => {
    const drawn = await cardsInView(page);
    expect(drawn.length).toBeGreaterThan(1);
    for (const [id, text] of drawn) expect(text, `card ${id}`).toContain(specOf.get(id));
  }).toPass();
  await page.screenshot({ path: `${SHOTS}/cart-long-end.png` });

  await card(last).getByRole('button', { name: '增加' }).click();
  await expect(card(last)).toContainText(`${last.qty + last.step}`);
  const after = (await api.call('GET', '/api/cart', buyer.token)) as { items: Line[] };
  // Comparing every quantity, not just the last line's, would show a tap that a recycled card
  // passed to some other line.
  expect(qtys(after.items)).toEqual({ ...qtys(lines), [last.id]: last.qty + last.step });

  // Back up to the first line: its card, drawn again from a recycled cell, removes its own line.
  for (let i = 0; i < 20; i++) {
    await page.mouse.wheel(0, -400);
    await page.waitForTimeout(20);
  }
  const first = lines[0];
  await expect(card(first)).toBeInViewport();
  await expect(card(first)).toContainText(specOf.get(String(first.id))!);
  // The button's name carries the line's name, so a card showing another product's name offers
  // nothing to click.
  await card(first)
    .getByRole('button', { name: `删除 ${first.name}` })
    .click();
  await expect(page.getByText(`购物车（${lines.length - 1}）`)).toBeVisible();
  await expect(card(first)).toHaveCount(0);
  const left = (await api.call('GET', '/api/cart', buyer.token)) as { items: Line[] };
  expect(left.items.map((l) => l.id)).not.toContain(first.id);
  // Together with the check above, this shows that the first line went and no other did.
  expect(left.items).toHaveLength(lines.length - 1);
  await expect(button(page, '去结算')).toBeVisible();
});

/** The message on screen ends above the top edge of the bottom bar in view. */
async function clearOfBar(page: Page) {
  const message = page.getByTestId('toast-area');
  const bar = page.getByTestId('bottom-bar').filter({ visible: true });
  await expect(message).toBeVisible();
  // Both boxes are measured from the top of the viewport. A message at y 600 with height 40 ends
  // at 640, so a bar starting at 640 or lower passes; touching is allowed.
  const [m, b] = [(await message.boundingBox())!, (await bar.boundingBox())!];
  expect(m.y + m.height).toBeLessThanOrEqual(b.y);
}

test('a floating message never covers the total bar of the cart, nor of the product screen', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const buyer = await api.purchaser('消息工地');
  const sand = await api.skuId('中砂', '鑫达建材城');
  await api.call('POST', '/api/cart', buyer.token, { sku_id: sand, qty: 1, mode: 'deliver' });
  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '购物车').click();
  // At its minimum: "−" only says so.
  await button(page, '减少').click();
  await expect(page.getByRole('alert').filter({ hasText: '低于起订量 1 吨' })).toBeVisible();
  await clearOfBar(page);
  await page.screenshot({ path: `${SHOTS}/cart-message.png` });

  await tab(page, '首页').click();
  await page
    .getByRole('button', { name: /^中砂 / })
    .first()
    .click();
  await button(page, '加入购物车').click();
  // Waiting for this exact text keeps the measurement below from being taken on the cart's earlier
  // message.
  await expect(page.getByRole('alert').filter({ hasText: '已加入购物车：中砂 1吨' })).toBeVisible();
  await clearOfBar(page);
});

test('the empty cart leads back to the home tab', async ({ page, request }) => {
  const buyer = await backend(request).purchaser('空车工地');
  await storeSession(page, buyer);
  await page.goto('/');
  await tab(page, '购物车').click();
  await button(page, '去首页逛逛').click();
  await expect(page.getByText('今日热销')).toBeVisible();
  // The home content alone would not show that the tab bar followed the button.
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true');
});
