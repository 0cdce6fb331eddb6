// The map page in a real Chromium: the app's contract, taps, drags, zoom and search.
import fs from 'node:fs';
import path from 'node:path';

import Fastify, { type FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from '@playwright/test';

import { mapRoutes } from './routes';

// Applies to the hooks as well as the tests. Starting Chromium and the retries of up to 5 s in
// eventually do not fit in Jest's default limit of 5 s.
jest.setTimeout(60_000);

// 1×1 green PNG, served as every tile by the "online" server
const TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * Viewport size in CSS pixels. The map fills the viewport, so W / 2, H / 2 is where the page draws
 * its centre, and taps below are given as offsets from there.
 */
const W = 390;
const H = 844;

/**
 * One browser serves the whole suite; open gives each test its own context, so pages share no
 * state.
 */
let browser: Browser;
let offline: { app: FastifyInstance; base: string };
/**
 * tiles collects the requested "z/x/y" keys in order of arrival and is not emptied between tests.
 */
let online: { app: FastifyInstance; base: string; tiles: string[] };
let tileServer: FastifyInstance;

/** Web Mercator, written out again here so the page is checked against the formula, not itself. */
function unproject(px: number, py: number, z: number) {
  // The world is a square of this many pixels: 256 at zoom 0, 4194304 at zoom 14. Pixel 0, 0 is
  // the north-west corner, so y grows southwards.
  const size = 256 * 2 ** z;
  return {
    lng: (px / size) * 360 - 180,
    lat: (Math.atan(Math.sinh(Math.PI * (1 - (2 * py) / size))) * 180) / Math.PI,
  };
}
function project(lat: number, lng: number, z: number) {
  // The inverse of unproject. It takes the logarithm of tan + sec where the page uses the sine,
  // two forms of the same projection, so agreement is a real check. Latitude 0, longitude 0 gives
  // size / 2 for both axes.
  const size = 256 * 2 ** z;
  const r = (lat * Math.PI) / 180;
  return {
    x: ((lng + 180) / 360) * size,
    y: ((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * size,
  };
}

beforeAll(async () => {
  browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  // tiles from a port where nothing listens: the page must fall back to its grid
  const a = Fastify();
  // A refused connection fires the error handler of each tile image, which is what brings up the
  // page's offline notice.
  await a.register(mapRoutes, { tiles: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
  // Port 0 lets the system choose a free port, and listen resolves to the resulting base URL.
  offline = { app: a, base: await a.listen({ port: 0, host: '127.0.0.1' }) };

  const b = Fastify();
  tileServer = b;
  const tiles: string[] = [];
  b.get('/t/:z/:x/:y', async (req, reply) => {
    const p = req.params as { z: string; x: string; y: string };
    // The y parameter arrives with its extension, so ".png" is cut off. The key is stored before
    // the reply goes out, so once a tile has loaded in the page its entry is already here.
    tiles.push(`${p.z}/${p.x}/${p.y.replace('.png', '')}`);
    return reply.type('image/png').send(TILE);
  });
  // The tile server has to listen before the map app is registered, because its port is part of
  // the tile template.
  await b.listen({ port: 0, host: '127.0.0.1' });
  const port = (b.server.address() as { port: number }).port;
  const c = Fastify();
  // Only the port is filled in here. {z}, {x} and {y} stay literal for the page to replace.
  await c.register(mapRoutes, { tiles: `http://127.0.0.1:${port}/t/{z}/{x}/{y}.png` });
  online = { app: c, base: await c.listen({ port: 0, host: '127.0.0.1' }), tiles };
});

// The optional calls matter when beforeAll fails halfway: some variables are then still undefined,
// and a TypeError here would add noise to the first error.
afterAll(async () => {
  await browser?.close();
  await offline?.app.close();
  await online?.app.close();
  await tileServer?.close();
});

/**
 * The default query carries no start point, so the page opens with nothing picked. The caller
 * closes the context when done.
 */
async function open(base: string, query = 'v=1'): Promise<Page> {
  // touchscreen.tap throws in a context without hasTouch.
  const context = await browser.newContext({
    viewport: { width: W, height: H },
    hasTouch: true,
    locale: 'zh-CN',
  });
  const page = await context.newPage();
  // the app's channel, as the web view puts it in before the page runs
  await page.addInitScript(() => {
    // This function is serialised and runs in the browser, so it cannot use variables of the test.
    // The messages are kept on window, where posted reads them.
    const w = window as unknown as { posted: string[]; AndroidMapPick: unknown };
    w.posted = [];
    w.AndroidMapPick = { postMessage: (m: string) => w.posted.push(m) };
  });
  // The init script must be registered before this navigation. goto waits for the load event, by
  // which time the page's script has defined bxmkPick and the other entry points.
  await page.goto(`${base}/map?${query}`);
  return page;
}
const posted = (page: Page) => page.evaluate(() => (window as unknown as { posted: string[] }).posted);
/**
 * bxmkPick returns a JSON string; with nothing picked it is "null", which parses to null.
 */
const picked = async (page: Page) =>
  JSON.parse(await page.evaluate(() => (window as unknown as { bxmkPick(): string }).bxmkPick()));
/** Retries an assertion until it holds or 5 s have passed: the page reacts to events. */
async function eventually(check: () => Promise<void>) {
  const end = Date.now() + 5000;
  for (;;) {
    try {
      // The await keeps a rejected check inside this try; a bare return of the promise would skip
      // the retry.
      return await check();
    } catch (e) {
      // The deadline is looked at only after a failure, so the check runs at least once, and the
      // last real assertion error is the one reported.
      if (Date.now() > end) throw e;
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}
const zoomShown = async (page: Page) => Number((await page.textContent('#center'))!.match(/缩放 (\d+)/)![1]);

describe('map page in Chromium', () => {
  it('follows a delivery in track mode: the site pinned, the truck moved by bxmkTruck, taps pick nothing', async () => {
    const page = await open(
      offline.base,
      'v=1&mode=track&lat=30.2083&lng=120.2052&tlat=30.3083&tlng=120.2052',
    );
    expect(await page.title()).toBe('车辆位置');
    expect(await page.isVisible('#truck')).toBe(true);
    expect(await page.isVisible('#use')).toBe(false);
    expect(await page.isVisible('#kw')).toBe(false);
    // 0.1° of latitude on a sphere of radius 6371000 m is about 11119 m, shown as 11.1.
    expect(await page.textContent('#pickedcoord')).toBe('距工地约 11.1 公里（直线）');
    // Both points fit on the screen.
    const box = async (sel: string) => (await page.locator(sel).boundingBox())!;
    for (const sel of ['#truck', '#pin']) {
      const b = await box(sel);
      // The page picks the largest zoom at which the points are less than 70% of the width and 50%
      // of the height apart. Here that is zoom 12: about 337 px against a limit of 422, where zoom
      // 13 would need about 674.
      expect([b.x > 0 && b.x + b.width < W, b.y > 0 && b.y + b.height < H]).toEqual([true, true]);
    }
    const before = await box('#truck');
    await page.evaluate(() =>
      (window as unknown as { bxmkTruck(a: number, b: number): void }).bxmkTruck(30.2583, 120.2052),
    );
    expect(await page.textContent('#pickedcoord')).toBe('距工地约 5.6 公里（直线）');
    const after = await box('#truck');
    // The truck goes south, towards the site, and screen y grows downwards. The view is fitted
    // only for the first known truck position, so this move shows as a shift on an unchanged map.
    expect(after.y).toBeGreaterThan(before.y);
    await page.touchscreen.tap(W / 2 + 60, H / 2 - 80);
    // The pick is still the site: in track mode the tap handler returns before it changes
    // anything.
    expect(await picked(page)).toEqual({ lat: 30.2083, lng: 120.2052 });
    expect(await posted(page)).toEqual([]);
    await page.context().close();
  });

  it('takes bxmkSet, picks the tapped point, and posts it only from "选这里"', async () => {
    const page = await open(offline.base);
    expect(await picked(page)).toBeNull();
    expect(await page.isDisabled('#use')).toBe(true);

    await page.evaluate(() =>
      (window as unknown as { bxmkSet(a: number, b: number, z: number): void }).bxmkSet(30.25, 120.2, 17),
    );
    expect(await picked(page)).toEqual({ lat: 30.25, lng: 120.2 });
    expect(await page.textContent('#pickedname')).toBe('我的位置（30.25000, 120.20000）');
    expect(await zoomShown(page)).toBe(17);
    expect(await posted(page)).toEqual([]);

    // a tap 100 px right of and 50 px above the centre
    await page.touchscreen.tap(W / 2 + 100, H / 2 - 50);
    // bxmkSet centred the map on this point, so the tap's offset from the screen centre can be
    // added directly in world pixels.
    const c = project(30.25, 120.2, 17);
    const want = unproject(c.x + 100, c.y - 50, 17);
    // the picker closes on the first message, so a tap only moves the pin
    expect(await posted(page)).toEqual([]);
    await page.click('#use');
    const msgs = (await posted(page)).map((m) => JSON.parse(m));
    expect(msgs).toHaveLength(1);
    // The page rounds a tap to 7 decimals, an error of at most 0.00000005, well inside the
    // tolerance of six digits.
    expect(msgs[0].lat).toBeCloseTo(want.lat, 6);
    expect(msgs[0].lng).toBeCloseTo(want.lng, 6);
    // This generated name appears only when no known place lies within 150 m of the tap.
    expect(msgs[0].name).toBe(`地图选点（${want.lat.toFixed(5)}, ${want.lng.toFixed(5)}）`);
    expect(await page.textContent('#pickedname')).toBe(msgs[0].name);
    expect(await picked(page)).toEqual({ lat: msgs[0].lat, lng: msgs[0].lng });
    await page.context().close();
  });

  it('names a tap on a known site after it', async () => {
    // the start point is 云栖苑 3 号楼工地 itself; a tap 20 px off at zoom 17 is about 20 m away
    const page = await open(offline.base, 'v=1&lat=30.2083000&lng=120.2052000&z=17');
    expect(await picked(page)).toEqual({ lat: 30.2083, lng: 120.2052 });
    await page.touchscreen.tap(W / 2 + 20, H / 2);
    // Only the name is taken from the site; the picked coordinates remain those of the tap.
    expect(await page.textContent('#pickedname')).toBe('云栖苑 3 号楼工地');
    await page.click('#use');
    expect(JSON.parse((await posted(page))[0]).name).toBe('云栖苑 3 号楼工地');
    await page.context().close();
  });

  it('serves the confirm script of the app through bxmkPick, #kw and #pickedname', async () => {
    // what the app runs on "确认该点"
    const confirm = (page: Page) =>
      page.evaluate(() => {
        const w = window as unknown as {
          bxmkPick?: () => string;
          AndroidMapPick: { postMessage(m: string): void };
        };
        const r = w.bxmkPick ? JSON.parse(w.bxmkPick()) : null;
        const kw = (document.getElementById('kw') as HTMLInputElement | null)?.value ?? '';
        const shown = document.getElementById('pickedname')?.textContent ?? '';
        if (r) w.AndroidMapPick.postMessage(JSON.stringify({ lat: r.lat, lng: r.lng, name: shown || kw }));
      });
    const page = await open(offline.base);
    await confirm(page);
    expect(await posted(page)).toEqual([]);
    await page.fill('#kw', '东站');
    // Enter chooses the first hit, which moves the pin and fills #pickedname but posts nothing.
    await page.press('#kw', 'Enter');
    expect(await posted(page)).toEqual([]);
    await confirm(page);
    expect((await posted(page)).map((m) => JSON.parse(m))).toEqual([
      { lat: 30.2906, lng: 120.2126, name: '杭州东站' },
    ]);
    await page.context().close();

    // the starting point counts as chosen; with no name shown the search text is the name
    const again = await open(offline.base, 'v=1&lat=30.2500000&lng=120.2000000&z=16');
    expect(await again.isDisabled('#use')).toBe(false);
    // Typing only lists suggestions, so the start point stays picked and #pickedname stays empty.
    await again.fill('#kw', '3 号门');
    await again.click('#use');
    expect((await posted(again)).map((m) => JSON.parse(m))).toEqual([
      { lat: 30.25, lng: 120.2, name: '3 号门' },
    ]);
    await again.context().close();
  });

  it('pans on a drag without picking, and zooms by wheel, buttons and pinch', async () => {
    const page = await open(offline.base, 'v=1&lat=30.2500000&lng=120.2000000&z=14');
    const before = await page.textContent('#center');
    await page.mouse.move(200, 400);
    await page.mouse.down();
    // The 90 px of total movement pass the page's 8 px threshold, so this is a drag and not a tap.
    await page.mouse.move(260, 430, { steps: 5 });
    await page.mouse.up();
    expect(await posted(page)).toEqual([]);
    // dragging the map right and down moves the centre west and north
    const c = project(30.25, 120.2, 14);
    const want = unproject(c.x - 60, c.y - 30, 14);
    expect(await page.textContent('#center')).toBe(
      `中心 ${want.lat.toFixed(5)}, ${want.lng.toFixed(5)} · 缩放 14`,
    );
    expect(await page.textContent('#center')).not.toBe(before);

    await page.mouse.wheel(0, -100);
    // The wheel event reaches the page asynchronously, hence the retry.
    await eventually(async () => expect(await zoomShown(page)).toBe(15));
    await page.click('#zout');
    await page.click('#zout');
    expect(await zoomShown(page)).toBe(13);

    // touchscreen.tap has a single finger; a pinch needs raw touch events over the DevTools
    // protocol.
    const cdp = await page.context().newCDPSession(page);
    // The index serves as touch id, so each finger must keep its place in the list from one event
    // to the next.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', pts: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: pts.map(([x, y], id) => ({ x, y, id })),
      });
    await touch('touchStart', [
      [150, 400],
      [240, 400],
    ]);
    // Both fingers move apart equally, so the midpoint stays at x = 195 and the pinch does not
    // pan.
    for (const d of [20, 40, 60, 80, 100]) {
      await touch('touchMove', [
        [150 - d / 2, 400],
        [240 + d / 2, 400],
      ]);
    }
    // An empty list lifts both fingers. The zoom is applied only then: log2(190 / 90) is about
    // 1.08, which rounds to one level.
    await touch('touchEnd', []);
    // 90 px apart to 190 px: about twice as large, one zoom level
    await eventually(async () => expect(await zoomShown(page)).toBe(14));
    expect(await posted(page)).toEqual([]);
    await page.context().close();
  });

  it('finds seeded places from #kw and picks them', async () => {
    const page = await open(offline.base);
    await page.fill('#kw', '东站');
    // textContent joins the name and the address in the small element without a separator.
    await eventually(async () =>
      expect(await page.locator('#results li').allTextContents()).toEqual(['杭州东站上城区 天城路 东站枢纽']),
    );
    await page.click('#results li');
    expect(await page.textContent('#pickedname')).toBe('杭州东站');
    expect(await picked(page)).toEqual({ lat: 30.2906, lng: 120.2126 });
    expect(await posted(page)).toEqual([]);
    await page.click('#use');
    expect((await posted(page)).map((m) => JSON.parse(m))).toEqual([
      { lat: 30.2906, lng: 120.2126, name: '杭州东站' },
    ]);
    expect(await zoomShown(page)).toBe(16);

    // several words narrow down; no hit says so
    await page.fill('#kw', '萧山');
    await eventually(async () => expect(await page.locator('#results li').count()).toBe(3));
    // Each word must occur in the name or address, in any order.
    await page.fill('#kw', '萧山 机场');
    await eventually(async () =>
      expect(await page.locator('#results li').allTextContents()).toEqual(['萧山国际机场萧山区 机场大道']),
    );
    await page.fill('#kw', '火星基地');
    // The "not found" row appears on Enter or the search button; while typing, an empty result
    // just hides the list.
    await page.press('#kw', 'Enter');
    expect(await page.textContent('#results')).toBe('没找到「火星基地」，可以直接在地图上点选');
    await page.context().close();
  });

  it('shows the grid with coordinates when tiles do not load, and looks right on a phone', async () => {
    const page = await open(offline.base);
    await eventually(async () => expect(await page.locator('#offline').isVisible()).toBe(true));
    // A failed image removes itself, leaving the cell with its grid and label.
    expect(await page.locator('.cell img').count()).toBe(0);
    const labels = await page.locator('.cell span').allTextContents();
    // A 390 × 844 view touches at least 2 columns and 4 rows of 256 px cells.
    expect(labels.length).toBeGreaterThan(4);
    for (const l of labels) expect(l).toMatch(/^\d+\.\d{4}, \d+\.\d{4}$/);
    expect(await page.locator('.place', { hasText: '武林广场' }).isVisible()).toBe(true);

    // Puts a pin on the map so that the screenshot shows a picked point.
    await page.touchscreen.tap(W / 2 + 40, H / 2 + 60);
    const shots = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '../../../test-results/shots');
    fs.mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: path.join(shots, 'map.png') });
    await page.context().close();
  });

  it('asks for the tiles of the view from the template, and hides the grid notice', async () => {
    const page = await open(online.base, 'v=1&lat=30.2741000&lng=120.1551000&z=12');
    // naturalWidth stays 0 until an image has really loaded, so elements still waiting do not
    // count.
    await eventually(async () =>
      expect(
        await page
          .locator('.cell img')
          .evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length),
      ).toBeGreaterThan(4),
    );
    // One loaded tile is enough to hide the notice, even if others fail.
    expect(await page.locator('#offline').isVisible()).toBe(false);
    const c = project(30.2741, 120.1551, 12);
    // The tile under the centre: world pixels divided by 256 and rounded down, here 12/3415/1686.
    expect(online.tiles).toContain(`12/${Math.floor(c.x / 256)}/${Math.floor(c.y / 256)}`);
    await page.context().close();
  });
});
