import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import {
  backend,
  button,
  LOGIN_HINT,
  look,
  newPhone,
  phoneContext,
  pullDown,
  shown,
  signIn,
  tab,
  toast,
} from './helpers';
import { chooseWeighBill } from './pictures';

// The road of two orders as the people on it live it, one journey per kind of account: a
// purchaser who is new to the app, the two shops on the merchant console, the driver who
// brings the goods, and the purchaser again at the site. Each journey goes on from where the
// one before left the backend; the purchaser keeps one phone, and so one session, throughout.
test.describe.configure({ mode: 'serial' });

/**
 * Typed in at registration, then used again at the end for the API login and the second sign-in,
 * so both must accept exactly what was registered.
 */
const buyer = { phone: newPhone('135'), password: 'road-pass1', name: '云栖一号工地' };
/**
 * Typed once in the address editor; the checkout and the driver's task titles must later show the
 * same text.
 */
const SITE = '滨江区云栖苑 3 号楼';
const SHOP_A = '鑫达建材城';
const SHOP_B = '顺通水泥砖厂';
/** The seeded merchants of the two shops, in the seed's shop order. */
const MERCHANT_B = '13900000003';
/**
 * Empty until the first test has placed both orders. The later tests read the fields with `!`,
 * which holds because serial mode skips them once an earlier test has failed.
 */
const ids: { transfer?: string; credit?: string } = {};

let phone: BrowserContext;
let p: Page;
/** What the page's security policy refused, in the app or in the map's frame. */
const refused: string[] = [];

test.beforeAll(async ({ browser, baseURL }) => {
  // On site: the GPS fix the address editor asks for.
  phone = await phoneContext(browser, baseURL, {
    permissions: ['geolocation'],
    geolocation: { latitude: 30.2084, longitude: 120.2107 },
  });
  p = await phone.newPage();
  p.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text());
  });
});

// Every screen of the road runs under the app's policy without it refusing anything.
test.afterEach(() => expect(refused).toEqual([]));

test.afterAll(async () => {
  // `phone` is still undefined if opening the context failed, and `?.` keeps that first error from
  // being joined by a second one here.
  await phone?.close();
});

/** The purchaser's order card of the order with this id, on the orders tab. */
const card = (page: Page, id: string) => page.getByTestId(`order-${id}`);

