import fs from 'node:fs';
import path from 'node:path';

import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

import { E2E_PASSWORDS, E2E_PHONES } from './accounts';
import { dayAhead } from './days';
import { chooseWeighBill, drawnJpeg } from './pictures';

// Screenshots for a person to look at; kept out of the tree with the other test results.
const SHOTS = process.env.BX_SHOTS_DIR ?? path.join(__dirname, '..', 'test-results', 'shots');
test.beforeAll(() => fs.mkdirSync(SHOTS, { recursive: true }));

let phoneSeq = 0;
function newPhone(): string {
  return `136${String((Date.now() + ++phoneSeq) % 1e8).padStart(8, '0')}`;
}

/** The backend's own calls, for the parts no screen of the app plays (merchant, set-up). */
function backend(request: APIRequestContext) {
  const call = async (method: string, url: string, token: string | null, data?: object) => {
    const r = await request.fetch(url, {
      method,
      data,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(r.status(), `${method} ${url}: ${await r.text()}`).toBeLessThan(400);
    return r.json();
  };
  const login = async (phone: string, password: string) =>
    (await call('POST', '/api/auth/login', null, { phone, password })).token as string;
  return {
    call,
    login,
    /** A new purchaser with a site address of its own; returns phone, password and token. */
    async purchaser() {
      const phone = newPhone();
      const password = 'site-pass1';
      const { token } = await call('POST', '/api/auth/register', null, { phone, name: '五号工地', password });
      const address = `测试路 ${phone} 号`;
      const note = '限高3.5米，到东门找王工';
      await call('PUT', '/api/profile', token, {
        address,
        address_note: note,
        addr_lat: null,
        addr_lng: null,
      });
      return { phone, password, token: token as string, address };
    },
    /** Orders these lines from 鑫达建材城 on credit; the merchant accepts and dispatches to 王师傅. */
    async dispatched(buyer: string, lines: [string, number][]) {
      const items = [];
      for (const [name, qty] of lines) {
        const products = await call('GET', `/api/products?kw=${encodeURIComponent(name)}`, null);
        const sku = products
          .flatMap((p: { skus: { id: number; name: string; shop_name: string }[] }) => p.skus)
          .find((s: { name: string; shop_name: string }) => s.name === name && s.shop_name === '鑫达建材城');
        const item = { sku_id: sku.id, qty, mode: 'deliver' };
        await call('POST', '/api/cart', buyer, item);
        items.push(item);
      }
      const created = await call('POST', '/api/orders', buyer, {
        items,
        window: '14-16',
        date: dayAhead(),
        coupon: false,
      });
      const id: string = created.orders[0].id;
      await call('POST', `/api/orders/${id}/pay`, buyer, { method: '月结' });
      const merchant = await login(E2E_PHONES.merchant, E2E_PASSWORDS.merchant);
      await call('POST', `/api/m/orders/${id}/accept`, merchant, {});
      const drivers = await call('GET', '/api/m/drivers', merchant);
      const driverId = drivers.find((d: { phone: string }) => d.phone === E2E_PHONES.driver).id;
      await call('POST', `/api/m/orders/${id}/dispatch`, merchant, {
        driver_id: driverId,
        plate: '浙A·E2E01',
        vehicle_type: '4.2米厢货',
      });
      return id;
    },
  };
}

/** Signs in on the root screen by typing, as a person does, and opens the profile tab. */
async function signIn(page: Page, phone: string, password: string) {
  await page.goto('/');
  await page.getByLabel('手机号').pressSequentially(phone);
  await page.getByLabel('密码', { exact: true }).pressSequentially(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('tab', { name: '我的' }).click();
}

/** A finger pulling the list down from its top, the way a phone's touch screen reports it. */
async function pullDown(page: Page, x: number, fromY: number, by: number) {
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, y: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
  await touch('touchStart', fromY);
  for (let dy = 10; dy <= by; dy += 10) await touch('touchMove', fromY + dy);
  await touch('touchEnd', fromY + by);
  await cdp.detach();
}

const toast = (page: Page, text: string) => page.getByRole('alert').filter({ hasText: text });

test('a driver reports arrival and signs a task off; the purchaser sees the weighed quantities', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const buyer = await api.purchaser();
  const id = await api.dispatched(buyer.token, [
    ['中砂', 2],
    ['P.O 42.5 水泥', 20],
  ]);

  await signIn(page, E2E_PHONES.driver, E2E_PASSWORDS.driver);
  await page.getByText('进入司机工作台').click();
  // This purchaser's task, among whatever else the driver has.
  const card = page.getByText(`鑫达建材城 → ${buyer.address}`).locator('..');
  await expect(card.getByText('配送中', { exact: true })).toBeVisible();
  await expect(card.getByText('浙A·E2E01 · 4.2米厢货')).toBeVisible();
  await expect(card.getByText('20袋')).toBeVisible();
  // What the site asks of a truck, and who to ask for.
  await expect(card.getByText('现场备注：限高3.5米，到东门找王工')).toBeVisible();
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/driver-tasks.png` });

  await card.getByRole('button', { name: '到场上报' }).click();
  await expect(toast(page, '已上报到场，请等待采购方过磅')).toBeVisible();
  await expect(card.getByText('待签收', { exact: true })).toBeVisible();

  await card.getByRole('button', { name: '上传磅单并签收' }).click();
  await expect(page.getByText('上传磅单 · 填写实收量')).toBeVisible();
  const cement = page.getByLabel('P.O 42.5 水泥 实收量');
  await expect(cement).toHaveValue('20');
  await cement.click();
  await cement.press('Control+A');
  await cement.pressSequentially('19.5');
  // Not without the weigh bill: the browser's album gives it.
  await page.getByRole('button', { name: '确认签收' }).click();
  await expect(page.getByText('请先拍下磅单照片')).toBeVisible();
  await expect(page.getByRole('button', { name: '拍磅单' })).toHaveCount(0);
  const before = Date.now();
  await chooseWeighBill(page);
  const name = await page.getByText(/^bangdan_\d+\.jpg$/).textContent();
  await page.screenshot({ path: `${SHOTS}/driver-sign.png` });
  await page.getByRole('button', { name: '确认签收' }).click();
  // Asked once more, with what differs from the order.
  await expect(page.getByText('少 0.5 袋')).toBeVisible();
  await expect(page.getByText('与下单一致')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/driver-sign-check.png` });
  await page.getByRole('button', { name: '确认签收' }).click();
  await expect(toast(page, '签收完成，磅单已回传平台')).toBeVisible();
  await expect(card.getByText('已完成', { exact: true })).toBeVisible();
  await expect(card.getByText('✓ 已签收')).toBeVisible();
  await expect(card.getByRole('button', { name: '上传磅单并签收' })).toHaveCount(0);
  await card.scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/driver-task-signed.png` });

  // The purchaser's order carries the driver's sign-off and the picture, under its name.
  const order = await api.call('GET', `/api/orders/${id}`, buyer.token);
  expect(order).toMatchObject({ status: '已完成', sign_by: 'driver' });
  expect(order.items.map((l: { actual_qty: number }) => l.actual_qty)).toEqual([2, 19.5]);
  const [photo] = order.sign_photos as string[];
  expect(photo.startsWith(`data:image/jpeg;name=${name};base64,/9j/`)).toBe(true);
  const ms = Number(/^bangdan_(\d+)\.jpg$/.exec(name ?? '')?.[1]);
  expect(ms).toBeGreaterThanOrEqual(before - 1000);
  expect(ms).toBeLessThanOrEqual(Date.now());

  // A task dispatched meanwhile comes in with a pull from the top of the list.
  const other = await api.purchaser();
  await api.dispatched(other.token, [['细砂', 3]]);
  await page.evaluate(() =>
    document.querySelectorAll<HTMLElement>('div').forEach((d) => {
      if (d.style.overscrollBehaviorY === 'contain') d.scrollTop = 0;
    }),
  );
  await pullDown(page, 195, 200, 200);
  await expect(page.getByText(`鑫达建材城 → ${other.address}`)).toBeVisible();

  // And on the purchaser's site screen the arrival shows what was weighed.
  await page.goBack();
  await page.getByText('退出登录').click();
  await page.getByText('退出', { exact: true }).click();
  await page.getByText('登录', { exact: true }).click();
  await page.getByLabel('手机号').pressSequentially(buyer.phone);
  await page.getByLabel('密码', { exact: true }).pressSequentially(buyer.password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // The order's detail shows the weigh bill the driver took, under its name.
  await page.getByRole('tab', { name: '订单' }).click();
  await page.getByTestId(`order-${id}`).getByText('订单详情').click();
  await expect(page.getByText('拍照签收（业主不在场，司机实拍）')).toBeVisible();
  const picture = page.getByRole('img', { name: '到场照片' });
  await picture.scrollIntoViewIfNeeded();
  await expect(picture).toBeVisible();
  await expect(page.getByText(name!, { exact: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/order-detail-weighbill.png` });
  await page.goBack();
  await page.getByRole('tab', { name: '我的' }).click();
  await page.getByText('进度对料').click();
  await expect(page.getByText(/实收 19\.5袋 · 差异¥14$/)).toBeVisible();
  await expect(page.getByText(/实收 2吨 ✓$/)).toBeVisible();
  await page.getByText('最近的到货').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/site-arrivals.png` });
});

test('a purchaser asks the AI helper two suggested questions and gets answers with figures', async ({
  page,
  request,
}) => {
  const buyer = await backend(request).purchaser();
  await signIn(page, buyer.phone, buyer.password);
  await page.getByText('AI 帮工').click();
  await expect(page.getByText('🤖 建材 AI 帮工')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/ai-hello.png` });

  const chip = (text: string) => page.getByRole('button', { name: text });
  await chip('砌20立方200厚加气块墙要多少料？').click();
  await expect(page.getByText(/约 875 块/)).toBeVisible();
  await expect(page.getByText('今日剩余 29 次')).toBeVisible();
  await chip('30平方地面找平要几吨水泥几吨沙？').click();
  const second = page.getByText(/地面找平 30m²/);
  await expect(second).toBeVisible();
  await expect(second).toContainText(/\d+ 袋/);
  await expect(page.getByText('今日剩余 28 次')).toBeVisible();
  // Two exchanges: the chips are gone. A third question, typed and sent with Enter, makes the
  // list longer than the screen, and it scrolls to the newest answer.
  await expect(chip('红砖砌12墙每平方用多少块？')).toHaveCount(0);
  const field = page.getByLabel('问题');
  await field.pressSequentially('混凝土 C25 一方要几包水泥？');
  await field.press('Enter');
  await expect(page.getByText('今日剩余 27 次')).toBeVisible();
  await expect(field).toHaveValue('');
  const list = page.getByTestId('chat-list');
  expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight + 200)).toBe(true);
  await expect
    .poll(() => list.evaluate((el) => Math.abs(el.scrollHeight - el.clientHeight - el.scrollTop)))
    .toBeLessThan(2);
  await page.screenshot({ path: `${SHOTS}/ai-answers.png` });
});

