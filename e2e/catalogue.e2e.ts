import fs from 'node:fs';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { SHOTS, settled, storeSession } from './helpers';
const HIT = 44;

test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

/** A new purchaser, signed in through the stored session the app reads at start. */
async function signedIn(page: Page): Promise<string> {
  const phone = `137${String(Date.now() % 1e8).padStart(8, '0')}`;
  const r = await page.request.post('/api/auth/register', {
    data: { phone, name: '五号工地', password: 'secret5' },
  });
  expect(r.ok()).toBe(true);
  const { token, user } = (await r.json()) as { token: string; user: object };
  await storeSession(page, { token, user });
  await page.goto('/');
  await expect(page.getByText('今日热销')).toBeVisible();
  return token;
}

/** Every element found is at least 44 × 44 on screen, where a thumb can hit it. */
async function expectThumbSized(items: Locator) {
  const n = await items.count();
  expect(n).toBeGreaterThan(0);
  for (let i = 0; i < n; i++) {
    const box = (await items.nth(i).boundingBox())!;
    expect
      .soft(box.width, `width of ${await items.nth(i).getAttribute('aria-label')}`)
      .toBeGreaterThanOrEqual(HIT);
    expect
      .soft(box.height, `height of ${await items.nth(i).getAttribute('aria-label')}`)
      .toBeGreaterThanOrEqual(HIT);
  }
}

/**
 * A finger pulling the page down from `fromY` by `by` points, through the browser's touch
 * input; `held` runs before the finger lets go.
 */
async function pullDown(page: Page, fromY: number, by: number, held?: () => Promise<unknown>) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x: 195, y }] });
  await touch('touchStart', fromY);
  for (let y = fromY; y <= fromY + by; y += 16) await touch('touchMove', y);
  await held?.();
  await touch('touchEnd');
  await cdp.detach();
}

test('home → 进店 → a product → another spec and mode → 加入购物车: the server cart holds the line', async ({
  page,
}) => {
  const token = await signedIn(page);
  await page.screenshot({ path: `${SHOTS}/home.png` });
  await expectThumbSized(page.getByRole('button', { name: /^进店/ }));
  await expectThumbSized(page.getByRole('button', { name: / ¥\d/ }));
  await expectThumbSized(page.getByRole('button', { name: /^(黄沙|水泥|红砖|加气块|石子|砂浆)$/ }));

  await page.getByRole('button', { name: '进店：鑫达建材城' }).click();
  await expect(page.getByText('📍城南大道 88 号')).toBeVisible();
  await expect(
    page.getByText('河砂 细度模数2.3-3.0 / 河砂 细度模数3.1-3.7 / 河砂 细度模数1.6-2.2 抹灰用'),
  ).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/shop.png` });

  // The browser has no RefreshControl: a pull from the top of the list loads again.
  const reloaded = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/products');
  await pullDown(page, 200, 240, async () => {
    await expect(page.getByLabel('松开刷新')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/shop-pull.png` });
  });
  await reloaded;
  await expect(page.getByRole('button', { name: /^黄沙 .*¥128 ?\/吨/ })).toBeVisible();

  await page.getByRole('button', { name: /^黄沙 .*¥128 ?\/吨/ }).click();
  await expect(page.getByText('采购须知')).toBeVisible();
  await expect(page.getByRole('radio', { name: '中砂' })).toHaveAttribute('aria-checked', 'true');
  await page.screenshot({ path: `${SHOTS}/product.png` });
  await expectThumbSized(page.getByRole('radio'));
  await expectThumbSized(
    page.getByRole('button', { name: /^(客服|购物车|加入购物车|立即下单|查看购物车)$/ }),
  );

  await page.getByRole('radio', { name: '粗砂' }).click();
  await page.getByRole('radio', { name: '自提  ¥120' }).click();
  await expect(page.getByText('自提价')).toBeVisible();
  await page.getByRole('button', { name: '增加' }).click();
  await expect(page.getByText('¥240', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: '加入购物车' }).click();
  await expect(page.getByText('已加入购物车：粗砂 2吨')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/product-added.png` });

  const cart = await page.request.get('/api/cart', { headers: { Authorization: `Bearer ${token}` } });
  const items = ((await cart.json()) as { items: { name: string; qty: number; mode: string }[] }).items;
  expect(items).toEqual([expect.objectContaining({ name: '粗砂', qty: 2, mode: 'self' })]);

  // Back twice: the shop page, then the home screen.
  await page.goBack();
  await expect(page.getByText('在售商品')).toBeVisible();
  await page.goBack();
  await expect(page.getByText('今日热销')).toBeVisible();
});

test('search "中 沙" from the home header, typed key by key, and open a result', async ({ page }) => {
  await signedIn(page);
  await page.getByRole('search', { name: '搜索商品' }).click();
  const field = page.getByLabel('搜索关键字');
  await expect(field).toBeFocused();
  await field.pressSequentially('中 沙');
  await page.keyboard.press('Enter');
  await expect(page.getByText('机制中砂 细度模数2.6 · 宏远砂石料场')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/search.png` });
  const requested = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.includes('kw=')),
  );
  expect(requested[0]).toContain('/api/products?kw=%E4%B8%AD%20%E6%B2%99&_t=');

  // Many hits scroll inside the dialog, which stays within its 260-point list.
  await field.fill('砂');
  await page.getByRole('button', { name: '搜索', exact: true }).click();
  const rows = page.getByRole('button', { name: /¥[\d.]+ ?\/(吨|袋)/ });
  await expect(rows.nth(8)).toBeAttached();
  const list = page.locator('[data-testid="search-results"]');
  const size = await list.evaluate((el) => ({ height: el.clientHeight, content: el.scrollHeight }));
  expect(size.height).toBeLessThanOrEqual(260);
  expect(size.content).toBeGreaterThan(size.height);
  await expectThumbSized(rows.first());
  await page.screenshot({ path: `${SHOTS}/search-many.png` });

  await rows.filter({ hasText: '宏远砂石料场' }).first().click();
  await expect(page.getByText('采购须知')).toBeVisible();
  await expect(page.getByText(/^黄沙 · 机制/)).toBeVisible();
});

