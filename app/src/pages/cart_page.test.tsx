/*
 * Runs the whole app against a started backend and checks the cart from outside: what the screen
 * shows, which requests leave the app, and what the backend holds afterwards. The app talks to a
 * proxy that records its requests and can answer with faults, while the tests' own calls go
 * straight to the backend and so never appear in that record. One backend, proxy and SKU table
 * serve all tests; the fault rule and the record are reset before each one, and every test makes
 * its own purchaser, so carts don't mix. A test usually fills the cart, sets a fault if it needs
 * one, opens the cart tab and waits for the counted title before it acts.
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
import { startFaultProxy, type Fault } from '../../test/fault_proxy';
import type { RecordedRequest, TestServer } from '../../test/http_server';
import { dismissAllDialogs } from '../../test/overlays';
import { answersIn } from '../../test/screens';
import { money } from '../core/ui/money';
import { navigationRef } from '../core/frame/nav';
import { refreshTick } from '../core/ticker';
import { clearToasts, currentToast } from '../core/ui/toast';
import { BxApp } from '../main';
import { groupByShop } from './cart_page';

// Jest hoists this call above the imports, so the app imported above already gets the mock. The
// factory therefore has to load what it needs itself, with requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let backend: Backend;
/**
 * SKU ids by "name@shop". The shop is part of the key, so a product name alone finds nothing.
 */
let sku: Record<string, number>;
let proxy: TestServer;
/**
 * The rule the proxy asks about each request; undefined lets the request through. Tests replace it
 * at any point, even while the app is running.
 */
let fault: (req: RecordedRequest, seen: number) => Fault | undefined;

beforeAll(async () => {
  backend = await startBackend();
  sku = await skuIds(backend.origin);
  // The arrow reads `fault` anew at each request. Passing `fault` itself would hand over the value
  // it has now, which is still undefined, and later assignments would have no effect.
  proxy = await startFaultProxy(backend.origin, (req, seen) => fault(req, seen));
});
afterAll(async () => {
  // The proxy goes first because it forwards to the backend.
  await proxy.close();
  await backend.close();
});
beforeEach(() => {
  fault = () => undefined;
  // Emptied in place, so whoever holds this array goes on using the same one.
  proxy.requests.length = 0;
});
afterEach(() => {
  // Dialogs and toasts are reached through module functions, not through a rendered tree, so one
  // left open could show up in the next test. act lets the mounted app redraw as they go.
  act(() => {
    dismissAllDialogs();
    clearToasts();
  });
});

type Line = [name: string, qty: number, mode: 'self' | 'deliver'];

/** Adds a line from outside the app, as another phone of the account would. */
const addLine = (who: Purchaser, [name, qty, mode]: Line) =>
  backendCall(backend.origin, 'POST', '/api/cart', { sku_id: sku[name], qty, mode }, who.token);

/**
 * Lines are added one after another, never in parallel: tests rely on the order the backend
 * received them, for the order of the shops and for picking a line by index.
 */
async function withCart(lines: Line[]): Promise<Purchaser> {
  const who = await newPurchaser(backend.origin);
  for (const line of lines) await addLine(who, line);
  return who;
}

/** The app, signed in, on the cart tab with its lines shown. */
async function openCart(who: Purchaser) {
  // The app must get the proxy's origin, not the backend's, or nothing would be recorded and no
  // fault would apply. This comes before the render so that the first screen is already signed in.
  signedInAt(proxy.origin, who);
  render(<BxApp />);
  fireEvent.press(await screen.findByLabelText('购物车'));
}

/**
 * Matches the path without its query string, so an anchored pattern such as /^\/api\/cart$/ counts
 * loads of the cart but not requests for single lines below it.
 */
const sent = (method: string, path: RegExp) =>
  proxy.requests.filter((r) => r.method === method && path.test(r.url.split('?')[0]));

