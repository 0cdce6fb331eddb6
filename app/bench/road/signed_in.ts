// The signed-in road in one context: the stored session's start, every tab, the tab press
// beside its own requests, a hidden tab's data changed, the orders scrolled to their end, the heap.
import fs from 'node:fs';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { freshContext, tab, throttle, waitFor, waitIdle } from './browser';
import {
  countRenders,
  fetchChains,
  pressed,
  quiet,
  startSettled,
  timeLayoutReads,
  trackFetches,
  trackLongTasks,
} from './instruments';
import { FRAME_TEXT, NETS, opts } from './options';
import { profileOnce } from './press_profile';
import type { Account } from './seed';
import { mainThreadTasks, pressCost, traceEvents } from './trace';

/**
 * In one signed-in context: the stored session's start until it settles; every tab visited; one
 * tab press timed until all four listening tabs have their new answers applied, beside each
 * tab's own requests made one after another, the press's requests made raw, and a press of the
 * tab already shown; a hidden tab's data changed; the orders tab scrolled to its end under a
 * trace; then the heap read. The heap is read last because reading it forces a full
 * collection, and V8's memory reducer answers that with a compacting collection of its own
 * some 16-20 s later: read first, that one fell inside the scroll in about half the runs, a
 * pause the bench had caused.
 */
export async function road(browser: Browser, url: string, account: Account, traceFile?: string) {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(trackFetches);
    await context.addInitScript(trackLongTasks);
    if (opts.profilePress) await context.addInitScript(countRenders);
    const page = await context.newPage();
    const cdp = await throttle(page, NETS[0]);
    await page.goto(url);
    await tab(page, FRAME_TEXT).waitFor({ timeout: 60_000 });
    await waitIdle(page);
    const start = await waitFor(page, startSettled, 'the start to settle');
    for (const label of ['分类', '购物车', '订单', '我的', '首页']) {
      await tab(page, label).click();
      await waitIdle(page);
    }
    // A press of its own under the profilers, so that their cost stays out of the figures.
    if (await profileOnce(browser, page, cdp, url, account.name)) {
      await waitIdle(page);
      await tab(page, '首页').click();
      await waitIdle(page);
    }
    await tab(page, '订单').click();
    const fresh = await waitFor(page, pressed, 'the refresh');
    await waitIdle(page);
    const { sequential, rawPress } = await ownRequests(page, fresh.requests, account.token);
    await waitIdle(page);
    // A press of the tab already shown: the refresh without the tab switch.
    await tab(page, '订单').click();
    const again = await waitFor(page, pressed, 'the refresh on the tab shown');
    await waitIdle(page);

    const hidden = await hiddenChange(browser, page, account, traceFile && path.dirname(traceFile));

    const base = {
      startLong: start.sum,
      startLongest: start.longest,
      refresh: fresh.ms,
      refreshRequests: fresh.requests.length,
      refreshShown: again.ms,
      rawPress,
      sequential,
      slowestTab: Math.max(...Object.values(sequential)),
      hidden,
    };
    const heapNow = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    if (opts.pressOnly)
      return {
        ...base,
        heap: await heapNow(),
        longestTask: NaN,
        over50: NaN,
        scrolledTo: NaN,
        rendered: NaN,
      };
    const scroll = await scrollOrders(browser, page, traceFile);
    return { ...base, heap: await heapNow(), ...scroll };
  } finally {
    await context.close();
  }
}

/** The requests of a press by the tab that made them, in each tab's order, without time-stamps. */
export function pressChains(requests: { url: string }[]): Record<string, string[]> {
  const paths = requests.map(
    ({ url: u }) => new URL(u).pathname + new URL(u).search.replace(/[?&]_t=\d+/, ''),
  );
  const find = (prefix: string) => paths.find((p) => p.startsWith(prefix));
  const chains: Record<string, (string | undefined)[]> = {
    home: [find('/api/products'), find('/api/shops'), find('/api/orders')],
    cart: [find('/api/cart')],
    orders: [find('/api/orders')],
    profile: [find('/api/profile')],
  };
  return Object.fromEntries(Object.entries(chains).map(([k, c]) => [k, c.filter(Boolean) as string[]]));
}