test('the site screen’s 补上 opens the bill; a described wall becomes priced lines that go into the cart', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const buyer = await api.purchaser();
  await signIn(page, buyer.phone, buyer.password);
  await page.getByText('进度对料').click();
  await expect(page.getByText('基础垫层')).toBeVisible();
  await expect(page.getByText('缺 12吨')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/site.png` });
  await page.getByRole('button', { name: '补上' }).first().click();

  const field = page.getByLabel('要开单的活');
  await expect(field).toHaveValue('补料：石子 12.0吨');
  await expect(page.getByText('说人话，AI 开单')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/boq-start.png` });

  // Pictures go through the page's file input: five are refused before anything is sent.
  const picture = await drawnJpeg(page, 3200, 2400, '加气块 20方', 200);
  const file = (name: string) => ({ name, mimeType: 'image/jpeg', buffer: Buffer.from(picture, 'base64') });
  const sent: { name: string; data: string }[][] = [];
  await page.route('**/api/ai/boq_image', async (route) => {
    sent.push(route.request().postDataJSON().images);
    await route.continue();
  });
  let chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选料单（可多选）' }).click();
  await (await chooser).setFiles(['1', '2', '3', '4', '5'].map((n) => file(`list${n}.jpg`)));
  await expect(toast(page, '一次最多 4 张')).toBeVisible();
  expect(sent).toHaveLength(0);

  // One is scaled to 1600 wide and sent; this backend has no picture model and says so.
  chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '相册选料单（可多选）' }).click();
  await (await chooser).setFiles([file('list1.jpg')]);
  await expect(page.getByText(/^⚠️ /)).toBeVisible();
  expect(sent).toHaveLength(1);
  expect(sent[0].map((i) => i.name)).toEqual(['list1.jpg']);
  const width = await page.evaluate(async (data) => {
    const img = new Image();
    img.src = `data:image/jpeg;base64,${data}`;
    await img.decode();
    return img.naturalWidth;
  }, sent[0][0].data);
  expect(width).toBe(1600);

  await field.fill('');
  await field.pressSequentially('砌20立方200厚的加气块墙');
  await page.getByRole('button', { name: '开单', exact: true }).click();
  // The home screen under the bill lists hot SKUs of its own: look at what is on screen.
  await expect(page.getByText('M5 砌筑砂浆').filter({ visible: true })).toBeVisible();
  await expect(page.getByText('加气块 200厚').filter({ visible: true })).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/boq-lines.png` });

  await page.getByRole('button', { name: '删' }).nth(1).click();
  await expect(page.getByRole('button', { name: '恢复' })).toBeVisible();
  const qty = page.getByLabel('加气块 200厚 数量');
  await qty.click();
  await qty.press('Control+A');
  // A letter and a third decimal have no effect; Enter shows the value with one decimal.
  await qty.pressSequentially('950a.255');
  await expect(qty).toHaveValue('950.25');
  // The shop sells these by 50 from 100: Enter moves a quarter block up to what the cart takes.
  await qty.press('Enter');
  await expect(toast(page, '按步进 50块 调整为 1000块')).toBeVisible();
  await expect(qty).toHaveValue('1000');
  await expect(page.getByText('¥5900')).toHaveCount(2);
  await page.screenshot({ path: `${SHOTS}/boq-edited.png` });
  await qty.click();
  await qty.press('Control+A');
  await qty.pressSequentially('950');
  await qty.press('Enter');
  await expect(page.getByText('¥5605')).toHaveCount(2);
  await page.getByRole('button', { name: '加入车下单' }).click();
  await expect(toast(page, '1 行料已加入购物车，去车里核对下单')).toBeVisible();

  const cart = await api.call('GET', '/api/cart', buyer.token);
  expect(cart.items).toEqual([expect.objectContaining({ name: '加气块 200厚', qty: 950, mode: 'deliver' })]);
});

/** Whether an empty text field is as high as its hint needs, written into a field of its width. */
const hintFits = (field: ReturnType<Page['getByLabel']>) =>
  field.evaluate((el) => {
    const area = el as HTMLTextAreaElement;
    const probe = area.cloneNode() as HTMLTextAreaElement;
    probe.value = area.placeholder;
    Object.assign(probe.style, { height: '0px', minHeight: '0', maxHeight: 'none', position: 'absolute' });
    probe.style.width = `${area.clientWidth}px`;
    area.parentElement!.appendChild(probe);
    const need = probe.scrollHeight;
    probe.remove();
    return area.clientHeight >= need;
  });

test('a builder writes jobs the way builders do: the bill reads them, asks what is missing, warns beyond the stock and books what it shows', async ({
  page,
  request,
}) => {
  const api = backend(request);
  const buyer = await api.purchaser();
  await signIn(page, buyer.phone, buyer.password);
  await page.getByRole('tab', { name: '首页' }).click();
  await page.getByText('开料单：说一句').click();
  const field = page.getByLabel('要开单的活');
  await expect(page.getByText('说人话，AI 开单')).toBeVisible();
  await expect.poll(() => hintFits(field)).toBe(true);
  await page.screenshot({ path: `${SHOTS}/boq-hint.png` });

  const run = async (text: string) => {
    await field.fill('');
    await field.pressSequentially(text);
    await page.getByRole('button', { name: '开单', exact: true }).click();
  };
  await run('浇一块楼板，长8米宽6米，C30混凝土');
  await expect(page.getByText('· 楼板缺厚度')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/boq-question.png` });

  // 40 × 0.6 × 0.5 = 12 m³ of C20: 3840 kg = 76.8 → 80 bags, 8.4 t of sand, 14.4 t ÷ 1.5 = 9.6 方 of stone
  await run('条形基础长40米宽0.6米高0.5米C20混凝土');
  const qty = (name: string) => page.getByLabel(`${name} 数量`);
  await expect(qty('P.O 42.5 水泥')).toHaveValue('80');
  await expect(qty('中砂')).toHaveValue('8.4');
  await expect(qty('5-25mm 石子')).toHaveValue('9.6');
  await expect(
    page.getByText('= C20 40×0.6×0.5=12m³×320kg=3840kg ÷50kg≈77 袋，按 5袋 一档取 80'),
  ).toBeVisible();
  await page.getByRole('button', { name: '加入车下单' }).click();
  await expect(toast(page, '3 行料已加入购物车，去车里核对下单')).toBeVisible();
  const cart = await api.call('GET', '/api/cart', buyer.token);
  expect(cart.items.map((l: { name: string; qty: number }) => [l.name, l.qty])).toEqual([
    ['P.O 42.5 水泥', 80],
    ['中砂', 8.4],
    ['5-25mm 石子', 9.6],
  ]);

  // beyond the shop's 1800 bags: nothing goes into the cart without a yes
  await run('浇C30混凝土 300方');
  await expect(page.getByText('⚠️ 超过门店库存 1800 袋；数量很大（约 129 吨），请核对尺寸')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/boq-warnings.png` });
  await page.getByRole('button', { name: '加入车下单' }).click();
  await expect(page.getByText('有 3 行数量要核对')).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/boq-confirm.png` });
  await page.getByRole('button', { name: '再看看' }).click();
  await expect(page.getByText('有 3 行数量要核对')).toHaveCount(0);
  expect((await api.call('GET', '/api/cart', buyer.token)).items).toHaveLength(3);
});

test('the chat prices a material from the catalogue and follows up on the job before', async ({
  page,
  request,
}) => {
  const buyer = await backend(request).purchaser();
  await signIn(page, buyer.phone, buyer.password);
  await page.getByText('AI 帮工').click();
  const field = page.getByLabel('问题');
  await expect.poll(() => hintFits(field)).toBe(true);
  const ask = async (q: string) => {
    await field.pressSequentially(q);
    await field.press('Enter');
  };
  await ask('5吨中砂多少钱');
  await expect(page.getByText(/宏远砂石料场「中砂」.*¥115\/吨.*5吨起订，5吨 ¥575/)).toBeVisible();
  await ask('砌24墙 长10米 高3米');
  await expect(page.getByText(/24墙（240mm）10×3=30m²/)).toBeVisible();
  // the same wall of blocks: 10 × 3 × 0.2 = 6 m³ ÷ 0.024 × 1.05 = 262.5 → 263
  await ask('那用加气块呢');
  await expect(page.getByText(/接着上面那项：200厚加气块墙 10×3×0\.2=6m³/)).toBeVisible();
  await expect(page.getByText(/约 263 块/)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/ai-follow-up.png` });
});
