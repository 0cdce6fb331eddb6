// Web bundle size and time to the sign-in screen in Chromium with 4x CPU throttling.
//   npm run bench:web -w app            (builds app/dist first)
//   npm run bench:web -w app -- --no-build
//   npm run bench:web -w app -- --against /path/to/other/dist   (a second build, same run)
// The baseline is a static page with the same text, served and loaded the same way in the
// same run, so the figure is read as a ratio to what the machine gives for "no app at all".
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { chromium, type Browser } from '@playwright/test';

import { buildServer } from '../../server/src/app';

/**
 * An odd count gives the median a true middle run: with 5 times it picks index 2 of the sorted
 * list.
 */
const RUNS = 5;
const CPU_SLOWDOWN = 4;
/**
 * This text is both the marker timeToText waits for and the body of the baseline page. If the
 * sign-in screen stops showing it, the app runs end in a timeout instead of a figure.
 */
const SIGN_IN_TEXT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
const appDir = path.resolve(__dirname, '..');
const dist = path.join(appDir, 'dist');

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
}

function bundleFiles(dir: string, ext: RegExp): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else if (ext.test(e.name)) out.push(p);
    }
  };
  // A missing folder yields an empty list, so bundleSizes can raise its own message and the font
  // line can print "none".
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * Sorts a copy, so the report can still list the times in run order. An even count would give the
 * upper of the two middle values, and an empty list gives undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function timeToText(browser: Browser, url: string, text: string): Promise<number> {
  // A fresh context each run: nothing cached, no stored session.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Throttling belongs to this page's session, so every new context sets it again, and before the
  // navigation so that loading and running the scripts is slowed too.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const start = performance.now();
  // Returns once the navigation is committed, without waiting for the load event; the wait for the
  // text decides when the clock stops.
  await page.goto(url, { waitUntil: 'commit' });
  // With several matches a bare locator would throw in strict mode, so the first one is taken.
  await page.getByText(text).first().waitFor({ state: 'visible', timeout: 60_000 });
  const ms = performance.now() - start;
  await context.close();
  return ms;
}

/** The scripts index.html loads at start, and the chunks fetched later on demand. */
function bundleSizes(dir: string) {
  const js = bundleFiles(path.join(dir, '_expo'), /\.js$/);
  if (js.length === 0) throw new Error(`no web bundle under ${dir}; run without --no-build`);
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  // A script counts as loaded at start when its file name appears anywhere in index.html; all
  // others count as on demand.
  const atStart = js.filter((f) => html.includes(path.basename(f)));
  const later = js.filter((f) => !atStart.includes(f));
  // Each file is compressed on its own and the sizes are added, since each is a separate download.
  return {
    files: atStart.length,
    gzip: atStart.reduce((n, f) => n + gzipSize(f), 0),
    raw: atStart.reduce((n, f) => n + fs.statSync(f).size, 0),
    laterGzip: later.reduce((n, f) => n + gzipSize(f), 0),
    later: later.length,
  };
}

