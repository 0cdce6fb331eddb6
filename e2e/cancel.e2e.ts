import { expect, test, type Page } from '@playwright/test';

import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { backend, button, look, phoneContext, SHOTS, shown, signIn, tab, toast } from './helpers';

/** The search from the home screen's entry, typed as a person types, submitted with Enter. */
async function search(page: Page, keyword: string) {
  await page.getByRole('search', { name: '搜索商品' }).click();
  const field = page.getByLabel('搜索关键字');
  await field.pressSequentially(keyword);
  await field.press('Enter');
}

const badge = (page: Page) => page.getByTestId('cart-badge').filter({ visible: true });

test('ordered from the search and called off before the shop takes it on: the stock is back, the shop owes the transfer back', async ({
  page,
  browser,
  request,
}) => {
  test.setTimeout(120_000);
  const api = backend(request);
  const buyer = await api.purchaser('取消工地');
  const sand = await api.skuId('中砂', '鑫达建材城');
  const stockNow = async () => (await api.call('GET', `/api/skus/${sand}`, null)).stock as number;
  const before = await stockNow();

  await page.goto('/');
  await signIn(page, buyer.phone, buyer.password);
  await expect(tab(page, '首页')).toBeVisible();
  await expect(badge(page)).toHaveCount(0);

  // The search finds the sand at every shop; this shop's row opens its product.
  await search(page, '中砂');
  await page.getByText('河砂 细度模数2.3-3.0 · 鑫达建材城').click();
  await expect(shown(page, `起订 1吨 · 库存 ${before}吨 · 步进 1吨`)).toBeVisible();
  await page.getByRole('button', { name: '增加', exact: true }).filter({ visible: true }).click();
  await button(page, '加入购物车').click();
  await expect(toast(page, /^已加入购物车：中砂 2吨$/)).toBeVisible();
  // Back from the product, the search is there again with its results.
  await page.goBack();
  await expect(page.getByText('河砂 细度模数2.3-3.0 · 鑫达建材城')).toBeVisible();
  await expect(page.getByLabel('搜索关键字')).toHaveValue('中砂');
  await look(page, 'search-kept');
  await button(page, '关闭').click();
  // The cart tab counts the line added on the product screen.
  await expect(badge(page)).toHaveText('1');

  // The cart says what more would make the shop's freight free; the order empties the cart.
  await tab(page, '购物车').click();
  await expect(page.getByText('购物车（1）')).toBeVisible();
  await expect(page.getByText('再买 ¥510 免运费')).toBeVisible();
  await look(page, 'cart-to-free');
  // Removed by mistake, and put back from the message.
  await button(page, '删除 中砂').click();
  await expect(page.getByText('购物车还是空的', { exact: false })).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  await expect(toast(page, '已删除 中砂')).toBeVisible();
  await button(page, '撤销').click();
  await expect(page.getByText('购物车（1）')).toBeVisible();
  await expect(badge(page)).toHaveText('1');
  expect((await api.call('GET', '/api/cart', buyer.token)).items).toMatchObject([
    { sku_id: sand, qty: 2, mode: 'deliver' },
  ]);
  await button(page, '去结算').click();
  await button(page, '提交订单并支付').click();
  await expect(page.getByText('查看我的订单')).toBeVisible();
  await expect(badge(page)).toHaveCount(0);
  expect(await stockNow()).toBe(before - 2);
  const [order] = (await api.call('GET', '/api/orders', buyer.token)) as { id: string; pay_amount: number }[];
  expect(order).toMatchObject({ status: '待确认', pay_method: '转账' });

  // From the list's card to the detail, where the cancel is asked first.
  await page.getByText('查看我的订单').click();
  const card = page.getByTestId(`order-${order.id}`).filter({ visible: true });
  await expect(card.getByRole('button', { name: '取消订单' })).toBeVisible();
  await card.getByRole('button', { name: '订单详情' }).click();
  await expect(shown(page, '商家接单前可以取消订单')).toBeVisible();
  await look(page, 'order-detail-cancellable');
  await button(page, '取消订单').click();
  const amount = Number.isInteger(order.pay_amount)
    ? `¥${order.pay_amount}`
    : `¥${order.pay_amount.toFixed(2)}`;
  await expect(
    page.getByText(`取消后库存、新人券（如已使用）退回，已转账的 ${amount} 由商家原路退还。`),
  ).toBeVisible();
  await look(page, 'dialog-cancel');
  await button(page, '再想想').click();
  expect((await api.call('GET', `/api/orders/${order.id}`, buyer.token)).status).toBe('待确认');
  await button(page, '取消订单').click();
  await page.getByRole('button', { name: '取消订单' }).last().click();
  await expect(toast(page, '订单已取消')).toBeVisible();
  await expect(shown(page, '订单已取消，款项原路退回')).toBeVisible();
  await expect(shown(page, '采购方取消')).toBeVisible();
  await expect(button(page, '取消订单')).toHaveCount(0);
  await look(page, 'order-detail-cancelled');

  // The stock is back, on the backend and on the product screen, reached again by a kept keyword.
  expect(await stockNow()).toBe(before);
  await page.goBack();
  await page.goBack();
  await tab(page, '首页').click();
  await page.getByRole('search', { name: '搜索商品' }).click();
  await expect(page.getByText('最近搜索')).toBeVisible();
  await look(page, 'search-recent');
  await page.getByRole('button', { name: '再搜 中砂' }).click();
  await page.getByText('河砂 细度模数2.3-3.0 · 鑫达建材城').click();
  await expect(shown(page, `起订 1吨 · 库存 ${before}吨 · 步进 1吨`)).toBeVisible();

  // The shop sees the order called off and the transfer it owes back.
  const shop = await phoneContext(browser, test.info().project.use.baseURL);
  const desk = await shop.newPage();
  await desk.goto('/merchant');
  await desk.getByLabel('手机号').pressSequentially(E2E_PHONES.merchant);
  await desk.getByLabel('密码').pressSequentially(E2E_PASSWORDS.merchant);
  await desk.getByRole('button', { name: '登录' }).click();
  await desk.getByRole('tab', { name: /^已取消/ }).click();
  const held = desk.locator(`[data-order="${order.id}"]`);
  await expect(held.getByText(`${amount}（买家取消退款）`)).toBeVisible();
  await expect(held.getByText('采购方取消')).toBeVisible();
  await desk.screenshot({ path: `${SHOTS}/merchant-console-cancelled.png` });
  await shop.close();
});
