/*
 * Drives the checkout through the whole app, signed in as a new purchaser and talking through a
 * fault proxy to a backend in this process. A test usually fills the cart with `withCart`, gets to
 * the quoted screen with `openCheckout`, acts, and then compares what is shown with the proxy's
 * request log and with the backend's own records. Set-up and read-back go straight to the backend,
 * so they neither appear in that log nor meet a fault. Tests steer through `fault`, which decides
 * the fate of each proxied request, and `shift`, which moves the shared clock; both are reset
 * before each test.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import {
  backendCall,
  newPurchaser,
  signedInAt,
  skuIds,
  startBackend,
  type Backend,
  type Purchaser,
} from '../../test/backend';
import { sqlOn } from '../../../server/test/helpers';
import { startFaultProxy, type Fault, type FaultProxy } from '../../test/fault_proxy';
import type { RecordedRequest } from '../../test/http_server';
import { dismissAllDialogs } from '../../test/overlays';
import { answersIn } from '../../test/screens';
import { money } from '../core/ui/money';
import { navigationRef } from '../core/frame/nav';
import { refreshTick } from '../core/ticker';
import { clearToasts, currentToast } from '../core/ui/toast';
import { BxApp } from '../main';
import { dayLabel } from '../features/checkout/checkout_pricing';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: Backend;
/**
 * Ids by SKU and shop, under keys such as 中砂@鑫达建材城.
 */
let sku: Record<string, number>;
// The clock of the app and of the backend in this process, which a test may move to a moment of
// its choosing; the spy is in place before the backend takes its clock.
const realNow = Date.now.bind(Date);
/**
 * Milliseconds added to the real time, so a moved clock keeps running.
 */
let shift = 0;
// Reads the function bound above; calling Date.now in here would call the mock itself without end.
jest.spyOn(Date, 'now').mockImplementation(() => realNow() + shift);
let proxy: FaultProxy;
/**
 * Undefined lets the request through untouched. `seen` is 0 for the first request of its kind,
 * which is how a test hits a first attempt and spares the repeat.
 */
let fault: (req: RecordedRequest, seen: number) => Fault | undefined;

beforeAll(async () => {
  backend = await startBackend();
  sku = await skuIds(backend.origin);
  // Wrapped in a function so that `fault` is looked up at each request; passed directly, it would
  // be fixed at its present value and later assignments would do nothing.
  proxy = await startFaultProxy(backend.origin, (req, seen) => fault(req, seen));
});
// The proxy goes first, as it forwards to the backend.
afterAll(async () => {
  await proxy.close();
  await backend.close();
});
beforeEach(() => {
  fault = () => undefined;
  proxy.requests.length = 0;
  shift = 0;
});
afterEach(() => {
  // Closing dialogs and toasts can redraw components that are still mounted, hence act.
  act(() => {
    dismissAllDialogs();
    clearToasts();
  });
});

type Line = [name: string, qty: number, mode: 'self' | 'deliver'];
/**
 * One line from each of two shops, which the backend splits into two orders. Goods are 3 × 145 =
 * 435 for the sand and 1360 for the bricks.
 */
const TWO_SHOPS: Line[] = [
  ['中砂@鑫达建材城', 3, 'deliver'],
  ['标准红砖@顺通水泥砖厂', 2000, 'deliver'],
];

/**
 * Passing null makes a purchaser without an address; leaving the argument out gives the default
 * one.
 */
async function withCart(
  lines: Line[],
  address: string | null = '滨江区云栖苑 3 号楼工地',
): Promise<Purchaser> {
  const who = await newPurchaser(backend.origin, address);
  // Posted one after another, so the cart's lines are added in the order given.
  for (const [name, qty, mode] of lines) {
    await backendCall(backend.origin, 'POST', '/api/cart', { sku_id: sku[name], qty, mode }, who.token);
  }
  return who;
}

// Inside act: what the screen does while the backend is asked from outside is applied there.
const call = (who: Purchaser, method: string, path: string, body?: unknown) =>
  act(() => backendCall(backend.origin, method, path, body, who.token));