async function main() {
  const againstAt = process.argv.indexOf('--against');
  // A relative path is resolved against the working directory, which is the app folder under npm
  // run -w app. The flag without a value throws here, before the build.
  const against = againstAt > 0 ? path.resolve(process.argv[againstAt + 1]) : null;
  if (!process.argv.includes('--no-build')) {
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
      cwd: appDir,
      stdio: 'inherit',
    });
  }
  // Measured before any server or browser starts, so a missing bundle fails with nothing to shut
  // down.
  const sizes = bundleSizes(dist);
  const otherSizes = against ? bundleSizes(against) : null;
  const fonts = bundleFiles(path.join(dist, 'assets'), /\.(ttf|otf|woff2?)$/);
  const fontBytes = fonts.reduce((n, f) => n + fs.statSync(f).size, 0);

  const dbDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const app = await buildServer({ dbPath: path.join(dbDir, 'bench.sqlite'), webDir: dist, sweepMs: 0 });
  // Port 0 lets the system pick a free port, which can be read from the address only after listen
  // has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const appUrl = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
  // The second build gets the same server code but its own database file, so the two share no
  // stored data.
  const other = against
    ? await buildServer({ dbPath: path.join(dbDir, 'against.sqlite'), webDir: against, sweepMs: 0 })
    : null;
  if (other) await other.listen({ port: 0, host: '127.0.0.1' });
  const otherUrl = other ? `http://127.0.0.1:${(other.server.address() as AddressInfo).port}/` : '';

  const baselineHtml = `<!doctype html><html lang="zh-CN"><meta charset="utf-8"><title>垒石通</title><body><p>${SIGN_IN_TEXT}</p></body></html>`;
  const baseline = http.createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(baselineHtml);
  });
  await new Promise<void>((r) => baseline.listen(0, '127.0.0.1', r));
  const baseUrl = `http://127.0.0.1:${(baseline.address() as AddressInfo).port}/`;

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const appTimes: number[] = [];
  const baseTimes: number[] = [];
  const otherTimes: number[] = [];
  try {
    await timeToText(browser, appUrl, SIGN_IN_TEXT); // warm the OS file cache, not measured
    if (other) await timeToText(browser, otherUrl, SIGN_IN_TEXT);
    // The pages take turns within each round, so a machine that slows down or speeds up midway
    // affects all the series alike.
    for (let i = 0; i < RUNS; i++) {
      baseTimes.push(await timeToText(browser, baseUrl, SIGN_IN_TEXT));
      appTimes.push(await timeToText(browser, appUrl, SIGN_IN_TEXT));
      if (other) otherTimes.push(await timeToText(browser, otherUrl, SIGN_IN_TEXT));
    }
  } finally {
    // The browser goes first so its open connections don't hold up the servers' closing; the
    // folder goes last, after the servers using its databases.
    await browser.close();
    await app.close();
    await other?.close();
    baseline.close();
    fs.rmSync(dbDir, { recursive: true, force: true });
  }

  const appMs = median(appTimes);
  const baseMs = median(baseTimes);
  const jsGzip = sizes.gzip;
  console.log(
    `web bundle at start: ${sizes.files} js file(s), ${kb(sizes.raw)} raw, ${kb(jsGzip)} gzip (goal <= 450 KB); ` +
      `${sizes.later} chunk(s) on demand, ${kb(sizes.laterGzip)} gzip`,
  );
  console.log(
    `  fonts loaded on demand: ${fonts.map((f) => path.basename(f)).join(', ') || 'none'} (${kb(fontBytes)})`,
  );
  // Below 1 meets the goal: 225 KB prints 0.50. The goals are only printed, and missing one
  // doesn't change the exit code.
  console.log(`  ratio to goal: ${(jsGzip / (450 * 1024)).toFixed(2)}`);
  console.log(`time to sign-in screen, CPU x${CPU_SLOWDOWN}, median of ${RUNS}:`);
  console.log(
    `  app      ${appMs.toFixed(0)} ms  [${appTimes.map((t) => t.toFixed(0)).join(', ')}] (goal <= 1500 ms)`,
  );
  console.log(
    `  baseline ${baseMs.toFixed(0)} ms  [${baseTimes.map((t) => t.toFixed(0)).join(', ')}] static page, same text`,
  );
  console.log(`  ratio app/baseline: ${(appMs / baseMs).toFixed(2)}`);
  // Set exactly when --against was given, so otherTimes holds a full set of runs here.
  if (otherSizes) {
    const otherMs = median(otherTimes);
    console.log(`against ${against}:`);
    console.log(
      `  bundle   ${kb(otherSizes.raw)} raw, ${kb(otherSizes.gzip)} gzip at start, ${kb(otherSizes.laterGzip)} on demand; ` +
        `this build / that at start: ${(jsGzip / otherSizes.gzip).toFixed(3)}`,
    );
    console.log(
      `  time     ${otherMs.toFixed(0)} ms  [${otherTimes.map((t) => t.toFixed(0)).join(', ')}]; ratio to baseline ${(otherMs / baseMs).toFixed(2)}; this build / that: ${(appMs / otherMs).toFixed(2)}`,
    );
  }
}

// Exits explicitly because a server already listening when a later step fails would keep the
// process alive.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
