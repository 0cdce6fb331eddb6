/*
 * Drives the bill screen from a described job or pictures to lines in the cart. The reference
 * backend supplies real prices, stock and cart rules; a scripted server supplies malformed
 * answers, exact amounts and controlled timing. Scripted answers have to be queued before the
 * press that asks for them. Cart requests are compared as raw text, because the written form of a
 * number, such as 3.0, is part of what is checked. Pictures come from a fake picker installed
 * through a port.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { PW, startServer, type TestServer } from '../../../server/test/helpers';
import { reply, startHttpServer, type TestServer as ScriptedServer } from '../../test/http_server';
import { openScreen, recordToasts, resetOverlays, signIn } from '../../test/screens';
import { setPhotoPort } from '../../test/ports';
import { type PhotoSource } from '../core/platform/photos';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// The picture port is module-wide, so it is reset here; otherwise a fake picker would carry over
// into the next test.
afterEach(() => {
  resetOverlays();
  setPhotoPort(null);
});

/**
 * Stands on the screen as long as there are no lines, so its absence tells a test that an answer
 * with lines has been taken in.
 */
const INTRO = '说人话，AI 开单';
const input = () => screen.getByLabelText('要开单的活');
/**
 * The field and the stepper buttons are found by the line's name, so names must differ within one
 * test.
 */
const qtyField = (name: string) => screen.getByLabelText(`${name} 数量`);
const press = (label: string) => fireEvent.press(screen.getByLabelText(label));
/**
 * Climbs from the name to the nearest ancestor that sets an opacity, since the fading belongs to
 * the whole line and not to its text. Gives undefined if no ancestor sets one.
 */
const opacityOf = (name: string) => {
  let node = screen.getByText(name).parent;
  while (node && StyleSheet.flatten(node.props.style)?.opacity === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style)?.opacity;
};

describe('BoqPage against the reference backend', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  it('turns a description into priced lines; one removed, one changed, the rest goes into the cart', async () => {
    const session = await signIn(s.base, s.settings.purchaser.phone, PW.purchaser);
    // The array goes on filling while the test runs, so later checks list all the toasts so far,
    // not just the newest.
    const toasts = recordToasts();
    await openScreen(s.base, session, 'BoqPage');
    expect(screen.getByText(INTRO)).toBeTruthy();
    fireEvent.changeText(input(), '砌20立方200厚的加气块墙');
    press('开单');

    expect(await screen.findByText('加气块 200厚')).toBeTruthy();
    expect(screen.getByText('¥5.9 / 块')).toBeTruthy();
    expect(screen.getByText('顺通水泥砖厂 · 600×200×200 B06')).toBeTruthy();
    // One block is 0.6 × 0.2 × 0.2 = 0.024 m³, so 20 ÷ 0.024 × 1.05 = 875 blocks. The next
    // multiple of 50 is 900, and 900 × 5.9 gives the ¥5310 below.
    expect(screen.getByText('= 20m³ ÷0.024×1.05≈875 块，按 50块 一档取 900')).toBeTruthy();
    expect(screen.getByText('¥5310')).toBeTruthy();
    expect(screen.getByText('M5 砌筑砂浆')).toBeTruthy();
    expect(screen.getByText('¥6570')).toBeTruthy();
    expect(screen.getByText('今日剩余 29 次')).toBeTruthy();
    expect(screen.queryByText(INTRO)).toBeNull();

    // Index 1 is the mortar. A removed line stays on the screen, faded, and its button changes to
    // 恢复, so it no longer counts among the 删 buttons.
    fireEvent.press(screen.getAllByText('删')[1]);
    expect(screen.getByText('恢复')).toBeTruthy();
    expect(opacityOf('M5 砌筑砂浆')).toBe(0.35);
    // The shop sells these by 50 from 100: + goes a tenth up, to the next quantity the cart takes.
    press('加气块 200厚 增加');
    // A tenth of 900 is 90, which makes 990; the next multiple of 50 is 1000, and 1000 × 5.9 =
    // 5900.
    expect(qtyField('加气块 200厚').props.value).toBe('1000');
    expect(screen.getAllByText('¥5900')).toHaveLength(2); // the line and the total
    // A typed 990 is never sent as it stands: it is moved up and shown before anything goes in.
    fireEvent.changeText(qtyField('加气块 200厚'), '990');
    // The amounts follow the typed number before it is adjusted: 990 × 5.9 = 5841.
    expect(screen.getAllByText('¥5841')).toHaveLength(2);
    fireEvent.press(screen.getByText('加入车下单'));
    await waitFor(() => expect(toasts).toEqual(['有 1 行数量已按起订量和步进调整，请核对后再加入']));
    expect(qtyField('加气块 200厚').props.value).toBe('1000');
    expect(screen.getAllByText('¥5900')).toHaveLength(2);
    // The first press only corrected the quantity, so the backend's cart must still be empty. The
    // second press, with nothing left to correct, sends it.
    expect((await act(() => s.call('GET', '/api/cart', undefined, session.token))).body.items).toEqual([]);
    fireEvent.press(screen.getByText('加入车下单'));

    await waitFor(() =>
      expect(toasts).toEqual([
        '有 1 行数量已按起订量和步进调整，请核对后再加入',
        '1 行料已加入购物车，去车里核对下单',
      ]),
    );
    const cart = (await act(() => s.call('GET', '/api/cart', undefined, session.token))).body;
    // One item only: the removed mortar did not go along.
    expect(cart.items).toEqual([
      expect.objectContaining({ name: '加气块 200厚', qty: 1000, mode: 'deliver' }),
    ]);
  });
});

