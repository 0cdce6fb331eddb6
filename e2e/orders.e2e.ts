import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type Locator,
  type Page,
} from '@playwright/test';

import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { dayAhead } from './days';
import { drawnJpeg } from './pictures';
import { expectThumbSized } from './thumb';

const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');
test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

const shot = (page: Page, name: string) => page.screenshot({ path: `${SHOTS}/${name}.png` });
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label, exact: true });
// Screens under the one on top stay in the page, hidden: look only at what is shown.
const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

let phoneSeq = 0;
const newPhone = () => `136${String((Date.now() + ++phoneSeq) % 1e8).padStart(8, '0')}`;

/** The backend's own calls, as the purchaser, the shop or the driver make them. */
function backend(request: APIRequestContext) {
  const call = async (method: string, url: string, token: string | null, data?: unknown) => {
    const r = await request.fetch(url, {
      method,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      data,
    });
    const body = await r.json().catch(() => ({}));
    expect(r.status(), `${method} ${url}: ${JSON.stringify(body)}`).toBeLessThan(400);
    return body;
  };
  const login = async (phone: string, password: string) =>
    (await call('POST', '/api/auth/login', null, { phone, password })).token as string;
  return { call, login };
}

/** A new purchaser with a site address and one unpaid order of 10 bags of cement and 2.5 t of sand. */
async function purchaserWithOrder(request: APIRequestContext) {
  const api = backend(request);
  const phone = newPhone();
  const password = 'secret-1';
  const token = (await api.call('POST', '/api/auth/register', null, { phone, name: '五号工地', password }))
    .token as string;
  await api.call('PUT', '/api/profile', token, {
    address: '滨江区云栖苑 5 号楼工地',
    address_note: '东门进',
  });
  const products = await api.call('GET', '/api/products?kw=' + encodeURIComponent('鑫达'), token);
  const skus = (products as { skus: { id: number; name: string; shop_name: string }[] }[])
    .flatMap((p) => p.skus)
    .filter((k) => k.shop_name === '鑫达建材城');
  const find = (name: string) => skus.find((k) => k.name === name)!.id;
  const items = [
    { sku_id: find('P.O 42.5 水泥'), qty: 10, mode: 'deliver' },
    { sku_id: find('中砂'), qty: 2.5, mode: 'deliver' },
  ];
  for (const it of items) await api.call('POST', '/api/cart', token, it);
  const created = await api.call('POST', '/api/orders', token, {
    items,
    window: '09-12',
    date: dayAhead(),
    coupon: true,
  });
  return { phone, password, token, id: created.orders[0].id as string, api };
}

async function signIn(page: Page, phone: string, password: string) {
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByLabel('密码', { exact: true }).pressSequentially(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

/** A finger pulling the list down from near its top, as on a phone. */
async function pull(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  const x = 195;
  const touch = (type: string, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: y === undefined ? [] : [{ x, y }] });
  await touch('touchStart', 260);
  for (let y = 270; y <= 480; y += 15) await touch('touchMove', y);
  await touch('touchEnd');
  await cdp.detach();
}

const SEEDED = {
  merchant: { phone: E2E_PHONES.merchant, password: E2E_PASSWORDS.merchant },
  driver: { phone: E2E_PHONES.driver, password: E2E_PASSWORDS.driver },
};

/** The merchant console in a context of its own, signed in as the first shop. */
async function merchantConsole(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  const violations: string[] = [];
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
  });
  page.on('pageerror', (e) => violations.push(e.message));
  await page.goto('/merchant');
  await page.getByLabel('手机号').pressSequentially(SEEDED.merchant.phone);
  await page.getByLabel('密码').pressSequentially(SEEDED.merchant.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('鑫达建材城店长')).toBeVisible();
  return { page, context, violations };
}

