// The road where the users are: on each network, a stored session until the home shows its
// shops and hot list, then a tab press until the four listening tabs have their fresh answers,
// its interaction to next paint, and the press's own requests made raw on the same network.
import type { Browser, Page } from '@playwright/test';

import { freshContext, tab, throttle, waitFor, waitIdle } from './browser';
import {
  fetchChains,
  markText,
  pressInteraction,
  pressed,
  trackFetches,
  trackInteractions,
} from './instruments';
import { HOME_TEXTS, type Net } from './options';
import type { Account } from './seed';
import { pressChains } from './signed_in';

export interface NetRoad {
  /** Navigation start to the frame that shows the home's shops and hot list. */
  home: number;
  /** What had come over the wire by then: the build's files, and the backend's answers. */
  homeFileBytes: number;
  homeApiBytes: number;
  homeApiRequests: number;
  /** A press of 订单 until the four listening tabs have their fresh answers applied. */
  press: number;
  /** The press's interaction to next paint. */
  inp: number;
  /** The press's own requests, made raw in the page as the press makes them. */
  raw: number;
  /** Bytes the press's answers took on the wire. */
  pressBytes: number;
  requests: number;
}

export async function netRoad(browser: Browser, url: string, account: Account, net: Net): Promise<NetRoad> {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(trackFetches);
    await context.addInitScript(trackInteractions);
    await context.addInitScript(markText, HOME_TEXTS);
    const page = await context.newPage();
    const cdp = await throttle(page, net);
    // The bytes of each answer as they came over the wire.
    const wire = new Map<string, number>();
    const urls = new Map<string, string>();
    const start = { files: 0, api: 0, requests: 0 };
    if (!net.conditions) await cdp.send('Network.enable');
    cdp.on('Network.responseReceived', (e) => urls.set(e.requestId, e.response.url));
    cdp.on('Network.loadingFinished', (e) => {
      const u = urls.get(e.requestId);
      if (u?.includes('/api/')) {
        wire.set(u, e.encodedDataLength);
        start.api += e.encodedDataLength;
        start.requests++;
      } else start.files += e.encodedDataLength;
    });
    await page.goto(url, { waitUntil: 'commit' });
    const home = await waitFor(page, () => (window as unknown as { __bxMark?: number }).__bxMark, 'the home');
    const atHome = { ...start };
    await waitIdle(page);
    // Every tab once, so that each has drawn its answers before the press.
    for (const label of ['分类', '购物车', '订单', '我的', '首页']) {
      await tab(page, label).click();
      await waitIdle(page);
    }
    wire.clear();
    await tab(page, '订单').click();
    const fresh = await waitFor(page, pressed, 'the refresh', 120_000);
    const inp = await waitFor(page, pressInteraction, 'the press to be painted');
    await waitIdle(page);
    const pressBytes = fresh.requests.reduce((n, r) => n + (wire.get(r.url) ?? 0), 0);
    const raw = await rawPress(page, fresh.requests, account.token);
    return {
      home,
      homeFileBytes: atHome.files,
      homeApiBytes: atHome.api,
      homeApiRequests: atHome.requests,
      press: fresh.ms,
      inp,
      raw,
      pressBytes,
      requests: fresh.requests.length,
    };
  } finally {
    await context.close();
  }
}

/**
 * The press's own requests made the same way (every tab at once, each tab's in a row) on the
 * same network, with nothing done with the answers: the floor of any client that asks again
 * and waits for the whole answers.
 */
async function rawPress(page: Page, requests: { url: string }[], token: string): Promise<number> {
  return (await page.evaluate(fetchChains, { chains: pressChains(requests), token, each: false })).all;
}
