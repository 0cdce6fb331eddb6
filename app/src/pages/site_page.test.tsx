/*
 * Drives the site page through two kinds of server. The first describe block builds real orders on
 * the reference backend and checks the figures the page derives from them; the second answers the
 * site request from a variable, so that a test can send shapes the backend would be awkward to
 * bring about, or change the answer between loads. Colours, title and navigation are read from the
 * rendered tree and the navigation ref, not from the page's own functions. Each test puts its
 * server state in place before opening the screen, because the page loads as soon as it opens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PW, skuId, startServer, type TestServer } from '../../../server/test/helpers';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import { openScreen, resetOverlays, signIn } from '../../test/screens';
import { navigationRef } from '../core/frame/nav';

// Jest hoists this call above the imports, so the factory fetches what it needs through
// requireActual instead of using an imported name.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(resetOverlays);

/**
 * Written out instead of imported from the page or theme, so a changed colour shows up as a
 * failing test.
 */
const AMBER = '#8B5E00';
const GREEN = '#18A058';
/**
 * Reads the options of the route in front, so it follows navigation; the optional chaining covers
 * a moment when no options are available.
 */
const title = () => (navigationRef.getCurrentOptions() as { title?: string } | undefined)?.title;
/**
 * Gives one colour for each element with this exact text, in render order, and throws when there
 * is none. A label found on two cards therefore gives two colours.
 */
const colorsOf = (text: string) =>
  screen.getAllByText(text).map((t) => StyleSheet.flatten(t.props.style).color as string);

/** Taps a "补上" chip and returns the text the bill of quantities opened with. */
async function buyGap(chip: number): Promise<string> {
  // The index counts chips, not processes: a process without gaps has no chip and takes no number.
  fireEvent.press(screen.getAllByText('补上')[chip]);
  // The text is read while the order page is in front, since going back removes the field.
  const text = (await screen.findByLabelText('要开单的活')).props.value as string;
  expect(navigationRef.getCurrentRoute()?.name).toBe('BoqPage');
  // Going back inside act lets the navigation settle, so the next call finds the chips again.
  await act(async () => navigationRef.goBack());
  return text;
}