test('one order from transfer to sign-off, with the shop on the merchant console', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const { phone, password, token, id, api } = await purchaserWithOrder(request);
  const { remit_code: code } = await api.call('GET', `/api/orders/${id}`, token);
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);

  await page.goto('/');
  await signIn(page, phone, password);
  await tab(page, '订单').click();
  const card = page.getByTestId(`order-${id}`);
  await expect(card.getByText('12.5 件 / 应付')).toBeVisible();
  await shot(page, 'orders-list');
  await expectThumbSized([
    ...['全部', '待支付', '配送中', '已完成'].map((t): [string, Locator] => [t, tab(page, t)]),
    ['订单详情', card.getByRole('button', { name: '订单详情' })],
    ['去付款', card.getByRole('button', { name: '去付款' })],
  ]);
  await tab(page, '已完成').click();
  await expect(page.getByText('暂无该状态订单')).toBeVisible();
  await shot(page, 'orders-empty-tab');
  await tab(page, '全部').click();

  // The purchaser reports the transfer from the detail.
  await card.getByText('订单详情').click();
  await expect(page.getByText('请转账给商家并点「我已转账」，超时未确认订单自动取消')).toBeVisible();
  await shot(page, 'order-detail-unpaid');
  await page.getByRole('button', { name: '去付款' }).click();
  await expect(page.getByText('付款 · 转账')).toBeVisible();
  // Where to pay and the code that tells this order apart, each copied with a tap; the dialog
  // is the last on the page, over the detail that names them too.
  await expect(page.getByText('1202 0219 0900 0012 345').last()).toBeVisible();
  await expect(page.getByText(`转账时请在附言中填写汇款码 ${code}，商家凭此核对到账`).last()).toBeVisible();
  await page.getByRole('button', { name: '复制收款账号' }).last().click();
  await expect(page.getByText('已复制收款账号')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('1202021909000012345');
  await page.getByRole('button', { name: '复制汇款码' }).last().click();
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(code);
  // A picture of the transfer goes with the report.
  const receipt = await drawnJpeg(page, 600, 900, '转账成功 ¥754.50', 48);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加转账截图（选填）' }).click();
  await (
    await chooser
  ).setFiles([{ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(receipt, 'base64') }]);
  await expect(page.getByRole('img', { name: '转账截图' })).toBeVisible();
  await shot(page, 'dialog-transfer');
  await page.getByRole('button', { name: '我已转账' }).click();
  await expect(page.getByText('已提交付款，等商家确认收款后安排发货')).toBeVisible();
  await expect(page.getByText('已提交转账，等商家确认收款后开始备货')).toBeVisible();
  await expect(page.getByRole('button', { name: '商家确认收款中' })).toBeDisabled();

  // The shop confirms the money; a pull shows it.
  const shop = await merchantConsole(browser);
  const order = shop.page.locator(`[data-order="${id}"]`);
  await shop.page.getByRole('tab', { name: /^待确认/ }).click();
  await expect(order).toBeVisible();
  // The code the purchaser wrote on the transfer, and the picture of it.
  await expect(order.getByText(`汇款码 ${code}`)).toBeVisible();
  await order.getByRole('button', { name: '查看转账截图' }).click();
  await expect(order.getByRole('img', { name: '转账截图' })).toBeVisible();
  await shot(shop.page, 'merchant-console');
  // Asked first, with the amount and the code to find the transfer by; 取消 leaves it unconfirmed.
  await order.getByRole('button', { name: '确认收款' }).click();
  const ask = shop.page.getByRole('dialog', { name: '确认收款' });
  await expect(ask.getByText(`${code}（买家转账附言）`)).toBeVisible();
  await expect(ask.getByText('¥754.50')).toBeVisible();
  await shot(shop.page, 'merchant-console-confirm');
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  expect((await api.call('GET', `/api/orders/${id}`, token)).status).toBe('待确认');
  await order.getByRole('button', { name: '确认收款' }).click();
  await ask.getByRole('button', { name: '确认收款' }).click();
  await expect(shop.page.getByText('已确认收款')).toBeVisible();
  await pull(page);
  await expect(page.getByText('商家已确认收款，正在确认库存并备货')).toBeVisible();
  await expect(shown(page, '已确认')).toBeVisible();

  // It accepts; the purchaser goes back to the list and switches tabs.
  await shop.page.getByRole('tab', { name: /^待接单/ }).click();
  await order.getByRole('button', { name: '接单' }).click();
  await expect(shop.page.getByText('已接单，请备货')).toBeVisible();
  await page.goBack();
  await tab(page, '我的').click();
  await tab(page, '订单').click();
  await expect(card.getByText('待派车')).toBeVisible();
  await expect(card.getByText('联系司机')).toBeVisible();

  // It dispatches the first driver with his truck.
  await shop.page.getByRole('tab', { name: /^待派车/ }).click();
  await expect(order.getByLabel('车牌')).toHaveValue('浙A·3K821');
  // About 3 t: only the trucks that carry it, the driver's own chosen.
  const vehicle = order.getByLabel('车型');
  await expect(vehicle.locator('option')).toHaveText(['4.2米厢货', '6.8米高栏', '9.6米高栏', '13米自卸']);
  await expect(vehicle).toHaveValue('4.2米厢货');
  await shot(shop.page, 'merchant-console-dispatch');
  await order.getByRole('button', { name: '派车' }).click();
  await expect(shop.page.getByText('已派车')).toBeVisible();
  expect(shop.violations).toEqual([]);
  await card.getByText('订单详情').click();
  await expect(page.getByText('车辆已出发，预计按约定时段到场')).toBeVisible();
  await expect(page.getByText('司机：王师傅')).toBeVisible();
  await expect(page.getByText('王师傅 · 4.2米厢货')).toBeVisible();
  await shot(page, 'order-detail-delivering');

  // The driver reports arrival; a pull brings the sign-off.
  const driver = await api.login(SEEDED.driver.phone, SEEDED.driver.password);
  await api.call('POST', `/api/d/tasks/${id}/arrive`, driver, {});
  await pull(page);
  await expect(page.getByText('车辆已到场，请过磅确认实收量')).toBeVisible();

  // The purchaser weighs 9.8 bags of the 10 and signs.
  await page.getByRole('button', { name: '确认收货' }).click();
  const field = page.getByLabel('P.O 42.5 水泥 实收量');
  await expect(field).toHaveValue('10');
  await field.clear();
  await field.pressSequentially('9.8');
  await shot(page, 'dialog-signoff');
  await page.getByRole('button', { name: '确认收货' }).last().click();
  // Asked once more, with the difference and what it refunds.
  await expect(page.getByText('少 0.2 袋，退 ¥5.60')).toBeVisible();
  await shot(page, 'dialog-signoff-check');
  await page.getByRole('button', { name: '确认收货' }).last().click();
  await expect(page.getByText('签收完成，磅单已归档')).toBeVisible();
  await expect(page.getByText('实收 9.8袋（下单 10袋）')).toBeVisible();
  await expect(page.getByText('订单已完成，磅单与照片已归档')).toBeVisible();
  await expect(page.getByText('-¥5.60')).toBeVisible();
  await expect(page.getByText('¥748.90')).toBeVisible();
  expect(await api.call('GET', `/api/orders/${id}`, token)).toMatchObject({ pay_amount: 754.5, refund: 5.6 });
  await page.getByText('差额退回').scrollIntoViewIfNeeded();
  await shot(page, 'order-detail-done');
  // The shop sees what it owes back.
  await shop.page.getByRole('button', { name: '刷新' }).click();
  await shop.page.getByRole('tab', { name: /^已完成/ }).click();
  await expect(order.getByText('¥5.60（差额退回）')).toBeVisible();
  await shot(shop.page, 'merchant-console-refund');

  // 再来一单 fills the cart with the ordered lines.
  await page.getByRole('button', { name: '再来一单' }).click();
  await expect(page.getByText('已按原配比加入购物车')).toBeVisible();
  const cart = await api.call('GET', '/api/cart', token);
  expect(cart.items.map((l: { name: string; qty: number }) => [l.name, l.qty])).toEqual([
    ['P.O 42.5 水泥', 10],
    ['中砂', 2.5],
  ]);

  // An after-sale request shows in the info card.
  await page.getByRole('button', { name: '申请售后' }).click();
  await page.waitForTimeout(400); // past the guard of a fresh dialog
  await expectThumbSized(
    ['缺量', '破损', '错送', '质量问题'].map((r): [string, Locator] => [
      r,
      page.getByRole('radio', { name: r }),
    ]),
  );
  await page.getByRole('radio', { name: '破损' }).click();
  await page.getByLabel('补充说明').pressSequentially('两袋破损');
  await shot(page, 'dialog-aftersale');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('售后申请已提交，商家将在 24 小时内处理')).toBeVisible();
  await expect(page.getByText('破损 · 处理中')).toBeVisible();
  await page.getByText('破损 · 处理中').scrollIntoViewIfNeeded();
  await shot(page, 'order-detail-aftersale');

  // Signing out and in again from the profile keeps the orders.
  await page.goBack();
  await expect(card.getByText('实收 9.8')).toBeVisible();
  await tab(page, '我的').click();
  await page.getByText('退出登录').click();
  await page.getByText('退出', { exact: true }).click();
  await tab(page, '订单').click();
  await expect(page.getByTestId('orders-tab').getByText('请先登录（右下角「我的」页面登录）')).toBeVisible();
  await tab(page, '我的').click();
  await page.getByText('登录', { exact: true }).click();
  await signIn(page, phone, password);
  await expect(page.getByText('月结可用额度')).toBeVisible();
  await tab(page, '订单').click();
  await expect(card.getByText('已完成')).toBeVisible();
  await expect(card.getByText('再来一单')).toBeVisible();
  await shop.context.close();
});

