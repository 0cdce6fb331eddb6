// The cold starts: a fresh profile each, timed in the page, and traced to see where the time went.
import type { Browser, Page } from '@playwright/test';

import { freshContext, throttle, waitFor } from './browser';
import { markText } from './instruments';
import { FRAME_TEXT, NETS, SIGN_IN_TEXT, opts, type Net } from './options';
import type { Account } from './seed';
import type { BuildServers, Served } from './serve';
import { breakdown, traceEvents } from './trace';

/**
 * A fresh profile, so nothing is cached, throttled to `net`; `run` gets the page and `start`,
 * which navigates to `url` and resolves with the ms from navigation start to the frame after
 * `text` entered the DOM.
 */
async function freshStart<T>(
  browser: Browser,
  url: string,
  text: string,
  net: Net,
  account: Account | null,
  run: (page: Page, start: () => Promise<number>) => Promise<T>,
): Promise<T> {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(markText, text);
    const page = await context.newPage();
    await throttle(page, net);
    return await run(page, async () => {
      await page.goto(url, { waitUntil: 'commit' });
      return waitFor(page, () => (window as unknown as { __bxMark?: number }).__bxMark, text);
    });
  } finally {
    await context.close();
  }
}

/** One cold start: ms from navigation start to the text's frame. */
export function coldStart(browser: Browser, url: string, text: string, net: Net, account: Account | null) {
  return freshStart(browser, url, text, net, account, (_page, start) => start());
}

/** Where a cold start's time went, read from a trace of it. */
export function traceStart(browser: Browser, url: string, text: string, net: Net, account: Account | null) {
  return freshStart(browser, url, text, net, account, async (page, start) => {
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8',
        'disabled-by-default-v8.compile',
        'blink.user_timing',
        'loading',
      ],
    });
    await start();
    // Whatever is still on the wire (the icon font) is counted in the bytes.
    await page.waitForLoadState('networkidle').catch(() => {});
    return breakdown(traceEvents(await browser.stopTracing()));
  });
}

export type StartTimes = Map<string, number[]>;

/**
 * The cold starts of every build on one network beside the peer's: its sign-in screen, and the
 * main frame of a stored session on either account. Interleaved, so drift in the machine's load
 * hits every variant alike.
 */
export async function coldStarts(
  browser: Browser,
  peer: Served,
  servers: BuildServers[],
  accounts: { large: Account; small: Account },
  net: Net,
): Promise<StartTimes> {
  const times: StartTimes = new Map();
  const add = (k: string, v: number) => times.set(k, [...(times.get(k) ?? []), v]);
  for (let i = 0; i < opts.runs; i++) {
    add('peer', await coldStart(browser, peer.url, SIGN_IN_TEXT, net, null));
    for (const s of servers) {
      add(`${s.name} sign-in`, await coldStart(browser, s.large.url, SIGN_IN_TEXT, net, null));
      add(`${s.name} frame large`, await coldStart(browser, s.large.url, FRAME_TEXT, net, accounts.large));
      add(`${s.name} frame small`, await coldStart(browser, s.small.url, FRAME_TEXT, net, accounts.small));
    }
  }
  return times;
}

export type StartTrace = Awaited<ReturnType<typeof traceStart>>;

/** What the start traces follow, on every network: the peer, and each build's sign-in and stored session. */
export function traceTargets(peer: Served, servers: BuildServers[], large: Account) {
  return NETS.flatMap((net) =>
    [
      { name: 'peer', url: peer.url, text: SIGN_IN_TEXT, account: null },
      ...servers.flatMap((s) => [
        { name: `${s.name} sign-in`, url: s.large.url, text: SIGN_IN_TEXT, account: null },
        { name: `${s.name} frame`, url: s.large.url, text: FRAME_TEXT, account: large },
      ]),
    ].map((target) => ({ ...target, net })),
  );
}