describe('BoqPage asks and warns as the backend reads the job', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer();
  });
  afterEach(() => s.close());

  // Asked inside act: the screen stays up meanwhile.
  const cart = async (token: string) =>
    (await act(() => s.call('GET', '/api/cart', undefined, token))).body.items.map(
      (l: { name: string; qty: number }) => [l.name, l.qty],
    );

  it('shows the size a job lacks; a bill beyond the stock goes into the cart only when confirmed, and the cart takes no more than the stock', async () => {
    const session = await signIn(s.base, s.settings.purchaser.phone, PW.purchaser);
    const toasts = recordToasts();
    await openScreen(s.base, session, 'BoqPage');
    fireEvent.changeText(input(), '浇一块楼板，长8米宽6米，C30混凝土');
    press('开单');
    expect(await screen.findByText('还差尺寸，补上再开单：')).toBeTruthy();
    expect(screen.getByText('· 楼板缺厚度')).toBeTruthy();
    // An answer that only asks for a size brings no lines, so the introduction stays.
    expect(screen.getByText(INTRO)).toBeTruthy();

    // 300 m³ of C30: 129 000 kg = 2580 bags of cement where the shop has 1800, 174 t of sand,
    // 351 t of stone
    fireEvent.changeText(input(), '浇C30混凝土 300方');
    press('开单');
    expect(
      await screen.findByText('⚠️ 超过门店库存 1800 袋；数量很大（约 129 吨），请核对尺寸'),
    ).toBeTruthy();
    expect(screen.getByText('⚠️ 数量很大（约 174 吨），请核对尺寸')).toBeTruthy();
    expect(screen.queryByText('还差尺寸，补上再开单：')).toBeNull();
    fireEvent.press(screen.getByText('加入车下单'));
    // All three lines carry a warning, and the dialog gives their number.
    expect(await screen.findByText('有 3 行数量要核对')).toBeTruthy();
    fireEvent.press(screen.getByText('再看看'));
    await waitFor(() => expect(screen.queryByText('有 3 行数量要核对')).toBeNull());
    // Declining the dialog must send nothing, not even part of the bill.
    expect(await cart(session.token)).toEqual([]);

    // within the stock and without the other two lines, nothing to confirm
    fireEvent.changeText(qtyField('P.O 42.5 水泥'), '1800');
    // Exactly 1800 is within the stock, so the warning goes as soon as the quantity is typed,
    // without asking the backend again.
    expect(screen.queryByText(/超过门店库存/)).toBeNull();
    // The same index twice removes two different lines: once the sand is out, its button reads 恢复
    // and the stone moves up to index 1.
    fireEvent.press(screen.getAllByText('删')[1]);
    fireEvent.press(screen.getAllByText('删')[1]);
    fireEvent.press(screen.getByText('加入车下单'));
    await waitFor(() => expect(toasts).toEqual(['1 行料已加入购物车，去车里核对下单']));
    expect(await cart(session.token)).toEqual([['P.O 42.5 水泥', 1800]]);

    // once more, confirmed: the cart refuses what the shop does not have, and says so
    fireEvent.changeText(qtyField('P.O 42.5 水泥'), '1900');
    // Typing over the stock brings a warning with a wording of its own, not the text that came
    // with the bill.
    expect(screen.getByText('⚠️ 数量超过 1800 袋，请核对')).toBeTruthy();
    fireEvent.press(screen.getByText('加入车下单'));
    fireEvent.press(await screen.findByText('仍然加入'));
    await waitFor(() => expect(toasts).toContain('加入车失败：超过门店库存 1800 袋'));
    // Confirming gets past the dialog but not past the cart's own stock check; the refused 1900
    // leaves the earlier 1800 as it was.
    expect(await cart(session.token)).toEqual([['P.O 42.5 水泥', 1800]]);
  });
});