/**
 * Amounts come in yuan and are stored in cents: a limit of 557 is written as 55700.
 */
async function setCredit(who: Purchaser, limit: number, used = 0) {
  await sqlOn(backend.app)`UPDATE users SET credit_limit_cents = ${limit * 100},
    credit_used_cents = ${used * 100} WHERE phone = ${who.phone}`;
}

/** The app signed in, from the cart tab into the checkout, with the first quote in. */
async function openCheckout(who: Purchaser) {
  // The session has to be in place before the app renders.
  signedInAt(proxy.origin, who);
  render(<BxApp />);
  fireEvent.press(await screen.findByLabelText('购物车'));
  fireEvent.press(await screen.findByText('去结算'));
  await screen.findByText('商品清单（按门店拆单）');
  // The proxy logs a request when it arrives, so a logged quote may still be unanswered; the wait
  // after this one covers the answer. It does not demand success, which lets tests open the screen
  // with a failing quote.
  await waitFor(() => expect(sent('POST', /^\/api\/freight\/quote$/).length).toBeGreaterThan(0));
  await answersIn();
}

/**
 * Matches the path without its query, and looks at what the app sent through the proxy, not at the
 * tests' own calls.
 */
const sent = (method: string, path: RegExp) =>
  proxy.requests.filter((r) => r.method === method && path.test(r.url.split('?')[0]));

/** The fee card's value in a row: goods, shop0…, night, coupon or pay. */
function fee(row: string): string {
  // The label comes first in a row and the amount last, so the last non-empty text is the value. A
  // row that is not on screen throws.
  const texts = within(screen.getByTestId('fee-' + row)).getAllByText(/./);
  return texts[texts.length - 1].props.children;
}

/**
 * Clears the toast once seen, so that waiting for the same text again needs a new toast.
 */
async function toastShows(text: string) {
  await waitFor(() => expect(currentToast()).toBe(text));
  act(() => clearToasts());
}

/**
 * Looked up afresh at each call, and found under its busy label as well.
 */
const submitButton = () => screen.getByRole('button', { name: /^(提交订单|提交中)/ });

describe('loading', () => {
  it('an empty cart never shows the checkout: 购物车是空的, and the screen closes', async () => {
    const who = await newPurchaser(backend.origin);
    signedInAt(proxy.origin, who);
    render(<BxApp />);
    await screen.findByLabelText('购物车');
    // Pushes the route itself instead of going through the cart tab, to meet the checkout with
    // nothing in the cart.
    act(() => navigationRef.dispatch(StackActions.push('CheckoutPage')));
    await toastShows('购物车是空的');
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
    expect(screen.queryByText('商品清单（按门店拆单）')).toBeNull();
  });

  it('leaving with back sends nothing; the cart then reloads and bumps the tick', async () => {
    const who = await withCart(TWO_SHOPS);
    await openCheckout(who);
    const tick = refreshTick.value;
    // Emptied just before going back, so that the first entry is the first request the return
    // causes.
    proxy.requests.length = 0;
    act(() => navigationRef.goBack());
    await waitFor(() => expect(refreshTick.value).toBe(tick + 1));
    const first = proxy.requests[0];
    expect([first.method, first.url.split('?')[0]]).toEqual(['GET', '/api/cart']);
    expect(sent('POST', /./)).toEqual([]);
  });
});