test('the category tab: categories tapped quickly show the last one tapped', async ({ page }) => {
  await signedIn(page);
  // The first two answers come late, in reverse order; the last is at once.
  const delays: Record<string, number> = { cement: 900, brick: 500 };
  await page.route('**/api/products?category=*', async (route) => {
    const id = new URL(route.request().url()).searchParams.get('category')!;
    if (delays[id]) await new Promise((r) => setTimeout(r, delays[id]));
    await route.continue();
  });
  await page.getByRole('tab', { name: '分类' }).click();
  await expect(page.getByRole('button', { name: /^中砂 .*¥128/ })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/category.png` });
  await expectThumbSized(page.getByRole('tab', { name: /^(黄沙|水泥|红砖|加气块|石子|砂浆)$/ }));

  const late = Object.keys(delays).map((id) =>
    page.waitForResponse((r) => r.url().includes(`category=${id}`)).then((r) => r.finished()),
  );
  for (const name of ['水泥', '红砖', '石子']) await page.getByRole('tab', { name }).click();
  await expect(page.getByRole('button', { name: /^5-25mm 石子 .*¥105/ })).toBeVisible();
  // The late answers in, and the page done with them.
  await Promise.all(late);
  await settled(page);
  await expect(page.getByRole('button', { name: /^5-25mm 石子 .*¥105/ })).toBeVisible();
  await expect(page.getByRole('button', { name: /(水泥|砖) .*¥/ })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '石子' })).toHaveAttribute('aria-selected', 'true');
  await page.screenshot({ path: `${SHOTS}/category-stone.png` });
});

test('failures show their own text and a way to try again', async ({ page }) => {
  await signedIn(page);
  await page.route('**/api/products?_t=*', (route) =>
    route.fulfill({ status: 503, contentType: 'application/json', body: '{"error":"商品服务维护中"}' }),
  );
  await page.getByRole('button', { name: '进店：宏远砂石料场' }).click();
  await expect(page.getByText('商品服务维护中')).toBeVisible();
  await expect(page.getByText(/加载失败/)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/shop-failed.png` });
  await page.unroute('**/api/products?_t=*');
  await pullDown(page, 200, 240);
  await expect(page.getByRole('button', { name: /^石子 / })).toBeVisible();

  let skuDown = true;
  await page.route('**/api/skus/*', (route) =>
    skuDown
      ? route.fulfill({ status: 404, contentType: 'application/json', body: '{"error":"商品不存在"}' })
      : route.continue(),
  );
  await page.getByRole('button', { name: /^石子 / }).click();
  await expect(page.getByText('加载失败：商品不存在')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/product-failed.png` });
  skuDown = false;
  await page.getByRole('button', { name: '重试' }).click();
  await expect(page.getByText('采购须知')).toBeVisible();
});

test('a hot SKU’s "N吨起订" is never broken across lines', async ({ page }) => {
  await signedIn(page);
  await expect(page.getByText(/起.?订/).first()).toBeVisible();
  // For each row's grey line, the lines its minimum-order phrase (after the last " · ") lies on.
  const spans = await page.evaluate(() => {
    const out: { text: string; lines: number }[] = [];
    const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walk.nextNode(); n; n = walk.nextNode()) {
      const text = n.textContent ?? '';
      if (!/起\u2060?订$/.test(text)) continue;
      const range = document.createRange();
      range.setStart(n, text.lastIndexOf(' · ') + 3);
      range.setEnd(n, text.length);
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      out.push({ text: text.replace(/\u2060/g, ''), lines: tops.size });
    }
    return out;
  });
  expect(spans.length).toBeGreaterThanOrEqual(6);
  expect(spans.filter((s) => s.lines !== 1)).toEqual([]);
});

test('the product quantity is typed as well as stepped, held to the minimum and the step', async ({
  page,
}) => {
  const token = await signedIn(page);
  await page.getByRole('button', { name: '进店：顺通水泥砖厂' }).click();
  await page.getByRole('button', { name: /^红砖 / }).click();
  const field = page.getByLabel('数量');
  await expect(field).toHaveValue('1000');
  // 标准红砖 starts at 1000 and steps by 500: 1200 is held to the next step up.
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially('1200');
  await field.press('Enter');
  await expect(field).toHaveValue('1500');
  await expect(page.getByRole('alert').filter({ hasText: '按步进 500块 调整为 1500块' })).toBeVisible();
  await field.click();
  await field.press('Control+a');
  await field.pressSequentially('30000');
  await page.getByText('采购数量').click(); // leaving the field
  await expect(field).toHaveValue('30000');
  await page.getByRole('button', { name: '加入购物车' }).click();
  await expect(page.getByRole('alert').filter({ hasText: '已加入购物车：标准红砖 30000块' })).toBeVisible();
  const cart = await page.request.get('/api/cart', { headers: { Authorization: `Bearer ${token}` } });
  expect(((await cart.json()) as { items: { qty: number }[] }).items.map((l) => l.qty)).toEqual([30000]);
});
