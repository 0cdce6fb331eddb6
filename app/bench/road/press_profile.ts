// The first run's tab press of each build and account under the profilers (--profile-press,
// --trace-press), printed as where its time went; kept apart from the figures they would slow.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Browser, CDPSession, Page } from '@playwright/test';

import { tab, waitFor } from './browser';
import { pressed, type Renders } from './instruments';
import { opts } from './options';
import { served } from './serve';
import {
  printPressProfile,
  printPressTimeline,
  printPressTrace,
  traceEvents,
  type CpuProfile,
} from './trace';

const profiled = new Set<string>();

/** The first press of a served build and account under the profilers, when asked for; true when it pressed. */
export async function profileOnce(
  browser: Browser,
  page: Page,
  cdp: CDPSession,
  url: string,
  account: string,
): Promise<boolean> {
  if (!(opts.profilePress || opts.tracePress) || profiled.has(url)) return false;
  profiled.add(url);
  await profiledPress(browser, page, cdp, `${url} ${account}`);
  return true;
}

/**
 * One press of the 订单 tab under a trace, the JS sampler and a count of the components that
 * rendered in each commit; prints where its time went.
 */
async function profiledPress(browser: Browser, page: Page, cdp: CDPSession, name: string): Promise<void> {
  if (!opts.profilePress) return tracedPress(browser, page, name);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await browser.startTracing(page, { categories: ['devtools.timeline', 'blink.user_timing', 'v8'] });
  await page.evaluate(() => {
    (window as unknown as { __bxRenders: unknown[] | null }).__bxRenders = [];
  });
  served.length = 0;
  const clicked = performance.now();
  await tab(page, '订单').click();
  const fresh = await waitFor(page, pressed, 'the refresh');
  const renders = await page.evaluate(() => {
    const w = window as unknown as { __bxRenders: unknown[] | null; __bxPress: number };
    const r = w.__bxRenders as Renders[];
    w.__bxRenders = null;
    return r.map((c) => ({ ...c, at: c.at - w.__bxPress }));
  });
  const trace = traceEvents(await browser.stopTracing());
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  console.log(`\npress profile ${name}: ${fresh.ms.toFixed(0)} ms press to fresh frame`);
  printPressTrace(trace);
  console.log(
    '  requests (ms after the press, sent → read): ' +
      fresh.requests
        .map((f) => `${new URL(f.url).pathname} ${f.start.toFixed(0)} → ${f.end.toFixed(0)}`)
        .join(', '),
  );
  console.log(
    '  the backend (ms after the click was sent, time taken): ' +
      served
        .filter((a) => a.url.startsWith('/api/'))
        .map((a) => `${a.url.split('?')[0]} ${(a.at - clicked).toFixed(0)} (${a.ms.toFixed(1)})`)
        .join(', '),
  );
  for (const c of renders) {
    const top = Object.entries(c.counts).sort((a, b) => b[1] - a[1]);
    const total = top.reduce((n, [, v]) => n + v, 0);
    console.log(
      `  commit at ${c.at.toFixed(0)} ms: ${total} components rendered: ` +
        top
          .slice(0, 14)
          .map(([k, v]) => `${k} ${v}`)
          .join(', '),
    );
    if (total > 20) {
      const starts = Object.entries(c.starts).map(([k, v]) => `${k} ×${v}`);
      console.log(`    started at: ${starts.join(' | ')}`);
    }
  }
  printPressProfile(profile);
  const file = path.join(os.tmpdir(), `bx-press-${name.replace(/\W+/g, '-')}.cpuprofile`);
  fs.writeFileSync(file, JSON.stringify(profile));
  console.log(`  (the profile: ${file}, for DevTools' Performance panel)`);
}

/**
 * One press of the 订单 tab under a trace alone; prints the main thread's tasks from the press
 * to the fresh frame, each with what it ran, and when each request went out and was read.
 */
async function tracedPress(browser: Browser, page: Page, name: string): Promise<void> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing'],
  });
  await tab(page, '订单').click();
  const fresh = await waitFor(page, pressed, 'the refresh');
  const traced = await browser.stopTracing();
  const file = path.join(os.tmpdir(), `bx-press-${name.replace(/\W+/g, '-')}.json`);
  fs.writeFileSync(file, traced);
  const events = traceEvents(traced);
  console.log(`\npress trace ${name}: ${fresh.ms.toFixed(0)} ms press to fresh frame`);
  printPressTrace(events);
  printPressTimeline(events);
  console.log(
    '  requests (ms after the press, sent → read): ' +
      fresh.requests
        .map((f) => `${new URL(f.url).pathname} ${f.start.toFixed(0)} → ${f.end.toFixed(0)}`)
        .join(', '),
  );
  console.log(`  (the trace: ${file}, for DevTools' Performance panel)`);
}