describe('the address', () => {
  it('shows the consignee, the phone with its middle four hidden, and the address with its note', async () => {
    const who = await withCart(TWO_SHOPS);
    await openCheckout(who);
    expect(screen.getByText('三号楼')).toBeTruthy();
    // Keeps characters 0 to 2 and those from 7 on: 12345678901 would show as 123****8901.
    expect(screen.getByText(who.phone.slice(0, 3) + '****' + who.phone.slice(7))).toBeTruthy();
    expect(screen.getByText('滨江区云栖苑 3 号楼工地（东门进）')).toBeTruthy();
  });

  it('without one: the red hint; submitting asks for it and sends nothing; empty is refused; a saved one shows', async () => {
    const who = await withCart(TWO_SHOPS, null);
    await openCheckout(who);
    expect(screen.getByText('未设置收货地址（点右侧 › 设置）')).toBeTruthy();
    fireEvent.press(submitButton());
    await toastShows('请先设置收货地址');
    expect(await screen.findByText('收货地址')).toBeTruthy();
    fireEvent.press(screen.getByText('保存'));
    // Refused in the dialog, which stays for the address to be typed.
    expect(await screen.findByText('地址不能为空')).toBeTruthy();
    // The refusal happens in the app; no profile request leaves it.
    expect(sent('PUT', /^\/api\/profile$/)).toEqual([]);

    // The spaces around the address are there to be trimmed: the request and the screen both have
    // it without them.
    fireEvent.changeText(screen.getByLabelText('工地/收货地址（必填）'), '  西湖区文三路 1 号工地 ');
    fireEvent.changeText(screen.getByLabelText('备注（限高/收货联系人等，选填）'), '限高 3 米');
    fireEvent.press(screen.getByText('保存'));
    await toastShows('收货地址已保存');
    expect(screen.getByText('西湖区文三路 1 号工地（限高 3 米）')).toBeTruthy();
    // A typed address has no coordinates, so both go out as null.
    expect(sent('PUT', /^\/api\/profile$/).map((r) => JSON.parse(r.body))).toEqual([
      { address: '西湖区文三路 1 号工地', address_note: '限高 3 米', addr_lat: null, addr_lng: null },
    ]);
    // Saving the address does not resume the submission that asked for it; the purchaser has to
    // tap again.
    expect(sent('POST', /^\/api\/orders/)).toEqual([]);
    expect((await call(who, 'GET', '/api/profile')).address).toBe('西湖区文三路 1 号工地');
  });
});

