/*
 * Checks the profile tab, mostly by starting the whole app and pressing its way there as a user
 * would. Three functions that turn profile values into text are tested directly with tables. A
 * scripted server then supplies answers and stored user records that a regular account would not
 * have, and a real backend, started afresh for each test, covers saving an address, changing the
 * password, counting orders and signing out and in. The server and the stored session are set up
 * before the app is rendered, so it starts already signed in.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { resetOverlays } from '../../test/screens';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import {
  orderIn,
  pointAt,
  shopLines,
  startServer,
  storedSession,
  type TestServer,
} from '../../test/orders_backend';
import { memoryPrefs } from '../../test/ports';
import { Api } from '../core/api';
import { navigationRef } from '../core/frame/nav';
import { refreshTick } from '../core/ticker';
import { currentToast } from '../core/ui/toast';
import { BxApp } from '../main';
import { addressLine, couponText, creditText } from './profile_page';

// The call is hoisted above the imports, BxApp included, so the app gets the library's own Jest
// mock of the safe area from the start.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  resetOverlays();
});

/**
 * Callers choose the server and session first, because this renders the app at once. The tab is
 * awaited, since it is not there until the app has finished starting.
 */
async function profileTab() {
  render(<BxApp />);
  fireEvent.press(await screen.findByLabelText('我的'));
}

describe('the profile figures', () => {
  // Eight characters are kept and an ellipsis marks the cut; a text of exactly eight stays whole.
  // They are counted as code points: the crane emoji is two of them, so six more follow it, and no
  // surrogate pair is split. An empty, missing or non-text address reads 未设置.
  it.each([
    ['滨江区云栖苑三号', '滨江区云栖苑三号'],
    ['滨江区云栖苑三号楼', '滨江区云栖苑三号…'],
    ['🏗️工地A区3号楼南门', '🏗️工地A区3号…'],
    ['', '未设置'],
    [undefined, '未设置'],
    [42, '未设置'],
  ])('the address %p reads %p', (address, line) => {
    expect(addressLine(address)).toBe(line);
  });

  // The figure is limit minus used, rounded to whole yuan with halves going away from zero: 376.5
  // gives 377 and -50.5 gives -51, where Math.round would give -50. A remainder of -0.4 must read
  // ¥0 without a minus sign. A missing used amount counts as 0, and so does a missing profile.
  it.each([
    [{ credit_limit: 500, credit_used: 123.5 }, '¥377'],
    [{ credit_limit: 500, credit_used: 0.5 }, '¥500'],
    [{ credit_limit: 100, credit_used: 150.5 }, '¥-51'],
    [{ credit_limit: 100, credit_used: 100.4 }, '¥0'],
    [{ credit_limit: 5000 }, '¥5000'],
    [null, '¥0'],
  ])('the credit of %j reads %p', (profile, text) => {
    expect(creditText(profile)).toBe(text);
  });

  // Only a real boolean is turned into a count. The number 20 would pass as true in a loose test,
  // so it is listed to keep the check strict.
  it.each([
    [{ coupon_available: true }, '1 张'],
    [{ coupon_available: false }, '0 张'],
    // A backend that does not say, or says it another way: no made-up figure.
    [{ coupon_available: 20 }, '—'],
    [{}, '—'],
    [null, '—'],
  ])('the coupon of %j reads %p', (profile, text) => {
    expect(couponText(profile)).toBe(text);
  });
});

