/*
 * Checks how a purchaser's delivery point gets from the browser's position or the server's map
 * page into the saved profile. Each test registers its own account over HTTP, starts the app with
 * that session on the profile tab, opens the address editor and works its GPS or map button. Where
 * something is saved, the result is read back from the server rather than from the screen. The
 * failure cases cover a refused permission, a map page that is missing or leaves its origin, and
 * an origin the browser does not count as secure.
 */
import fs from 'node:fs';
import path from 'node:path';

import { chromium, expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { wgs84ToGcj02 } from '../app/src/core/geo';

const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');
const ADDRESS = '工地/收货地址（必填）';
const NOTE = '备注（限高/收货联系人等，选填）';
/**
 * Each of the two buttons has one label while no point is recorded and another once there is one,
 * so finding a button by its exact name also checks that state.
 */
const MAP_NEW = '🗺️ 地图选点（搜索/点选工地位置）';
const MAP_SET = '🗺️ 已在地图上选过点，点这里修改';
const GPS_NEW = '📍 人到工地时按 GPS 定位';
const GPS_SET = '📍 已定位，点这里重新 GPS 定位';
const RECORDED = '坐标已记录（高德/腾讯地图坐标系）';

test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

let phoneSeq = 0;
interface Session {
  token: string;
  user: unknown;
}

async function register(request: APIRequestContext): Promise<Session> {
  // The counter keeps two calls in the same millisecond apart: at 1700000000123 the first call
  // gives 13700000124 and the second 13700000125. Padding keeps the number at eleven digits when
  // the remainder is short.
  const phone = `137${String((Date.now() + ++phoneSeq) % 1e8).padStart(8, '0')}`;
  const r = await request.post('/api/auth/register', {
    data: { phone, name: '五号工地', password: 'secret5' },
  });
  expect(r.ok()).toBe(true);
  return (await r.json()) as Session;
}

/** Starts the app signed in, on the profile tab. */
async function openProfile(page: Page, session: Session, origin = ''): Promise<void> {
  // Must be registered before the page is opened, so that the session is in place when the app
  // first reads it. Local storage belongs to an origin, and the script writes to whichever one is
  // loaded, so a different `origin` works too.
  await page.addInitScript((s) => {
    localStorage.setItem('bx_token', s.token);
    localStorage.setItem('bx_user', JSON.stringify(s.user));
  }, session);
  await page.goto(origin + '/');
  await page.getByRole('tab', { name: '我的' }).click();
}

/**
 * Asks the server directly, so the tests compare what was stored and not what the app believes it
 * sent.
 */
async function savedProfile(request: APIRequestContext, session: Session): Promise<Record<string, unknown>> {
  const r = await request.get('/api/profile', { headers: { Authorization: `Bearer ${session.token}` } });
  return (await r.json()) as Record<string, unknown>;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Seven decimals, enough to compare with written-out figures despite floating-point noise:
 * 31.22845769 becomes 31.2284577. A null coordinate would come out as 0, not as an error.
 */
const round7 = (n: unknown) => Math.round(Number(n) * 1e7) / 1e7;

test('a GPS fix records the converted point; after moving, the next fix records the new one', async ({
  browser,
  request,
}) => {
  const context = await browser.newContext({
    permissions: ['geolocation'],
    geolocation: { latitude: 31.2304, longitude: 121.4737 },
  });
  const page = await context.newPage();
  // A phone's browser hands back its last position to anyone who accepts an old one; the
  // emulated position of this browser never does. Give it that cache.
  await page.addInitScript(() => {
    const g = navigator.geolocation;
    // Bound to its object, because the browser's method throws when called without its Geolocation
    // receiver.
    const ask = g.getCurrentPosition.bind(g);
    // Lives as long as the document, so both fixes have to be taken without a reload between them.
    let last: GeolocationPosition | null = null;
    g.getCurrentPosition = (ok, fail, options) => {
      // A fix five seconds old is handed back to a caller with a `maximumAge` of 60000, but not to
      // one that leaves it at 0. An app accepting old positions would therefore record Shanghai
      // again in the second half.
      if (last && Date.now() - last.timestamp <= (options?.maximumAge ?? 0)) return ok(last);
      ask((p) => ok((last = p)), fail, options);
    };
  });
  const session = await register(request);
  await openProfile(page, session);
  await page.getByText('收货地址', { exact: true }).click();

  await expect(page.getByText('收货地址').last()).toBeVisible();
  await expect(button(page, MAP_NEW)).toBeVisible();
  await expect(page.getByText(RECORDED)).toHaveCount(0);
  // Typed as a person does: the field stops at 40 characters and counts them.
  await page
    .getByLabel(ADDRESS)
    .pressSequentially(
      '杭州市滨江区江南大道云栖苑三号楼北侧工地大门进来右转第二个路口左手边的空地靠近东门临时停车场',
    );
  // Forty-six characters were typed; the last six, 门临时停车场, are dropped.
  await expect(page.getByLabel(ADDRESS)).toHaveValue(
    '杭州市滨江区江南大道云栖苑三号楼北侧工地大门进来右转第二个路口左手边的空地靠近东',
  );
  await expect(page.getByText('40/40')).toBeVisible();
  await page.getByLabel(ADDRESS).fill('滨江区 云栖苑 3 号楼');
  await page.getByLabel(NOTE).pressSequentially('限高 3.5 米');
  // Spaces and the decimal point count here, unlike the spaces around a phone number.
  await expect(page.getByText('8/50')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/address-edit.png` });

  await button(page, GPS_NEW).click();
  await expect(button(page, GPS_SET)).toBeVisible();
  // GPS and map share one recorded point, so the map button changes its label although the map was
  // never opened.
  await expect(button(page, MAP_SET)).toBeVisible();
  await expect(page.getByText(RECORDED)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/address-edit-located.png` });
  await button(page, '保存').click();
  await expect(page.getByText('收货地址已保存')).toBeVisible();
  const first = wgs84ToGcj02(31.2304, 121.4737);
  const saved = await savedProfile(request, session);
  expect([saved.address, saved.address_note]).toEqual(['滨江区 云栖苑 3 号楼', '限高 3.5 米']);
  // The written-out figures would catch a mistake in the conversion itself, which the next check
  // cannot, as it takes its expected values from the app's own function. That one in turn demands
  // full precision, with nothing rounded on the way to the server.
  expect([round7(saved.addr_lat), round7(saved.addr_lng)]).toEqual([31.2284577, 121.4782231]);
  expect([saved.addr_lat, saved.addr_lng]).toEqual([first.latitude, first.longitude]);

  // On site in Beijing now: the browser must be asked for a fresh position, not the last one.
  await context.setGeolocation({ latitude: 39.9042, longitude: 116.4074 });
  await page.getByText('收货地址', { exact: true }).click();
  await expect(button(page, GPS_SET)).toBeVisible();
  await button(page, GPS_SET).click();
  await expect(button(page, GPS_SET)).toBeEnabled();
  await button(page, '保存').click();
  // The click returns before the save has reached the server, so this polls until the latitude
  // moves on from the earlier 31.2284577. The longitude belongs to the same save and needs no
  // polling.
  await expect.poll(async () => round7((await savedProfile(request, session)).addr_lat)).toBe(39.9056033);
  expect(round7((await savedProfile(request, session)).addr_lng)).toBe(116.4136423);
  await context.close();
});

test('a refused location permission is told in the error line', async ({ browser, request }) => {
  // The context has a position but no permission to read it, so the refusal is what stops the fix.
  const context = await browser.newContext({ geolocation: { latitude: 31.2304, longitude: 121.4737 } });
  const page = await context.newPage();
  await openProfile(page, await register(request));
  await page.getByText('收货地址', { exact: true }).click();
  await button(page, GPS_NEW).click();
  await expect(page.getByText('未授予定位权限，无法记录坐标')).toBeVisible();
  // The label still says that nothing is recorded, and the button can be pressed again.
  await expect(button(page, GPS_NEW)).toBeEnabled();
  await context.close();
});

test('a tap on the server map and "确认该点" return the point and fill the empty address', async ({
  page,
  request,
  baseURL,
}) => {
  const session = await register(request);
  await openProfile(page, session);
  await page.getByText('收货地址', { exact: true }).click();
  // Only the note is filled in. The address stays empty so that the picked point's name has
  // somewhere to go, and the note must survive the trip to the map.
  await page.getByLabel(NOTE).fill('找门卫');
  await button(page, MAP_NEW).click();

  await expect(page.getByText('地图选点', { exact: true })).toBeVisible();
  const iframe = page.locator('iframe[title="地图"]');
  // With no saved point, the address of the map page carries no coordinates.
  await expect(iframe).toHaveAttribute('src', /\/map\?v=1$/);
  const map = page.frameLocator('iframe[title="地图"]');
  await expect(map.locator('#map')).toBeVisible();
  await expect(button(page, '确认该点')).toBeEnabled();
  // Nothing chosen yet: confirming does nothing.
  await button(page, '确认该点').click();
  await expect(page.getByText('地图选点', { exact: true })).toBeVisible();

  await map.locator('#map').click({ position: { x: 200, y: 300 } });
  await expect(map.locator('#pickedname')).toHaveText(/^地图选点（/);
  const name = await map.locator('#pickedname').textContent();
  // Asks the map page itself which point it holds, as the expected value for the save. The call
  // into the frame's window works because the map comes from the app's own origin; the answer is
  // JSON text.
  const picked = JSON.parse(
    await iframe.evaluate((f: HTMLIFrameElement) =>
      (f.contentWindow as Window & { bxmkPick(): string }).bxmkPick(),
    ),
  ) as { lat: number; lng: number };
  await page.screenshot({ path: `${SHOTS}/map-pick.png` });
  await button(page, '确认该点').click();

  await expect(page.getByLabel(ADDRESS)).toHaveValue(name!);
  await expect(page.getByLabel(NOTE)).toHaveValue('找门卫');
  await expect(button(page, MAP_SET)).toBeVisible();
  await expect(page.getByText(RECORDED)).toBeVisible();
  await button(page, '保存').click();
  await expect(page.getByText('收货地址已保存')).toBeVisible();
  const saved = await savedProfile(request, session);
  expect(saved).toMatchObject({
    address: name,
    address_note: '找门卫',
    addr_lat: picked.lat,
    addr_lng: picked.lng,
  });

  // Opened again, the page starts at the saved point; the page's own "选这里" answers too.
  await page.getByText('收货地址', { exact: true }).click();
  await button(page, MAP_SET).click();
  // Coordinates are written with exactly seven decimals, so 30.2862 would appear as 30.2862000.
  await expect(iframe).toHaveAttribute(
    'src',
    `${baseURL}/map?v=1&lat=${picked.lat.toFixed(7)}&lng=${picked.lng.toFixed(7)}&z=16`,
  );
  await map.locator('#kw').pressSequentially('未来科技城');
  await map.locator('#kw').press('Enter');
  await expect(map.locator('#pickedname')).toHaveText('未来科技城 E 地块工地');
  await map.locator('#use').click();
  // The second pick moves the point but leaves the address alone, since a picked name fills only
  // an empty field. The new latitude below shows that the pick did arrive.
  await expect(page.getByLabel(ADDRESS)).toHaveValue(name!);
  await button(page, '保存').click();
  await expect.poll(async () => (await savedProfile(request, session)).addr_lat).toBe(30.2862);
});

test('a map page answering 404 says so', async ({ page, request }) => {
  // Matched by path, because the map's address carries a query. Registration goes through
  // `request`, which page routes do not touch.
  await page.route(
    (url) => url.pathname === '/map',
    (route) => route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' }),
  );
  const session = await register(request);
  await openProfile(page, session);
  await page.getByText('收货地址', { exact: true }).click();
  await button(page, MAP_NEW).click();
  await expect(page.getByText('地图加载失败(404)，检查网络后重试')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/map-pick-404.png` });
  // Back returns to the editor with nothing changed.
  await page.goBack();
  await expect(button(page, MAP_NEW)).toBeVisible();
});

test('a map page that navigates to another origin is dropped from the picker', async ({
  page,
  request,
  baseURL,
}) => {
  // "localhost" is another origin than "127.0.0.1", though the same server.
  const elsewhere = baseURL!.replace('127.0.0.1', 'localhost') + '/map?v=1';
  // The first request, under `baseURL`, gets a page that does nothing but move on to the other
  // host name. The request that follows no longer starts with `baseURL` and goes through to the
  // server, so a real foreign page loads in the frame.
  await page.route(
    (url) => url.pathname === '/map',
    (route) =>
      route.request().url().startsWith(baseURL!)
        ? route.fulfill({
            contentType: 'text/html',
            body: `<script>location.href = ${JSON.stringify(elsewhere)};</script>`,
          })
        : route.continue(),
  );
  const session = await register(request);
  await openProfile(page, session);
  await page.getByText('收货地址', { exact: true }).click();
  await button(page, MAP_NEW).click();
  const iframe = page.locator('iframe[title="地图"]');
  // Reading the location of a frame from another origin throws, which the catch turns into
  // 'foreign'. Polling goes on until the app has emptied the frame, whose address can then be read
  // again.
  await expect
    .poll(() =>
      iframe.evaluate((f: HTMLIFrameElement) => f.contentWindow!.location.href).catch(() => 'foreign'),
    )
    .toBe('about:blank');
  await expect(page.getByText('地图选点', { exact: true })).toBeVisible();
});

test('on a plain-http origin the GPS button fails with a message instead of waiting', async ({
  request,
  baseURL,
}) => {
  // A name for the same server that the browser does not count as a secure origin.
  const port = new URL(baseURL!).port;
  // Host mapping is a launch argument and cannot be given to a running browser, so this test
  // starts its own. The fixtures do not manage it: the phone viewport and locale are set by hand,
  // and the `finally` closes it even when a check fails.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: ['--host-resolver-rules=MAP bx-site.test 127.0.0.1', '--disable-gpu'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
    const page = await context.newPage();
    const session = await register(request);
    await openProfile(page, session, `http://bx-site.test:${port}`);
    await page.getByText('收货地址', { exact: true }).click();
    await button(page, GPS_NEW).click();
    await expect(
      page.getByText(
        '定位失败：SecureOriginRequired: 浏览器只允许 https 页面定位，请确认已开 GPS 并允许定位权限后重试',
      ),
    ).toBeVisible();
    await expect(button(page, GPS_NEW)).toBeEnabled();
    await page.screenshot({ path: `${SHOTS}/address-edit-insecure.png` });
  } finally {
    await browser.close();
  }
});
