import { expect, test } from '@playwright/test';

import { backend, button, storeSession, tab } from './helpers';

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
