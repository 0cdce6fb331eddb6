// The app's road at real data sizes, in Chromium at 4x CPU slowdown, median of 7 runs:
//   npm run bench:road                      builds the app and the peer, then measures
//   npm run bench:road -- --no-build        measures the builds already in app/dist and the peer's
//   npm run bench:road -- --against DIR     also measures another web build in the same run; repeatable
//   npm run bench:road -- --against-ref main
//                                           also builds a git ref (in a copy of its tree beside this
//                                           checkout's node_modules) and measures it; repeatable
//   npm run bench:road -- --starts-only     the cold starts and their traces only
//   npm run bench:road -- --road-only       the signed-in figures only
//   npm run bench:road -- --runs 3          fewer runs, for a quick look
//   npm run bench:road -- --press-only      the signed-in figures without the scroll, for a quick look
//   npm run bench:road -- --profile-press   also samples the JS of the first run's tab press (each
//                                           build, each account) and prints where its time went;
//                                           names are readable on a build made with --no-minify
//   npm run bench:road -- --trace-press     the same first press under a trace alone (no sampler,
//                                           no render count, which both slow the press), printed as
//                                           a timeline of the main thread's tasks
//   npm run bench:road -- --trace-dir DIR   keeps each scroll's trace there, to open in DevTools
//   npm run bench:road -- --cpu N           another CPU slowdown than 4 (1: none); Chromium slows
//                                           the page's main thread only, never a worker's
//
// A large account (500 orders, 200 cart lines, 1,000 SKUs) and a small one (the seeded
// catalogue, 5 orders, 3 cart lines) are served by the reference backend from their own
// databases. Every cold start is timed in the page, from navigation start to the frame after
// the awaited text entered the DOM, and printed as a ratio to the peer: a minimal Expo app of
// the same installed versions that renders the sign-in text in one <Text>, built here from an
// entry of its own and served by the same backend the same way.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import Database from 'better-sqlite3';

import { buildServer } from '../../server/src/app';
import { generatePassword } from '../../server/src/passwords';
import { loadSettings } from '../../server/src/settings';
import { precompressDir } from '../../server/src/web/precompress';

const args = process.argv.slice(2);
const flag = (name: string) => args.includes(name);
const option = (name: string) => {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
};
const options = (name: string) => args.flatMap((a, i) => (a === name && args[i + 1] ? [args[i + 1]] : []));

const RUNS = Number(option('--runs') ?? 7);
const CPU_SLOWDOWN = Number(option('--cpu') ?? 4);
const SIGN_IN_TEXT = '第一次用？点「注册」新建账号，设置收货地址后即可下单';
/** A tab label: the main frame is up once its bar is drawn. */
const FRAME_TEXT = '我的';
const VIEWPORT = { width: 390, height: 844 };

const appDir = path.resolve(__dirname, '..');
const repoDir = path.resolve(appDir, '..');
const appDist = path.join(appDir, 'dist');
const peerDir = path.join(appDir, '.bench-peer');
const peerDist = path.join(peerDir, 'dist');

interface Net {
  name: string;
  /** For Network.emulateNetworkConditions; null is plain loopback. */
  conditions: { latency: number; downloadThroughput: number; uploadThroughput: number } | null;
}

const NETS: Net[] = [
  { name: 'loopback', conditions: null },
  {
    name: 'slow phone net',
    conditions: { latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 },
  },
];

// ---------- builds ----------

function buildApp(): void {
  execFileSync('npm', ['run', 'build:web'], { cwd: appDir, stdio: 'inherit' });
}

/** The peer: the same installed Expo, React and react-native-web, one <Text> and nothing else. */
function buildPeer(): void {
  fs.rmSync(peerDir, { recursive: true, force: true });
  fs.mkdirSync(peerDir, { recursive: true });
  const write = (name: string, text: string) => fs.writeFileSync(path.join(peerDir, name), text);
  write('package.json', JSON.stringify({ name: 'bx-peer', private: true, main: 'index.js' }, null, 2));
  write(
    'app.json',
    JSON.stringify({
      expo: {
        name: '垒石通',
        slug: 'bx-peer',
        web: { bundler: 'metro', output: 'single', lang: 'zh-CN' },
      },
    }),
  );
  // The workspace's node_modules sit above this folder; Metro has to watch them to read them.
  write(
    'metro.config.js',
    [
      "const path = require('path');",
      "const { getDefaultConfig } = require('expo/metro-config');",
      'const config = getDefaultConfig(__dirname);',
      `config.watchFolders = [${JSON.stringify(repoDir)}];`,
      `config.resolver.nodeModulesPaths = [${JSON.stringify(path.join(repoDir, 'node_modules'))}];`,
      'module.exports = config;',
    ].join('\n'),
  );
  write(
    'index.js',
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      `registerRootComponent(() => createElement(Text, null, ${JSON.stringify(SIGN_IN_TEXT)}));`,
    ].join('\n'),
  );
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: peerDir,
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  precompressDir(peerDist);
}

/**
 * Builds the web app of a git ref in a temporary copy of its tree, which borrows this checkout's
 * installed packages, and returns the build's folder.
 */