/**
 * Each listening tab's own requests of a press, one after another, as the tab makes them; and
 * beside them the floor for any client that reads its answers on the main thread: the press's
 * own requests, made as the press makes them (every tab at once, each tab's in a row), with
 * nothing done with the answers.
 */
async function ownRequests(page: Page, requests: { url: string }[], token: string) {
  const { each, all } = await page.evaluate(fetchChains, {
    chains: pressChains(requests),
    token,
    each: true,
  });
  return { sequential: each, rawPress: all };
}

/** The tab shown scrolled with the wheel under a trace, a screen at a time, until its end stays put. */
async function scrollOrders(browser: Browser, page: Page, traceFile?: string) {
  const box = page.viewportSize()!;
  await page.mouse.move(box.width / 2, box.height / 2);
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'],
  });
  let still = 0;
  let last = -1;
  for (let i = 0; i < 1500 && still < 8; i++) {
    await page.mouse.wheel(0, 400);
    await page.waitForTimeout(40);
    const top = await page.evaluate(
      ({ x, y }) => {
        for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
          if (el.scrollHeight > el.clientHeight + 1 && getComputedStyle(el).overflowY !== 'visible') {
            return el.scrollTop;
          }
        }
        return -1;
      },
      { x: box.width / 2, y: box.height / 2 },
    );
    still = top === last ? still + 1 : 0;
    last = top;
  }
  const traced = await browser.stopTracing();
  if (traceFile) fs.writeFileSync(traceFile, traced);
  const tasks = mainThreadTasks(traceEvents(traced));
  const rendered = await page.evaluate(() => document.body.textContent?.length ?? 0);
  return {
    longestTask: Math.max(0, ...tasks),
    over50: tasks.filter((t) => t > 50).length,
    scrolledTo: last,
    rendered,
  };
}

/**
 * A press of the tab shown (订单) under a trace, until the page is quiet, twice: with nothing
 * changed, and after a cart line's quantity went up by one through the API. The cart tab,
 * shown before and hidden now, draws the new line in the second press; the difference is what
 * a hidden tab's new data costs. Then the press that shows the cart again, with the line it got
 * while hidden. The quantity is put back after, unmeasured.
 */
async function hiddenChange(browser: Browser, page: Page, account: Account, traceDir?: string) {
  const traced = async (what: string, label = '订单') => {
    await waitFor(page, quiet, 'the page to be quiet');
    await browser.startTracing(page, {
      categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
    });
    await page.evaluate(timeLayoutReads, true);
    await tab(page, label).click();
    const fresh = await waitFor(page, pressed, 'the refresh');
    await waitFor(page, quiet, 'the page to be quiet');
    const reads = await page.evaluate(timeLayoutReads, false);
    const trace = await browser.stopTracing();
    if (traceDir) fs.writeFileSync(path.join(traceDir, `hidden-${account.name}-${what}.json`), trace);
    return {
      ...pressCost(traceEvents(trace)),
      ...reads,
      fresh: fresh.ms,
    };
  };
  const addToFirstLine = (delta: number) =>
    page.evaluate(
      async ({ token, delta }) => {
        const headers = { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' };
        // Read as the app reads its answers, so the page's log of requests sees them end.
        const read = async (r: Response) => JSON.parse(new TextDecoder().decode(await r.arrayBuffer()));
        const cart = (await read(await fetch('/api/cart?_t=' + Date.now() * 1000, { headers }))) as {
          items: { id: number; qty: number }[];
        };
        const line = cart.items[0];
        const body = JSON.stringify({ qty: line.qty + delta });
        const r = await fetch('/api/cart/' + line.id, { method: 'PUT', headers, body });
        await read(r);
        if (!r.ok) throw new Error('PUT /api/cart: ' + r.status);
      },
      { token: account.token, delta },
    );
  const same = await traced('same');
  await addToFirstLine(1);
  const changed = await traced('changed');
  // The cart shown with the line it got while hidden.
  const shown = await traced('shown', '购物车');
  await addToFirstLine(-1);
  await tab(page, '订单').click();
  await waitFor(page, pressed, 'the refresh');
  await waitFor(page, quiet, 'the page to be quiet');
  return { same, changed, shown };
}
