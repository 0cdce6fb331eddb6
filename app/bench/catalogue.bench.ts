// Long catalogue lists in the browser build, Chromium at 4x CPU throttling: a category of
// 1,000 SKUs and a shop with 1,000 products, opened and scrolled to their end. Printed next to
// the same screens with 10 entries, measured the same way in the same run.
//   npm run bench:catalogue -w app            (builds app/dist first)
//   npm run bench:catalogue -w app -- --no-build
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { buildServer } from '../../server/src/app';

/**
 * An odd number of runs gives the median a true middle sample: index 1 of 3.
 */
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const LONG_TASK_MS = 50;
const appDir = path.resolve(__dirname, '..');
const dist = path.join(appDir, 'dist');

/**
 * Builds the JSON body for `count` SKUs spread over count / perProduct products: (1000, 10) gives
 * 100 products of ten, (1000, 1) gives 1000 products of one. Count should be a multiple of
 * perProduct, or the last product is still filled and the total goes over.
 */
function products(count: number, perProduct: number) {
  const list = [];
  for (let p = 0; p < count / perProduct; p++) {
    const skus = [];
    for (let k = 0; k < perProduct; k++) {
      // Ids run on without gaps across products: p = 2, k = 3 with ten per product gives 100023,
      // priced 123 and 143. The first is 100000, the entry measure waits for in the category
      // screen.
      const id = 100_000 + p * perProduct + k;
      skus.push({
        id,
        name: `规格 ${id}`,
        spec: `河砂 细度模数${(2 + (k % 10) / 10).toFixed(1)} 第${p}批`,
        unit: '吨',
        self_price: 100 + (id % 50),
        deliver_price: 120 + (id % 50),
        min_qty: 1 + (id % 5),
        step: 1,
        emoji: '🏜️',
      });
    }
    list.push({ id: p, product: `黄沙 ${p}`, emoji: '🏜️', shop_id: 1, skus });
  }
  return JSON.stringify(list);
}

/**
 * Every field is a number, which main relies on when it takes a median by field name.
 */
interface Figures {
  /** From the tap to the first entry on screen. */
  openMs: number;
  /** Long tasks while opening, and the longest. */
  openLong: number;
  openLongestMs: number;
  /** From the first wheel to the end of the list. */
  scrollMs: number;
  /** Long tasks while scrolling, and the longest. */
  scrollLong: number;
  scrollLongestMs: number;
}

/** Opens a screen whose list holds `n` entries, then scrolls that list to its end. */
async function measure(
  browser: Browser,
  origin: string,
  session: { token: string; user: object },
  screen: 'category' | 'shop',
  n: number,
): Promise<Figures> {
  // A new context for each measurement, so storage and cache from an earlier run cannot shorten
  // this one.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: false });
  const page = await context.newPage();
  // Init scripts run before the page's own scripts, so the session is already in storage, and the
  // observer in place, when the app starts.
  await page.addInitScript(
    ([t, u]) => {
      localStorage.setItem('bx_token', t);
      localStorage.setItem('bx_user', u);
      const w = window as unknown as { __long: number[] };
      w.__long = [];
      new PerformanceObserver((l) => l.getEntries().forEach((e) => w.__long.push(e.duration))).observe({
        type: 'longtask',
        buffered: true,
      });
    },
    [session.token, JSON.stringify(session.user)],
  );
  const body = screen === 'category' ? products(n, 10) : products(n, 1);
  // Must be registered before goto, or a request sent during start-up could reach the real server
  // and return its own catalogue.
  await page.route(screen === 'category' ? '**/api/products?category=sand*' : '**/api/products?_t=*', (r) =>
    r.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body }),
  );
  await page.goto(origin);
  await page.getByText('今日热销').waitFor();
  // Slowed down only once the home screen is showing, so start-up runs at full speed. The long
  // tasks it recorded are dropped just below, leaving the opening to be counted from an empty
  // list.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.evaluate(() => ((window as unknown as { __long: number[] }).__long = []));

  const start = performance.now();
  if (screen === 'category') {
    await page.getByRole('tab', { name: '分类' }).click();
    await page.getByText('规格 100000', { exact: true }).waitFor();
  } else {
    await page.getByRole('button', { name: /^进店/ }).first().click();
    await page.getByText('黄沙 0', { exact: true }).waitFor();
  }
  // Taken on this process's clock, so it includes the driver's own click and wait overhead, for 10
  // and 1000 entries alike.
  const openMs = performance.now() - start;
  // Gives work that follows the first entry time to finish and be reported. Long tasks in this
  // pause count towards the opening, but the pause itself is not in openMs.
  await page.waitForTimeout(300);
  // Reads and empties the list within one evaluate, so no entry can slip in between and be lost.
  // The observer looks up __long on each callback and so carries on with the new array.
  const takeLong = () =>
    page.evaluate(() => {
      const w = window as unknown as { __long: number[] };
      const taken = w.__long;
      w.__long = [];
      return taken;
    });
  const openTasks = await takeLong();

  const scrollStart = performance.now();
  await scrollToEnd(page, screen === 'category' ? { x: 240, y: 500 } : { x: 195, y: 500 });
  // Includes the steps that confirm the end has been reached. Even a list that cannot scroll takes
  // four steps of at least 80 ms, so about 320 ms is the floor, which weighs most on the 10-entry
  // figure.
  const scrollMs = performance.now() - scrollStart;
  const scrollTasks = await takeLong();
  await context.close();
  const over = (ts: number[]) => ts.filter((d) => d > LONG_TASK_MS).length;
  // The leading 0 in the two maxima covers a phase without long tasks, where Math.max of nothing
  // would be -Infinity.
  return {
    openMs,
    openLong: over(openTasks),
    openLongestMs: Math.max(0, ...openTasks),
    scrollMs,
    scrollLong: over(scrollTasks),
    scrollLongestMs: Math.max(0, ...scrollTasks),
  };
}