it('groups lines by shop in the order of their first line, with subtotals of price × qty as sent', async () => {
  // 鑫达建材城 has the first and third lines with another shop between them, so a plain listing in the
  // order received would fail the order checks below.
  const who = await withCart([
    ['中砂@鑫达建材城', 2.5, 'deliver'],
    ['标准红砖@顺通水泥砖厂', 1000, 'self'],
    ['P.O 42.5 水泥@鑫达建材城', 20, 'self'],
    ['5-25mm 石子@宏远砂石料场', 5, 'deliver'],
  ]);
  await openCart(who);
  expect(await screen.findByText('购物车（4）')).toBeTruthy();
  // The header's text is an emoji followed by the shop name, which React keeps as an array of
  // children; hence the join.
  expect(screen.getAllByText(/^🏬 /).map((t) => t.props.children.join(''))).toEqual([
    '🏬 鑫达建材城',
    '🏬 顺通水泥砖厂',
    '🏬 宏远砂石料场',
  ]);
  // A's two lines together, in the order received.
  expect(
    screen.getAllByText(/^(中砂|标准红砖|P\.O 42\.5 水泥|5-25mm 石子)$/).map((t) => t.props.children),
  ).toEqual(['中砂', 'P.O 42.5 水泥', '标准红砖', '5-25mm 石子']);
  // 145 × 2.5 + 26 × 20; the stepper shows the quantity cut to a whole number.
  expect(screen.getByText('小计 ¥882.50')).toBeTruthy();
  expect(screen.getByText('小计 ¥550')).toBeTruthy();
  expect(screen.getByText('2')).toBeTruthy();
  expect(screen.getByText('河砂 细度模数2.3-3.0 · 送到场')).toBeTruthy();
  expect(screen.getByText('240×115×53 MU10 · 自提')).toBeTruthy();
  // The total is the backend's goods and freight, not a sum of the subtotals.
  const cart = await act(() => backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token));
  // Guards the test's own data: the subtotals add up to 2042.50, and if the backend's total were
  // equal, the next check could not tell which of the two is shown.
  expect(cart.goods + cart.freight).not.toBe(882.5 + 550 + 610);
  expect(screen.getByText(money(cart.goods + cart.freight))).toBeTruthy();
  expect(screen.getByText(`商品 ${money(cart.goods)} + 运费 ${money(cart.freight)}`)).toBeTruthy();
});