describe('BoqPage with scripted answers', () => {
  let server: ScriptedServer;
  /** Answers to the AI requests, in order; `hold` keeps one back until it resolves. */
  let script: { status?: number; text: string; hold?: Promise<void> }[];
  let cartAnswers: (() => Promise<{ status: number; body: unknown }>)[];
  // The raw request texts for exactly this path, in order of arrival; they stay unparsed so that
  // number forms can be compared.
  const bodies = (path: string) => server.requests.filter((r) => r.url === path).map((r) => r.body);
  beforeEach(async () => {
    script = [];
    cartAnswers = [];
    server = await startHttpServer(async (req, res) => {
      // The prefix also matches the picture request, /api/ai/boq_image, so text and picture
      // requests draw from the same script.
      if (req.url.startsWith('/api/ai/boq')) {
        const next = script.shift()!;
        await next.hold;
        return reply(res, next.status ?? 200, next.text);
      }
      if (req.url === '/api/cart' && req.method === 'POST') {
        // The entries are functions, so a test can hold a reply back until it chooses. With none
        // queued, the cart accepts the line.
        const a = (await cartAnswers.shift()?.()) ?? { status: 200, body: { ok: true } };
        return reply(res, a.status, a.body);
      }
      reply(res, 200, {});
    });
  });
  afterEach(() => server.close());

  const open = (initialText?: string) =>
    openScreen(
      server.origin,
      { token: 't', user: { name: '张工' } },
      'BoqPage',
      initialText ? { initialText } : undefined,
    );
  // A complete, valid line; tests spread it and override one field to get a faulty or special one.
  const line = (sku: number, name: string, qty: number, price: number) => ({
    sku_id: sku,
    name,
    spec: '规格',
    unit: '袋',
    shop_name: '某店',
    note: '',
    qty,
    price,
  });
  /** Opens the screen and shows an answer with these lines. */
  async function withLines(lines: unknown[], extra: object = {}) {
    // The order matters: open, queue the answer, then ask. `extra` comes last, so it can replace
    // the standard fields.
    await open();
    script.push({ text: JSON.stringify({ lines, unmatched: [], remain: 5, ...extra }) });
    fireEvent.changeText(input(), '开几行');
    press('开单');
    await waitFor(() => expect(screen.queryByText(INTRO)).toBeNull());
    // The lines alone do not prove that the request is over; the returned button label does, and
    // only then can a test press it again.
    await waitFor(() => expect(screen.getByText('开单')).toBeTruthy());
  }

  it('a starting text waits in the field; blank requests do nothing; a chip fills the field and sends', async () => {
    await open('补料：石子 7.0吨');
    // The starting text is only put into the field; the request list at the end of this test shows
    // that it was never sent.
    expect(input().props.value).toBe('补料：石子 7.0吨');
    fireEvent.changeText(input(), '  \n ');
    press('开单');
    fireEvent(input(), 'submitEditing');
    expect(screen.getByText(INTRO)).toBeTruthy();

    let release = () => {};
    script.push({
      text: '{"lines":[],"unmatched":["水管","电线"],"remain":8}',
      hold: new Promise((r) => (release = r)),
    });
    fireEvent.press(screen.getByText('12墙砌100平方要多少红砖'));
    expect(await screen.findByText('AI 开单中…（对着店里价算，约需半分钟）')).toBeTruthy();
    expect(input().props.value).toBe('12墙砌100平方要多少红砖');
    expect(screen.getByText('…')).toBeTruthy();
    // While a bill is being made the picture button is locked too, so a second request cannot
    // start from there.
    expect(screen.getByLabelText('拍照开单').props.accessibilityState.disabled).toBe(true);
    release();
    expect(await screen.findByText('没认出：水管、电线')).toBeTruthy();
    expect(screen.getByText('今日剩余 8 次')).toBeTruthy();
    // The chip's request is the only one, which also proves that the blank button press and the
    // blank submit sent nothing.
    expect(bodies('/api/ai/boq')).toEqual(['{"text":"12墙砌100平方要多少红砖"}']);
  });

  // Each case spoils one thing. An undefined qty is dropped by JSON.stringify, so that field is
  // really missing from the answer.
  it.each([
    ['an element that is not an object', ['水泥']],
    ['a text sku_id', [{ ...line(1, '甲', 1, 1), sku_id: '1' }]],
    ['a fractional sku_id', [{ ...line(1, '甲', 1, 1), sku_id: 1.5 }]],
    ['no qty', [{ ...line(1, '甲', 1, 1), qty: undefined }]],
    ['a text price', [line(1, '乙', 1, 1), { ...line(2, '甲', 1, 1), price: '5' }]],
  ])('an answer with %s is not used, and says nothing', async (_case, lines) => {
    await open();
    script.push({ text: JSON.stringify({ lines, unmatched: ['水管'], remain: 3 }) });
    fireEvent.changeText(input(), '开几行');
    press('开单');
    await waitFor(() => expect(bodies('/api/ai/boq')).toHaveLength(1));
    expect(await screen.findByText(INTRO)).toBeTruthy();
    // This line is valid in the last case, yet it must not appear: one bad line discards the whole
    // answer.
    expect(screen.queryByText('乙')).toBeNull();
    // The unmatched words and the count of a discarded answer are not shown either.
    expect(screen.queryByText(/没认出|⚠️/)).toBeNull();
    expect(screen.queryByText(/今日剩余/)).toBeNull();
  });

  it('a failed request shows ⚠️ under the introduction; a later answer without an integer count keeps the old one', async () => {
    await withLines([line(1, '甲', 1, 1)]);
    expect(screen.getByText('今日剩余 5 次')).toBeTruthy();
    script.push({ status: 429, text: '{"error":"今日 AI 次数已用完，明天再来"}' });
    press('开单');
    expect(await screen.findByText('⚠️ 今日 AI 次数已用完，明天再来')).toBeTruthy();
    expect(screen.getByText(INTRO)).toBeTruthy();
    // A failed request also takes the earlier lines off the screen.
    expect(screen.queryByText('甲')).toBeNull();
    // Written as raw JSON pieces, because JSON.stringify would turn 4.0 into 4 and the case would
    // be lost.
    for (const remain of ['"4"', '4.0', 'null']) {
      script.push({ text: `{"lines":[${JSON.stringify(line(1, '甲', 1, 1))}],"remain":${remain}}` });
      press('开单');
      expect(await screen.findByText('甲')).toBeTruthy();
      expect(screen.getByText('今日剩余 5 次')).toBeTruthy();
    }
  });

  // The results fit a step of a tenth of the quantity, rounded up to a whole number and at least
  // 1, with a floor of 0: 25 steps by 3 to 28, 10.5 steps by 2 down to 8.5, and 0.5 stops at 0.
  it.each([
    [10, '+', '11'],
    [10, '−', '9'],
    [10.5, '−', '8.5'],
    [0.5, '−', '0'],
    [0, '−', '0'],
    [9.5, '+', '10.5'],
    [25, '+', '28'],
    [100, '+', '110'],
  ] as const)('the stepper takes %p %s to %s', async (qty, sign, shown) => {
    await withLines([line(1, '甲', qty, 2)]);
    press(sign === '+' ? '甲 增加' : '甲 减少');
    expect(qtyField('甲').props.value).toBe(shown);
  });

  it('the quantity field keeps the longest fitting beginning and shows its value on submit', async () => {
    await withLines([line(1, '甲', 4, 10)]);
    // At a price of 10 the amount shows which quantity is in force. An empty field or a lone point
    // is no number, so the 7 typed before still counts and ¥70 stays.
    const typed: [string, string, string][] = [
      // typed, shown in the field, line amount
      ['12345678', '1234567', '¥12345670'],
      ['12.345', '12.34', '¥123'],
      ['7a5', '7', '¥70'],
      ['', '', '¥70'],
      ['.', '.', '¥70'],
      ['.5', '.5', '¥5'],
      ['2.25', '2.25', '¥23'],
    ];
    for (const [text, field, amount] of typed) {
      fireEvent.changeText(qtyField('甲'), text);
      expect(qtyField('甲').props.value).toBe(field);
      // With a single line the total shows the same amount, so the text can appear more than once.
      expect(screen.getAllByText(amount).length).toBeGreaterThan(0);
    }
    fireEvent(qtyField('甲'), 'submitEditing');
    // The field shows 2.25 as typed, but the quantity kept has one decimal, 2.3; submitting
    // replaces the text with it.
    expect(qtyField('甲').props.value).toBe('2.3');
    expect(screen.getAllByText('¥23')).toHaveLength(2);
  });

  it('sums cent-rounded lines into whole yuan; removing every line hides the total, restoring one shows it', async () => {
    await withLines([line(1, '甲', 2.5, 3.3), line(2, '乙', 2.5, 3.3), line(3, '丙', 1, 12)]);
    expect(screen.getAllByText('¥8')).toHaveLength(2);
    expect(screen.getByText('¥12.0 / 袋')).toBeTruthy();
    // Each 2.5 × 3.3 is 8.25 and shows as ¥8, but the total is rounded only once: 8.25 + 8.25 + 12
    // = 28.5 gives ¥29, where adding the shown amounts would give 28.
    expect(screen.getByText('¥29')).toBeTruthy();
    fireEvent.press(screen.getAllByText('删')[2]);
    // 16.5 is left and rounds to ¥17.
    expect(screen.getByText('¥17')).toBeTruthy();
    fireEvent.press(screen.getAllByText('删')[0]);
    // Index 0 again, but now it is 乙, since the button of 甲 already reads 恢复.
    fireEvent.press(screen.getAllByText('删')[0]);
    expect(screen.queryByText('加入车下单')).toBeNull();
    expect(opacityOf('甲')).toBe(0.35);
    fireEvent.press(screen.getAllByText('恢复')[1]);
    expect(screen.getByText('加入车下单')).toBeTruthy();
    // Both line amounts and the total, which now holds 乙 alone; the removed 甲 still shows its ¥8.
    expect(screen.getAllByText('¥8')).toHaveLength(3);
    expect(opacityOf('乙')).toBe(1);
  });

  it('puts the kept lines into the cart one after another as reals, and stops at the first failure', async () => {
    const toasts = recordToasts();
    await withLines([
      line(11, '甲', 3, 1),
      line(12, '乙', 2.5, 1),
      line(13, '丙', 0, 1),
      line(14, '丁', 4, 1),
    ]);
    // Takes 丁 out, and 丙 has quantity 0, so only 甲 and 乙 are to be sent.
    fireEvent.press(screen.getAllByText('删')[3]);
    let releaseFirst = () => {};
    // Holds back the answer to the first line, to see whether the second one waits for it.
    cartAnswers.push(async () => {
      await new Promise<void>((r) => (releaseFirst = r));
      return { status: 200, body: { ok: true } };
    });
    fireEvent.press(screen.getByText('加入车下单'));
    await waitFor(() => expect(bodies('/api/cart')).toHaveLength(1));
    // There is no event to wait for when nothing should happen, so a short pause gives a premature
    // second request time to show up.
    await act(async () => new Promise((r) => setTimeout(r, 100)));
    expect(bodies('/api/cart')).toHaveLength(1);
    releaseFirst();
    await waitFor(() => expect(toasts).toEqual(['2 行料已加入购物车，去车里核对下单']));
    // The whole number 3 goes out as 3.0, and the lines keep the order of the bill.
    expect(bodies('/api/cart')).toEqual([
      '{"sku_id":11,"qty":3.0,"mode":"deliver"}',
      '{"sku_id":12,"qty":2.5,"mode":"deliver"}',
    ]);

    // Emptied in place, so that `bodies` counts only the requests of the second run.
    server.requests.length = 0;
    fireEvent.press(screen.getByText('恢复'));
    // With 丁 restored there are three lines to send: 甲 is accepted and 乙 refused.
    cartAnswers.push(
      async () => ({ status: 200, body: {} }),
      async () => ({ status: 400, body: { error: '库存不足' } }),
    );
    fireEvent.press(screen.getByText('加入车下单'));
    await waitFor(() => expect(toasts).toContain('加入车失败：库存不足'), { timeout: 3000 });
    // Two requests, not three: after the refusal of 乙, 丁 is not tried.
    expect(bodies('/api/cart')).toHaveLength(2);
  });

  it('a warning without a limit stays with its line; a backend without the extras needs no confirmation', async () => {
    const toasts = recordToasts();
    await withLines([{ ...line(1, '甲', 5, 1), warning: '超过门店库存 3 袋' }, line(2, '乙', 9, 1)], {
      questions: ['楼板缺厚度'],
    });
    expect(screen.getByText('⚠️ 超过门店库存 3 袋')).toBeTruthy();
    expect(screen.getByText('· 楼板缺厚度')).toBeTruthy();
    fireEvent.changeText(qtyField('甲'), '2');
    expect(screen.getByText('⚠️ 数量超过 5 袋，请核对')).toBeTruthy();
    // Removing 甲 takes its warning out of the reckoning. Only 乙 is left, which has none, so the
    // next press adds it without a dialog.
    fireEvent.press(screen.getAllByText('删')[0]);
    fireEvent.press(screen.getByText('加入车下单'));
    await waitFor(() => expect(toasts).toEqual(['1 行料已加入购物车，去车里核对下单']));
    expect(bodies('/api/cart')).toEqual(['{"sku_id":2,"qty":9.0,"mode":"deliver"}']);
  });

  it('with only zero quantities kept there is nothing to add', async () => {
    const toasts = recordToasts();
    await withLines([line(1, '甲', 0, 1), line(2, '乙', 5, 1)]);
    fireEvent.press(screen.getAllByText('删')[1]);
    fireEvent.press(screen.getByText('加入车下单'));
    // Checked without waiting, because the refusal comes before any request is made.
    expect(toasts).toEqual(['先加几行料再下单']);
    expect(bodies('/api/cart')).toEqual([]);
  });

  describe('pictures', () => {
    /** A picker that hands over pictures of these sizes (bytes after scaling). */
    function fakePicker(sizes: number[]) {
      // Records what the screen asked the picker for, so that the source and the limit can be
      // checked.
      const calls: { source: PhotoSource; limit: number }[] = [];
      let prepared = 0;
      setPhotoPort({
        async pick(source, limit) {
          calls.push({ source, limit });
          // The number in `uri` leads `prepare` back to the size wanted; the end of `path` is the
          // name expected in the request.
          return sizes.map((_, i) => ({
            path: `/storage/DCIM/IMG_${i + 1}.jpg`,
            uri: `file:${i}`,
            width: 3200,
          }));
        },
        async prepare(photo) {
          prepared += 1;
          // Filled to exactly the wanted size, so the length after decoding tells which picture it
          // was.
          return { base64: Buffer.alloc(sizes[Number(photo.uri.slice(5))], 7).toString('base64') };
        },
      });
      // `prepared` is a function because the count goes on rising after this returns; a plain
      // number would stay at 0.
      return { calls, prepared: () => prepared };
    }
    // The greatest size that is accepted: a picture of exactly this many bytes is sent, one byte
    // more is refused.
    const MiB3 = 3 * 1024 * 1024;

    it.each([
      ['no picture (cancelled)', [], null],
      ['five pictures', [10, 10, 10, 10, 10], '一次最多 4 张'],
      ['a fourth picture over 3 MiB', [10, 10, 10, MiB3 + 1], '有照片太大（超3MB），换小一点再试'],
    ])('%s: nothing is sent and the lines stay', async (_case, sizes, message) => {
      const toasts = recordToasts();
      await withLines([line(1, '甲', 1, 1)]);
      const picker = fakePicker(sizes);
      press('相册选料单（可多选）');
      // The picker is asked for at most 4, but this fake ignores the limit and may hand over five,
      // so the screen has to check the number itself.
      await waitFor(() => expect(picker.calls).toEqual([{ source: 'gallery', limit: 4 }]));
      // Time for a request that should not come.
      await act(async () => new Promise((r) => setTimeout(r, 50)));
      expect(toasts).toEqual(message ? [message] : []);
      expect(bodies('/api/ai/boq_image')).toEqual([]);
      expect(screen.getByText('甲')).toBeTruthy();
      expect(screen.getByText('开单')).toBeTruthy();
      // Five pictures are refused before a single one is scaled, so no work goes into a batch that
      // cannot be sent.
      if (sizes.length > 4) expect(picker.prepared()).toBe(0);
    });

    it.each([
      [[MiB3], 'camera', 'AI 识别照片里…（手写料单也认，约需一分钟）'],
      [[10, 20, MiB3], 'gallery', 'AI 识别 3 张照片里…（合并开成一单，约需一两分钟）'],
    ] as const)(
      '%j from the %s: the busy text counts them and each goes as name and Base64',
      async (sizes, source, busy) => {
        await open();
        const picker = fakePicker([...sizes]);
        let release = () => {};
        // Held back so that the busy text can be read; its wording depends on whether there is one
        // picture or several.
        script.push({
          text: JSON.stringify({ lines: [line(1, '甲', 1, 1)], remain: 2 }),
          hold: new Promise((r) => (release = r)),
        });
        press(source === 'camera' ? '拍照开单' : '相册选料单（可多选）');
        expect(await screen.findByText(busy)).toBeTruthy();
        expect(picker.calls[0].source).toBe(source);
        await waitFor(() => expect(bodies('/api/ai/boq_image')).toHaveLength(1));
        const sent = JSON.parse(bodies('/api/ai/boq_image')[0]) as {
          images: { name: string; data: string }[];
        };
        // Only the last part of the path is sent as the name, not the folders of the device.
        expect(sent.images.map((i) => i.name)).toEqual(sizes.map((_, i) => `IMG_${i + 1}.jpg`));
        // Equal lengths in the same order show that each picture arrives whole and under its own
        // name, including the one at exactly 3 MiB.
        expect(sent.images.map((i) => Buffer.from(i.data, 'base64').length)).toEqual([...sizes]);
        release();
        expect(await screen.findByText('甲')).toBeTruthy();
        expect(screen.getByText('今日剩余 2 次')).toBeTruthy();
      },
    );
  });
});