test('the merchant console turns away other roles, and signing out forgets the session', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/merchant');
  await page.getByLabel('手机号').pressSequentially(SEEDED.driver.phone);
  await page.getByLabel('密码').pressSequentially(SEEDED.driver.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('请使用商家账号登录')).toBeVisible();
  await shot(page, 'merchant-console-sign-in');
  await context.close();

  const shop = await merchantConsole(browser);
  await shop.page.reload();
  await expect(shop.page.getByText('鑫达建材城店长')).toBeVisible();
  await shop.page.getByRole('button', { name: '退出' }).click();
  await expect(shop.page.getByRole('button', { name: '登录' })).toBeVisible();
  await shop.page.reload();
  await expect(shop.page.getByRole('button', { name: '登录' })).toBeVisible();
  expect(shop.violations).toEqual([]);
  await shop.context.close();
});

test('the merchant console says the network failed in words of its own, not the browser’s', async ({
  browser,
}) => {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  const page = await context.newPage();
  await page.goto('/merchant');
  // The connection goes as the sign-in is sent.
  await page.route('**/api/auth/login', (route) => route.abort('internetdisconnected'));
  await page.getByLabel('手机号').pressSequentially(SEEDED.merchant.phone);
  await page.getByLabel('密码').pressSequentially(SEEDED.merchant.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByText('网络连接失败，请检查网络后重试')).toBeVisible();
  await expect(page.getByText(/Failed to fetch/)).toHaveCount(0);
  await context.close();
});