it('the stepper: below the minimum only its message, nothing sent; + sends qty + step and the card follows the reload', async () => {
  const who = await withCart([['加气块 200厚@顺通水泥砖厂', 100, 'deliver']]);
  await openCart(who);
  await screen.findByText('购物车（1）');
  // The line sits at its minimum of 100 with a step of 50, so one step down would be 50.
  fireEvent.press(screen.getByLabelText('减少'));
  expect(currentToast()).toBe('低于起订量 100 块');
  fireEvent.press(screen.getByLabelText('增加'));
  await screen.findByText('150');
  // The full list of PUTs is compared, so this also proves that the press on 减少 sent nothing.
  expect(sent('PUT', /^\/api\/cart\//).map((r) => r.body)).toEqual(['{"qty":150}']);
  const cart = await act(() => backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token));
  expect(cart.items[0].qty).toBe(150);
});

it('a failed quantity change shows its message and keeps the quantity; × removes a line at once', async () => {
  const who = await withCart([
    ['中砂@鑫达建材城', 3, 'deliver'],
    ['粗砂@鑫达建材城', 2, 'deliver'],
  ]);
  // Only PUT fails; the removal later in this test has to get through.
  fault = (req) => (req.method === 'PUT' ? { answer: 400, body: { error: '库存不足' } } : undefined);
  await openCart(who);
  await screen.findByText('购物车（2）');
  fireEvent.press(screen.getAllByLabelText('增加')[0]);
  await waitFor(() => expect(currentToast()).toBe('库存不足'));
  // A failed change returns before the reload, so the card still draws the 3 it was loaded with.
  expect(screen.getByText('3')).toBeTruthy();
  fireEvent.press(screen.getByLabelText('删除 中砂'));
  await screen.findByText('购物车（1）');
  expect(screen.queryByText('中砂')).toBeNull();
});

it('× removes a line with a 撤销 that puts it back on the backend as it was; the tab counts the lines throughout', async () => {
  const who = await withCart([
    ['中砂@鑫达建材城', 3, 'deliver'],
    ['标准红砖@顺通水泥砖厂', 1000, 'self'],
  ]);
  await openCart(who);
  await screen.findByText('购物车（2）');
  // For the eye only: the tab's name stays 购物车.
  const badge = () =>
    screen
      .queryAllByTestId('cart-badge', { includeHiddenElements: true })
      .map((b) => within(b).getByText(/\d/, { includeHiddenElements: true }).props.children);
  await waitFor(() => expect(badge()).toEqual([2]));

  fireEvent.press(screen.getByLabelText('删除 中砂'));
  await screen.findByText('购物车（1）');
  // The toast is raised before the reload starts, so it is already up once the title has changed.
  expect(currentToast()).toBe('已删除 中砂');
  await waitFor(() => expect(badge()).toEqual([1]));
  const gone = await act(() => backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token));
  expect(gone.items.map((l: any) => l.name)).toEqual(['标准红砖']);

  // The offer lasts UNDO_MS, so the steps since the removal must fit in those five seconds.
  fireEvent.press(screen.getByRole('button', { name: '撤销' }));
  // The message goes with the tap; the line is back, with its quantity and mode.
  expect(currentToast()).toBeNull();
  await screen.findByText('购物车（2）');
  const back = await act(() => backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token));
  // Compared without regard to order: undoing adds a new line rather than reviving the old one, so
  // its place in the cart may differ.
  expect(back.items.map((l: any) => [l.sku_id, l.qty, l.mode])).toEqual(
    expect.arrayContaining([
      [sku['中砂@鑫达建材城'], 3, 'deliver'],
      [sku['标准红砖@顺通水泥砖厂'], 1000, 'self'],
    ]),
  );
  // arrayContaining accepts extra entries, so the length is what rules out a line put back twice.
  expect(back.items).toHaveLength(2);
  expect(screen.getByText('中砂')).toBeTruthy();
  await waitFor(() => expect(badge()).toEqual([2]));

  // Emptied, the tab shows no count at all.
  fireEvent.press(screen.getByText('清空'));
  await screen.findByText('清空购物车？');
  const buttons = screen.getAllByText('清空');
  // The page's own button and the dialog's confirm button carry the same text. The dialog is drawn
  // after the page, so the last match is the one that confirms.
  fireEvent.press(buttons[buttons.length - 1]);
  await screen.findByText('购物车还是空的\n去首页看看黄沙水泥红砖吧');
  await waitFor(() => expect(badge()).toEqual([]));
});

it('a sign-out takes the cart tab’s count away, whatever the cart held', async () => {
  const who = await withCart([['中砂@鑫达建材城', 3, 'deliver']]);
  await openCart(who);
  await screen.findByText('购物车（1）');
  const badges = () => screen.queryAllByTestId('cart-badge', { includeHiddenElements: true });
  // The badge must be seen first, or its absence after the sign-out would prove nothing.
  await waitFor(() => expect(badges()).toHaveLength(1));
  fireEvent.press(screen.getByLabelText('我的'));
  fireEvent.press(await screen.findByRole('button', { name: '退出登录' }));
  fireEvent.press(await screen.findByText('退出'));
  await waitFor(() => expect(badges()).toHaveLength(0));
  // A cart answer still on its way at sign-out could bring the count back, so outstanding answers
  // are let in before the second look.
  await answersIn();
  expect(badges()).toHaveLength(0);
});