test('a purchaser registers, sets the site by GPS and on the map, and orders from two shops', async () => {
  test.setTimeout(120_000);
  await p.goto('/');
  await expect(p.getByText(LOGIN_HINT)).toBeVisible();
  await look(p, 'road-01-sign-in');

  await tab(p, '注册').click();
  await p.getByLabel('手机号').pressSequentially(buyer.phone);
  await p.getByLabel('称呼（工地/项目名也行）').pressSequentially(buyer.name);
  await p.getByLabel('密码', { exact: true }).pressSequentially(buyer.password);
  await p.getByLabel('确认密码').pressSequentially(buyer.password);
  await look(p, 'road-02-register');
  await button(p, '注册并登录').click();
  await expect(p.getByText('今日热销')).toBeVisible();
  await look(p, 'road-03-home');

  // The site address: typed, then fixed by GPS on the spot.
  await tab(p, '我的').click();
  await expect(p.getByText(buyer.phone)).toBeVisible();
  await look(p, 'road-04-profile');
  await p.getByRole('button', { name: /^收货地址 / }).click();
  await p.getByLabel('工地/收货地址（必填）').pressSequentially(SITE);
  await button(p, '📍 人到工地时按 GPS 定位').click();
  await expect(p.getByText('坐标已记录（高德/腾讯地图坐标系）')).toBeVisible();
  await look(p, 'road-05-address-gps');
  await button(p, '保存').click();
  await expect(toast(p, '收货地址已保存')).toBeVisible();

  // Then moved to the gate, on the map.
  await p.getByRole('button', { name: /^收货地址 / }).click();
  await button(p, '🗺️ 已在地图上选过点，点这里修改').click();
  const map = p.frameLocator('iframe[title="地图"]');
  await expect(map.locator('#map')).toBeVisible();
  await map.locator('#map').click({ position: { x: 220, y: 260 } });
  await expect(map.locator('#pickedname')).toHaveText(/^地图选点（/);
  await look(p, 'road-06-map-pick');
  await button(p, '确认该点').click();
  await expect(p.getByLabel('工地/收货地址（必填）')).toHaveValue(SITE);
  await button(p, '保存').click();
  await expect(toast(p, '收货地址已保存')).toBeVisible();

  // Cement found by searching, from the first shop.
  await tab(p, '首页').click();
  await p.getByRole('search', { name: '搜索商品' }).click();
  await p.getByLabel('搜索关键字').pressSequentially('水泥');
  await p.keyboard.press('Enter');
  const cement = p.getByRole('button', { name: /^P\.O 42\.5 水泥 .*鑫达建材城/ });
  await expect(cement).toBeVisible();
  await look(p, 'road-07-search');
  await cement.click();
  await expect(p.getByText('采购须知')).toBeVisible();
  await look(p, 'road-08-product');
  await button(p, '加入购物车').click();
  await expect(toast(p, '已加入购物车：P.O 42.5 水泥 10袋')).toBeVisible();
  await button(p, '购物车').click();
  await expect(shown(p, `🏬 ${SHOP_A}`)).toBeVisible();
  await look(p, 'road-09-cart-pushed');
  await p.goBack();
  await p.goBack();
  // Back from the product, the search it came from is there again.
  await expect(p.getByLabel('搜索关键字')).toHaveValue('水泥');
  await expect(cement).toBeVisible();
  await button(p, '关闭').click();

  // Sand from the same shop, through the categories.
  await tab(p, '分类').click();
  const sand = p.getByRole('button', { name: /^中砂 .* ¥128\/吨/ }).first();
  await expect(sand).toBeVisible();
  await look(p, 'road-10-category');
  await sand.click();
  await button(p, '增加').click();
  await button(p, '加入购物车').click();
  await expect(toast(p, '已加入购物车：中砂 2吨')).toBeVisible();
  await p.goBack();

  // The first shop's order, paid by transfer.
  await tab(p, '购物车').click();
  await expect(p.getByText('购物车（2）')).toBeVisible();
  await look(p, 'road-11-cart');
  await button(p, '去结算').click();
  await expect(p.getByText(`${SITE}`)).toBeVisible();
  await look(p, 'road-12-checkout');
  await button(p, '提交订单并支付').click();
  await expect(p.getByText('订单已提交，请完成转账')).toBeVisible();
  await look(p, 'road-13-pay-result');
  ids.transfer = (await p.getByText(/^订单号 /).textContent())!.slice(4);
  await button(p, '查看我的订单').click();
  await expect(p.getByRole('heading', { name: '我的订单' })).toBeVisible();
  await expect(shown(p, '待确认')).toBeVisible();
  await look(p, 'road-14-orders-pushed');
  await p.goBack();

  // Bricks from the second shop's page, straight to the checkout, on monthly credit.
  await tab(p, '首页').click();
  await button(p, `进店：${SHOP_B}`).click();
  await expect(p.getByText('在售商品')).toBeVisible();
  await look(p, 'road-15-shop');
  await p.getByRole('button', { name: /^红砖 / }).click();
  await button(p, '立即下单').click();
  await p.getByRole('radio', { name: '月结额度' }).click();
  await expect(p.getByRole('radio', { name: '月结额度' })).toHaveAttribute('aria-checked', 'true');
  await button(p, '提交订单 · 月结记账').click();
  await expect(p.getByText('订单已提交 · 月结记账')).toBeVisible();
  ids.credit = (await p.getByText(/^订单号 /).textContent())!.slice(4);
  await button(p, '返回首页').click();

  await tab(p, '订单').click();
  await expect(card(p, ids.transfer!).getByText('待确认')).toBeVisible();
  await expect(card(p, ids.credit!).getByText('待接单')).toBeVisible();
  await look(p, 'road-16-orders');
});

