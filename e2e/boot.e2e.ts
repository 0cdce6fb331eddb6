import { expect, test } from '@playwright/test';

test('the web build is served and shows the app name', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('垒石通').first()).toBeVisible();
});