it('each shop below its free-freight threshold says what more makes it free, as the backend figures it', async () => {
  const who = await withCart([
    // 2 t at 145 is 290 delivered, under 鑫达建材城's 800.
    ['中砂@鑫达建材城', 2, 'deliver'],
    // 300 blocks delivered reach 顺通水泥砖厂's threshold; 宏远砂石料场's line is picked up.
    ['加气块 200厚@顺通水泥砖厂', 300, 'deliver'],
    ['5-25mm 石子@宏远砂石料场', 5, 'self'],
  ]);
  await openCart(who);
  await screen.findByText('购物车（3）');
  const cart = await act(() => backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token));
  // 800 − 290 leaves 510 for the first shop. The shop whose only line is picked up is not listed
  // at all.
  expect(cart.shops.map((x: any) => [x.shop_name, x.to_free])).toEqual([
    ['鑫达建材城', 510],
    ['顺通水泥砖厂', 0],
  ]);
  // A gap of 0 is dropped, so just one of the three headers carries the note.
  expect(screen.getAllByText(/免运费$/).map((t) => t.props.children.join(''))).toEqual(['再买 ¥510 免运费']);
  // One more tonne, and the figure follows the backend's.
  fireEvent.press(screen.getAllByLabelText('增加')[0]);
  // Three tonnes make 435, and 800 − 435 = 365.
  expect(await screen.findByText('再买 ¥365 免运费')).toBeTruthy();
});

it('清空 asks first: cancelling sends nothing; confirming deletes every line past a failing one, reloads, then bumps', async () => {
  const who = await withCart([
    ['中砂@鑫达建材城', 1, 'deliver'],
    ['标准红砖@顺通水泥砖厂', 1000, 'deliver'],
    ['细砂@鑫达建材城', 1, 'self'],
  ]);
  const before = await backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token);
  // The failing line is the middle one, so a line remains after it to show that the loop carries
  // on.
  const brickLine = before.items[1].id;
  fault = (req) =>
    req.method === 'DELETE' && req.url === `/api/cart/${brickLine}`
      ? { answer: 500, body: { error: '删除失败' } }
      : undefined;
  await openCart(who);
  await screen.findByText('购物车（3）');

  const tick = refreshTick.value;
  fireEvent.press(screen.getByText('清空'));
  expect(await screen.findByText('清空购物车？')).toBeTruthy();
  fireEvent.press(screen.getByText('取消'));
  await waitFor(() => expect(screen.queryByText('清空购物车？')).toBeNull());
  // The dialog has closed by now, so a DELETE caused by cancelling would have had its chance to be
  // sent.
  expect(sent('DELETE', /./)).toEqual([]);
  expect(refreshTick.value).toBe(tick);

  fireEvent.press(screen.getByText('清空'));
  await screen.findByText('清空购物车？');
  const buttons = screen.getAllByText('清空');
  fireEvent.press(buttons[buttons.length - 1]);
  await screen.findByText('购物车（1）');
  expect(screen.getByText('标准红砖')).toBeTruthy();
  // The lines are deleted one at a time in cart order, the failing one included and not retried.
  expect(sent('DELETE', /./).map((r) => r.url)).toEqual(before.items.map((l: any) => `/api/cart/${l.id}`));
  // The bump follows the awaited reload, so the title can change a moment before the tick does.
  await waitFor(() => expect(refreshTick.value).toBe(tick + 1));
});

