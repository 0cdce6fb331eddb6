/*
 * Checks the monthly statement, its CSV export and its printed page. The first describe block
 * books orders in two different months on the reference backend and compares the screen with what
 * the same backend answers when asked directly. The second feeds prepared answers to reach
 * failures and a shop name containing markup. Sharing and printing go to a recording port and
 * toasts to a recorder, both installed before the screen opens, so the tests can look at exactly
 * what would have left the app.
 */
import { chinaMonth, dayLabel, monthText } from '@leishitong/rules';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PW, skuId, startServer, type TestServer } from '../../../server/test/helpers';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import { setFilePort } from '../../test/ports';
import { openScreen, recordToasts, resetOverlays, signIn } from '../../test/screens';
import { navigationRef } from '../core/frame/nav';
import type { FilePort } from '../core/platform/files';

// The factory is hoisted above the imports by Jest and so has to reach the module through
// requireActual.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  resetOverlays();
  // Removes the recorder, so a later test cannot write into the arrays of an earlier one.
  setFilePort(null);
});

/** The phone's share sheet and print service: what they were handed. */
function recordingFiles() {
  // The returned arrays are the ones the port pushes to, so a test can keep them and look again
  // after each press.
  const shared: { name: string; mimeType: string; bytes: Uint8Array }[] = [];
  const printed: { title: string; html: string }[] = [];
  // Both methods resolve at once, as if the user had finished the share sheet or print dialogue.
  const port: FilePort = {
    async share(name, mimeType, bytes) {
      shared.push({ name, mimeType, bytes });
    },
    async print(title, html) {
      printed.push({ title, html });
    },
  };
  // Takes effect on the call, so this has to run before the button under test is pressed.
  setFilePort(port);
  return { shared, printed };
}

/**
 * Milliseconds in a day: 24 × 3,600,000 = 86,400,000.
 */
const DAY = 24 * 3600_000;
/** Yuan as the screen writes them: whole, or with two decimals. */
const yuanText = (v: number) => '¥' + (Number.isInteger(v) ? String(v) : v.toFixed(2));

