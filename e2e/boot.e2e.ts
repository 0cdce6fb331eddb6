import { expect, test } from '@playwright/test';

import { backend, button, LOGIN_HINT, storeSession, tab } from './helpers';

test('the web build is served and shows the app name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('垒石通').first()).toBeVisible();
});

test("a stored session whose main frame's code fails to arrive offers 重试, and the frame once it arrives", async ({
  page,
  request,
}) => {
  const who = await backend(request).purchaser();
  await storeSession(page, who);
  // The chunk fails to arrive (the page's fetch ahead and the frame's own ask alike) until let through.
  let through = false;
  await page.route(/\/_expo\/static\/js\/web\/main_frame-[^/]*\.js$/, (route) =>
    through ? route.continue() : route.abort('connectionreset'),
  );
  await page.goto('/');
  await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toBeVisible();
  through = true;
  await button(page, '重试').click();
  await expect(tab(page, '我的')).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toHaveCount(0);
});

// The sign-in screen's icon shapes come with the page's first script, the others with the main
// frame's code: an icon whose shape is missing is drawn as an empty box.
for (const stored of [false, true]) {
  test(`${stored ? "a stored session's main frame" : 'the sign-in screen'} draws every icon it shows`, async ({
    page,
    request,
  }) => {
    if (stored) await storeSession(page, await backend(request).purchaser());
    await page.goto('/');
    await (stored ? tab(page, '我的') : page.getByText(LOGIN_HINT)).waitFor();
    const shapes = await page
      .locator('svg path')
      .evaluateAll((paths) => paths.map((p) => p.getAttribute('d') ?? ''));
    // The sign-in form's phone and lock; the tab bar's five.
    expect(shapes.length).toBeGreaterThanOrEqual(stored ? 5 : 2);
    expect(shapes.filter((d) => !/^M[\d.]/.test(d))).toEqual([]);
  });
}

// The screens shown after a tap come in a chunk of their own, fetched once the frame is up.
const PUSHED_CHUNK = /\/_expo\/static\/js\/web\/pushed_screens-[^/]*\.js$/;

test("a screen opened from a stored session's frame before its code is in waits for it, then shows", async ({
  page,
  request,
}) => {
  await storeSession(page, await backend(request).purchaser());
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let asked = 0;
  await page.route(PUSHED_CHUNK, async (route) => {
    asked++;
    await released;
    await route.continue();
  });
  await page.goto('/');
  await button(page, '进店：鑫达建材城').click();
  // The stack's header is up at once, the waiting view where the screen goes.
  await expect(page.getByText('店铺', { exact: true })).toBeVisible();
  await expect(page.getByLabel('加载中')).toBeVisible();
  release();
  await expect(page.getByText('📍城南大道 88 号')).toBeVisible();
  await expect(page.getByLabel('加载中')).toHaveCount(0);
  // Asked once: the idle fetch and the tap share it.
  expect(asked).toBe(1);
});

test('a dialog opened while the code for it fails to arrive offers 重试, and the dialog once it arrives', async ({
  page,
  request,
}) => {
  await storeSession(page, await backend(request).purchaser());
  let through = false;
  await page.route(PUSHED_CHUNK, (route) => (through ? route.continue() : route.abort('connectionreset')));
  await page.goto('/');
  await page.getByRole('search', { name: '搜索商品' }).click();
  // Said in words, not as the loader's text with the chunk's address.
  await expect(page.getByRole('alert')).toHaveText('加载失败：页面代码未能下载，请检查网络');
  through = true;
  await button(page, '重试').click();
  await expect(page.getByText('搜商品', { exact: true })).toBeVisible();
  await expect(page.getByLabel('搜索关键字')).toBeVisible();
  await expect(page.getByRole('alert').filter({ hasText: '加载失败' })).toHaveCount(0);
});

test("the screens' chunk waits for the frame's first answers: on a slow line it would share it with them", async ({
  page,
  request,
}) => {
  await storeSession(page, await backend(request).purchaser());
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  await page.route(/\/api\/orders\?/, async (route) => {
    await released;
    await route.continue();
  });
  const chunks: string[] = [];
  page.on('request', (r) => {
    if (PUSHED_CHUNK.test(new URL(r.url()).pathname)) chunks.push(r.url());
  });
  await page.goto('/');
  await expect(tab(page, '我的')).toBeVisible();
  // The frame is up and idle between two answers it waits for: the chunk is not asked for.
  await page.waitForTimeout(1_000);
  expect(chunks).toEqual([]);
  const asked = page.waitForRequest((r) => PUSHED_CHUNK.test(new URL(r.url()).pathname));
  release();
  await asked;
});