test('the merchants see the notice in the app and work both orders on the console', async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, baseURL);
  const m = await context.newPage();
  // The app tells a merchant where the shop is run from.
  await m.goto('/');
  await signIn(m, E2E_PHONES.merchant, E2E_PASSWORDS.merchant);
  await tab(m, '我的').click();
  await expect(m.getByText('商家端已独立')).toBeVisible();
  await look(m, 'road-17-merchant-profile');

  const console_ = await context.newPage();
  const work = async (merchantPhone: string, id: string, steps: [string, string][], shot?: string) => {
    await console_.goto('/merchant');
    await console_.getByLabel('手机号').pressSequentially(merchantPhone);
    await console_.getByLabel('密码').pressSequentially(E2E_PASSWORDS.merchant);
    await console_.getByRole('button', { name: '登录' }).click();
    const order = console_.locator(`[data-order="${id}"]`);
    for (const [tabName, action] of steps) {
      await console_.getByRole('tab', { name: new RegExp(`^${tabName}`) }).click();
      await expect(order).toBeVisible();
      if (shot && action === steps[0][1]) await look(console_, shot);
      await order.getByRole('button', { name: action }).click();
      // The console asks before it books a transfer as received.
      if (action === '确认收款') {
        await console_.getByRole('dialog', { name: action }).getByRole('button', { name: action }).click();
      }
      await expect(order).toHaveCount(0);
    }
    await console_.getByRole('button', { name: '退出' }).click();
  };
  await work(
    E2E_PHONES.merchant,
    ids.transfer!,
    [
      ['待确认', '确认收款'],
      ['待接单', '接单'],
      ['待派车', '派车'],
    ],
    'road-18-merchant-console',
  );
  await work(MERCHANT_B, ids.credit!, [
    ['待接单', '接单'],
    ['待派车', '派车'],
  ]);
  await context.close();

  // The purchaser's list, pulled down, has both on the road.
  await pullDown(p);
  await expect(card(p, ids.transfer!).getByText('配送中')).toBeVisible();
  await expect(card(p, ids.credit!).getByText('配送中')).toBeVisible();
});

test('a driver reports arrival at the site with both loads and signs the bricks off', async ({
  browser,
  baseURL,
}) => {
  const context = await phoneContext(browser, baseURL);
  const d = await context.newPage();
  await d.goto('/');
  await signIn(d, E2E_PHONES.driver, E2E_PASSWORDS.driver);
  await tab(d, '我的').click();
  await look(d, 'road-19-driver-profile');
  await d.getByRole('button', { name: /^进入司机工作台 / }).click();
  const task = (shop: string) => d.getByText(`${shop} → ${SITE}`).locator('..');
  await expect(task(SHOP_A).getByText('配送中', { exact: true })).toBeVisible();
  await look(d, 'road-20-driver-tasks');

  for (const shop of [SHOP_A, SHOP_B]) {
    await task(shop).getByRole('button', { name: '到场上报' }).click();
    await expect(task(shop).getByText('待签收', { exact: true })).toBeVisible();
  }
  await task(SHOP_B).getByRole('button', { name: '上传磅单并签收' }).click();
  await expect(d.getByText('上传磅单 · 填写实收量')).toBeVisible();
  await chooseWeighBill(d);
  await look(d, 'road-21-driver-sign');
  await button(d, '确认签收').click();
  await expect(d.getByText('与下单一致')).toBeVisible();
  await button(d, '确认签收').click();
  await expect(toast(d, '签收完成，磅单已回传平台')).toBeVisible();
  await expect(task(SHOP_B).getByText('已完成', { exact: true })).toBeVisible();
  await context.close();

  await pullDown(p);
  await expect(card(p, ids.transfer!).getByText('待签收')).toBeVisible();
  await expect(card(p, ids.credit!).getByText('已完成')).toBeVisible();
});