function buildRef(ref: string, into: string): string {
  const tree = path.join(into, ref.replace(/[^\w.-]/g, '_'));
  fs.mkdirSync(tree, { recursive: true });
  const archive = execFileSync('git', ['archive', '--format=tar', ref], { cwd: repoDir, maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', tree], { input: archive });
  for (const sub of ['node_modules', 'app/node_modules', 'server/node_modules']) {
    if (fs.existsSync(path.join(repoDir, sub))) fs.symlinkSync(path.join(repoDir, sub), path.join(tree, sub));
  }
  execFileSync('npm', ['run', 'build:web'], {
    cwd: path.join(tree, 'app'),
    stdio: 'inherit',
    env: { ...process.env, CI: '1' },
  });
  return path.join(tree, 'app', 'dist');
}

// ---------- data ----------

interface Account {
  name: string;
  orders: number;
  cartLines: number;
  skus: number;
  dbPath: string;
  token: string;
  user: object;
}

const MATERIALS = [
  ['sand', '黄沙', ['中砂', '粗砂', '细砂', '机制砂', '水洗砂'], '吨', 1000],
  ['cement', '水泥', ['P.O 42.5 水泥', 'P.C 32.5 水泥', 'P.O 52.5 水泥', '白水泥'], '袋', 50],
  ['brick', '红砖', ['标准红砖', '多孔砖', '空心砖', '耐火砖'], '块', 2.5],
  ['block', '加气块', ['B06 加气块', 'B05 加气块', '轻质砌块'], '方', 600],
  ['stone', '石子', ['碎石 1-2', '碎石 2-4', '瓜米石', '鹅卵石'], '吨', 1000],
  ['mortar', '砂浆', ['M5 砌筑砂浆', 'M7.5 砌筑砂浆', 'M10 抹灰砂浆'], '袋', 40],
] as const;

/**
 * Fills the catalogue up to `total` SKUs, spread over every shop and category, with stock for
 * every order the account will place.
 */
function growCatalogue(dbPath: string, total: number): void {
  const db = new Database(dbPath);
  try {
    db.prepare('UPDATE skus SET stock = 1000000').run();
    const have = (db.prepare('SELECT COUNT(*) AS n FROM skus').get() as { n: number }).n;
    const shops = (db.prepare('SELECT id FROM shops ORDER BY id').all() as { id: number }[]).map((s) => s.id);
    const addProduct = db.prepare(
      'INSERT INTO products (shop_id, category, name, emoji) VALUES (?, ?, ?, ?)',
    );
    const addSku = db.prepare(
      `INSERT INTO skus (product_id, name, spec, unit, self_cents, deliver_cents, min_qty, step, stock, wkg)
       VALUES (?, ?, ?, ?, ?, ?, 1, 1, 1000000, ?)`,
    );
    const emoji = new Map(
      (db.prepare('SELECT id, emoji FROM categories').all() as { id: string; emoji: string }[]).map((c) => [
        c.id,
        c.emoji,
      ]),
    );
    db.transaction(() => {
      let made = have;
      for (let round = 0; made < total; round++) {
        for (const shop of shops) {
          for (const [category, product, names, unit, kg] of MATERIALS) {
            if (made >= total) return;
            const pid = addProduct.run(
              shop,
              category,
              `${product}（${round + 1} 号料场）`,
              emoji.get(category) ?? '📦',
            ).lastInsertRowid as number;
            for (const name of names) {
              if (made >= total) return;
              const price = 20 + ((made * 37) % 400);
              addSku.run(
                pid,
                name,
                `批次 ${round + 1}-${made} 出厂检验合格`,
                unit,
                price * 100,
                (price + 12) * 100,
                kg,
              );
              made += 1;
            }
          }
        }
      }
    })();
  } finally {
    db.close();
  }
}

/** A realistic spread of statuses over the account's orders, oldest first. */
function spreadStatuses(dbPath: string, phone: string): void {
  const db = new Database(dbPath);
  try {
    const ids = (
      db
        .prepare(
          'SELECT o.id FROM orders o JOIN users u ON u.id = o.user_id WHERE u.phone = ? ORDER BY o.created_ms',
        )
        .all(phone) as { id: string }[]
    ).map((r) => r.id);
    const set = db.prepare('UPDATE orders SET status = ?, pay_method = ? WHERE id = ?');
    const course = [
      '已完成',
      '已完成',
      '已完成',
      '已取消',
      '已完成',
      '待签收',
      '配送中',
      '待派车',
      '待接单',
      '待确认',
    ];
    db.transaction(() => {
      ids.forEach((id, i) => {
        // The newest few stay as created (待支付), as a busy account's latest orders would.
        if (i >= ids.length - 3) return;
        const status = course[i % course.length];
        set.run(status, status === '已取消' ? null : i % 2 ? '转账' : '月结', id);
      });
    })();
  } finally {
    db.close();
  }
}

async function seedAccount(
  name: string,
  dir: string,
  size: { skus: number; orders: number; cartLines: number },
): Promise<Account> {
  const dbPath = path.join(dir, `${name}.sqlite`);
  const settings = loadSettings(
    { ...process.env, BX_DB: dbPath, BX_OPEN_ORDERS_MAX: '1000', BX_LOG: 'off' },
    generatePassword,
  );
  // A first start writes the seeded catalogue; the extra SKUs go in with the backend stopped.
  await (await buildServer({ dbPath, settings, sweepMs: 0, webDir: '/nonexistent' })).close();
  growCatalogue(dbPath, size.skus);

  const app = await buildServer({ dbPath, settings, sweepMs: 0, webDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  let token = '';
  const call = async (method: string, p: string, body?: unknown) => {
    const r = await fetch(origin + p, {
      method,
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await r.json()) as Record<string, unknown>;
    if (r.status >= 400) throw new Error(`${method} ${p}: ${r.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const phone = '13812345678';
  try {
    const reg = await call('POST', '/api/auth/register', {
      phone,
      name: '三号楼项目部',
      password: 'secret123',
    });
    token = reg.token as string;
    await call('PUT', '/api/profile', {
      address: '城西新区 滨江花园三期 3 号楼工地',
      address_note: '北门进，找王工',
      addr_lat: 30.2489,
      addr_lng: 120.1702,
    });
    const products = (await call('GET', '/api/products')) as unknown as {
      skus?: { id: number; min_qty?: number }[];
      shop_id?: number;
    }[];
    const skus = products.flatMap((p) => (p.skus ?? []).map((s) => ({ ...s, shop: p.shop_id })));
    const tomorrow = new Date(Date.now() + 24 * 3600_000);
    const date = `明天 ${tomorrow.getMonth() + 1}.${tomorrow.getDate()}`;
    const windows = ['07-09', '09-12', '14-16', '16-18', '20-23'];
    for (let i = 0; i < size.orders; i++) {
      // One to three lines of one shop's SKUs, so each submission makes one order.
      const first = skus[(i * 7) % skus.length];
      const lines = skus.filter((s) => s.shop === first.shop).slice((i * 3) % 5, ((i * 3) % 5) + 1 + (i % 3));
      const items = lines.map((s) => ({
        sku_id: s.id,
        qty: Math.max(s.min_qty ?? 1, 1 + (i % 4)) * 10,
        mode: 'deliver',
      }));
      // An order is made of cart lines: they go into the cart first, as the checkout has them.
      for (const item of items) await call('POST', '/api/cart', item);
      await call('POST', '/api/orders', {
        items,
        window: windows[i % windows.length],
        date,
        coupon: false,
      });
    }
    for (let i = 0; i < size.cartLines; i++) {
      const s = skus[(i * 5) % skus.length];
      await call('POST', '/api/cart', {
        sku_id: s.id,
        qty: Math.max(s.min_qty ?? 1, 1) * 2,
        mode: i % 4 ? 'deliver' : 'self',
      });
    }
    const user = (await call('GET', '/api/profile')) as object;
    const count = (await call('GET', '/api/products')) as unknown as { skus?: unknown[] }[];
    const skuCount = count.reduce((n, p) => n + (p.skus?.length ?? 0), 0);
    await app.close();
    spreadStatuses(dbPath, phone);
    return { name, ...size, skus: skuCount, dbPath, token, user };
  } catch (e) {
    await app.close();
    throw e;
  }
}

// ---------- serving ----------

async function serve(webDir: string, dbPath: string): Promise<{ url: string; close: () => Promise<void> }> {
  const settings = loadSettings({ ...process.env, BX_DB: dbPath, BX_LOG: 'off' }, generatePassword);
  const app = await buildServer({ dbPath, settings, webDir, sweepMs: 0 });
  if (profilePress || tracePress) {
    app.addHook('onResponse', async (req, reply) => {
      served.push({ url: req.url, at: performance.now(), ms: reply.elapsedTime });
    });
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`,
    close: () => app.close(),
  };
}

// ---------- in the page ----------

/** Marks, in the page's own clock, the frame after `text` entered the DOM. */
function markText(text: string): void {
  const w = window as unknown as { __bxMark?: number };
  const seen = (n: Node) => (n.textContent ?? '').includes(text);
  const obs = new MutationObserver((records) => {
    for (const r of records) {
      const hit = r.type === 'characterData' ? seen(r.target) : Array.from(r.addedNodes).some((n) => seen(n));
      if (hit) {
        obs.disconnect();
        requestAnimationFrame(() => {
          w.__bxMark = performance.now();
          performance.mark('bx-text');
        });
        return;
      }
    }
  });
  obs.observe(document, { childList: true, subtree: true, characterData: true });
}

/**
 * Logs every backend request the app makes with the times its answer was read, and after a
 * press marks the frame once every request started since has been read and the app has had a
 * task to apply them.
 */
function trackFetches(): void {
  type Entry = { url: string; start: number; end: number | null };
  const w = window as unknown as {
    __bxFetches: Entry[];
    __bxPress: number | null;
    __bxFresh: number | null;
  };
  w.__bxFetches = [];
  w.__bxPress = null;
  w.__bxFresh = null;
  const pendingSincePress = () =>
    w.__bxPress !== null && w.__bxFetches.some((f) => f.start >= w.__bxPress! && f.end === null);
  const startedSincePress = () => w.__bxFetches.some((f) => w.__bxPress !== null && f.start >= w.__bxPress);
  const settle = () => {
    if (w.__bxFresh !== null || w.__bxPress === null || pendingSincePress() || !startedSincePress()) return;
    // A chained load starts its next request in the continuation; give it a task to do so.
    setTimeout(() => {
      if (pendingSincePress()) return;
      requestAnimationFrame(() => {
        if (w.__bxFresh === null && !pendingSincePress()) {
          w.__bxFresh = performance.now();
          performance.mark('bx-fresh');
        }
      });
    }, 0);
  };
  const original = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const url = String(input instanceof Request ? input.url : input);
    if (!url.includes('/api/')) return original(input, init);
    const entry: Entry = { url, start: performance.now(), end: null };
    w.__bxFetches.push(entry);
    return original(input, init).then((res) => {
      const read = res.arrayBuffer.bind(res);
      res.arrayBuffer = () =>
        read().then((b) => {
          entry.end = performance.now();
          settle();
          return b;
        });
      return res;
    });
  };
  document.addEventListener(
    'pointerdown',
    () => {
      w.__bxPress = performance.now();
      w.__bxFresh = null;
      performance.mark('bx-press');
    },
    true,
  );
}

/** Keeps the page's long tasks (50 ms and more), from its first one. */
function trackLongTasks(): void {
  const w = window as unknown as { __bxLong: { start: number; ms: number }[] };
  w.__bxLong = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) w.__bxLong.push({ start: e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * Once the page has gone a second without a long task (or 15 s have passed): the long tasks
 * since navigation, summed, and the longest. A tap in one of them waits for its end.
 */
function startSettled() {
  const long = (window as unknown as { __bxLong: { start: number; ms: number }[] }).__bxLong;
  const lastEnd = Math.max(0, ...long.map((t) => t.start + t.ms));
  if (performance.now() - lastEnd < 1000 && performance.now() < 15_000) return null;
  return { sum: long.reduce((n, t) => n + t.ms, 0), longest: Math.max(0, ...long.map((t) => t.ms)) };
}

async function freshContext(browser: Browser, account: Account | null): Promise<BrowserContext> {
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

async function throttle(page: Page, net: Net): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  if (net.conditions) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...net.conditions });
  }
  return cdp;
}

async function waitFor<T>(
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

/** One cold start: a fresh profile, so nothing is cached; ms from navigation start to the text's frame. */
async function coldStart(browser: Browser, url: string, text: string, net: Net, account: Account | null) {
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

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  tid: number;
  pid: number;
  args?: { data?: Record<string, unknown>; [k: string]: unknown };
}

/** Where a cold start's time went, read from a trace of it. */
async function traceStart(browser: Browser, url: string, text: string, net: Net, account: Account | null) {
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
    const events = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
      .traceEvents;
    return breakdown(events);
  } finally {
    await context.close();
  }
}

function breakdown(events: TraceEvent[]) {
  const nav = events.find((e) => e.name === 'navigationStart' && e.cat.includes('blink.user_timing'));
  const mark = events.find((e) => e.name === 'bx-text');
  if (!nav || !mark) throw new Error('trace without navigationStart or the text mark');
  const t0 = nav.ts;
  const ms = (ts: number) => (ts - t0) / 1000;
  const main = mark.tid;
  const requests = new Map<string, { url: string; sent: number; finished?: number; bytes: number }>();
  for (const e of events) {
    const d = e.args?.data;
    if (!d) continue;
    if (e.name === 'ResourceSendRequest') {
      requests.set(String(d.requestId), { url: String(d.url), sent: e.ts, bytes: 0 });
    } else if (e.name === 'ResourceFinish') {
      const r = requests.get(String(d.requestId));
      if (r) {
        r.finished = e.ts;
        r.bytes = Number(d.encodedDataLength ?? 0);
      }
    }
  }
  const all = [...requests.values()];
  // What the text waited for; the main frame's chunk, fetched ahead once the screen is idle, is not.
  const before = all.filter((r) => r.sent < mark.ts);
  const bundles = before.filter((r) => /\/_expo\/static\/js\/.*\.js/.test(r.url));
  const probe = all.find((r) => r.url.includes('/api/root'));
  const evals = events.filter(
    (e) => e.name === 'EvaluateScript' && e.tid === main && e.dur !== undefined && e.ts <= mark.ts,
  );
  const evalMs = evals.reduce((n, e) => n + e.dur!, 0) / 1000;
  // A chunk fetched with import() only registers its modules when it is evaluated; they run in
  // the script's load event, which the evaluation above does not count.
  const chunkRunMs =
    events
      .filter(
        (e) =>
          e.name === 'EventDispatch' &&
          e.args?.data?.type === 'load' &&
          e.tid === main &&
          e.dur !== undefined &&
          e.ts <= mark.ts,
      )
      .reduce((n, e) => n + e.dur!, 0) / 1000;
  // Compile inside those evaluations, counting nested compile events once.
  const compiles = events
    .filter((e) => e.tid === main && e.dur !== undefined && /compile/i.test(e.name))
    .filter((e) => evals.some((v) => e.ts >= v.ts && e.ts < v.ts + v.dur!))
    .sort((a, b) => a.ts - b.ts);
  let compileUs = 0;
  let coveredTo = 0;
  for (const c of compiles) {
    const end = c.ts + c.dur!;
    if (end <= coveredTo) continue;
    compileUs += end - Math.max(c.ts, coveredTo);
    coveredTo = end;
  }
  // The entry's run as the probe sees it: the evaluation the probe went out in (an early boot),
  // or the last one before it (a boot from the first render); a chunk evaluated later is not.
  const during = probe && evals.find((e) => e.ts <= probe.sent && probe.sent <= e.ts + e.dur!);
  const evalEnds = evals.map((e) => e.ts + e.dur!).filter((end) => !probe || end <= probe.sent);
  const entryRun = during ? during.ts + during.dur! : evalEnds.length ? Math.max(...evalEnds) : t0;
  const kind = (u: string) =>
    /\.js(\?|$)/.test(u)
      ? 'js'
      : /\.(ttf|otf|woff2?)(\?|$)/.test(u)
        ? 'font'
        : /\/api\//.test(u)
          ? 'api'
          : 'other';
  const bytes: Record<string, number> = {};
  for (const r of before) bytes[kind(r.url)] = (bytes[kind(r.url)] ?? 0) + r.bytes;
  const later = all.filter((r) => r.sent >= mark.ts).reduce((n, r) => n + r.bytes, 0);
  return {
    total: ms(mark.ts),
    bundleDownloaded: bundles.length ? ms(Math.max(...bundles.map((b) => b.finished ?? b.sent))) : NaN,
    evaluation: evalMs,
    chunkRun: chunkRunMs,
    compile: compileUs / 1000,
    entryRun: ms(entryRun),
    probeOut: probe ? ms(probe.sent) : NaN,
    probeIn: probe?.finished ? ms(probe.finished) : NaN,
    toProbe: probe ? (probe.sent - entryRun) / 1000 : NaN,
    probe: probe?.finished ? (probe.finished - probe.sent) / 1000 : NaN,
    afterProbe: probe?.finished ? (mark.ts - probe.finished) / 1000 : NaN,
    bytes,
    later,
    requests: all.map((r) => new URL(r.url).pathname.replace(/-[0-9a-f]{16,}/, '-…')),
  };
}

/** Names a tab bar item: the bar's buttons carry their label as accessible name. */
const tab = (page: Page, label: string) =>
  page
    .getByRole('tab', { name: label })
    .or(page.getByLabel(label, { exact: true }))
    .first();

async function waitIdle(page: Page): Promise<void> {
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

/**
 * In one signed-in context: the stored session's start until it settles; every tab visited; one tab press timed until all four listening
 * tabs have their new answers applied, beside each tab's own requests made one after another,
 * the press's requests made raw, and a press of the tab already shown;
 * the orders tab scrolled to its end under a trace; then the heap read. The heap is read last
 * because reading it forces a full collection, and V8's memory reducer answers that with a
 * compacting collection of its own some 16-20 s later: read first, that one fell inside the
 * scroll in about half the runs, a pause the bench had caused.
 */
async function road(browser: Browser, url: string, account: Account, traceFile?: string) {
  const context = await freshContext(browser, account);
  try {
    await context.addInitScript(trackFetches);
    await context.addInitScript(trackLongTasks);
    if (profilePress) await context.addInitScript(countRenders);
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
    if ((profilePress || tracePress) && !profiled.has(url)) {
      profiled.add(url);
      await profiledPress(browser, page, cdp, `${url} ${account.name}`);
      await waitIdle(page);
      await tab(page, '首页').click();
      await waitIdle(page);
    }
    await tab(page, '订单').click();
    const fresh = await waitFor(page, pressed, 'the refresh');
    await waitIdle(page);
    // Each listening tab's own requests, one after another, as the tab makes them.
    const paths = fresh.requests.map(
      ({ url: u }) => new URL(u).pathname + new URL(u).search.replace(/[?&]_t=\d+/, ''),
    );
    const find = (prefix: string) => paths.find((p) => p.startsWith(prefix));
    const chains: Record<string, string[]> = {
      home: [find('/api/products'), find('/api/shops'), find('/api/orders')].filter(Boolean) as string[],
      cart: [find('/api/cart')].filter(Boolean) as string[],
      orders: [find('/api/orders')].filter(Boolean) as string[],
      profile: [find('/api/profile')].filter(Boolean) as string[],
    };
    // Beside them, the floor for any client that reads its answers on the main thread: the
    // press's own requests, made as the press makes them (every tab at once, each tab's in a
    // row), with nothing done with the answers.
    const { sequential, rawPress } = await page.evaluate(
      async ({ chains, token }) => {
        const inRow = async (chain: string[]) => {
          for (const p of chain) {
            const r = await fetch(p + (p.includes('?') ? '&' : '?') + '_t=' + Date.now() * 1000, {
              headers: { Authorization: 'Bearer ' + token },
            });
            await r.arrayBuffer();
          }
        };
        const out: Record<string, number> = {};
        for (const [name, chain] of Object.entries(chains)) {
          const t = performance.now();
          await inRow(chain);
          out[name] = performance.now() - t;
        }
        const t = performance.now();
        await Promise.all(Object.values(chains).map(inRow));
        return { sequential: out, rawPress: performance.now() - t };
      },
      { chains, token: account.token },
    );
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
    if (flag('--press-only'))
      return {
        ...base,
        heap: await heapNow(),
        longestTask: NaN,
        over50: NaN,
        scrolledTo: NaN,
        rendered: NaN,
      };

    // Scrolled with the wheel, a screen at a time, until the list's end stays put.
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
    const trace = (JSON.parse(traced.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
    const mainTid = trace.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain')?.tid;
    const tasks = trace
      .filter(
        (e) => e.name === 'RunTask' && e.dur !== undefined && (mainTid === undefined || e.tid === mainTid),
      )
      .map((e) => e.dur! / 1000);
    const rendered = await page.evaluate(() => document.body.textContent?.length ?? 0);
    return {
      ...base,
      heap: await heapNow(),
      longestTask: Math.max(0, ...tasks),
      over50: tasks.filter((t) => t > 50).length,
      scrolledTo: last,
      rendered,
    };
  } finally {
    await context.close();
  }
}

/** Once a second has passed without a long task and without a backend answer still to read. */
function quiet() {
  const w = window as unknown as {
    __bxLong: { start: number; ms: number }[];
    __bxFetches: { end: number | null }[];
  };
  const last = Math.max(
    0,
    ...w.__bxLong.map((t) => t.start + t.ms),
    ...w.__bxFetches.map((f) => f.end ?? Infinity),
  );
  return Number.isFinite(last) && performance.now() - last > 1000 ? true : null;
}

/** The main thread's busy time and long tasks from the press mark to the trace's end. */
function pressCost(events: TraceEvent[]) {
  const press = events.find((e) => e.name === 'bx-press');
  if (!press) throw new Error('trace without the press mark');
  const main = events
    .filter((e) => e.tid === press.tid && e.ph === 'X' && e.dur !== undefined && e.ts >= press.ts)
    .sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const tasks = main.filter((e) => e.name === 'RunTask');
  const long = tasks.filter((t) => t.dur! >= 50_000);
  const sum = (xs: TraceEvent[]) => xs.reduce((n, e) => n + e.dur!, 0) / 1000;
  return {
    busy: sum(tasks),
    long: sum(long),
    longCount: long.length,
  };
}

/**
 * Times every read of a size, a box or a scroll offset while on: a read the browser answers
 * from the last layout takes microseconds, one that must lay out first takes a millisecond and
 * more (a trace shows no layout event for one inside a subtree that skips its rendering). Off
 * again, the readers are the browser's own.
 */
function timeLayoutReads(on: boolean): { reads: number; forced: number; ms: number } {
  type Reads = { reads: number; forced: number; ms: number };
  const w = window as unknown as { __bxReads?: Reads; __bxUnwrap?: (() => void)[] };
  if (!on) {
    for (const unwrap of w.__bxUnwrap ?? []) unwrap();
    w.__bxUnwrap = [];
    return w.__bxReads!;
  }
  const r: Reads = { reads: 0, forced: 0, ms: 0 };
  w.__bxReads = r;
  w.__bxUnwrap = [];
  const timed = <A extends unknown[], R>(f: (...a: A) => R) =>
    function (this: unknown, ...a: A): R {
      const t = performance.now();
      try {
        return f.apply(this, a);
      } finally {
        const ms = performance.now() - t;
        r.reads++;
        r.ms += ms;
        if (ms >= 1) r.forced++;
      }
    };
  const wrap = (proto: object, names: string[]) => {
    for (const name of names) {
      const d = Object.getOwnPropertyDescriptor(proto, name);
      if (!d) continue;
      const mine = d.get ? { ...d, get: timed(d.get) } : { ...d, value: timed(d.value) };
      Object.defineProperty(proto, name, mine);
      w.__bxUnwrap!.push(() => Object.defineProperty(proto, name, d));
    }
  };
  wrap(Element.prototype, [
    'clientWidth',
    'clientHeight',
    'clientTop',
    'clientLeft',
    'scrollTop',
    'scrollLeft',
    'scrollWidth',
    'scrollHeight',
    'getBoundingClientRect',
    'getClientRects',
  ]);
  wrap(HTMLElement.prototype, ['offsetWidth', 'offsetHeight', 'offsetTop', 'offsetLeft', 'offsetParent']);
  return r;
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
      ...pressCost((JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents),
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

const profilePress = flag('--profile-press');
const tracePress = flag('--trace-press');
const profiled = new Set<string>();
/** The backends' answers while profiling: when each was sent and how long it took, in ms. */
const served: { url: string; at: number; ms: number }[] = [];

/** Reads the time of a press until its fresh frame, and the requests it started. */
function pressed() {
  const w = window as unknown as {
    __bxPress: number;
    __bxFresh: number | null;
    __bxFetches: { url: string; start: number; end: number | null }[];
  };
  return w.__bxFresh === null
    ? null
    : {
        ms: w.__bxFresh - w.__bxPress,
        requests: w.__bxFetches
          .filter((f) => f.start >= w.__bxPress)
          .map((f) => ({ url: f.url, start: f.start - w.__bxPress, end: (f.end ?? NaN) - w.__bxPress })),
      };
}

/**
 * One press of the 订单 tab under a trace, the JS sampler and a count of the components that
 * rendered in each commit; prints where its time went.
 */
async function profiledPress(browser: Browser, page: Page, cdp: CDPSession, name: string): Promise<void> {
  if (!profilePress) return tracedPress(browser, page, name);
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
  const trace = (JSON.parse((await browser.stopTracing()).toString()) as { traceEvents: TraceEvent[] })
    .traceEvents;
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
  const events = (JSON.parse(traced.toString()) as { traceEvents: TraceEvent[] }).traceEvents;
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

/** The main thread's tasks of 1 ms or more from the press to the fresh frame, with what each ran. */
function printPressTimeline(events: TraceEvent[]): void {
  const press = events.find((e) => e.name === 'bx-press');
  const fresh = events.find((e) => e.name === 'bx-fresh');
  if (!press || !fresh) return;
  const at = (ts: number) => ((ts - press.ts) / 1000).toFixed(1);
  const main = events
    .filter((e) => e.tid === press.tid && e.ts >= press.ts - 2000 && e.ts <= fresh.ts)
    .sort((a, b) => a.ts - b.ts);
  const tasks = main.filter((e) => e.name === 'RunTask' && e.dur !== undefined && e.dur >= 1000);
  const worth = new Set([
    'EventDispatch',
    'FunctionCall',
    'TimerFire',
    'FireAnimationFrame',
    'UpdateLayoutTree',
    'Layout',
    'Paint',
    'PrePaint',
    'Commit',
    'Layerize',
    'ResourceReceiveResponse',
    'ResourceFinish',
    'HitTest',
    'RunMicrotasks',
    'V8.GCScavenger',
    'MajorGC',
    'MinorGC',
  ]);
  console.log('  tasks of the main thread (ms after the press: duration, then what ran in it, ms):');
  for (const t of tasks) {
    const inside = main.filter(
      (e) => e !== t && e.ts >= t.ts && e.ts < t.ts + t.dur! && worth.has(e.name) && (e.dur ?? 0) >= 300,
    );
    const what = inside.map((e) => {
      const d = e.args?.data;
      const kind = d && typeof d.type === 'string' ? ` ${d.type}` : '';
      return `${e.name}${kind} ${((e.dur ?? 0) / 1000).toFixed(1)}`;
    });
    console.log(`    ${at(t.ts).padStart(6)}: ${(t.dur! / 1000).toFixed(1).padStart(5)}  ${what.join(', ')}`);
  }
  const sends = events.filter(
    (e) => e.name === 'ResourceSendRequest' && e.ts >= press.ts && e.ts <= fresh.ts,
  );
  console.log(
    '  requests sent (trace): ' +
      sends
        .map(
          (e) =>
            `${
              String(e.args?.data?.url ?? '')
                .replace(/^.*\/api\//, '')
                .split('?')[0]
            } ${at(e.ts)}`,
        )
        .join(', '),
  );
}

/** One commit: when, the components that rendered by name, and where their renders started. */
type Renders = { at: number; counts: Record<string, number>; starts: Record<string, number> };

/**
 * While `__bxRenders` is a list, counts by name the components that rendered in each commit:
 * React hands every commit to the DevTools hook, also in a production build. A subtree whose
 * children are the very fibers of the last commit was not visited; a visited fiber rendered
 * when it did work. Also names where each render started: a component that rendered under
 * one that did not (its own state changed, or a context it reads).
 */
function countRenders(): void {
  type Fiber = {
    type: unknown;
    flags: number;
    child: Fiber | null;
    sibling: Fiber | null;
    alternate: Fiber | null;
  };
  const w = window as unknown as {
    __bxRenders: Renders[] | null;
    __REACT_DEVTOOLS_GLOBAL_HOOK__: unknown;
  };
  w.__bxRenders = null;
  const nameOf = (t: unknown): string | null => {
    if (typeof t === 'function') return (t as { displayName?: string }).displayName ?? t.name ?? 'anonymous';
    if (typeof t === 'object' && t !== null) {
      const o = t as { displayName?: string; render?: unknown; type?: unknown };
      return o.displayName ?? nameOf(o.render ?? o.type);
    }
    return null;
  };
  w.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
    onPostCommitFiberRoot: () => {},
    onCommitFiberRoot: (_id: number, root: { current: Fiber }) => {
      if (w.__bxRenders === null) return;
      const counts: Record<string, number> = {};
      const starts: Record<string, number> = {};
      const stack: [Fiber, boolean, string][] = [[root.current, false, '']];
      while (stack.length) {
        const [f, parentRendered, path] = stack.pop()!;
        if (f.sibling) stack.push([f.sibling, parentRendered, path]);
        const n = nameOf(f.type);
        // 1: the fiber performed work in this render.
        const rendered = (f.flags & 1) !== 0;
        if (rendered && n !== null) {
          counts[n] = (counts[n] ?? 0) + 1;
          if (!parentRendered) starts[path + n] = (starts[path + n] ?? 0) + 1;
        }
        if (f.child === null || (f.alternate !== null && f.alternate.child === f.child)) continue;
        const below =
          n !== null && n !== 'View' && n !== 'Text' ? path.split('>').slice(-3).join('>') + n + '>' : path;
        stack.push([f.child, rendered || (parentRendered && n === null), below]);
      }
      w.__bxRenders.push({ at: performance.now(), counts, starts });
    },
  };
}

/** The main thread's time from the press to the fresh frame, by trace event (self time). */
function printPressTrace(events: TraceEvent[]): void {
  const press = events.find((e) => e.name === 'bx-press');
  const fresh = events.find((e) => e.name === 'bx-fresh');
  if (!press || !fresh) return;
  const main = events.filter(
    (e) => e.ph === 'X' && e.dur !== undefined && e.tid === press.tid && e.ts >= press.ts && e.ts < fresh.ts,
  );
  main.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const self = new Map<string, number>();
  const stack: TraceEvent[] = [];
  let busy = 0;
  for (const e of main) {
    while (stack.length && stack[stack.length - 1].ts + stack[stack.length - 1].dur! <= e.ts) stack.pop();
    const up = stack[stack.length - 1];
    if (up) self.set(up.name, (self.get(up.name) ?? 0) - e.dur!);
    else busy += e.dur!;
    self.set(e.name, (self.get(e.name) ?? 0) + e.dur!);
    stack.push(e);
  }
  const ms = (us: number) => (us / 1000).toFixed(1);
  // Busy time of the main thread in slices of 20 ms after the press.
  const slices: number[] = [];
  const tops: TraceEvent[] = [];
  let reach = 0;
  for (const e of main) {
    if (e.ts >= reach) {
      tops.push(e);
      reach = e.ts + e.dur!;
    }
  }
  for (const e of tops) {
    for (let t = e.ts; t < e.ts + e.dur!;) {
      const i = Math.floor((t - press.ts) / 20_000);
      const sliceEnd = press.ts + (i + 1) * 20_000;
      const upTo = Math.min(e.ts + e.dur!, sliceEnd);
      slices[i] = (slices[i] ?? 0) + (upTo - t);
      t = upTo;
    }
  }
  console.log(
    '  busy per 20 ms: ' + Array.from(slices, (v) => String(Math.round((v ?? 0) / 1000))).join(' '),
  );
  console.log(
    `  trace: main thread busy ${ms(busy)} ms of ${ms(fresh.ts - press.ts)}; ` +
      'self time by event: ' +
      [...self]
        .filter(([, v]) => v >= 500)
        .sort((a, b) => b[1] - a[1])
        .map(([k, v]) => `${k} ${ms(v)}`)
        .join(', '),
  );
}

interface CpuProfile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  startTime: number;
  samples?: number[];
  timeDeltas?: number[];
}

/**
 * Where the JS of one press went: self time of the busiest functions, and the time spent
 * inside (inclusive) the busiest ones, in ms.
 */
function printPressProfile(profile: CpuProfile): void {
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const label = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber + 1}`;
  };
  // The whole profile, from just before the click to just after the fresh frame was seen;
  // the polling in between shows as idle.
  const self = new Map<string, number>();
  const inside = new Map<string, number>();
  let sampled = 0;
  const samples = profile.samples ?? [];
  const deltas = profile.timeDeltas ?? [];
  for (let i = 0; i < samples.length; i++) {
    const dt = deltas[i + 1] ?? 0;
    sampled += dt;
    const top = label(samples[i]);
    self.set(top, (self.get(top) ?? 0) + dt);
    const seen = new Set<string>();
    for (let id: number | undefined = samples[i]; id !== undefined; id = parent.get(id)) {
      const l = label(id);
      if (seen.has(l)) continue;
      seen.add(l);
      inside.set(l, (inside.get(l) ?? 0) + dt);
    }
  }
  const top = (m: Map<string, number>, n: number) =>
    [...m]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([k, v]) => `    ${(v / 1000).toFixed(1).padStart(7)}  ${k}`)
      .join('\n');
  console.log(
    `  JS sampled from just before the click to the fresh frame: ${(sampled / 1000).toFixed(0)} ms`,
  );
  console.log(`  self time:\n${top(self, 30)}`);
  console.log(`  inclusive time:\n${top(inside, 45)}`);
}

// ---------- report ----------

const median = (xs: number[]) => {
  const s = xs.filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
  return s.length ? s[Math.floor(s.length / 2)] : NaN;
};
const f0 = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '—');
const f2 = (n: number) => (Number.isFinite(n) ? n.toFixed(2) : '—');
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MB`;

function row(cells: string[], widths: number[]): string {
  return cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
}

async function main() {
  if (!flag('--no-build')) {
    buildApp();
    buildPeer();
  } else if (!fs.existsSync(path.join(peerDist, 'index.html'))) {
    buildPeer();
  }
  const refsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-road-refs-'));
  const builds: { name: string; dir: string }[] = [
    { name: 'this build', dir: appDist },
    ...options('--against').map((d) => ({ name: path.basename(d), dir: path.resolve(d) })),
    ...options('--against-ref').map((ref) => ({ name: ref, dir: buildRef(ref, refsDir) })),
  ];

  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-road-'));
  console.log('seeding the accounts …');
  const large = await seedAccount('large', dataDir, { skus: 1000, orders: 500, cartLines: 200 });
  const small = await seedAccount('small', dataDir, { skus: 0, orders: 5, cartLines: 3 });
  console.log(
    `  large: ${large.orders} orders, ${large.cartLines} cart lines, ${large.skus} SKUs; ` +
      `small: ${small.orders} orders, ${small.cartLines} cart lines, ${small.skus} SKUs`,
  );
  const peer = await serve(peerDist, small.dbPath);
  const servers = await Promise.all(
    builds.map(async (b) => ({
      ...b,
      large: await serve(b.dir, large.dbPath),
      small: await serve(b.dir, small.dbPath),
    })),
  );

  /** The cold starts beside the peer, then their traces. */
  const starts = async () => {
    for (const net of NETS) {
      const times = new Map<string, number[]>();
      const add = (k: string, v: number) => times.set(k, [...(times.get(k) ?? []), v]);
      for (let i = 0; i < RUNS; i++) {
        // Interleaved, so drift in the machine's load hits every variant alike.
        add('peer', await coldStart(browser, peer.url, SIGN_IN_TEXT, net, null));
        for (const s of servers) {
          add(`${s.name} sign-in`, await coldStart(browser, s.large.url, SIGN_IN_TEXT, net, null));
          add(`${s.name} frame large`, await coldStart(browser, s.large.url, FRAME_TEXT, net, large));
          add(`${s.name} frame small`, await coldStart(browser, s.small.url, FRAME_TEXT, net, small));
        }
      }
      const peerMs = median(times.get('peer')!);
      const w = [34, 9, 7, 9, 7];
      console.log(
        `\ncold start, ${net.name}, CPU x${CPU_SLOWDOWN}, median of ${RUNS} (ms, and ratio to the peer)`,
      );
      console.log(row(['', 'large', '×peer', 'small', '×peer'], w));
      console.log(row(['peer: one <Text>, same Expo', f0(peerMs), '1.00', '', ''], w));
      for (const s of servers) {
        const signIn = median(times.get(`${s.name} sign-in`)!);
        const fl = median(times.get(`${s.name} frame large`)!);
        const fs_ = median(times.get(`${s.name} frame small`)!);
        console.log(row([`${s.name}: sign-in screen`, f0(signIn), f2(signIn / peerMs), '', ''], w));
        console.log(
          row(
            [`${s.name}: main frame, stored session`, f0(fl), f2(fl / peerMs), f0(fs_), f2(fs_ / peerMs)],
            w,
          ),
        );
      }
      console.log(`  runs: ${[...times].map(([k, v]) => `${k} [${v.map(f0).join(' ')}]`).join('; ')}`);
    }

    const traces = Math.min(RUNS, 3);
    console.log(
      `\nthe start traced, CPU x${CPU_SLOWDOWN}, median of ${traces} traces, ms from navigation start`,
    );
    console.log(
      '  (a probe out before the entry ran went out from the bundle itself; a negative wait from the',
    );
    console.log('  probe answer to the painted text is a screen that did not wait for the probe)');
    for (const net of NETS) {
      const targets = [
        { name: 'peer', url: peer.url, text: SIGN_IN_TEXT, account: null },
        ...servers.flatMap((s) => [
          { name: `${s.name} sign-in`, url: s.large.url, text: SIGN_IN_TEXT, account: null },
          { name: `${s.name} frame`, url: s.large.url, text: FRAME_TEXT, account: large },
        ]),
      ];
      for (const target of targets) {
        const runs: Awaited<ReturnType<typeof traceStart>>[] = [];
        for (let i = 0; i < traces; i++)
          runs.push(await traceStart(browser, target.url, target.text, net, target.account));
        const m = (pick: (b: (typeof runs)[number]) => number) => f0(median(runs.map(pick)));
        const b = runs[0];
        console.log(
          `  ${net.name.padEnd(15)} ${target.name.padEnd(18)} total ${m((b) => b.total)}: ` +
            `bundle on the wire by ${m((b) => b.bundleDownloaded)}, ` +
            `evaluation ${m((b) => b.evaluation)} (compile ${m((b) => b.compile)}), ` +
            `chunks' modules run ${m((b) => b.chunkRun)}, ` +
            `entry run by ${m((b) => b.entryRun)}, probe out at ${m((b) => b.probeOut)} ` +
            `(${m((b) => b.toProbe)} after the entry ran) and answered at ${m((b) => b.probeIn)}, ` +
            `probe answer to painted text ${m((b) => b.afterProbe)}; bytes ` +
            Object.entries(b.bytes)
              .map(([k, v]) => `${k} ${kb(v)}`)
              .join(', ') +
            (b.later ? ` (${kb(b.later)} fetched ahead after it)` : ''),
        );
        console.log(`  ${''.padEnd(34)} requests: ${b.requests.join(' ')}`);
      }
    }
  };

  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    // Warm the OS file cache and the servers' first answers; not measured.
    await coldStart(browser, peer.url, SIGN_IN_TEXT, NETS[0], null);
    for (const s of servers) await coldStart(browser, s.large.url, FRAME_TEXT, NETS[0], large);
    if (!flag('--road-only') && !flag('--press-only')) await starts();
    if (flag('--starts-only')) return;

    console.log(`\nsigned in, loopback, CPU x${CPU_SLOWDOWN}, median of ${RUNS}`);
    const w = [44, 10, 10];
    type Road = Awaited<ReturnType<typeof road>>;
    const results = servers.map(() => ({ large: [] as Road[], small: [] as Road[] }));
    // Interleaved, as the cold starts are.
    const traceDir = option('--trace-dir');
    if (traceDir) fs.mkdirSync(traceDir, { recursive: true });
    const traceFile = (build: string, account: Account, run: number) =>
      traceDir && path.join(traceDir, `${build.replace(/[^\w.-]/g, '_')}-${account.name}-${run + 1}.json`);
    for (let i = 0; i < RUNS; i++) {
      for (const [n, s] of servers.entries()) {
        results[n].large.push(await road(browser, s.large.url, large, traceFile(s.name, large, i)));
        results[n].small.push(await road(browser, s.small.url, small, traceFile(s.name, small, i)));
      }
    }
    for (const [n, s] of servers.entries()) {
      const res = results[n];
      const m = (k: 'large' | 'small', pick: (r: Awaited<ReturnType<typeof road>>) => number) =>
        median(res[k].map(pick));
      console.log(row([s.name, 'large', 'small'], w));
      const line = (label: string, pick: (r: Awaited<ReturnType<typeof road>>) => number, fmt = f0) =>
        console.log(row([label, fmt(m('large', pick)), fmt(m('small', pick))], w));
      line('stored session start: long tasks (ms)', (r) => r.startLong);
      line('  the longest (ms)', (r) => r.startLongest);
      line('tab press to four fresh tabs (ms)', (r) => r.refresh);
      line('  requests the press started', (r) => r.refreshRequests);
      line("  slowest tab's own requests in a row (ms)", (r) => r.slowestTab);
      line('  ratio (goal <= 1.5)', (r) => r.refresh / r.slowestTab, f2);
      line('  press of the tab shown (ms)', (r) => r.refreshShown);
      line('    ratio', (r) => r.refreshShown / r.slowestTab, f2);
      line("  the press's requests alone, raw (ms)", (r) => r.rawPress);
      line('    ratio', (r) => r.rawPress / r.slowestTab, f2);
      line('press of the tab shown, to quiet: busy (ms)', (r) => r.hidden.same.busy);
      line('  long tasks (ms)', (r) => r.hidden.same.long);
      line('  layout reads', (r) => r.hidden.same.reads);
      line('    slow ones (1 ms or more)', (r) => r.hidden.same.forced);
      line('    time in reads (ms)', (r) => r.hidden.same.ms);
      line("  a hidden tab's data changed: busy (ms)", (r) => r.hidden.changed.busy);
      line('    long tasks (ms)', (r) => r.hidden.changed.long);
      line('    layout reads', (r) => r.hidden.changed.reads);
      line('      slow ones', (r) => r.hidden.changed.forced);
      line('      time in reads (ms)', (r) => r.hidden.changed.ms);
      line('    busy more than unchanged (ms)', (r) => r.hidden.changed.busy - r.hidden.same.busy);
      line('  then the cart shown: press to fresh (ms)', (r) => r.hidden.shown.fresh);
      line('    busy to quiet (ms)', (r) => r.hidden.shown.busy);
      line('    long tasks (ms)', (r) => r.hidden.shown.long);
      line('orders scrolled to the end: longest task (ms)', (r) => r.longestTask);
      line('  tasks over 50 ms (goal 0)', (r) => r.over50);
      line(
        'JS heap after every tab (MB)',
        (r) => r.heap,
        (n) => mb(n).replace(' MB', ''),
      );
      const hl = m('large', (r) => r.heap);
      const hs = m('small', (r) => r.heap);
      console.log(
        `  heap large/small ${f2(hl / hs)} for ${large.orders / small.orders}× the orders; ` +
          `${f0((hl - hs) / (large.orders - small.orders))} bytes per further order (cart and SKUs included)`,
      );
      console.log(
        `  each tab's own requests, large: ${Object.entries(res.large[0].sequential)
          .map(([k, v]) => `${k} ${f0(v)}`)
          .join(', ')} (first run)`,
      );
    }
  } finally {
    await browser.close();
    await peer.close();
    for (const s of servers) {
      await s.large.close();
      await s.small.close();
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(refsDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
