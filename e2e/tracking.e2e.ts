import { expect, test, type Browser, type Page } from '@playwright/test';

import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { dayAhead } from './days';
import { backend, look, phoneContext, signIn, storeSession, toast } from './helpers';

// Where is my truck: the driver's phone on the road reports its position, the purchaser sees the
// truck and its estimate on the order, a link shows the delivery to someone without an account,
// and every step leaves a message.

/** The site's point on the map (GCJ-02), as the address editor stores it. */
const SITE = { lat: 30.2083, lng: 120.2052 };
/** The phone's GPS on the road, WGS-84 as a phone reports it: some 8 km north of the site. */
const ON_THE_ROAD = { latitude: 30.2775, longitude: 120.2005 };

async function driverPhone(browser: Browser, baseURL: string | undefined) {
  const context = await phoneContext(browser, baseURL, {
    permissions: ['geolocation'],
    geolocation: ON_THE_ROAD,
  });
  const page = await context.newPage();
  await page.goto('/');
  await signIn(page, E2E_PHONES.driver, E2E_PASSWORDS.driver);
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('进入司机工作台').click();
  return page;
}

/** The purchaser's 消息, opened from the home header's bell; the texts shown, newest first. */
async function messages(page: Page): Promise<string[]> {
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByRole('button', { name: /^消息/ }).click();
  const meta = page.getByText(/^订单 BX/).filter({ visible: true });
  await expect(meta.first()).toBeVisible();
  return page.getByRole('button').filter({ visible: true }).filter({ has: meta }).allTextContents();
}

