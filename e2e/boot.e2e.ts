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

/**
 * In the page: records every read of the page's layout made after the first screen entered
 * the page and before the frame that draws `text`. Such a read forces the style and layout of
 * the whole new screen in the middle of the start, before that frame can begin.
 */
function recordEarlyLayoutReads(text: string): void {
  const w = window as unknown as { __bxReads: string[]; __bxDrawn?: boolean };
  w.__bxReads = [];
  let watching = false;
  new MutationObserver((_, obs) => {
    if (!watching && (document.getElementById('root')?.childElementCount ?? 0) > 0) watching = true;
    if (watching && (document.body.textContent ?? '').includes(text)) {
      obs.disconnect();
      requestAnimationFrame(() => {
        watching = false;
        w.__bxDrawn = true;
      });
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
  const record = (what: string) => {
    if (watching)
      w.__bxReads.push(`${what}\n${(new Error().stack ?? '').split('\n').slice(2, 6).join('\n')}`);
  };
  const getters: [object, string[]][] = [
    [HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft']],
    [Element.prototype, ['clientWidth', 'clientHeight', 'scrollWidth', 'scrollHeight']],
  ];
  for (const [proto, names] of getters) {
    for (const name of names) {
      const own = Object.getOwnPropertyDescriptor(proto, name)!;
      Object.defineProperty(proto, name, {
        ...own,
        get(this: Element) {
          record(name);
          return own.get!.call(this);
        },
      });
    }
  }
  const rect = Element.prototype.getBoundingClientRect;
  Element.prototype.getBoundingClientRect = function (this: Element) {
    record('getBoundingClientRect');
    return rect.call(this);
  };
  const computed = window.getComputedStyle.bind(window);
  window.getComputedStyle = (el, pseudo) => {
    record('getComputedStyle');
    return computed(el, pseudo);
  };
}

test('the sign-in screen reaches its first frame without reading the layout it has just made', async ({
  page,
}) => {
  await page.addInitScript(recordEarlyLayoutReads, LOGIN_HINT);
  // Whether a read made in an effect lands before the first frame depends on the start's timing:
  // a few starts, each read counted.
  const reads: string[] = [];
  for (let start = 0; start < 4; start++) {
    await page.goto('/');
    await page.waitForFunction(() => (window as unknown as { __bxDrawn?: boolean }).__bxDrawn === true);
    reads.push(...(await page.evaluate(() => (window as unknown as { __bxReads: string[] }).__bxReads)));
  }
  expect(reads).toEqual([]);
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