/** An order of the purchaser's, paid by transfer and confirmed by the shop: waiting to be accepted. */
async function waitingToBeTaken(request: APIRequestContext) {
  const buyer = await purchaserWithOrder(request);
  const { api, id, token } = buyer;
  await api.call('POST', `/api/orders/${id}/pay`, token, { method: '转账' });
  const shop = await api.login(SEEDED.merchant.phone, SEEDED.merchant.password);
  await api.call('POST', `/api/m/orders/${id}/confirm`, shop, {});
  return { ...buyer, order: await api.call('GET', `/api/orders/${id}`, token) };
}

test('the merchant console turns down an order it cannot fill, saying why, and the purchaser reads it', async ({
  page,
  browser,
  request,
}) => {
  const { id, token, api, phone, password, order: placed } = await waitingToBeTaken(request);
  const shop = await merchantConsole(browser);
  await shop.page.getByRole('tab', { name: /^待接单/ }).click();
  const order = shop.page.locator(`[data-order="${id}"]`);
  const ask = shop.page.getByRole('dialog', { name: '拒单' });
  // 取消 leaves the order as it was.
  await order.getByRole('button', { name: '拒单' }).click();
  await ask.getByRole('button', { name: '取消' }).click();
  await expect(ask).toHaveCount(0);
  await order.getByRole('button', { name: '拒单' }).click();
  // The shop holds the money of a confirmed transfer: it is told what it pays back.
  const paid = Number.isInteger(placed.pay_amount) ? String(placed.pay_amount) : placed.pay_amount.toFixed(2);
  await expect(ask.getByText(`拒单后订单取消，库存退回，需退还买家 ¥${paid}。`)).toBeVisible();
  await ask.getByRole('button', { name: '确认拒单' }).click();
  await expect(ask.getByText('请填写拒单原因，买家会看到')).toBeVisible();
  const reason = ask.getByLabel('拒单原因');
  await reason.pressSequentially('今日缺货，明天有货可再下单' + '的'.repeat(60));
  // The field stops at 50 characters, as the backend's limit.
  await expect(reason).toHaveValue(('今日缺货，明天有货可再下单' + '的'.repeat(60)).slice(0, 50));
  await reason.clear();
  await reason.pressSequentially('水泥今日缺货');
  await shot(shop.page, 'merchant-console-reject');
  await ask.getByRole('button', { name: '确认拒单' }).click();
  await expect(shop.page.getByText('已拒单')).toBeVisible();
  await expect(order).toHaveCount(0);
  expect(await api.call('GET', `/api/orders/${id}`, token)).toMatchObject({
    status: '已取消',
    cancel_reason: '商家拒单：水泥今日缺货',
    refund: placed.pay_amount,
  });
  await shop.page.getByRole('tab', { name: /^已取消/ }).click();
  await expect(order.getByText('商家拒单：水泥今日缺货')).toBeVisible();
  expect(shop.violations).toEqual([]);
  await shop.context.close();

  // The purchaser's card and detail say why; there is no driver to call.
  await page.goto('/');
  await signIn(page, phone, password);
  await tab(page, '订单').click();
  const card = page.getByTestId(`order-${id}`);
  await expect(card.getByText('商家拒单：水泥今日缺货')).toBeVisible();
  await expect(card.getByRole('button', { name: '联系司机' })).toHaveCount(0);
  await expect(card.getByRole('button', { name: '再来一单' })).toBeVisible();
  await shot(page, 'orders-card-rejected');
  await card.getByText('订单详情').click();
  await expect(page.getByText('订单已取消，款项原路退回')).toBeVisible();
  await expect(shown(page, '商家拒单：水泥今日缺货')).toBeVisible();
  await expect(shown(page, '退款')).toBeVisible();
  await shot(page, 'order-detail-rejected');
});