test('the purchaser signs the sand and cement off short, asks for after-sale, reorders, asks the AI and bills a wall', async ({
  request,
}) => {
  test.setTimeout(120_000);
  await card(p, ids.transfer!).getByRole('button', { name: '订单详情' }).click();
  await expect(p.getByText('车辆已到场，请过磅确认实收量')).toBeVisible();
  await look(p, 'road-22-order-detail');
  await button(p, '确认收货').click();
  const weighed = p.getByLabel('中砂 实收量');
  await weighed.clear();
  await weighed.pressSequentially('1.8');
  await look(p, 'road-23-sign-off');
  await button(p, '确认收货').last().click();
  await expect(p.getByText(/^少 0\.2 吨，退 ¥\d+$/)).toBeVisible();
  await button(p, '确认收货').last().click();
  await expect(p.getByText('实收 1.8吨（下单 2吨）')).toBeVisible();

  await button(p, '申请售后').click();
  // A fresh dialog swallows taps for a moment: tap again until the choice shows.
  const short = p.getByRole('radio', { name: '缺量' });
  await expect(async () => {
    await short.click();
    await expect(short).toHaveAttribute('aria-checked', 'true', { timeout: 250 });
  }).toPass();
  await p.getByLabel('补充说明').pressSequentially('过磅少了 0.2 吨');
  await look(p, 'road-24-after-sale');
  await button(p, '提交申请').click();
  await expect(p.getByText('缺量 · 处理中')).toBeVisible();

  await button(p, '再来一单').click();
  await expect(toast(p, '已按原配比加入购物车')).toBeVisible();
  await p.goBack();
  await tab(p, '购物车').click();
  await expect(p.getByText('购物车（2）')).toBeVisible();

  // The site's progress, with what came and what was short.
  await tab(p, '我的').click();
  await p.getByRole('button', { name: /^进度对料 / }).click();
  await expect(p.getByText(/实收 1\.8吨/)).toBeVisible();
  await look(p, 'road-25-site');
  await p.goBack();

  await p.getByRole('button', { name: /^AI 帮工 / }).click();
  await button(p, '砌20立方200厚加气块墙要多少料？').click();
  await expect(p.getByText(/约 875 块/)).toBeVisible();
  await look(p, 'road-26-ai');
  await p.goBack();

  // A wall described in words becomes priced lines in the cart.
  await tab(p, '首页').click();
  await p.getByRole('button', { name: /^开料单：/ }).click();
  await p.getByLabel('要开单的活').pressSequentially('砌20立方200厚的加气块墙');
  await button(p, '开单').click();
  await expect(p.getByText('加气块 200厚').filter({ visible: true })).toBeVisible();
  await look(p, 'road-27-bill');
  await button(p, '加入车下单').click();
  await expect(toast(p, /行料已加入购物车/)).toBeVisible();
  await p.goBack();

  const api = backend(request);
  const token = await api.login(buyer.phone, buyer.password);
  const cart = await api.call('GET', '/api/cart', token);
  expect(cart.items.map((l: { name: string }) => l.name)).toEqual(
    expect.arrayContaining(['中砂', 'P.O 42.5 水泥', '加气块 200厚']),
  );
  const orders = (await api.call('GET', '/api/orders', token)) as { id: string; status: string }[];
  expect(orders.map((o) => [o.id, o.status]).sort()).toEqual(
    [
      [ids.transfer, '已完成'],
      [ids.credit, '已完成'],
    ].sort(),
  );

  // Signed out, the frame stays; the profile's 登录 opens the sign-in screen again.
  await tab(p, '我的').click();
  await button(p, '退出登录').click();
  await button(p, '退出').click();
  await button(p, '登录').click();
  await expect(p.getByText(LOGIN_HINT)).toBeVisible();
  await look(p, 'road-28-sign-in-pushed');
  await signIn(p, buyer.phone, buyer.password);
  await expect(p.getByText(buyer.phone)).toBeVisible();
});