test('a driver on the road: the purchaser sees the truck and its estimate, the site gets a link, each step a message', async ({
  browser,
  page,
  request,
  baseURL,
}) => {
  test.setTimeout(120_000);
  const api = backend(request);
  const buyer = await api.purchaser('云栖工地');
  // A site of its own among the other journeys', named without the purchaser's phone.
  const address = `云栖苑 ${Date.now() % 100000} 号楼工地`;
  await api.call('PUT', '/api/profile', buyer.token, {
    address,
    address_note: '东门进，找王工 13912345678',
    addr_lat: SITE.lat,
    addr_lng: SITE.lng,
  });
  const sand = await api.skuId('中砂', '鑫达建材城');
  await api.call('POST', '/api/cart', buyer.token, { sku_id: sand, qty: 3, mode: 'deliver' });
  const created = await api.call('POST', '/api/orders', buyer.token, {
    items: [{ sku_id: sand, qty: 3, mode: 'deliver' }],
    window: '14-16',
    date: dayAhead(),
    coupon: false,
  });
  const id: string = created.orders[0].id;
  await api.call('POST', `/api/orders/${id}/pay`, buyer.token, { method: '月结' });
  const merchant = await api.login(E2E_PHONES.merchant, E2E_PASSWORDS.merchant);
  await api.call('POST', `/api/m/orders/${id}/accept`, merchant, {});
  const drivers = await api.call('GET', '/api/m/drivers', merchant);
  const driverId = drivers.find((d: { phone: string }) => d.phone === E2E_PHONES.driver).id;
  await api.call('POST', `/api/m/orders/${id}/dispatch`, merchant, {
    driver_id: driverId,
    plate: '浙A·E2E31',
    vehicle_type: '4.2米厢货',
  });

  // The purchaser's phone: two steps so far, both unread on the home header.
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await storeSession(page, { token: buyer.token, user: { ...buyer.user, address } });
  await page.goto('/');
  await expect(page.getByRole('button', { name: '消息，2 条未读' })).toBeVisible();
  await look(page, 'tracking-home-bell');

  // The driver opens the board: the phone's position goes up at once.
  const driver = await driverPhone(browser, baseURL);
  const card = driver.getByText(`鑫达建材城 → ${address}`).locator('..');
  await expect(card.getByText(/^📡 位置共享中，采购方可查看车辆位置 · \d\d:\d\d 已上报$/)).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await look(driver, 'tracking-driver-board');

  // The purchaser's order: the truck's card with the figures the backend books.
  await page.getByRole('tab', { name: '订单' }).click();
  await page.getByTestId(`order-${id}`).getByText('订单详情').click();
  const track = await api.call('GET', `/api/orders/${id}/track`, buyer.token);
  expect(track.eta_min).toBeGreaterThan(15);
  await expect(page.getByText(`预计 ${track.eta_min} 分钟到`)).toBeVisible();
  await expect(page.getByText(`司机位置 · 刚刚 · 距工地 ${track.dist_km} 公里`)).toBeVisible();
  await look(page, 'tracking-order-detail');

  // The map: the truck and the site on the map page.
  await page.getByRole('button', { name: '查看地图' }).click();
  const map = page.frameLocator('iframe');
  await expect(map.locator('#truck')).toBeVisible();
  await expect(map.locator('#pickedcoord')).toHaveText(`距工地约 ${track.dist_km} 公里（直线）`);
  await expect(page.getByText(`司机位置 · 刚刚 · 预计 ${track.eta_min} 分钟到`)).toBeVisible();
  await look(page, 'tracking-map');
  await page.goBack();

  // A link for the person on site, copied on the web; opened on a phone without any session.
  await page.getByRole('button', { name: '分享给现场' }).click();
  await expect(toast(page, '链接已复制，发给现场收货人即可查看')).toBeVisible();
  const url = await page.evaluate(() => navigator.clipboard.readText());
  expect(url).toMatch(/\/share\/[A-Za-z0-9_-]{43}$/);
  const stranger = await phoneContext(browser, baseURL);
  const site = await stranger.newPage();
  const answer = await site.goto(url);
  expect(answer?.headers()['content-security-policy']).toContain("default-src 'none'");
  await expect(site.getByText(`预计 ${track.eta_min} 分钟到`)).toBeVisible();
  await expect(site.getByText('中砂', { exact: false }).first()).toBeVisible();
  await expect(site.getByText('浙A·E2E31', { exact: false })).toBeVisible();
  const text = await site.locator('body').innerText();
  for (const hidden of [buyer.phone, '13912345678', '东门进', '¥']) expect(text).not.toContain(hidden);
  await site.screenshot({ path: 'test-results/shots/tracking-share.png' });

  // The truck comes to the site; the driver reports arrival (with one more position).
  await driver.context().setGeolocation({ latitude: 30.2108, longitude: 120.2004 });
  await card.getByRole('button', { name: '到场上报' }).click();
  await expect(toast(driver, '已上报到场，请等待采购方过磅')).toBeVisible();
  await expect(card.getByText('待签收', { exact: true })).toBeVisible();
  const arrived = await api.call('GET', `/api/orders/${id}/track`, buyer.token);
  expect(arrived.dist_km).toBeLessThan(1);

  // The purchaser's messages, newest first, one for every step; all read once seen.
  await page.goBack();
  const shownTexts = await messages(page);
  expect(shownTexts.map((t) => t.replace(/订单 BX.*$/, ''))).toEqual([
    '车辆 浙A·E2E31 已到场，请过磅后确认收货',
    expect.stringMatching(/^已派车：浙A·E2E31 · 4\.2米厢货，司机 .+ 13700000001，车辆已出发$/),
    '鑫达建材城已接单，正在安排车辆',
  ]);
  await look(page, 'tracking-messages');
  // A tap opens the order; the count is gone from the header.
  await page.getByText('车辆 浙A·E2E31 已到场，请过磅后确认收货').click();
  await expect(page.getByText('确认收货', { exact: true }).last()).toBeVisible();
  await page.goBack();
  await page.goBack();
  await expect(page.getByRole('button', { name: '消息', exact: true })).toBeVisible();

  // Signed for: a last message, the position forgotten, the link still showing the end.
  await api.call('POST', `/api/orders/${id}/signoff`, buyer.token, { actual_qty: [3] });
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('button', { name: /^消息\s*1 条未读/ })).toBeVisible();
  await look(page, 'tracking-profile-entry');
  expect((await messages(page))[0]).toContain('已确认收货，订单已完成');
  expect(await api.call('GET', `/api/orders/${id}/track`, buyer.token)).toMatchObject({
    lat: null,
    eta_min: null,
  });
  await site.reload();
  await expect(site.getByText('已完成').first()).toBeVisible();

  // The shop's console lists what concerns the shop.
  const console_ = await stranger.newPage();
  await console_.goto('/merchant');
  await console_.getByLabel('手机号').pressSequentially(E2E_PHONES.merchant);
  await console_.getByLabel('密码').pressSequentially(E2E_PASSWORDS.merchant);
  await console_.getByRole('button', { name: '登录' }).click();
  await console_.getByRole('tab', { name: /^消息/ }).click();
  await expect(console_.getByText(new RegExp(`^订单 ${id} · `))).toBeVisible();
  await expect(
    console_
      .locator('.message')
      .filter({ hasText: id })
      .getByText(/^新订单待接单：月结 ¥/),
  ).toBeVisible();
  await console_.screenshot({ path: 'test-results/shots/tracking-console-messages.png' });
  await stranger.close();
  await driver.context().close();
});