test('an after-sale request goes to the shop, which opens on it and answers with a refund the purchaser sees', async ({
  page,
  browser,
  request,
}) => {
  const { id, token, api, phone, password } = await waitingToBeTaken(request);
  await page.goto('/');
  await signIn(page, phone, password);
  await tab(page, '订单').click();
  await page.getByTestId(`order-${id}`).getByText('订单详情').click();
  await page.getByRole('button', { name: '申请售后' }).click();
  // A fresh dialog lets the tap that opened it pass: tap until the choice holds.
  const wrong = page.getByRole('radio', { name: '错送' });
  await expect(async () => {
    await wrong.click();
    await expect(wrong).toBeChecked({ timeout: 200 });
  }).toPass();
  await page.getByLabel('补充说明').pressSequentially('要的是 32.5 的水泥');
  await page.getByRole('button', { name: '提交申请' }).click();
  await expect(page.getByText('售后申请已提交，商家将在 24 小时内处理')).toBeVisible();
  await expect(page.getByRole('button', { name: '售后处理中' })).toBeDisabled();
  await expect(page.getByRole('button', { name: '申请售后' })).toHaveCount(0);
  await shot(page, 'order-detail-aftersale-pending');

  // The console opens where the work waits: the request.
  const shop = await merchantConsole(browser);
  await expect(shop.page.getByRole('tab', { name: /^售后/ })).toHaveAttribute('aria-selected', 'true');
  const order = shop.page.locator(`[data-order="${id}"]`);
  await expect(order.getByText('错送 · 处理中')).toBeVisible();
  await expect(order.getByText('要的是 32.5 的水泥')).toBeVisible();
  await order.getByRole('button', { name: '处理售后' }).click();
  const ask = shop.page.getByRole('dialog', { name: '处理售后' });
  // A rejection must say why; a refund beyond the money paid is refused before it is sent.
  await ask.getByText('驳回').click();
  await ask.getByRole('button', { name: '提交' }).click();
  await expect(ask.getByText('驳回时请填写回复，告诉买家原因')).toBeVisible();
  await ask.getByText('同意').click();
  const refund = ask.getByLabel('退款金额');
  await refund.clear();
  await refund.pressSequentially('99999');
  await ask.getByRole('button', { name: '提交' }).click();
  await expect(ask.getByText(/^退款不能超过 ¥/)).toBeVisible();
  await refund.clear();
  await refund.pressSequentially('56');
  await ask.getByLabel('回复买家').pressSequentially('错送的两袋按 28 元退回');
  await shot(shop.page, 'merchant-console-aftersale');
  await ask.getByRole('button', { name: '提交' }).click();
  await expect(shop.page.getByText('已同意售后')).toBeVisible();
  await expect(order).toHaveCount(0);
  expect(await api.call('GET', `/api/orders/${id}`, token)).toMatchObject({
    refund: 56,
    aftersale: { status: '已同意', reply: '错送的两袋按 28 元退回', refund: 56 },
  });
  await shop.page.getByRole('tab', { name: /^待接单/ }).click();
  await expect(order.getByText('¥56（售后退款）')).toBeVisible();
  expect(shop.violations).toEqual([]);
  await shop.context.close();

  // A pull shows the purchaser the answer and the refund booked.
  await pull(page);
  await expect(page.getByRole('button', { name: '售后已同意' })).toBeVisible();
  await expect(shown(page, '错送 · 已同意')).toBeVisible();
  await expect(shown(page, '错送的两袋按 28 元退回')).toBeVisible();
  await expect(shown(page, '售后退款')).toBeVisible();
  await expect(shown(page, '-¥56')).toBeVisible();
  await shown(page, '商家回复').scrollIntoViewIfNeeded();
  await expect(page.getByText('售后申请已提交，商家将在 24 小时内处理')).toHaveCount(0);
  await shot(page, 'order-detail-aftersale-agreed');
});