describe('pricing', () => {
  // 南方 P.O 42.5 for pick-up costs 25 a bag, so half a bag is 12.5 of goods; pick-up has no freight.
  // The backend refuses less than a SKU's minimum (20 bags here) and counts off its step (10):
  // this one is sold from half a bag, by the tenth.
  beforeAll(async () => {
    // Nothing puts these values back, so the SKU keeps them for the tests further down.
    await sqlOn(
      backend.app,
    )`UPDATE skus SET min_qty = 0.5, step = 0.1 WHERE id = ${sku['P.O 42.5 水泥@顺通水泥砖厂']}`;
    // The SQL went past the catalogue repository, which therefore has to be told that its data
    // changed.
    backend.app.repos.catalogue.changed();
  });
  // The coupon is worth 20 but never more than the goods: 0.5 × 25 = 12.5 takes off 12.50 and
  // leaves 0; 0.8 × 25 = 20 is used up exactly; 4 × 25 = 100 leaves 80.
  it.each([
    [0.5, '-¥12.50', '¥0', '¥12.50'],
    [0.8, '-¥20', '¥0', '¥20'],
    [4, '-¥20', '¥80', '¥100'],
  ])(
    'goods of 25 × %s: the coupon %s, payable %s, and %s with the switch off',
    async (qty, off, pay, payOff) => {
      const who = await withCart([['P.O 42.5 水泥@顺通水泥砖厂', qty, 'self']]);
      await openCheckout(who);
      expect(fee('coupon')).toBe(off);
      expect(fee('pay')).toBe(pay);
      // Counted before the switch is flipped: the coupon is worked out in the app, so the new
      // total shows at once and no further quote is asked.
      const quotes = sent('POST', /^\/api\/freight\/quote$/).length;
      fireEvent(screen.getByLabelText('新人券'), 'valueChange', false);
      expect(fee('coupon')).toBe('不使用');
      expect(fee('pay')).toBe(payOff);
      expect(sent('POST', /^\/api\/freight\/quote$/)).toHaveLength(quotes);
    },
  );

  it('per-shop freight and the night fee come from the quote of the window shown, the latest one asked', async () => {
    const who = await withCart(TWO_SHOPS);
    await openCheckout(who);
    expect(screen.getByText('运费 · 鑫达建材城')).toBeTruthy();
    expect(screen.getByText('运费 · 顺通水泥砖厂')).toBeTruthy();
    expect(fee('shop0')).toBe('¥132');
    // The bricks come to 1360, above that shop's 1000 for free delivery, while the sand pays 132.
    expect(fee('shop1')).toBe('免运费（满 1000）');
    expect(screen.queryByText('夜间配送补贴')).toBeNull();
    // 435 + 1360 + 132 - 20 = 1907.
    const payDay = 435 + 1360 + 132 - 20;
    expect(fee('pay')).toBe(money(payDay));
    expect(screen.getByText('系统推荐车型：4.2米厢货 ×2')).toBeTruthy();

    fireEvent.press(screen.getByText('20:00-23:00 夜间'));
    await screen.findByText('夜间配送补贴');
    // 100 for each of the two shops, which makes the total 2107.
    expect(fee('night')).toBe('¥200');
    expect(fee('pay')).toBe(money(payDay + 200));
    expect(screen.getByText(`${dayLabel(1)} · 20:00-23:00 夜间`)).toBeTruthy();

    // A slow night quote that answers after the day quote asked later must not win.
    fault = (req) =>
      req.url === '/api/freight/quote' && req.body.includes('"20-23"')
        ? { forwardThen: 'delay', ms: 300 }
        : undefined;
    // Three taps without a wait: day, night, day. The night quote is held for 300 ms, so it is
    // answered after the last day quote although it was asked before it.
    fireEvent.press(screen.getByText('07:00-09:00'));
    fireEvent.press(screen.getByText('20:00-23:00 夜间'));
    fireEvent.press(screen.getByText('07:00-09:00'));
    await answersIn();
    // The first quote, the earlier night tap and the three quick taps: each tap asks anew, even
    // for a window quoted before.
    expect(sent('POST', /^\/api\/freight\/quote$/).map((r) => JSON.parse(r.body).window)).toEqual([
      '07-09',
      '20-23',
      '07-09',
      '20-23',
      '07-09',
    ]);
    expect(screen.queryByText('夜间配送补贴')).toBeNull();
    expect(fee('pay')).toBe(money(payDay));
  });

  it('a failed quote: its message, no freight rows, no vehicle card and no total to submit, until a retry answers', async () => {
    const who = await withCart(TWO_SHOPS);
    // Fails the first quote and the one after the window tap; the third, from the retry, goes
    // through. The counter drops for quote requests alone, because the URL is tested first.
    let left = 2;
    fault = (req) =>
      req.url === '/api/freight/quote' && left-- > 0
        ? { answer: 503, body: { error: '运费服务繁忙' } }
        : undefined;
    await openCheckout(who);
    await toastShows('运费服务繁忙');
    expect(screen.getByText('商品金额')).toBeTruthy();
    expect(screen.queryByText(/^运费 · /)).toBeNull();
    expect(screen.queryByText(/^系统推荐车型/)).toBeNull();
    // Without freight there is no amount to agree to, so the total is withheld and the button
    // stays disabled.
    expect(fee('pay')).toBe('待报价');
    expect(submitButton()).toBeDisabled();
    // A window tap asks again, and so does the retry in the fee card.
    fireEvent.press(screen.getByText('09:00-12:00'));
    await toastShows('运费服务繁忙');
    fireEvent.press(screen.getByText('报价失败，点此重试'));
    expect(await screen.findByText('运费 · 鑫达建材城')).toBeTruthy();
    expect(screen.getByText(/^系统推荐车型/)).toBeTruthy();
    expect(fee('pay')).toBe(money(435 + 1360 + 132 - 20));
    expect(submitButton()).toBeEnabled();
    // The retry asks for the window chosen during the failure, not for the one the screen opened
    // with.
    expect(JSON.parse(sent('POST', /^\/api\/freight\/quote$/).at(-1)!.body).window).toBe('09-12');
  });
});