/** Wheels the list under `at` down, a quick flick's pace (about 6,000 points a second), to its end. */
async function scrollToEnd(page: Page, at: { x: number; y: number }) {
  // Wheel events go to wherever the pointer is, so it has to be over the list first.
  await page.mouse.move(at.x, at.y);
  let still = 0;
  let last = -1;
  // The end is three steps in a row without movement, so one late scroll under the slowed CPU does
  // not stop it early. Tops of 500, 900, 900, 900, 900 take still through 0, 0, 1, 2, 3. Starting
  // last at -1 keeps the first reading from counting as a repeat.
  while (still < 3) {
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(80);
    const top = await page.evaluate(
      ([x, y]) => {
        // Climbs from the element under the pointer to the nearest ancestor whose content is
        // taller than its box and whose overflow is not visible. If there is none, the position
        // reads 0 and the loop ends after four steps.
        let el = document.elementFromPoint(x, y) as HTMLElement | null;
        while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY !== 'visible')) {
          el = el.parentElement;
        }
        return el ? el.scrollTop : 0;
      },
      [at.x, at.y],
    );
    still = top === last ? still + 1 : 0;
    last = top;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main() {
  if (!process.argv.includes('--no-build')) {
    // Blocks until the export is done and throws if it fails, so a failed build is never measured.
    // With --no-build, whatever is already in dist is served.
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: 'inherit',
    });
  }
  // A new database directory each time, so the fixed phone number below can be registered again on
  // the next run.
  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const app = await buildServer({ dbPath: path.join(dbDir, 'bench.sqlite'), webDir: dist, sweepMs: 0 });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  const r = await fetch(`${origin}api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: '13600000001', name: '压测', password: 'secret1' }),
  });
  const session = (await r.json()) as { token: string; user: object };

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const rows: string[] = [];
  try {
    for (const screen of ['category', 'shop'] as const) {
      const results: Record<number, Figures[]> = { 10: [], 1000: [] };
      for (let i = 0; i < RUNS; i++) {
        // The two sizes take turns within each run, so drift in the machine's load hits both
        // alike.
        for (const n of [10, 1000]) results[n].push(await measure(browser, origin, session, screen, n));
      }
      // Each figure gets its own median, so the values printed for one screen may come from
      // different runs.
      const pick = (n: number, k: keyof Figures) => median(results[n].map((f) => f[k]));
      for (const k of [
        'openMs',
        'openLong',
        'openLongestMs',
        'scrollMs',
        'scrollLong',
        'scrollLongestMs',
      ] as const) {
        // The ratio is 1000 entries over 10: 200 ms against 300 ms prints 1.50. A small value of
        // 0, usual for long-task counts, prints "-" instead of dividing by zero.
        const small = pick(10, k);
        const big = pick(1000, k);
        rows.push(
          `${screen.padEnd(9)} ${k.padEnd(16)} ${small.toFixed(0).padStart(7)} ${big.toFixed(0).padStart(7)}   ${small > 0 ? (big / small).toFixed(2) : '-'}`,
        );
      }
    }
  } finally {
    // Runs after a failed measurement too. The server is closed before its database directory is
    // deleted, as it may still have the file open.
    await browser.close();
    await app.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }
  console.log(`long lists, CPU x${CPU_SLOWDOWN}, median of ${RUNS} (long task: over ${LONG_TASK_MS} ms)`);
  console.log('screen    figure                10    1000   ratio');
  for (const row of rows) console.log(row);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
