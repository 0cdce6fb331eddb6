/*
 * Checks in a browser how the app asks again for answers it already holds: the request carries the
 * earlier answer's tag, and an unchanged answer returns as a 304 while the screen keeps its
 * content. Each journey prepares accounts and carts through the backend's calls, then compares the
 * page's recorded traffic with what it shows. Recording has to start before the page opens, or the
 * first requests are missed. The second journey changes account midway and follows which tags are
 * sent afterwards.
 */
import { expect, test, type Page } from '@playwright/test';

import { backend, SHOTS, signIn, storeSession, tab } from './helpers';

type Line = { id: number; name: string; qty: number };

/** Every answer of the backend the page receives, and the tag each request of the page sent. */
function wire(page: Page) {
  // Both arrays keep growing after they are returned, so a test can poll them or slice them from a
  // remembered length.
  const answers: { path: string; status: number; coding?: string; etag?: string }[] = [];
  const sent: { path: string; tag?: string }[] = [];
  const path = (u: string) => new URL(u).pathname;
  page.on('request', (r) => {
    // The tag is undefined when the page sent none, as on a first request.
    if (r.url().includes('/api/')) sent.push({ path: path(r.url()), tag: r.headers()['if-none-match'] });
  });
  page.on('response', (r) => {
    if (!r.url().includes('/api/')) return;
    const h = r.headers();
    answers.push({ path: path(r.url()), status: r.status(), coding: h['content-encoding'], etag: h.etag });
  });
  return { answers, sent };
}

/**
 * A count rather than a flag, since 304s add up over a journey: after two of them, a press has to
 * bring a third.
 */
const unchangedCarts = (answers: { path: string; status: number }[]) =>
  answers.filter((a) => a.path === '/api/cart' && a.status === 304).length;

/** A press of the cart tab answered with a 304 for the cart (beside whatever else is under way). */
async function pressAndRevalidate(page: Page, answers: { path: string; status: number }[]) {
  // Counted before the press: a quick answer would otherwise be part of the starting count, and
  // the poll would wait for one more.
  const before = unchangedCarts(answers);
  await tab(page, '购物车').click();
  await expect.poll(() => unchangedCarts(answers)).toBeGreaterThan(before);
}

/** The next answer to a GET of `path` the page receives: press, then await it. */
const nextAnswer = (page: Page, path: string) =>
  page.waitForResponse((r) => new URL(r.url()).pathname === path && r.request().method() === 'GET');

test('a tab press asks again: unchanged answers come as 304s without a body, a change made elsewhere is shown at once', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const buyer = await api.purchaser('六号工地');
  const sand = await api.skuId('中砂', '鑫达建材城');
  await api.call('POST', '/api/cart', buyer.token, { sku_id: sand, qty: 3, mode: 'deliver' });
  const [line] = ((await api.call('GET', '/api/cart', buyer.token)) as { items: Line[] }).items;
  const card = page.getByTestId(`cart-line-${line.id}`);
  // Exact, because another text on the card may contain the same digit.
  const qty = (n: number) => card.getByText(String(n), { exact: true });
  const { answers } = wire(page);

  await storeSession(page, buyer);
  await page.goto('/');
  await expect(page.getByText('今日热销')).toBeVisible();
  // The catalogue is kilobytes of JSON: it came compressed.
  expect(answers.find((a) => a.path === '/api/products')).toMatchObject({ status: 200, coding: 'br' });

  // The cart tab loaded at the start, hidden; the press asks again.
  await expect.poll(() => answers.some((a) => a.path === '/api/cart' && a.status === 200)).toBe(true);
  // The 200 awaited above supplies the tag this press sends. The wait is set up before the click,
  // since an answer arriving sooner would be missed.
  let answer = nextAnswer(page, '/api/cart');
  await tab(page, '购物车').click();
  expect((await answer).status()).toBe(304);
  await expect(card).toContainText('中砂');
  await expect(qty(3)).toBeVisible();

  // Someone else (the same account on another phone) changes the line.
  await api.call('PUT', `/api/cart/${line.id}`, buyer.token, { qty: 5 });
  answer = nextAnswer(page, '/api/cart');
  await tab(page, '购物车').click();
  const changed = await answer;
  expect(changed.status()).toBe(200);
  await expect(qty(5)).toBeVisible();

  // The page must now send the tag of the changed answer: with the one from before the change it
  // would get a 200 again.
  answer = nextAnswer(page, '/api/cart');
  await tab(page, '购物车').click();
  const same = await answer;
  expect(same.status()).toBe(304);
  // No body to read: nothing but the head went over the wire.
  expect((await same.headerValue('content-length')) ?? '0').toBe('0');
  // The 304 brought no quantity, so this 5 comes from the copy the page kept.
  await expect(qty(5)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cart-after-304.png` });
});

test("after a sign-out the next account sees its own cart, and none of the first account's tags goes out again", async ({
  page,
  request,
}) => {
  const api = backend(request);
  const first = await api.purchaser('七号工地');
  const second = await api.purchaser('八号工地');
  const sand = await api.skuId('中砂', '鑫达建材城');
  const brick = await api.skuId('标准红砖', '顺通水泥砖厂');
  await api.call('POST', '/api/cart', first.token, { sku_id: sand, qty: 3, mode: 'deliver' });
  await api.call('POST', '/api/cart', second.token, { sku_id: brick, qty: 1000, mode: 'deliver' });
  // Cards are found by line id, which the backend assigns, so each account's id is read from its
  // own cart.
  const lineOf = async (token: string) =>
    page.getByTestId(
      `cart-line-${((await api.call('GET', '/api/cart', token)) as { items: Line[] }).items[0].id}`,
    );
  const firstLine = await lineOf(first.token);
  const secondLine = await lineOf(second.token);
  const { answers, sent } = wire(page);

  await storeSession(page, first);
  await page.goto('/');
  await tab(page, '购物车').click();
  await expect(firstLine).toContainText('中砂');
  // Shows the first account's tags in use before the sign-out; without that, their absence later
  // would prove little.
  await pressAndRevalidate(page, answers);
  // The catalogue's tags are everybody's; these answers are the first account's own.
  const own = ['/api/cart', '/api/orders', '/api/profile'];
  const firstTags = new Set(answers.filter((a) => own.includes(a.path) && a.etag).map((a) => a.etag));
  // At least three different tags, so the last check does not pass merely because the set is
  // empty.
  expect(firstTags.size).toBeGreaterThan(2);

  await tab(page, '我的').click();
  await page.getByRole('button', { name: '退出登录' }).click();
  // Exact, because the button 退出登录 contains the same characters.
  await page.getByText('退出', { exact: true }).click();
  await expect(page.getByText('未登录')).toBeVisible();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Marks where the second account's requests begin: with 40 recorded so far, slice(40) starts at
  // the first one sent after this point.
  const signedIn = sent.length;
  await signIn(page, second.phone, second.password);
  await expect(page.getByText(second.phone)).toBeVisible();

  await tab(page, '购物车').click();
  await expect(secondLine).toContainText('标准红砖');
  await expect(firstLine).toHaveCount(0);
  // The second account gets a 304 of its own, so tags still work after the change of account.
  await pressAndRevalidate(page, answers);
  await expect(secondLine).toContainText('标准红砖');
  const later = sent.slice(signedIn);
  // Guards the next check, which would also pass if no cart request had been recorded.
  expect(later.filter((r) => r.path === '/api/cart').length).toBeGreaterThan(1);
  expect(later.filter((r) => r.tag !== undefined && firstTags.has(r.tag))).toEqual([]);
  await page.screenshot({ path: `${SHOTS}/cart-second-account.png` });
});
