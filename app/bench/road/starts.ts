// The cold starts: a fresh profile each, timed in the page, and traced to see where the time went.
import type { Browser } from '@playwright/test';

import { freshContext, throttle, waitFor } from './browser';
import { markText } from './instruments';
import { FRAME_TEXT, NETS, SIGN_IN_TEXT, opts, type Net } from './options';
import type { Account } from './seed';
import type { BuildServers, Served } from './serve';
import { breakdown, traceEvents } from './trace';

/** One cold start: a fresh profile, so nothing is cached; ms from navigation start to the text's frame. */
export async function coldStart(
  browser: Browser,
  url: string,
  text: string,
  net: Net,
  account: Account | null,
) {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(markText, text);
    const page = await context.newPage();
    await throttle(page, net);
    await page.goto(url, { waitUntil: 'commit' });
    return await waitFor(page, () => (window as unknown as { __bxMark?: number }).__bxMark, text);
  } finally {
    await context.close();
  }
}

/** Where a cold start's time went, read from a trace of it. */
export async function traceStart(
  browser: Browser,
  url: string,
  text: string,
  net: Net,
  account: Account | null,
) {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(markText, text);
    const page = await context.newPage();
    await throttle(page, net);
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
    await page.goto(url, { waitUntil: 'commit' });
    await waitFor(page, () => (window as unknown as { __bxMark?: number }).__bxMark, text);
    // Whatever is still on the wire (the icon font) is counted in the bytes.
    await page.waitForLoadState('networkidle').catch(() => {});
    return breakdown(traceEvents(await browser.stopTracing()));
  } finally {
    await context.close();
  }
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
