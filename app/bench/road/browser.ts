// Driving the browser: a fresh context for each run, the phone's CPU and network, and waiting
// for a state the page reports.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';

import { opts, VIEWPORT, type Net } from './options';
import type { Account } from './seed';

export async function freshContext(browser: Browser, account: Account | null): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT, locale: 'zh-CN' });
  // tsx keeps function names with a helper the page does not have; the functions handed to
  // the page carry calls to it.
  await context.addInitScript({ content: 'window.__name = (f) => f;' });
  if (account) {
    await context.addInitScript(
      ([token, user]) => {
        localStorage.setItem('bx_token', token);
        localStorage.setItem('bx_user', user);
      },
      [account.token, JSON.stringify(account.user)] as const,
    );
  }
  return context;
}

export async function throttle(page: Page, net: Net): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: opts.cpu });
  if (net.conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...net.conditions });
  }
  return cdp;
}

export async function waitFor<T>(
  page: Page,
  read: () => T,
  what: string,
  timeoutMs = 60_000,
): Promise<NonNullable<T>> {
  const started = Date.now();
  for (;;) {
    const v = await page.evaluate(read);
    if (v !== null && v !== undefined) return v as NonNullable<T>;
    if (Date.now() - started > timeoutMs) {
      const shown = await page.evaluate(() => document.body.innerText.slice(0, 300)).catch(() => '');
      throw new Error(`timed out waiting for ${what}; the page shows: ${shown}`);
    }
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Names a tab bar item: the bar's buttons carry their label as accessible name. */
export const tab = (page: Page, label: string) =>
  page
    .getByRole('tab', { name: label })
    .or(page.getByLabel(label, { exact: true }))
    .first();

export async function waitIdle(page: Page): Promise<void> {
  await waitFor(
    page,
    () => {
      const w = window as unknown as { __bxFetches: { end: number | null; start: number }[] };
      const last = Math.max(0, ...w.__bxFetches.map((f) => f.end ?? Infinity));
      return w.__bxFetches.length > 0 && Number.isFinite(last) && performance.now() - last > 300
        ? true
        : null;
    },
    'the loads to end',
  );
}