describe('ProfilePage against odd answers', () => {
  let fake: ScriptedServer;
  beforeEach(async () => {
    // Each path gets the smallest answer of the right shape: an object for the cart and for
    // writes, an empty list for the remaining reads. The profile is matched first, so its path
    // gets this record whatever the method.
    fake = await startHttpServer((req, res) => {
      const path = req.url.split('?')[0];
      if (path === '/api/profile')
        return reply(res, 200, {
          credit_limit: 500,
          credit_used: 123.5,
          coupon_available: true,
          month_orders: 7,
        });
      if (path === '/api/cart' || req.method !== 'GET') return reply(res, 200, {});
      reply(res, 200, path === '/api/root' ? { ok: true } : []);
    });
  });
  afterEach(() => fake.close());

  // The user record is stored as JSON text beside a token, the form in which the app finds a
  // session at start. This lets a test sign in a record that lacks a name, a phone or a role.
  const at = (user: object) =>
    pointAt(fake.origin, memoryPrefs({ bx_token: 't', bx_user: JSON.stringify(user) }));

  it('a record without name or phone is still signed in: sign-out, assets and menu', async () => {
    at({});
    await profileTab();
    // This figure comes from the server's profile, 500 - 123.5 rounded up, so waiting for it means
    // the answer has arrived. The checks that follow can then look at the screen without waiting.
    expect(await screen.findByText('¥377')).toBeTruthy();
    // The backend's own coupon and count.
    expect(screen.getByText('1 张')).toBeTruthy();
    expect(screen.getByText('7 单')).toBeTruthy();
    // With neither name nor phone in the record, '已登录' and '-' are shown instead. The header must
    // not take the empty record for a signed-out user.
    expect(screen.getByText('已登录')).toBeTruthy();
    expect(screen.queryByText('未登录')).toBeNull();
    expect(screen.getByText('-')).toBeTruthy();
    expect(screen.getByText('退出登录')).toBeTruthy();
    expect(screen.getByText('未设置')).toBeTruthy();
    expect(screen.getByText('修改密码')).toBeTruthy();
  });

  it('a record without a name shows its phone in the name’s place, once', async () => {
    at({ phone: '13800001111', address: '滨江区云栖苑三号楼' });
    await profileTab();
    // Counting the matches is the point: a header that used the phone as the name and also kept it
    // on its own line would give two.
    expect(await screen.findAllByText('13800001111')).toHaveLength(1);
    expect(screen.getByText('滨江区云栖苑三号…')).toBeTruthy();
  });

  // The last two columns are the route after pressing the entry and the toast shown. The
  // merchant's entry opens no screen, so the route stays Profile and a message appears; for the
  // other two roles the toast must be null.
  it.each([
    ['driver', '司机', '#18A058', '进入司机工作台', 'DriverPage', null],
    [
      'merchant',
      '商家',
      '#2F6FED',
      '商家端已独立',
      'Profile',
      '商家操作请打开独立的商家 APP（code/merchant_app）',
    ],
    ['buyer', '采购方', '#0B5C3B', '我的采购订单', 'OrdersPage', null],
  ])('role %s: the %s chip and its workbench entry', async (role, label, color, entry, route, message) => {
    at({ name: '老王', role });
    await profileTab();
    // The style has to be an array with an element that is exactly this colour object, so the
    // role's colour must be passed as a separate entry and not merged into a larger style.
    expect(screen.getByText(label).props.style).toEqual(expect.arrayContaining([{ color }]));
    // The month's statement is a purchaser's: a driver or a shop has no purchases to settle.
    expect(screen.queryByText('月结对账单') !== null).toBe(role === 'buyer');
    fireEvent.press(screen.getByText(entry));
    await waitFor(() => {
      expect(navigationRef.getCurrentRoute()?.name).toBe(route);
      expect(currentToast()).toBe(message);
    });
  });

  it('the merchant notice names the web console of the backend', async () => {
    at({ name: '店长', role: 'merchant' });
    await profileTab();
    // The address is built from the server the app is pointed at, so it follows a change of
    // origin.
    expect(screen.getByText(`网页商家台：${fake.origin}/merchant`)).toBeTruthy();
  });

  it('the menu entries without a screen say what they are', async () => {
    at({ name: '老王' });
    await profileTab();
    fireEvent.press(screen.getByText('发票中心'));
    expect(currentToast()).toBe('发票中心：开票信息与历史发票');
  });
});

