/*
 * Drives the app in a real page to check phone entry, tap sizes, how dialogs close, and that the
 * sign-in screen still draws its back arrow with the network cut. Tests that need a user go
 * through signedInOnProfile, which registers over HTTP, stores the returned session and ends on
 * the 我的 tab; the others open '/' themselves. The sign-out dialog is recognised by its sentence,
 * because its wording overlaps with the button that opens it. Locators are resolved again at each
 * use, so one of them can follow a dialog as it opens and goes.
 */
import fs from 'node:fs';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { LOGIN_HINT, SHOTS, newPhone, storeSession } from './helpers';
import { expectThumbSized } from './thumb';

const SIGN_OUT_TEXT = '退出后需重新输入手机号和密码';

test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

/**
 * The final wait for the phone number shows that the app took up the stored session, so callers
 * start from a rendered, signed-in profile. It loads '/' itself and can be called from whatever
 * screen is open.
 */
async function signedInOnProfile(page: Page): Promise<string> {
  const phone = newPhone();
  const r = await page.request.post('/api/auth/register', {
    data: { phone, name: '三号工地', password: 'secret3' },
  });
  expect(r.ok()).toBe(true);
  const { token, user } = (await r.json()) as { token: string; user: object };
  await storeSession(page, { token, user });
  await page.goto('/');
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(phone)).toBeVisible();
  return phone;
}

const dialogText = (page: Page) => page.getByText(SIGN_OUT_TEXT);

test('the phone number typed key by key with spaces around it keeps all eleven digits', async ({ page }) => {
  await page.goto('/');
  await page.getByRole('tab', { name: '注册' }).click();
  const phone = newPhone();
  const field = page.getByLabel('手机号');
  // Real key presses let the field handle each intermediate value, which fill() would skip. The
  // text is 13 characters long: a limit of 11 on the raw text would cut the last digit and the
  // closing space.
  await field.pressSequentially(` ${phone} `);
  await expect(field).toHaveValue(` ${phone} `);
  await expect(page.getByText('11/11')).toBeVisible();
  // A twelfth digit stops at the limit.
  await field.press('End');
  await field.pressSequentially('9');
  await expect(field).toHaveValue(` ${phone} `);

  await page.getByLabel('称呼（工地/项目名也行）').fill('四号工地');
  await page.getByLabel('密码', { exact: true }).fill('secret4');
  await page.getByLabel('确认密码').fill('secret4');
  await page.getByRole('button', { name: '注册并登录' }).click();
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByText(phone, { exact: true })).toBeVisible();
});

test('every control of the sign-in screen, the splash and the frame takes a 44 × 44 tap', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
  await expectThumbSized([
    ['tab 登录', page.getByRole('tab', { name: '登录' })],
    ['tab 注册', page.getByRole('tab', { name: '注册' })],
    ['button 登录', page.getByRole('button', { name: '登录', exact: true })],
  ]);

  await signedInOnProfile(page);
  // The return type on the map callback keeps each pair a tuple; without it TypeScript would infer
  // an array of mixed elements.
  await expectThumbSized([
    ['退出登录', page.getByRole('button', { name: '退出登录' })],
    ...['首页', '分类', '购物车', '订单', '我的'].map((t): [string, Locator] => [
      t,
      page.getByRole('tab', { name: t }),
    ]),
  ]);
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(dialogText(page)).toBeVisible();
  // 退出 needs an exact match, because names are matched as substrings by default and 退出登录 contains
  // it.
  await expectThumbSized([
    ['取消', page.getByRole('button', { name: '取消' })],
    ['退出', page.getByRole('button', { name: '退出', exact: true })],
  ]);
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
  await expectThumbSized([['返回', page.getByRole('button', { name: '返回' })]]);
});

test('重试 on the failed splash takes a 44 × 44 tap', async ({ page }) => {
  // An init script runs before the page's own scripts, so it has to be registered before goto.
  // Replacing the method on the prototype makes reads of localStorage and sessionStorage alike
  // throw.
  await page.addInitScript(() => {
    Storage.prototype.getItem = () => {
      throw new Error('存储不可用');
    };
  });
  await page.goto('/');
  await expectThumbSized([['重试', page.getByRole('button', { name: '重试' })]]);
});

test('Escape closes a dialog, and a quick double tap does not open and close it at once', async ({
  page,
}) => {
  await signedInOnProfile(page);
  const signOut = page.getByRole('button', { name: '退出登录' });

  await signOut.click();
  await expect(dialogText(page)).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialogText(page)).toHaveCount(0);
  await expect(signOut).toBeVisible();

  // The second tap lands where the dialog's backdrop now is.
  await signOut.dblclick();
  // Without this pause the next check could pass on a dialog that is about to close under the
  // second tap.
  await page.waitForTimeout(500);
  await expect(dialogText(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/dialog.png` });
  await page.getByRole('button', { name: '取消' }).click();
  await expect(dialogText(page)).toHaveCount(0);
  await expect(signOut).toBeVisible();
});

test('the pushed sign-in screen keeps its back arrow when the server is down', async ({ page }) => {
  await signedInOnProfile(page);
  await page.getByRole('button', { name: '退出登录' }).click();
  await page.getByRole('button', { name: '退出', exact: true }).click();
  // Signing out has to be finished before requests are cut off below, or the abort could hit the
  // sign-out itself.
  await expect(page.getByText('未登录')).toBeVisible();

  // From here on nothing reaches the server, images and fonts included.
  await page.route('**/*', (route) => route.abort());
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByText(LOGIN_HINT)).toBeVisible();
  const back = page.getByRole('button', { name: '返回' });
  await expect(back).toBeVisible();
  // The arrow is drawn inside the button, not left as an empty image box.
  const drawn = await back.evaluate((el) =>
    [...el.querySelectorAll('div')].some((d) => {
      // The arrow counts as drawn when some div has 2px left and bottom borders and a width above
      // zero; an image element alone would not satisfy this.
      const s = getComputedStyle(d);
      return (
        s.borderLeftWidth === '2px' && s.borderBottomWidth === '2px' && d.getBoundingClientRect().width > 0
      );
    }),
  );
  expect(drawn).toBe(true);
  await page.screenshot({ path: `${SHOTS}/pushed-sign-in-server-down.png` });
  await back.click();
  await expect(page.getByText('未登录')).toBeVisible();
});
