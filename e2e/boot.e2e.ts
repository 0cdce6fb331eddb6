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