it.each([
  [
    'a rejected session',
    (who: Purchaser) => backendCall(backend.origin, 'POST', '/api/auth/logout', undefined, who.token),
    '请先登录（右下角「我的」页面登录）',
    // the lines were the session's: they go with it
    false,
  ],
  [
    'any other failure',
    // Every cart GET fails until 重试 is pressed: a single failure could be taken by another cart
    // request of the frame and never reach the tab.
    async () => {
      fault = (req) =>
        req.method === 'GET' && req.url.startsWith('/api/cart')
          ? { answer: 503, body: { error: '服务繁忙' } }
          : undefined;
    },
    '加载失败：服务繁忙',
    // an outage takes nothing away: the lines and the total stay, the failure above them
    true,
  ],
] as const)('a failed load after %s shows its text with 重试', async (_name, breakIt, text, kept) => {
  const who = await withCart([['中砂@鑫达建材城', 1, 'deliver']]);
  await openCart(who);
  await screen.findByText('购物车（1）');
  await act(() => breakIt(who));
  // Pressing the tab that is already selected makes the cart load again, which is how the page
  // meets the failure.
  fireEvent.press(screen.getByLabelText('购物车'));
  // Said aloud as it appears, as every screen's failed load is.
  expect(await screen.findByRole('alert', { name: text })).toBeTruthy();
  // 去结算 is drawn only along with the lines, so it tells a failure shown above the cart from one
  // shown in its place.
  expect(screen.queryByText('去结算') !== null).toBe(kept);
  expect(screen.queryByText('中砂') !== null).toBe(kept);
  // The frame's other cart requests of the tap are answered before counting.
  await answersIn();
  const loads = sent('GET', /^\/api\/cart$/).length;
  fault = () => undefined;
  fireEvent.press(screen.getByText('重试'));
  // Only the number of loads is checked, since in the rejected-session case the purchaser is still
  // signed out and the retry fails again.
  await waitFor(() => expect(sent('GET', /^\/api\/cart$/)).toHaveLength(loads + 1));
});

it('an empty cart shows its empty view; a cart opened above the frame reloads with the tab on every tick', async () => {
  const who = await newPurchaser(backend.origin);
  await openCart(who);
  expect(await screen.findByText('购物车还是空的\n去首页看看黄沙水泥红砖吧')).toBeTruthy();
  // Added behind the app's back: the tab still shows an empty cart, and the page pushed next
  // learns of the line from its own load.
  await act(() => addLine(who, ['中砂@鑫达建材城', 2, 'deliver']));
  act(() => navigationRef.dispatch(StackActions.push('CartPage')));
  await waitFor(() =>
    expect((navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title).toBe('购物车（1）'),
  );

  proxy.requests.length = 0;
  act(() => {
    refreshTick.value += 1;
  });
  // One load from the tab and one from the pushed page, which both stay mounted.
  await waitFor(() => expect(sent('GET', /^\/api\/cart$/)).toHaveLength(2));
  act(() => navigationRef.goBack());
  proxy.requests.length = 0;
  act(() => {
    refreshTick.value += 1;
  });
  // Waiting for another request after the tick gives a second cart load, from a page that had not
  // let go, time to be recorded.
  await waitFor(() => expect(sent('GET', /^\/api\/orders$/).length).toBeGreaterThan(0));
  await waitFor(() => expect(sent('GET', /^\/api\/cart$/)).toHaveLength(1));
});

it('the empty cart’s button goes to the home tab, from the tab and from a cart opened above the frame', async () => {
  const who = await newPurchaser(backend.origin);
  await openCart(who);
  const tick = refreshTick.value;
  fireEvent.press(await screen.findByRole('button', { name: '去首页逛逛' }));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
  expect(refreshTick.value).toBe(tick + 1);
  act(() => navigationRef.dispatch(StackActions.push('CartPage')));
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('CartPage'));
  const buttons = await screen.findAllByRole('button', { name: '去首页逛逛' });
  // The tab's empty view may still be in the tree below; the last button belongs to the page on
  // top.
  fireEvent.press(buttons[buttons.length - 1]);
  await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Home'));
  // the pushed cart is closed: only the frame is left
  expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['Shell']);
});

