/*
 * Drives the whole BxApp through its orders tab and checks both what the screen shows and what
 * reaches the server. The first group runs against the orders backend, where a test stores a
 * session and brings orders to the wanted status before the app is rendered, since the list is
 * loaded when the tab opens. The second group points the app at a scripted HTTP server whose
 * answers come from variables set by the test, for replies and phone behaviour that the backend
 * would not readily give. Request order is checked through recorded calls, emptied once the app
 * has gone quiet.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { recordCalls, resetOverlays } from '../../test/screens';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import {
  orderIn,
  pointAt,
  shopLines,
  startServer,
  storedSession,
  type Status,
  type TestServer,
} from '../../test/orders_backend';
import { memoryPrefs, setLinkPort } from '../../test/ports';
import { Api } from '../core/api';
import { money } from '../core/ui/money';
import { navigationRef } from '../core/frame/nav';
import { currentToast } from '../core/ui/toast';
import { BxApp } from '../main';

// babel-jest hoists this call above the imports, so BxApp already loads with the library's own
// mock in place.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

let s: TestServer;
// Being at file level, this also runs for the second group, and before that group's own
// beforeEach. The later pointAt there therefore decides which server the app talks to.
beforeEach(async () => {
  s = await startServer({ webDir: '/nonexistent' });
});
// Overlays and the link port outlive a test, so they are reset here; otherwise an old toast could
// satisfy or spoil the next currentToast check.
afterEach(async () => {
  resetOverlays();
  setLinkPort(null);
  jest.restoreAllMocks();
  await s.close();
});

/** The app, started on a stored session, showing the orders tab once its first load is in. */
async function ordersTab() {
  // Orders must exist before this call. The label is awaited because the app starts
  // asynchronously, and waitFor retries until no loading indicator is left.
  render(<BxApp />);
  fireEvent.press(await screen.findByLabelText('订单'));
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

/** Waits until no new call has been made for a while (the loads of the last bump are done). */
async function quiet(calls: string[]) {
  // Starting at -1 forces at least one wait, even with no calls yet. With 3 calls growing to 5
  // during the first 150 ms, seen goes 3, then 5, and the loop ends after the second wait because
  // the length held still.
  for (let seen = -1; seen !== calls.length;) {
    seen = calls.length;
    await act(async () => new Promise((r) => setTimeout(r, 150)));
  }
}

/**
 * Ids come in drawn order, so a comparison also checks sorting: 'order-A1' gives 'A1'. The pattern
 * needs the hyphen, which keeps the page's own 'orders-tab' out.
 */
const cardIds = () =>
  screen.queryAllByTestId(/^order-/).map((c) => String(c.props.testID).slice('order-'.length));

describe('OrdersPage', () => {
  it('lists each status under the tabs of the status model, in the backend order', async () => {
    const { token } = await storedSession(s);
    const lines = await shopLines(s, [10, 1]);
    // The cancelled one first: it is left unpaid past its time before the others are made.
    const statuses: Status[] = ['已取消', '待支付', '待确认', '待接单', '配送中', '待签收', '已完成'];
    const ids: Record<string, string> = {};
    // Made one after another, because creation order is what the expected newest-first order is
    // derived from; parallel creation would leave it open.
    for (const st of statuses) ids[st] = await orderIn(s, token, st, lines);
    await ordersTab();
    // filter returns a new array, so reverse leaves statuses untouched. For 待支付 and 待确认 it gives
    // the 待确认 id first, as that order was made later.
    const newestFirst = (sts: Status[]) =>
      statuses
        .filter((x) => sts.includes(x))
        .reverse()
        .map((x) => ids[x]);
    const table: [string, Status[]][] = [
      ['待支付', ['待支付', '待确认']],
      ['配送中', ['待接单', '配送中', '待签收']],
      ['已完成', ['已完成']],
      ['全部', statuses],
    ];
    // No waiting is needed after a press: a tab only filters the list already loaded. 已取消 has no
    // tab of its own and is expected under 全部 alone.
    for (const [tab, listed] of table) {
      fireEvent.press(screen.getByRole('tab', { name: tab }));
      expect(cardIds()).toEqual(newestFirst(listed));
    }
  });

  it('a card sums its quantities, shows what was received, and the amount', async () => {
    const { token } = await storedSession(s);
    // The last argument is the received quantities, so the first line has 9.8 received of 10
    // ordered.
    const id = await orderIn(s, token, '已完成', await shopLines(s, [10, 2.5]), [9.8, 2.5]);
    const order = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    await ordersTab();
    const card = within(screen.getByTestId(`order-${id}`));
    // The sum uses ordered quantities: 10 + 2.5 = 12.5, where the received ones would give 12.3.
    expect(card.getByText(`12.5 件 / 应付 ${money(order.pay_amount)}`)).toBeTruthy();
    expect(card.getByText('×10袋')).toBeTruthy();
    expect(card.getByText('实收 9.8')).toBeTruthy();
    expect(card.getByText('12月20日 周日 09-12 送达')).toBeTruthy();
    expect(card.getByText('再来一单')).toBeTruthy();
  });

  it('a cancelled card says why, offers no driver to call, and 再来一单 puts its lines back in the cart', async () => {
    const { token } = await storedSession(s);
    const lines = await shopLines(s, [10, 1]);
    const timedOut = await orderIn(s, token, '已取消', lines);
    const turnedDown = await orderIn(s, token, '待接单', lines);
    const shop = await s.merchant(0);
    // The setup step is asserted too, so a refused rejection fails here and not later as a
    // puzzling missing text.
    expect(
      (await s.call('POST', `/api/m/orders/${turnedDown}/reject`, { reason: '今日缺货' }, shop)).status,
    ).toBe(200);
    await ordersTab();
    // Both orders have ended up cancelled, so the differing texts must come from the reason and
    // not from the status.
    for (const [id, said] of [
      [timedOut, '超时未付款，已自动取消'],
      [turnedDown, '商家拒单：今日缺货'],
    ]) {
      const card = within(screen.getByTestId(`order-${id}`));
      expect(card.getByText(said)).toBeTruthy();
      expect(card.queryByText('联系司机')).toBeNull();
      expect(card.getByText('再来一单')).toBeTruthy();
    }
    fireEvent.press(within(screen.getByTestId(`order-${turnedDown}`)).getByText('再来一单'));
    // The success toast is awaited first so that the cart is not read while lines are still being
    // sent.
    await waitFor(() => expect(currentToast()).toBe('已加入购物车，可到购物车结算'));
    const cart = (await s.call('GET', '/api/cart', undefined, token)).body;
    expect(cart.items.map((l: { sku_id: number; qty: number }) => [l.sku_id, l.qty])).toEqual(
      lines.map((l) => [l.sku_id, l.qty]),
    );
  });

  it('after signing out, the tab invites to sign in instead of showing an error', async () => {
    await storedSession(s);
    // ordersTab is not used here: the orders tab must be opened for the first time after the
    // sign-out, with no list loaded earlier.
    render(<BxApp />);
    fireEvent.press(await screen.findByLabelText('我的'));
    fireEvent.press(await screen.findByText('退出登录'));
    fireEvent.press(await screen.findByText('退出'));
    // The token has to be gone before the tab is pressed, or its load could still go out signed
    // in.
    await waitFor(() => expect(Api.token).toBeNull());
    fireEvent.press(screen.getByLabelText('订单'));
    expect(await screen.findByText('请先登录（右下角「我的」页面登录）')).toBeTruthy();
    expect(screen.queryByText(/加载失败/)).toBeNull();
    expect(screen.getByText('重试')).toBeTruthy();
  });

  it('reporting a transfer asks first, sends 转账, reloads, and the bump reloads once more', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '待支付', await shopLines(s, [10, 1]));
    const order = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    const calls = recordCalls();
    await ordersTab();
    await quiet(calls);
    // Emptied in place, because the recorder keeps pushing to this same array; a new array would
    // stay empty.
    calls.length = 0;

    fireEvent.press(within(screen.getByTestId(`order-${id}`)).getByText('去付款'));
    expect(await screen.findByText(`应付金额：${money(order.pay_amount)}`)).toBeTruthy();
    const payee =
      '收款方：鑫达建材城\n方式：银行转账 / 微信 / 支付宝\n\n转账完成后点下方按钮，商家在商家端确认收款后开始备货发货。';
    // The default normalizer collapses line breaks into spaces, so the identity function is needed
    // for a text containing \n to match.
    expect(screen.getByText(payee, { normalizer: (t) => t })).toBeTruthy();
    // A tap beside the dialog is a no.
    fireEvent.press(screen.getByLabelText('关闭对话框', { includeHiddenElements: true }));
    // Gives a wrongly sent request time to show up; checked at once, the empty list would prove
    // nothing.
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(calls).toEqual([]);

    fireEvent.press(within(screen.getByTestId(`order-${id}`)).getByText('去付款'));
    fireEvent.press(await screen.findByText('我已转账'));
    await waitFor(() => expect(currentToast()).toBe('已提交付款，等商家确认收款后安排发货'));
    await waitFor(() =>
      expect(within(screen.getByTestId(`order-${id}`)).getByText('商家确认收款中')).toBeTruthy(),
    );
    const paid = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    expect(paid).toMatchObject({ status: '待确认', pay_method: '转账' });
    // Its own reload, then the bump: every listening tab, this one among them.
    await waitFor(() => expect(calls.filter((c) => c === 'GET /api/orders')).toHaveLength(3));
    // The products request comes from the bump. Seeing it after the orders request shows that the
    // page's own reload precedes the bump.
    expect(calls.slice(0, 3)).toEqual([`POST /api/orders/${id}/pay`, 'GET /api/orders', 'GET /api/products']);
  });

  it('取消订单 is on the cards of the statuses before the shop takes the order on, and cancels that card’s order', async () => {
    const { token } = await storedSession(s);
    const lines = await shopLines(s, [10, 1]);
    const ids: Record<string, string> = {};
    // String keys keep insertion order, which the final comparison of Object.values(ids) relies
    // on.
    for (const st of ['待支付', '待接单', '待派车'] as Status[]) ids[st] = await orderIn(s, token, st, lines);
    await ordersTab();
    // Looks the card up afresh on each use, so checks after the reload don't hold on to an element
    // from before it.
    const card = (st: string) => within(screen.getByTestId(`order-${ids[st]}`));
    expect(card('待支付').getByRole('button', { name: '取消订单' })).toBeTruthy();
    expect(card('待接单').getByRole('button', { name: '取消订单' })).toBeTruthy();
    expect(card('待派车').queryByRole('button', { name: '取消订单' })).toBeNull();

    fireEvent.press(card('待接单').getByRole('button', { name: '取消订单' }));
    expect(await screen.findByText('取消订单？')).toBeTruthy();
    // The cards' buttons carry the same text as the dialog's, which is drawn last, hence at(-1).
    // The title ends in ？ and is not an exact match.
    fireEvent.press(screen.getAllByText('取消订单').at(-1)!);
    await waitFor(() => expect(currentToast()).toBe('订单已取消'));
    // The card of that order, and only that one, now says who cancelled it.
    expect(await card('待接单').findByText('采购方取消')).toBeTruthy();
    expect(card('待接单').queryByRole('button', { name: '取消订单' })).toBeNull();
    expect(card('待支付').getByRole('button', { name: '取消订单' })).toBeTruthy();
    const statuses = await act(async () =>
      Promise.all(
        Object.values(ids).map(
          async (id) => (await s.call('GET', `/api/orders/${id}`, undefined, token)).body.status,
        ),
      ),
    );
    expect(statuses).toEqual(['待支付', '已取消', '待派车']);
  });

  it('coming back from the detail reloads the list, then bumps the tick', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '待签收', await shopLines(s, [10, 1]));
    await ordersTab();
    fireEvent.press(within(screen.getByTestId(`order-${id}`)).getByText('确认收货'));
    expect(await screen.findByText('车辆已到场，请过磅确认实收量')).toBeTruthy();
    const calls = recordCalls();
    await quiet(calls);
    // Drops whatever the detail page requested, so the first entries after going back belong to
    // the return.
    calls.length = 0;
    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(calls.slice(0, 2)).toEqual(['GET /api/orders', 'GET /api/products']));
  });
});