// These expectations rest on the backend's seeded plan, shops and prices, so a change to that data
// can break them without any change to the page.
describe('SitePage against the reference backend', () => {
  let s: TestServer;
  beforeEach(async () => {
    // A new server for each test keeps orders from one test out of the figures of the next.
    s = await startServer();
  });
  afterEach(() => s.close());

  it('shows the purchaser’s orders on the way, the plan against what was bought, and arrivals with their differences', async () => {
    const buyer = await s.buyer();
    // Puts each line in the cart, places them as one order and pays it by 月结. Taking orders[0]
    // relies on all lines coming from the same shop.
    const order = async (shop: string, lines: [string, number][]) => {
      const items = [];
      for (const [name, qty] of lines) {
        const item = { sku_id: await skuId(s, name, shop), qty, mode: 'deliver' };
        // Each setup call is checked at once, so a refused cart line fails here and not later as a
        // missing text on the page.
        expect((await s.call('POST', '/api/cart', item, buyer)).status).toBe(200);
        items.push(item);
      }
      const body = { items, window: '09-12', date: '明天 12.20', coupon: false };
      const o = (await s.call('POST', '/api/orders', body, buyer)).body.orders[0];
      expect((await s.call('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, buyer)).status).toBe(200);
      return o as { id: string; pay_amount: number };
    };
    // On its way: 5 of the 12 tons of stone the foundation needs.
    const stone = await order('宏远砂石料场', [['10-30mm 石子', 5]]);
    // Delivered and weighed: 2.5 of 3 tons of sand, all 10 bags of cement.
    const sand = await order('鑫达建材城', [
      ['中砂', 3],
      ['P.O 42.5 水泥', 10],
    ]);
    // The sand order now goes through accept, dispatch, arrive and sign, in that sequence, while
    // the stone order is left alone and so stays on its way.
    const m = await s.merchant(0);
    const d = await s.driver(0);
    const driverId = (await s.call('GET', '/api/m/drivers', undefined, m)).body[0].id;
    await s.call('POST', `/api/m/orders/${sand.id}/accept`, {}, m);
    await s.call(
      'POST',
      `/api/m/orders/${sand.id}/dispatch`,
      { driver_id: driverId, plate: '浙A·1', vehicle_type: '4.2米厢货' },
      m,
    );
    await s.call('POST', `/api/d/tasks/${sand.id}/arrive`, {}, d);
    // The quantities go by the position of the order's lines: 2.5 belongs to the sand, 10 to the
    // cement.
    expect((await s.call('POST', `/api/d/tasks/${sand.id}/sign`, { actual_qty: [2.5, 10] }, d)).status).toBe(
      200,
    );

    // The screen opens after the orders have reached their final states, so its first load already
    // holds all the figures below.
    const session = await signIn(s.base, s.settings.purchaser.phone, PW.purchaser);
    await openScreen(s.base, session, 'SitePage');

    // Waits for the load; once this text is there, the rest of the same answer can be read without
    // waiting.
    expect(await screen.findByText('在途 · 10-30mm 石子 5吨')).toBeTruthy();
    expect(screen.getByText(`宏远砂石料场 · ¥${stone.pay_amount} 已付`)).toBeTruthy();
    expect(screen.getByText('待接单')).toBeTruthy();
    // Named after the purchaser's own delivery address.
    expect(title()).toBe('滨江区云栖苑 3 号楼工地');

    expect(screen.getByText('石子 12吨 · C15 垫层 10cm 厚，约 8 方')).toBeTruthy();
    expect(screen.getByText('黄沙 6吨')).toBeTruthy();
    // The stone lacks 12 − 5 = 7. The sand lacks 6 − 3 = 3, so the ordered quantity counts here
    // and not the 2.5 that was weighed. The exact array also proves that each label appears once.
    for (const label of ['缺 7吨', '缺 3吨', '缺 40袋']) expect(colorsOf(label)).toEqual([AMBER]);

    // The arrival row names the ordered 3 tons, and its note gives the received 2.5 with the price
    // of the missing half ton.
    expect(screen.getByText('中砂 3吨')).toBeTruthy();
    expect(screen.getByText('12-19 · 实收 2.5吨 · 差异¥72.5')).toBeTruthy();
    expect(screen.getByText('12-19 · 实收 10袋 ✓')).toBeTruthy();

    // The foundation's first gap is the stone still missing: 12 − 5, written as a real.
    expect(await buyGap(0)).toBe('补料：石子 7.0吨');
  });
});

describe('SitePage with odd answers', () => {
  let server: ScriptedServer;
  let siteAnswer: { status: number; text: string };
  beforeEach(async () => {
    // The answer is looked up when the request arrives, so assigning siteAnswer changes what the
    // next load gets. Requests to other paths receive an empty object.
    server = await startHttpServer((req, res) =>
      req.url.startsWith('/api/site?') ? reply(res, siteAnswer.status, siteAnswer.text) : reply(res, 200, {}),
    );
  });
  afterEach(() => server.close());
  // No sign-in is needed, because this server does not check the token.
  const session = { token: 't', user: { name: '张工' } };

  it('a site without lists shows the two empty cards and the headings, titled 进度对料', async () => {
    // An empty object leaves out the name and all three lists at once.
    siteAnswer = { status: 200, text: '{}' };
    await openScreen(server.origin, session, 'SitePage');
    expect(await screen.findByText('没有在途订单，工地不欠料在路上')).toBeTruthy();
    expect(screen.getByText('工序对料')).toBeTruthy();
    expect(screen.getByText('最近的到货')).toBeTruthy();
    expect(screen.getByText('近 30 天没有已完成的到货')).toBeTruthy();
    expect(title()).toBe('进度对料');
    // The queryAll form returns an empty array where getAll would throw.
    expect(screen.queryAllByTestId('process-marker')).toHaveLength(0);
  });

  it('marks each process by its gaps and state, and 补上 takes the first gap', async () => {
    // The empty note keeps the row text short, and the state is sent separately from the figures
    // so that the two can disagree.
    const need = (name: string, state: string, needQty: number, bought: number, unit: string) => ({
      name,
      state,
      need_qty: needQty,
      bought,
      unit,
      note: '',
    });
    // The four processes cover no gaps, a gap on a finished process, gaps after a covered need,
    // and figures or states that do not fit together.
    siteAnswer = {
      status: 200,
      text: JSON.stringify({
        name: '二期',
        processes: [
          {
            name: '主体',
            done: false,
            needs: [need('钢筋', 'done', 8, 8, '吨'), need('模板', 'ready', 30, 30, '张')],
          },
          { name: '门窗', done: true, needs: [need('窗框', 'lack', 6, 0, '樘')] },
          {
            name: '屋面',
            done: false,
            needs: [
              need('保温板', 'ready', 40, 40, '块'),
              need('防水卷材', 'partial', 10, 4, '卷'),
              need('砂浆', 'lack', 20, 0, '袋'),
            ],
          },
          {
            name: '地下室',
            done: false,
            needs: [need('止水钢板', 'lack', 5, 8, '块'), need('膨胀剂', 'mystery', 3, 0, '包')],
          },
        ],
        arrived: [
          {
            date: '12-18',
            items: [
              { name: '红砖', qty: 3000, unit: '块', got: 3000, diff: 0, diff_amt: 0 },
              { name: '水泥', qty: 50, unit: '袋', got: 49, diff: -1, diff_amt: -35 },
            ],
          },
        ],
      }),
    };
    await openScreen(server.origin, session, 'SitePage');
    expect(await screen.findByText('主体')).toBeTruthy();
    expect(title()).toBe('二期');

    const markers = screen.getAllByTestId('process-marker');
    // 门窗 reads 齐料 although it has a gap, because it is marked done.
    expect(markers.map((m) => m.props.accessibilityLabel)).toEqual(['齐料', '齐料', '缺料', '缺料']);
    // Gaps give the chip even on a finished process; 主体 has none.
    expect(screen.getAllByText('补上')).toHaveLength(3);
    // One colour per card: amber only where a process still open lacks material.
    const labels: [string, string[]][] = [
      ['已备', [GREEN]],
      ['料够', [GREEN, AMBER]],
      ['缺 6樘', [GREEN]],
      ['缺 6卷', [AMBER]],
      ['缺 20袋', [AMBER]],
      ['缺 5块', [AMBER]],
      ['缺 3包', [AMBER]],
    ];
    // 料够 occurs on 主体 and on 屋面, hence two colours. 缺 6卷 is 10 − 4. The state "mystery" gets the
    // label for a whole need and is amber through its card's other need.
    for (const [label, colors] of labels) expect(colorsOf(label)).toEqual(colors);

    // The note's colour follows diff: 0 gives the tick, −1 gives the amount, written without its
    // minus sign.
    expect(colorsOf('12-18 · 实收 3000块 ✓')).toEqual(['#15803D']);
    expect(colorsOf('12-18 · 实收 49袋 · 差异¥35')).toEqual(['#8B2E2E']);

    // The first gap, also when later needs lack too; nothing missing by the figures asks the whole need.
    expect(await buyGap(1)).toBe('补料：防水卷材 6.0卷');
    // Chip 2 is 地下室, whose figures give 5 − 8 = −3, so the text asks for all 5.
    expect(await buyGap(2)).toBe('补料：止水钢板 5.0块');
    expect(await buyGap(0)).toBe('补料：窗框 6.0樘');
  });

  it('a failed refresh keeps what was shown, the failure above it, until a refresh succeeds', async () => {
    siteAnswer = {
      status: 200,
      text: JSON.stringify({ name: '二期', processes: [{ name: '主体', needs: [] }] }),
    };
    await openScreen(server.origin, session, 'SitePage');
    expect(await screen.findByText('主体')).toBeTruthy();

    // Swapped after the first load has been shown, so it is the refresh that fails.
    siteAnswer = { status: 404, text: JSON.stringify({ error: '还没有工地记录' }) };
    fireEvent.press(screen.getByLabelText('刷新'));
    expect(await screen.findByRole('alert', { name: '加载失败：还没有工地记录' })).toBeTruthy();
    expect(screen.getByText('主体')).toBeTruthy();

    siteAnswer = {
      status: 200,
      text: JSON.stringify({ name: '二期', processes: [{ name: '装修', needs: [] }] }),
    };
    // The good answer is in place before the retry is pressed, as the press starts the request.
    fireEvent.press(screen.getByText('重试'));
    expect(await screen.findByText('装修')).toBeTruthy();
    expect(screen.queryByText('加载失败：还没有工地记录')).toBeNull();
  });
});