describe('what is shown is what is booked', () => {
  // Builds a fault that holds back matching answers for 400 ms: all of them, or with `first` just
  // the first, so that a later answer can overtake it.
  const slow =
    (what: RegExp, first = false): typeof fault =>
    (req, seen) =>
      what.test(req.url) && (!first || seen === 0) ? { forwardThen: 'delay', ms: 400 } : undefined;

  // 3 t of sand at 145 with 132 of freight: 435 + 132 + 100 at night − 20 of coupon.
  it.each([
    ['the profile', slow(/^\/api\/profile/)],
    ['the first quote', slow(/^\/api\/freight\/quote$/, true)],
  ])(
    'the night window chosen while %s is still loading: the screen shows what the backend books',
    async (_what, slowOne) => {
      const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
      fault = slowOne;
      // The steps of openCheckout are repeated without its wait for the quote, since the night
      // window has to be tapped while the slow answer is still out.
      signedInAt(proxy.origin, who);
      render(<BxApp />);
      fireEvent.press(await screen.findByLabelText('购物车'));
      fireEvent.press(await screen.findByText('去结算'));
      fireEvent.press(await screen.findByText('20:00-23:00 夜间'));
      // Everything asked has been answered.
      await screen.findByText('滨江区云栖苑 3 号楼工地（东门进）');
      // One quote for the window the screen opens with and one for the night window.
      await waitFor(() => expect(sent('POST', /^\/api\/freight\/quote$/).length).toBe(2));
      // The held answer has to land before the fees are read, or a late overwrite would go
      // unnoticed.
      await waitFor(() => expect(proxy.inFlight()).toBe(0));
      expect(fee('night')).toBe('¥100');
      expect(fee('pay')).toBe('¥647');
      // The fee card's total and the bottom bar's.
      expect(screen.getAllByText('¥647')).toHaveLength(2);

      fireEvent.press(submitButton());
      await screen.findByText('订单已提交，请完成转账');
      const [order] = await call(who, 'GET', '/api/orders');
      // The order is read from the backend, so the 647 on the screen is compared with what was
      // really booked.
      expect(order).toMatchObject({ window: '20-23', night_fee: 100, pay_amount: 647 });
      expect(screen.getByText('应付 ¥647')).toBeTruthy();
    },
  );
});

describe('the newcomer coupon used before', () => {
  /** A purchaser whose coupon went on a first order, with a second cart of 3 t of sand. */
  async function second() {
    // The first order spends the coupon and is placed straight on the backend, so the app meets
    // the used coupon when it loads.
    const who = await withCart([['中砂@鑫达建材城', 1, 'self']]);
    const items = [{ sku_id: sku['中砂@鑫达建材城'], qty: 1, mode: 'self' }];
    await call(who, 'POST', '/api/orders', { items, window: '09-12', date: dayLabel(1), coupon: true });
    await call(who, 'POST', '/api/cart', { sku_id: sku['中砂@鑫达建材城'], qty: 3, mode: 'deliver' });
    return who;
  }

  it('shows as used, takes nothing off, and the order books what was shown', async () => {
    const who = await second();
    await openCheckout(who);
    expect(fee('coupon')).toBe('已使用');
    expect(screen.queryByLabelText('新人券')).toBeNull();
    // 3 × 145 + 132 = 567, with no 20 taken off.
    expect(fee('pay')).toBe('¥567');
    fireEvent.press(submitButton());
    await screen.findByText('订单已提交，请完成转账');
    const orders = await call(who, 'GET', '/api/orders');
    expect(orders[0]).toMatchObject({ coupon_amount: 0, pay_amount: 567 });
  });

  // 557 lies between the true 567 and the 547 that a coupon wrongly taken off would give, so an
  // app that still counted the coupon would offer credit here. 567 is the exact fit.
  it.each([
    [557, false],
    [567, true],
  ])('credit of %d for the 567 the backend books: monthly credit chosen %s', async (limit, choosable) => {
    const who = await second();
    await setCredit(who, limit);
    await openCheckout(who);
    fireEvent.press(screen.getByLabelText('月结额度'));
    expect(screen.getByRole('radio', { name: '月结额度', checked: choosable })).toBeTruthy();
    if (!choosable) return;
    fireEvent.press(submitButton());
    await screen.findByText('订单已提交 · 月结记账');
    // The whole amount is charged to the credit, with no coupon in between.
    expect((await call(who, 'GET', '/api/profile')).credit_used).toBe(567);
  });
});