describe('StatementPage against the reference backend', () => {
  let s: TestServer;
  let buyer: string;
  // The token belongs to the server just started, so the two are always made together.
  beforeEach(async () => {
    s = await startServer();
    buyer = await s.buyer();
  });
  afterEach(() => s.close());

  // Throws on any status from 400 up, with path and answer in the message, so a broken setup step
  // is reported where it happened and not as a missing line on the screen.
  const ok = async (method: string, path: string, body: unknown, token: string) => {
    const r = await s.call(method, path, body, token);
    if (r.status >= 400) throw new Error(`${path}: ${r.status} ${JSON.stringify(r.body)}`);
    return r.body;
  };
  // Places a one-line order at a chosen moment and returns its id. A coupon is asked for only with
  // the 20-23 window, so the night order is also the one that tests the coupon.
  const order = async (at: number, shop: string, name: string, qty: number, window = '09-12') => {
    // The server's clock is moved before any request, and it stays there: the calls that follow,
    // such as paying, happen at the same moment until the next order moves it.
    s.clock.ms = at;
    const item = { sku_id: await skuId(s, name, shop), qty, mode: 'deliver' };
    await ok('POST', '/api/cart', item, buyer);
    const body = { items: [item], window, date: dayLabel(1, at), coupon: window === '20-23' };
    return (await ok('POST', '/api/orders', body, buyer)).orders[0].id as string;
  };

  it('shows a month by shop with the refunds taken off, the total the backend books, and exports and prints it', async () => {
    // Last month (China time): 4 t of sand at night, 0.5 t short; blocks from a second shop; a
    // transfer the shop took and refused (cancelled: not on it). This month: one bag order.
    const before = Date.now() - 40 * DAY;
    // Forty days is longer than any month, so this order cannot fall into the current one.
    const short = await order(before, '鑫达建材城', '中砂', 4, '20-23');
    await ok('POST', `/api/orders/${short}/pay`, { method: '月结' }, buyer);
    const m = await s.merchant(0);
    const [driver] = await ok('GET', '/api/m/drivers', undefined, m);
    await ok('POST', `/api/m/orders/${short}/accept`, {}, m);
    // Dispatching names a driver from the merchant's own list; the same order is then marked as
    // arrived with a driver's token.
    await ok(
      'POST',
      `/api/m/orders/${short}/dispatch`,
      { driver_id: driver.id, plate: '浙A·1', vehicle_type: '4.2米厢货' },
      m,
    );
    await ok('POST', `/api/d/tasks/${short}/arrive`, {}, await s.driver(0));
    // The buyer signs for 3.5 of the 4 tons, and the missing half ton produces the refund of 72.50
    // checked below.
    await ok('POST', `/api/orders/${short}/signoff`, { actual_qty: [3.5] }, buyer);
    // One minute after the first order, from another shop, so the month has two groups with a
    // subtotal each.
    const blocks = await order(before + 60_000, '顺通水泥砖厂', '加气块 200厚', 100);
    await ok('POST', `/api/orders/${blocks}/pay`, { method: '月结' }, buyer);
    // Taken through payment, confirmation and refusal, so its absence below is due to its state
    // and not to a missing payment.
    const refused = await order(before + 120_000, '鑫达建材城', '中砂', 1);
    await ok('POST', `/api/orders/${refused}/pay`, { method: '转账' }, buyer);
    await ok('POST', `/api/m/orders/${refused}/confirm`, {}, m);
    await ok('POST', `/api/m/orders/${refused}/reject`, { reason: '今日缺货' }, m);
    // Comes last because it brings the server's clock back to the present, which the statement
    // requests and the screen then run on. It is never paid, yet its line is expected on the
    // statement.
    const now = await order(Date.now(), '鑫达建材城', 'P.O 42.5 水泥', 20);
    // The month is worked out in China time, as the page does its months, so the test gives the
    // same result in any time zone.
    const month = chinaMonth(before);
    // Both months are fetched before the screen opens and serve as the yardstick for what it
    // shows.
    const thisMonth = await ok('GET', `/api/statements?month=${chinaMonth(Date.now())}`, undefined, buyer);
    const last = await ok('GET', `/api/statements?month=${month}`, undefined, buyer);
    const files = recordingFiles();
    const toasts = recordToasts();

    await openScreen(s.base, await signIn(s.base, s.settings.purchaser.phone, PW.purchaser), 'StatementPage');
    // This month first, as the backend totals it.
    expect((await screen.findByTestId('statement-total')).props.children).toBe(`¥${thisMonth.total}`);
    expect(screen.getByTestId(`statement-line-${now}`)).toBeTruthy();

    // Choosing a tab starts a load, so the new month's line is waited for before the old one's
    // absence is checked.
    fireEvent.press(screen.getByRole('tab', { name: monthText(month) }));
    await waitFor(() => expect(screen.getByTestId(`statement-line-${short}`)).toBeTruthy());
    expect(screen.queryByTestId(`statement-line-${now}`)).toBeNull();
    // Added up in whole cents, since sums of decimals drift: 0.1 + 0.2 is not exactly 0.3, but 10
    // + 20 cents is 30. Dividing once at the end gives an amount that can be compared exactly.
    const total =
      last.lines.reduce((n: number, l: { amount: number }) => n + Math.round(l.amount * 100), 0) / 100;
    expect(last.total).toBe(total);
    // The screen must agree with the sum of the lines, and not merely with the total the backend
    // sent.
    expect(screen.getByTestId('statement-total').props.children).toBe(yuanText(total));
    // Every kind of refund of the month together, as the backend sums them.
    expect(screen.getByText(`共 2 单 · 已退款 ${yuanText(last.sums.refund)}`)).toBeTruthy();
    // By shop, each with its subtotal; the short sign-off's refund shows, and the refused transfer,
    // cancelled, is not on it.
    expect(screen.getByText('鑫达建材城')).toBeTruthy();
    expect(screen.getByText('顺通水泥砖厂')).toBeTruthy();
    // Searching within the one card keeps an equal amount elsewhere on the page from satisfying or
    // breaking these checks.
    const shortCard = within(screen.getByTestId(`statement-line-${short}`));
    // 72.5 is not whole and gets two decimals, whereas 20 is written without any.
    expect(shortCard.getByText('-¥72.50')).toBeTruthy();
    expect(shortCard.getByText('夜间及其他费用')).toBeTruthy();
    expect(shortCard.getByText('-¥20')).toBeTruthy();
    expect(screen.queryByTestId(`statement-line-${refused}`)).toBeNull();
    // The shop has a single order this month, so its subtotal equals that line's amount.
    const blocksLine = last.lines.find((l: { order_id: string }) => l.order_id === blocks);
    expect(screen.getByText(`小计 ¥${blocksLine.amount}`)).toBeTruthy();
    // The credit line as the profile has it.
    const profile = await ok('GET', '/api/profile', undefined, buyer);
    expect(screen.getByText(`¥${profile.credit_limit}`)).toBeTruthy();
    expect(screen.getByText('月结额度')).toBeTruthy();

    // The export hands on the backend's CSV of that month, byte for byte.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '导出 CSV' })));
    // The export has to fetch the file before it can share it, so the hand-over is waited for.
    await waitFor(() => expect(files.shared).toHaveLength(1));
    const csv = await fetch(`${s.base}/api/statements.csv?month=${month}`, {
      headers: { Authorization: `Bearer ${buyer}` },
    });
    // Compared as bytes, because decoding to text could hide a changed encoding or a lost byte
    // order mark.
    const bytes = new Uint8Array(await csv.arrayBuffer());
    expect(files.shared[0]).toMatchObject({ name: `垒石通对账单-${month}.csv`, mimeType: 'text/csv' });
    expect([...files.shared[0].bytes]).toEqual([...bytes]);
    // The UTF-8 byte order mark, by which spreadsheet programs recognise the encoding of the
    // Chinese text.
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    await waitFor(() => expect(toasts).toContain(`已导出 垒石通对账单-${month}.csv`));

    // The printed page names the account and the month, and every order of it.
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '打印 / PDF' })));
    await waitFor(() => expect(files.printed).toHaveLength(1));
    const { html } = files.printed[0];
    expect(html).toContain(profile.name);
    expect(html).toContain(monthText(month));
    // The page holds both orders of the chosen month; the two checks after this keep out the
    // cancelled order and the one from the other month.
    for (const id of [short, blocks]) expect(html).toContain(id);
    expect(html).not.toContain(refused);
    expect(html).not.toContain(now);

    // A line opens its order.
    fireEvent.press(screen.getByTestId(`statement-line-${short}`));
    // Both the route and its id are compared, so opening the wrong order would fail too.
    await waitFor(() =>
      expect(navigationRef.getCurrentRoute()).toMatchObject({
        name: 'OrderDetailPage',
        params: { id: short },
      }),
    );
  });
});