test('the merchant console shows a busy shop a page at a time, and how long each transfer has waited', async ({
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  // Six purchasers with ten unpaid orders each at the first shop, one of them paid by transfer.
  const api = backend(request);
  let transfer = '';
  for (let p = 0; p < 6; p++) {
    const first = await purchaserWithOrder(request);
    const line = { sku_id: 0, qty: 1, mode: 'self' };
    const products = await api.call('GET', '/api/products?kw=' + encodeURIComponent('中砂'), first.token);
    line.sku_id = (products as { skus: { id: number; shop_name: string }[] }[])
      .flatMap((x) => x.skus)
      .find((k) => k.shop_name === '鑫达建材城')!.id;
    for (let i = 0; i < 9; i++) {
      await api.call('POST', '/api/cart', first.token, line);
      await api.call('POST', '/api/orders', first.token, {
        items: [line],
        window: '09-12',
        date: dayAhead(),
      });
    }
    if (!transfer) {
      await api.call('POST', `/api/orders/${first.id}/pay`, first.token, { method: '转账' });
      transfer = first.id;
    }
  }
  const shop = await merchantConsole(browser);
  const token = await api.login(SEEDED.merchant.phone, SEEDED.merchant.password);
  const { counts } = await api.call('GET', '/api/m/orders?limit=1', token);
  const unpaid = counts['待支付'] as number;
  expect(unpaid).toBeGreaterThanOrEqual(59);

  // The waiting transfer says how long it has waited and how long until it is cancelled.
  await shop.page.getByRole('tab', { name: /^待确认/ }).click();
  const waiting = shop.page.locator(`[data-order="${transfer}"]`);
  await expect(waiting.getByText(/^\d+分 · 2[34]小时\d+分后未确认自动取消$/)).toBeVisible();
  await shot(shop.page, 'merchant-console-waiting');

  // The tab's count is the shop's, its list a page of the newest.
  const tabButton = shop.page.getByRole('tab', { name: `待支付 ${unpaid}` });
  await tabButton.click();
  const cards = shop.page.locator('#orders [data-order]');
  await expect(cards).toHaveCount(50);
  const more = shop.page.getByRole('button', { name: '加载更多' });
  await more.scrollIntoViewIfNeeded();
  await shot(shop.page, 'merchant-console-more');
  await more.click();
  await expect(cards).toHaveCount(Math.min(unpaid, 100));
  // Newest first, each order once.
  const ids = await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-order')));
  expect(new Set(ids).size).toBe(ids.length);
  expect([...ids].sort().reverse()).toEqual(ids);
  expect(shop.violations).toEqual([]);
  await shop.context.close();
});

/** A PNG of `w` × `h` pixels drawn by `ink(x, y)` (true: dark), as a data URL. */
function pngDataUrl(w: number, h: number, ink: (x: number, y: number) => boolean): string {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = Buffer.alloc((w + 1) * h, 255);
  for (let y = 0; y < h; y++) {
    rows[y * (w + 1)] = 0;
    for (let x = 0; x < w; x++) if (ink(x, y)) rows[y * (w + 1) + 1 + x] = 40;
  }
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  return 'data:image/png;base64,' + png.toString('base64');
}

test('a driver-collected sign-off draws the weigh bills and the signature', async ({ page, request }) => {
  const { phone, password, id } = await purchaserWithOrder(request);
  // The reference backend keeps no pictures: the record is dressed up on its way to the app.
  const signature = pngDataUrl(300, 90, (x, y) => Math.abs(y - 45 - 25 * Math.sin(x / 22)) < 3);
  const bill = pngDataUrl(92, 92, (x, y) => y % 12 < 2 || (x > 10 && x < 14));
  await page.route(`**/api/orders/${id}?*`, async (route) => {
    const answer = await route.fetch();
    const order = await answer.json();
    Object.assign(order, {
      status: '已完成',
      signature,
      sign_by: 'driver',
      sign_at: '2026-12-20 16:40',
      weighbill_photos: [bill, bill, 'bangdan_1766220000000.jpg'],
    });
    await route.fulfill({ response: answer, json: order });
  });
  await page.goto('/');
  await signIn(page, phone, password);
  await tab(page, '订单').click();
  await page.getByTestId(`order-${id}`).getByText('订单详情').click();
  await expect(page.getByText('买方签收签名（司机代收）')).toBeVisible();
  await expect(page.getByText('签收时间：2026-12-20 16:40')).toBeVisible();
  await expect(page.getByRole('img', { name: /^磅单照片 \d$/ })).toHaveCount(2);
  const drawn = page.getByRole('img', { name: '签收签名' });
  await drawn.scrollIntoViewIfNeeded();
  await expect(drawn).toBeVisible();
  await shot(page, 'order-detail-signature');
});

test('the profile of each role, and its dialogs', async ({ page, request }) => {
  const api = backend(request);
  const buyer = await purchaserWithOrder(request);
  for (const [role, who] of [
    ['purchaser', buyer],
    ['driver', SEEDED.driver],
    ['merchant', SEEDED.merchant],
  ] as const) {
    const token = await api.login(who.phone, who.password);
    const user = (await api.call('GET', '/api/profile', token)) as object;
    await page.goto('/');
    await page.evaluate(
      ([t, u]) => {
        localStorage.setItem('bx_token', t);
        localStorage.setItem('bx_user', u);
      },
      [token, JSON.stringify(user)],
    );
    await page.reload();
    await tab(page, '我的').click();
    await expect(page.getByText('月结可用额度')).toBeVisible();
    await shot(page, `profile-${role}`);
  }
  await page.getByText('修改密码').first().click();
  await expect(page.getByLabel('当前密码')).toBeVisible();
  await shot(page, 'dialog-password');
  await page.getByText('取消').click();
  await page.getByText('收货地址').click();
  await expect(page.getByLabel('工地/收货地址（必填）')).toBeVisible();
  await shot(page, 'dialog-address');
});