describe('days and windows by China time', () => {
  /** Moves the clock to hh:mm:ss of today in China (UTC+8). */
  function chinaClock(hh: number, mm: number, ss = 0) {
    // Midnight in China as a UTC timestamp: add 8 hours, round down to a whole day, take the 8
    // hours off again. China has no daylight saving, so the offset is fixed. Called at 10:00
    // there, chinaClock(19, 37) gives a shift of 9 h 37 min, or 34,620,000 ms; a time already past
    // gives a negative shift. It starts from realNow, so an earlier shift does not add up.
    const day = Math.floor((realNow() + 8 * 3600_000) / 86_400_000) * 86_400_000 - 8 * 3600_000;
    shift = day + ((hh * 60 + mm) * 60 + ss) * 1000 - realNow();
  }
  const chip = (label: string) => screen.getByRole('button', { name: label });

  it('at 19:37 today offers only the night window; choosing today moves there and books it', async () => {
    // Set before the purchaser and the screen exist, so that all they read from the clock agrees.
    chinaClock(19, 37);
    const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
    await openCheckout(who);
    // The screen opens on another day with a day window; choosing today has to drop that window,
    // which has already begun.
    fireEvent.press(chip(dayLabel(0)));
    await screen.findByText('夜间配送补贴');
    for (const w of ['07:00-09:00', '09:00-12:00', '14:00-16:00', '16:00-18:00']) {
      expect(chip(w)).toBeDisabled();
    }
    expect(screen.getByText(`${dayLabel(0)} · 20:00-23:00 夜间`)).toBeTruthy();
    // The move to the night window has to be quoted as well, or the fee shown would belong to the
    // old one.
    expect(JSON.parse(sent('POST', /^\/api\/freight\/quote$/).at(-1)!.body).window).toBe('20-23');
    fireEvent.press(submitButton());
    await screen.findByText('订单已提交，请完成转账');
    const [order] = await call(who, 'GET', '/api/orders');
    expect(order).toMatchObject({ window: '20-23', pay_amount: 647 });
    // The day in words, as the backend keeps it.
    const [m, d] = dayLabel(0).split(' ')[1].split('.');
    expect(order.delivery_date).toMatch(new RegExp(`^${m}月${d}日 周[一二三四五六日]$`));
  });

  it('after the last window has begun, today cannot be chosen', async () => {
    // One second after the night window begins.
    chinaClock(20, 0, 1);
    const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
    await openCheckout(who);
    expect(chip(dayLabel(0))).toBeDisabled();
    expect(chip(dayLabel(1))).toBeEnabled();
  });

  it('a window that begins while the screen is open is not sent', async () => {
    // Ten seconds before the night window begins. The shifted clock runs on, so the screen has to
    // be opened and quoted within that time.
    chinaClock(19, 59, 50);
    const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
    await openCheckout(who);
    fireEvent.press(chip(dayLabel(0)));
    await screen.findByText('夜间配送补贴');
    // Jumps past 20:00 with no event to tell the screen, so the check has to read the clock at the
    // moment of the tap.
    chinaClock(20, 0, 5);
    fireEvent.press(submitButton());
    await toastShows('该时段已过，请选择其他送货时段');
    expect(sent('POST', /^\/api\/orders$/)).toEqual([]);
    // The refused tap also brings the windows up to date.
    expect(chip('20:00-23:00 夜间')).toBeDisabled();
  });
});