describe('ProfilePage', () => {
  let s: TestServer;
  beforeEach(async () => {
    // A new backend for every test means that an address, password or order saved in one cannot
    // change the figures expected in another.
    s = await startServer({ webDir: '/nonexistent' });
  });
  afterEach(() => s.close());

  it('saving an address sends it, reloads the profile, bumps the tick, and the menu shows it', async () => {
    const phone = '13911112222';
    await s.newBuyer(phone);
    await storedSession(s, phone, 'newpass1');
    await profileTab();
    expect(await screen.findByText('未设置')).toBeTruthy();
    // This is a function because the dialog is closed and opened again: each call finds the field
    // now on screen, not one already unmounted.
    const address = () => screen.getByLabelText('工地/收货地址（必填）');

    // Cancelled: nothing is sent.
    fireEvent.press(screen.getByText('收货地址'));
    fireEvent.changeText(address(), '滨江区');
    fireEvent.press(screen.getByText('取消'));
    // Empty: refused in the dialog, which keeps the note typed; nothing is sent.
    fireEvent.press(screen.getByText('收货地址'));
    // Three spaces stand for the empty case, which shows that the text is trimmed before it is
    // checked.
    fireEvent.changeText(address(), '   ');
    fireEvent.changeText(screen.getByLabelText('备注（限高/收货联系人等，选填）'), '东门进');
    fireEvent.press(screen.getByText('保存'));
    expect(await screen.findByText('地址不能为空')).toBeTruthy();
    // Asking the backend directly proves that neither the cancelled nor the refused attempt was
    // sent; the screen alone could not show that.
    expect((await act(() => s.call('GET', '/api/profile', undefined, Api.token))).body.address).toBe('');

    // The tick is read just before the save, so the comparison below counts this save alone and
    // expects exactly one step.
    const tick = refreshTick.value;
    fireEvent.changeText(address(), ' 滨江区云栖苑 3 号楼工地 ');
    fireEvent.press(screen.getByText('保存'));
    // The outer spaces are gone but the inner ones remain and count: six characters, a space and
    // the 3 make the eight that are kept before the ellipsis.
    await waitFor(() => expect(screen.getByText('滨江区云栖苑 3…')).toBeTruthy());
    expect(refreshTick.value).toBe(tick + 1);
    expect(currentToast()).toBe('收货地址已保存');
    const profile = (await act(() => s.call('GET', '/api/profile', undefined, Api.token))).body;
    // The note was typed before the refusal and not entered again, so finding it here proves that
    // the dialog kept it. No position was picked, hence the null latitude.
    expect(profile).toMatchObject({
      address: '滨江区云栖苑 3 号楼工地',
      address_note: '东门进',
      addr_lat: null,
    });
    // The session's record keeps it for the next start.
    expect(Api.user?.address).toBe('滨江区云栖苑 3 号楼工地');
  });

  it('an address saved elsewhere (the checkout, another phone) is the one the menu shows', async () => {
    const phone = '13911114444';
    await s.newBuyer(phone);
    const { token } = await storedSession(s, phone, 'newpass1');
    await profileTab();
    expect(await screen.findByText('未设置')).toBeTruthy();
    const put = { address: '拱墅区运河新城', address_note: '', addr_lat: null, addr_lng: null };
    // This write goes straight to the backend, past the app, so the app's own record still lacks
    // the address at this point.
    expect((await act(() => s.call('PUT', '/api/profile', put, token))).status).toBe(200);
    // The tab is already open. Pressing it again has to fetch the profile anew, or the menu would
    // go on showing 未设置.
    fireEvent.press(screen.getByLabelText('我的'));
    expect(await screen.findByText('拱墅区运河新城')).toBeTruthy();
  });

  it('a wrong current password is shown in the dialog, which keeps both fields; the right one changes it', async () => {
    const phone = '13911113333';
    await s.newBuyer(phone);
    await storedSession(s, phone, 'newpass1');
    await profileTab();
    fireEvent.press(screen.getByText('修改密码'));
    const current = await screen.findByLabelText('当前密码');
    expect(current.props.secureTextEntry).toBe(true);
    expect(current.props.maxLength).toBe(20);
    fireEvent.changeText(current, 'wrong-old');
    // The spaces around the new password are deliberate: they must survive the refused attempt,
    // the second one and the login at the end.
    fireEvent.changeText(screen.getByLabelText('新密码（至少 6 位）'), ' spaced1 ');
    fireEvent.press(screen.getByText('修改'));
    const refusal = await screen.findByRole('alert');
    expect(refusal.props.children).not.toBe('');
    expect(screen.getByLabelText('当前密码').props.value).toBe('wrong-old');
    expect(screen.getByLabelText('新密码（至少 6 位）').props.value).toBe(' spaced1 ');
    // The refusal belongs inside the dialog, next to the fields to be corrected, so no toast may
    // appear as well.
    expect(currentToast()).toBeNull();

    // Both fields go as typed: the backend decides.
    fireEvent.changeText(screen.getByLabelText('当前密码'), 'newpass1');
    fireEvent.press(screen.getByText('修改'));
    await waitFor(() => expect(currentToast()).toBe('密码已修改'));
    expect(screen.queryByLabelText('当前密码')).toBeNull();
    // Logging in with the spaces included proves that the password was stored untrimmed, unlike
    // the address, which is trimmed. It also shows that the change reached the backend and not
    // just the screen.
    expect(
      (await act(() => s.call('POST', '/api/auth/login', { phone, password: ' spaced1 ' }))).status,
    ).toBe(200);
  });

  it('the assets are the account’s own: this month’s orders, and no coupon figure the backend did not give', async () => {
    const phone = '13911115555';
    const token = await s.newBuyer(phone);
    const put = { address: '滨江区', address_note: '', addr_lat: null, addr_lng: null };
    await s.call('PUT', '/api/profile', put, token);
    const lines = await shopLines(s);
    // Three orders are placed but two are expected in the figure, because the cancelled one does
    // not count. They exist before the app starts, so the first load already has to show the right
    // number.
    await orderIn(s, token, '配送中', lines);
    await orderIn(s, token, '待接单', lines);
    await orderIn(s, token, '已取消', lines);
    await storedSession(s, phone, 'newpass1');
    await profileTab();
    expect(await screen.findByText('2 单')).toBeTruthy();
    // Every order went without the newcomer coupon: the backend says it is still there, no made-up ¥20.
    expect(screen.getByText('1 张')).toBeTruthy();
    expect(screen.queryByText('¥20')).toBeNull();
  });

  it('signed out, the header offers 登录 and hides the rest; signing in again brings it all back', async () => {
    const { user } = await storedSession(s);
    await profileTab();
    // The first press opens a confirmation and the second confirms it. Text is matched whole, so
    // '退出' does not find the '退出登录' entry behind the dialog.
    fireEvent.press(await screen.findByText('退出登录'));
    fireEvent.press(await screen.findByText('退出'));
    expect(await screen.findByText('未登录')).toBeTruthy();
    // Without a session the page falls back to the purchaser's view: the role chip and the orders
    // entry stay, while credit and the password change disappear.
    expect(screen.getByText('采购方')).toBeTruthy();
    expect(screen.getByText('我的采购订单')).toBeTruthy();
    expect(screen.queryByText('月结可用额度')).toBeNull();
    expect(screen.queryByText('修改密码')).toBeNull();

    fireEvent.press(screen.getByText('登录'));
    fireEvent.changeText(await screen.findByLabelText('手机号'), String(user.phone));
    fireEvent.changeText(screen.getByLabelText('密码'), s.settings.purchaser.password);
    // The button is found by role, so other text on the login page that reads 登录 cannot be pressed
    // by mistake.
    fireEvent.press(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText(String(user.name))).toBeTruthy();
    // The credit comes from the profile and not from the login form, so seeing it shows that
    // signing in loaded the profile again without a restart of the app.
    expect(await screen.findByText('¥5000')).toBeTruthy();
    expect(screen.getByText('修改密码')).toBeTruthy();
  });
});