describe('OrdersPage against odd answers', () => {
  let fake: ScriptedServer;
  // Read at request time, so a test must set it before ordersTab.
  let orders: { status: number; body: unknown };
  let cartAnswers: { status: number; body: unknown }[];
  beforeEach(async () => {
    cartAnswers = [];
    fake = await startHttpServer((req, res) => {
      const path = req.url.split('?')[0];
      if (path === '/api/orders') return reply(res, orders.status, orders.body);
      if (path === '/api/cart' && req.method === 'POST') {
        // Answers are used up in order; once the queue is empty, a post succeeds with an empty
        // object.
        const a = cartAnswers.shift() ?? { status: 200, body: {} };
        return reply(res, a.status, a.body);
      }
      if (path === '/api/profile' || path === '/api/cart') return reply(res, 200, {});
      reply(res, 200, path === '/api/root' ? { ok: true } : []);
    });
    pointAt(fake.origin, memoryPrefs({ bx_token: 't', bx_user: '{"name":"张工"}' }));
  });
  afterEach(() => fake.close());

  it('a failed load shows 加载失败 with the message, in red', async () => {
    // The body carries no error text, so the message falls back to the HTTP status.
    orders = { status: 500, body: {} };
    await ordersTab();
    expect(screen.getByText('加载失败：请求失败（HTTP 500）').props.style).toEqual(
      expect.objectContaining({ color: '#D93025' }),
    );
    expect(screen.getByText('重试')).toBeTruthy();
  });

  it('an empty tab says so', async () => {
    // One unpaid order makes the loaded list non-empty, so it is the tab's filter that leaves
    // nothing to show.
    orders = { status: 200, body: [{ id: 'A1', status: '待支付', items: [] }] };
    await ordersTab();
    fireEvent.press(screen.getByRole('tab', { name: '已完成' }));
    expect(screen.getByText('暂无该状态订单')).toBeTruthy();
    expect(cardIds()).toEqual([]);
  });

  // Columns after the name: driver, whether the phone can dial, the URLs opened, and the toast. An
  // empty phone number neither dials nor shows a toast.
  it.each([
    ['no driver', null, true, [], '商家正在派车，请稍候'],
    ['a driver without a phone', { name: '王师傅', phone: '' }, true, [], null],
    ['a phone that can dial', { phone: '13700000001' }, true, ['tel:13700000001'], null],
    ['a phone that cannot dial', { phone: '13700000001' }, false, [], '无法拨号：13700000001'],
  ])('联系司机 with %s', async (_case, driver, canDial, dialled, message) => {
    const opened: string[] = [];
    setLinkPort({ canOpen: async () => canDial, open: async (url) => void opened.push(url) });
    orders = { status: 200, body: [{ id: 'A1', status: '配送中', items: [], driver }] };
    await ordersTab();
    fireEvent.press(screen.getByText('联系司机'));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    expect(opened).toEqual(dialled);
    expect(currentToast()).toBe(message);
  });

  it('a reorder sends the lines as ordered, one by one, and stops at the first failure', async () => {
    // The body is raw text because JSON.stringify would turn 3.0 into 3, and the test checks that
    // the real survives.
    orders = {
      status: 200,
      body:
        '[{"id": "A1", "status": "已完成", "items": [' +
        '{"sku_id": 11, "qty": 3.0, "mode": "deliver", "actual_qty": 2.5},' +
        '{"sku_id": 12, "qty": 20},' +
        '{"sku_id": 13, "qty": 1, "mode": "self"}]}]',
    };
    // Nothing is queued for a third post: it would succeed, and so be visible in the recorded
    // requests.
    cartAnswers = [
      { status: 200, body: {} },
      { status: 400, body: { error: '库存不足：中砂' } },
    ];
    await ordersTab();
    fireEvent.press(screen.getByText('再来一单'));
    await waitFor(() => expect(currentToast()).toBe('库存不足：中砂'));
    await act(async () => new Promise((r) => setTimeout(r, 50)));
    const posts = fake.requests
      .filter((r) => r.method === 'POST' && r.url === '/api/cart')
      .map((r) => r.body);
    expect(posts).toEqual(['{"sku_id":11,"qty":3.0,"mode":"deliver"}', '{"sku_id":12,"qty":20,"mode":null}']);
  });
});