describe('the payment method', () => {
  it('monthly credit can be chosen at exactly the payable amount, and gives way to transfer when a quote raises it', async () => {
    const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
    const pay = 435 + 132 - 20;
    // A limit of 1547 with 1000 used leaves 547, exactly the payable amount.
    await setCredit(who, pay + 1000, 1000);
    await openCheckout(who);
    expect(screen.getByText(`可用 ¥${pay} · 送货完成后按月对账付款`)).toBeTruthy();
    fireEvent.press(screen.getByLabelText('月结额度'));
    expect(screen.getByRole('radio', { name: '月结额度', checked: true })).toBeTruthy();
    expect(screen.getByText('提交订单 · 月结记账')).toBeTruthy();

    // The night fee raises the total to 647, above the 547 available.
    fireEvent.press(screen.getByText('20:00-23:00 夜间'));
    await screen.findByText('夜间配送补贴');
    expect(
      screen.getByRole('radio', { name: '线下转账（银行 / 微信 / 支付宝）', checked: true }),
    ).toBeTruthy();
    expect(screen.getByText('提交订单并支付')).toBeTruthy();
    // Tapping credit while it does not cover the total changes nothing.
    fireEvent.press(screen.getByLabelText('月结额度'));
    expect(screen.getByText('提交订单并支付')).toBeTruthy();
    // Back in the day window the amount fits again, but the choice stays with transfer.
    fireEvent.press(screen.getByText('07:00-09:00'));
    await waitFor(() => expect(screen.queryByText('夜间配送补贴')).toBeNull());
    expect(screen.getByText('提交订单并支付')).toBeTruthy();
  });

  it('no credit left shows 暂无可用额度, and the row cannot be chosen', async () => {
    const who = await withCart([['中砂@鑫达建材城', 1, 'self']]);
    // A limit of 0, so even the smallest order cannot go on credit.
    await setCredit(who, 0);
    await openCheckout(who);
    expect(screen.getByText('暂无可用额度')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('月结额度'));
    expect(screen.getByText('提交订单并支付')).toBeTruthy();
  });
});