describe('StatementPage on a scripted backend', () => {
  let server: ScriptedServer;
  // A queue: each statement request takes the next answer, so the order of the array is the order
  // of the loads.
  let statementAnswers: { status: number; body: unknown }[];
  let csvAnswer: { status: number; body: unknown };
  beforeEach(async () => {
    server = await startHttpServer((req, res) => {
      // Export and statement paths differ in the character after "statements", so neither prefix
      // can catch the other's requests.
      if (req.url.startsWith('/api/statements.csv?')) return reply(res, csvAnswer.status, csvAnswer.body);
      if (req.url.startsWith('/api/statements?')) {
        // An unplanned extra request gets an error, so a page that loads too often does not pass
        // unnoticed.
        const a = statementAnswers.shift() ?? { status: 500, body: { error: '没有更多' } };
        return reply(res, a.status, a.body);
      }
      reply(res, 200, {});
    });
  });
  afterEach(() => server.close());
  const session = { token: 't', user: { name: '张工' } };
  // The current month in China time, which is the month the page opens on.
  const month = chinaMonth(Date.now());
  // Holds no credit figures, and its amount equals the goods because all other items are 0. The
  // markup in the shop's name is there for the print test.
  const statement = {
    month,
    account: { name: '张工', phone: '13800000001' },
    lines: [
      {
        order_id: 'BX1',
        date: `${month}-02`,
        shop_name: '<b>鑫达</b>',
        detail: '中砂 2吨',
        goods: 290,
        freight: 0,
        fees: 0,
        coupon: 0,
        refund: 0,
        amount: 290,
        method: '月结',
        status: '待接单',
      },
    ],
    total: 290,
  };

  it('a failed first load shows the failure with 重试, which brings the month', async () => {
    // The first answer meets the opening load, the second the press on 重试.
    statementAnswers = [
      { status: 503, body: { error: '服务暂时不可用，请稍后重试' } },
      { status: 200, body: statement },
    ];
    await openScreen(server.origin, session, 'StatementPage');
    expect(await screen.findByText('加载失败：服务暂时不可用，请稍后重试')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect((await screen.findByTestId('statement-total')).props.children).toBe('¥290');
    // Not a credit account: no credit figures.
    expect(screen.queryByText('月结额度')).toBeNull();
  });

  it('a refused export says why and hands nothing on; a shop’s name prints as text', async () => {
    statementAnswers = [{ status: 200, body: statement }];
    // A refusal with its own message, which is expected to reach the user unchanged as a toast.
    csvAnswer = { status: 429, body: { error: '请求太频繁，请稍后再试' } };
    const files = recordingFiles();
    const toasts = recordToasts();
    await openScreen(server.origin, session, 'StatementPage');
    await screen.findByTestId('statement-line-BX1');
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '导出 CSV' })));
    await waitFor(() => expect(toasts).toContain('请求太频繁，请稍后再试'));
    // Checked after the toast has appeared, when the refusal has been dealt with; any earlier, an
    // empty list would prove nothing.
    expect(files.shared).toEqual([]);
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '打印 / PDF' })));
    await waitFor(() => expect(files.printed).toHaveLength(1));
    // Both checks are needed: the first shows that the name is printed in escaped form, the second
    // that it does not also appear as real markup.
    expect(files.printed[0].html).toContain('&lt;b&gt;鑫达&lt;/b&gt;');
    expect(files.printed[0].html).not.toContain('<b>鑫达');
  });
});