it('overlapping loads: an earlier answer that comes late never replaces the later one', async () => {
  const who = await withCart([['中砂@鑫达建材城', 2, 'deliver']]);
  await openCart(who);
  expect(await screen.findByText('购物车（1）')).toBeTruthy();
  // The next cart load is read by the backend now and answered late; a line is added after it.
  let slow = true;
  fault = (req) => {
    if (!slow || req.method !== 'GET' || !req.url.startsWith('/api/cart')) return undefined;
    // Cleared on the first match, so just one request is held back and the later load overtakes
    // it.
    slow = false;
    return { forwardThen: 'delay', ms: 600 };
  };
  act(() => {
    refreshTick.value += 1;
  });
  // The line may only be added once the slow request has reached the proxy; added earlier, it
  // could be part of the late answer too.
  await waitFor(() => expect(slow).toBe(false));
  await act(() => addLine(who, ['标准红砖@顺通水泥砖厂', 1000, 'self']));
  act(() => {
    refreshTick.value += 1;
  });
  expect(await screen.findByText('购物车（2）')).toBeTruthy();
  await answersIn();
  // The late answer is in by now. It was asked for before the second line, so applying it would
  // have taken the title back to 1.
  expect(screen.getByText('购物车（2）')).toBeTruthy();
});

/** The card of the line whose grey second line is `spec`: the smallest box around it with one 删除. */
function cardOf(spec: string) {
  // Finds lines in deliver mode only, and throws when the spec is not mounted or is shown twice.
  let node: ReturnType<typeof screen.getByText> | null = screen.getByText(spec + ' · 送到场');
  // Climbs from the text, which holds no 删除, to the first box with exactly one. A box holding
  // several cards has more, so a missed card ends at the root with null and the error below.
  while (node && within(node).queryAllByLabelText(/^删除 /).length !== 1) node = node.parent;
  if (!node) throw new Error(`no card around ${spec}`);
  return node;
}

/** Scrolls the cart's list as a finger would leave it: at `y` points from its top. */
function scrollCart(y: number) {
  // The event starts at a shop header and climbs to the ancestor that handles scrolling, so at
  // least one header must be mounted when this is called.
  fireEvent.scroll(screen.getAllByText(/^🏬 /)[0], {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 100_000 },
      layoutMeasurement: { width: 390, height: 844 },
    },
  });
}

it('a long cart mounts only the lines in view; a line scrolled to, and one scrolled back to, act on their own line', async () => {
  const who = await newPurchaser(backend.origin);
  const skus = (await backendCall(backend.origin, 'GET', '/api/products')).flatMap((p: any) => p.skus);
  for (const s of skus) {
    const line = { sku_id: s.id, qty: s.min_qty, mode: 'deliver' };
    await backendCall(backend.origin, 'POST', '/api/cart', line, who.token);
  }
  const cart = await backendCall(backend.origin, 'GET', '/api/cart', undefined, who.token);
  // The lines as the screen lists them, shop by shop.
  const shown = [...groupByShop(cart.items).values()].flat() as any[];
  // Taken from the grouped order, not the received one: for lines A1, B1, A2 the screen ends with
  // B1, although A2 came last.
  const [first, last] = [shown[0], shown[shown.length - 1]];
  await openCart(who);
  await screen.findByText(`购物车（${shown.length}）`);
  expect(screen.getAllByLabelText('增加').length).toBeLessThan(shown.length / 2);
  expect(screen.queryByText(last.spec + ' · 送到场')).toBeNull();

  // Far past the end, so the list lands on its last rows whatever their height.
  act(() => scrollCart(100_000));
  await screen.findByText(last.spec + ' · 送到场');
  fireEvent.press(within(cardOf(last.spec)).getByLabelText('增加'));
  await waitFor(() => expect(within(cardOf(last.spec)).getByText(String(last.qty + last.step))).toBeTruthy());
  // The id in the URL is the real check: a reused cell acting for the line it drew before would
  // send a different one.
  expect(sent('PUT', /./).map((r) => [r.url, r.body])).toEqual([
    [`/api/cart/${last.id}`, JSON.stringify({ qty: last.qty + last.step })],
  ]);

  act(() => scrollCart(0));
  await screen.findByText(first.spec + ' · 送到场');
  fireEvent.press(within(cardOf(first.spec)).getByLabelText('删除 ' + first.name));
  await screen.findByText(`购物车（${shown.length - 1}）`);
  expect(sent('DELETE', /./).map((r) => r.url)).toEqual([`/api/cart/${first.id}`]);
});