describe('submitting', () => {
  const ordersOf = async (who: Purchaser) => (await call(who, 'GET', '/api/orders')) as any[];

  it('a failed payment call keeps the created orders: a second tap pays only what is left, with its first key', async () => {
    const who = await withCart(TWO_SHOPS);
    // Enough for both orders, so the failure below comes from the proxy and not from the limit.
    await setCredit(who, 10_000);
    // The second payment reaches the backend, but its answer is lost on the way back.
    let payCalls = 0;
    // The second payment is carried out by the backend, but the app is told 502: it cannot know
    // whether the money was taken. `payCalls` counts up for payment requests alone.
    fault = (req) =>
      /\/pay$/.test(req.url) && ++payCalls === 2
        ? { forwardThen: 'answer', status: 502, body: { error: '网关错误，请重试' } }
        : undefined;
    await openCheckout(who);
    fireEvent.press(screen.getByLabelText('月结额度'));
    fireEvent.press(submitButton());
    expect(await screen.findByText('提交中…')).toBeTruthy();
    await toastShows('网关错误，请重试');
    expect(screen.getByText('提交订单 · 月结记账')).toBeTruthy();
    expect(screen.getByText('已创建 2 张订单，付款方式尚未全部提交')).toBeTruthy();
    // One order's payment is known to have gone through; the other is still open as far as the app
    // can tell.
    expect(screen.getAllByText('已提交')).toHaveLength(1);
    expect(await ordersOf(who)).toHaveLength(2);
    // The orders exist, so the cart is already empty and a retry could not build them from it
    // again.
    expect((await call(who, 'GET', '/api/cart')).count).toBe(0);

    fireEvent.press(submitButton());
    expect(
      await screen.findByText('本单已按门店拆分为 2 张订单\n货款从月结额度扣除，送货完成后按月对账付款'),
    ).toBeTruthy();
    expect(sent('POST', /^\/api\/orders$/)).toHaveLength(1);
    const pays = sent('POST', /\/pay$/);
    // The first order is paid once; the second is asked twice, before and after the failure.
    expect(pays.map((r) => r.url)).toEqual([pays[0].url, pays[1].url, pays[1].url]);
    // The repeated key lets the backend recognise the payment it has already made; with a new one
    // it could charge the order a second time.
    expect(pays[2].headers['idempotency-key']).toBe(pays[1].headers['idempotency-key']);

    const orders = await ordersOf(who);
    expect(orders).toHaveLength(2);
    expect(orders.map((o) => [o.status, o.pay_method])).toEqual([
      ['待接单', '月结'],
      ['待接单', '月结'],
    ]);
    const profile = await call(who, 'GET', '/api/profile');
    // The sum of both orders, each charged once in spite of the three payment requests.
    expect(profile.credit_used).toBe(orders.reduce((s, o) => s + o.pay_amount, 0));

    // 返回首页 lands on the tab the checkout was opened from.
    const tick = refreshTick.value;
    fireEvent.press(screen.getByText('返回首页'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Cart'));
    expect(refreshTick.value).toBeGreaterThan(tick);
  });

  it('an order answer that comes too late and a lost payment answer are resent as the same requests: one set of orders', async () => {
    const who = await withCart(TWO_SHOPS);
    let payCalls = 0;
    fault = (req, seen) => {
      // Long enough for the app to give up waiting and send the order again, as the two recorded
      // requests show. The order itself reached the backend the first time.
      if (req.url === '/api/orders' && seen === 0) return { forwardThen: 'delay', ms: 12_500 };
      // The backend takes this payment too, but the connection ends without an answer.
      if (/\/pay$/.test(req.url) && ++payCalls === 1) return { forwardThen: 'drop' };
      return undefined;
    };
    await openCheckout(who);
    fireEvent.press(screen.getByText('20:00-23:00 夜间'));
    await screen.findByText('夜间配送补贴');
    fireEvent.press(submitButton());
    expect(
      await screen.findByText(
        '本单已按门店拆分为 2 张订单\n请在 30 分钟内转账给对应门店，商家确认后开始备货发货',
        {},
        { timeout: 20_000 },
      ),
    ).toBeTruthy();
    // Both sends carry one key, so the backend makes one set of orders out of them.
    const creates = sent('POST', /^\/api\/orders$/);
    expect(creates).toHaveLength(2);
    expect(creates[1].headers['idempotency-key']).toBe(creates[0].headers['idempotency-key']);
    expect(JSON.parse(creates[0].body)).toMatchObject({ window: '20-23', date: dayLabel(1), coupon: true });
    const pays = sent('POST', /\/pay$/);
    // The first payment is repeated within the same submission, without another tap; then the
    // second order is paid once.
    expect(pays.map((r) => r.url)).toEqual([pays[0].url, pays[0].url, pays[2].url]);
    expect(pays[1].headers['idempotency-key']).toBe(pays[0].headers['idempotency-key']);

    const orders = await ordersOf(who);
    expect(orders).toHaveLength(2);
    // The backend has moved both orders on, while the result screen keeps the state they were
    // created in.
    expect(orders.map((o) => o.status)).toEqual(['待确认', '待确认']);
    // The result lists the orders as created, before the payment calls moved them on.
    expect(screen.getAllByText('待支付')).toHaveLength(2);
    for (const o of orders) expect(screen.getByText(`订单号 ${o.id}`)).toBeTruthy();
    // Each with where to transfer to and the code that tells it apart.
    for (const o of orders) expect(screen.getByText(o.remit_code)).toBeTruthy();
    expect(screen.getByText('杭州鑫达建材有限公司')).toBeTruthy();
    expect(screen.getByText('杭州顺通建材制品厂')).toBeTruthy();

    fireEvent.press(screen.getByText('查看我的订单'));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('OrdersPage'));
    // Going back from the orders page lands on the cart, so the finished checkout is no longer in
    // the stack and cannot be submitted again.
    act(() => navigationRef.goBack());
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Cart'));
  }, 40_000);

  it('the button is disabled while submitting: a second tap sends nothing more', async () => {
    const who = await withCart(TWO_SHOPS);
    // Holds the order's answer for 300 ms, so the second tap falls within the submission.
    fault = (req) => (req.url === '/api/orders' ? { forwardThen: 'delay', ms: 300 } : undefined);
    await openCheckout(who);
    const button = submitButton();
    fireEvent.press(button);
    fireEvent.press(button);
    await screen.findByText('订单已提交，请完成转账', {}, { timeout: 3000 });
    expect(sent('POST', /^\/api\/orders$/)).toHaveLength(1);
    // One payment call for each of the two shops' orders, from a single submission.
    expect(sent('POST', /\/pay$/)).toHaveLength(2);
  });
});
