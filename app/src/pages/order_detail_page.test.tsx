import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { ScrollView } from 'react-native';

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
import { setClipboardPort, setLinkPort, setPhotoPort, memoryPrefs } from '../../test/ports';
import { parseJson } from '../core/json';
import { navigationRef } from '../core/frame/nav';
import { refreshTick } from '../core/ticker';
import { currentToast } from '../core/ui/toast';
import { BxApp } from '../main';
import { _fmt } from './order_detail_page';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const hidden = { includeHiddenElements: true };

afterEach(() => {
  resetOverlays();
  setLinkPort(null);
  setClipboardPort(null);
  setPhotoPort(null);
});

/** Boots the app on its stored session and opens the detail of order `id`. */
async function openDetail(id: string) {
  render(<BxApp />);
  await screen.findByLabelText('订单');
  await act(async () => navigationRef.navigate('OrderDetailPage', { id }));
  await waitFor(() => expect(screen.queryByLabelText('加载中')).toBeNull());
}

const settle = () => act(async () => new Promise((r) => setTimeout(r, 80)));

describe('_fmt', () => {
  it.each([
    ['{"t": "2024-06-18T09:05:33.000Z"}', '2024-06-18 09:05'],
    ['{"t": "2024-06-18T09:05"}', '2024-06-18 09:05'],
    ['{"t": "2024-06-18"}', '2024-06-18'],
    ['{"t": "2024-06-18 09:05:33"}', '2024-06-18 09:05'],
    ['{"t": 1714530000.0}', '1714530000.0'],
    ['{"t": null}', '—'],
    ['{}', '—'],
  ])('%s shows %p', (json, text) => {
    expect(_fmt(parseJson(json) as Record<string, unknown>, 't')).toBe(text);
  });
});

describe('OrderDetailPage', () => {
  let s: TestServer;
  beforeEach(async () => {
    s = await startServer({ webDir: '/nonexistent' });
  });
  afterEach(() => s.close());

  it('a dispatched order shows its timeline and driver, and 联系 dials the driver', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '配送中', await shopLines(s, [10, 1]));
    const dialled: string[] = [];
    setLinkPort({ canOpen: async () => true, open: async (url) => void dialled.push(url) });
    await openDetail(id);
    expect(screen.getByText('车辆已出发，预计按约定时段到场')).toBeTruthy();
    expect(screen.getByText('司机：王师傅')).toBeTruthy();
    expect(screen.getByText('王师傅 · 4.2米厢货')).toBeTruthy();
    expect(screen.getByText('浙A·3K821 · 已完成 0 单')).toBeTruthy();
    fireEvent.press(screen.getByText('联系'));
    await waitFor(() => expect(dialled).toEqual([`tel:${s.settings.drivers[0].phone}`]));
    // On its way, something may already be wrong (the wrong goods loaded): after-sale is offered.
    expect(screen.getByText('申请售后')).toBeTruthy();
    expect(screen.getByText('再来一单')).toBeTruthy();
  });

  /** The platform's pull to refresh on the detail's list. */
  const pull = () =>
    act(async () => {
      const lists = screen.UNSAFE_getAllByType(ScrollView).filter((v) => v.props.refreshControl);
      const detail = lists.find((v) => within(v).queryByText('费用明细') !== null)!;
      await detail.props.refreshControl.props.onRefresh();
    });

  it('an after-sale request runs its course: 售后处理中 in place of the offer, then the shop’s answer and the refund it booked', async () => {
    const { token } = await storedSession(s);
    // Paid by transfer and confirmed.
    const id = await orderIn(s, token, '待接单', await shopLines(s, [10, 1]));
    await openDetail(id);
    fireEvent.press(screen.getByText('申请售后'));
    fireEvent.press(await screen.findByText('错送'));
    fireEvent.changeText(screen.getByLabelText('补充说明'), '水泥要的是 32.5 的');
    fireEvent.press(screen.getByText('提交申请'));
    await waitFor(() => expect(currentToast()).toBe('售后申请已提交，商家将在 24 小时内处理'));
    expect(await screen.findByText('错送 · 处理中')).toBeTruthy();
    expect(screen.queryByText('申请售后')).toBeNull();
    const pending = screen.getByRole('button', { name: '售后处理中' });
    expect(pending.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(pending);
    await settle();
    expect(screen.queryByText('申请售后（签收后 48 小时内）')).toBeNull();

    const shop = await s.merchant(0);
    const reply = { decision: '同意', reply: '两袋按 28 退', refund: 56 };
    expect((await s.call('POST', `/api/m/orders/${id}/aftersale`, reply, shop)).status).toBe(200);
    await pull();
    expect(await screen.findByText('错送 · 已同意')).toBeTruthy();
    expect(screen.getByText('两袋按 28 退')).toBeTruthy();
    expect(screen.getByRole('button', { name: '售后已同意' })).toBeTruthy();
    // What the fee card says is what the backend booked.
    const booked = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    expect(booked.refund).toBe(56);
    expect(screen.getByText('售后退款')).toBeTruthy();
    expect(screen.getByText('-¥56')).toBeTruthy();
    const left = within(screen.getByText('最终金额').parent!.parent!);
    expect(left.getByText(`¥${booked.pay_amount - 56}`)).toBeTruthy();
    expect(screen.queryByText('差额退回')).toBeNull();
  });

  it('an order the shop turned down says why in its header, and offers after-sale and the reorder', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '待接单', await shopLines(s, [10, 1]));
    const shop = await s.merchant(0);
    const rejected = await s.call('POST', `/api/m/orders/${id}/reject`, { reason: '今日缺货' }, shop);
    expect(rejected.status).toBe(200);
    await openDetail(id);
    expect(screen.getByText('订单已取消，款项原路退回')).toBeTruthy();
    expect(screen.getByText('商家拒单：今日缺货')).toBeTruthy();
    expect(screen.getByText('退款')).toBeTruthy();
    expect(screen.getByText('申请售后')).toBeTruthy();
    expect(screen.getByText('再来一单')).toBeTruthy();
  });

  it('取消订单 asks first, then calls the order off: its stock is back and the header says who cancelled', async () => {
    const { token } = await storedSession(s);
    const lines = await shopLines(s, [10, 2.5]);
    const stock = async () => (await s.call('GET', `/api/skus/${lines[0].sku_id}`)).body.stock as number;
    const before = await stock();
    const id = await orderIn(s, token, '待确认', lines);
    expect(await stock()).toBe(before - 10);
    const pay = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body.pay_amount;
    await openDetail(id);

    fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    expect(await screen.findByText('取消订单？')).toBeTruthy();
    // A transfer reported: the shop pays it back.
    expect(
      screen.getByText(`取消后库存、新人券（如已使用）退回，已转账的 ¥${pay.toFixed(2)} 由商家原路退还。`),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('再想想'));
    await waitFor(() => expect(screen.queryByText('取消订单？')).toBeNull());
    const kept = await act(async () => (await s.call('GET', `/api/orders/${id}`, undefined, token)).body);
    expect(kept.status).toBe('待确认');

    const tick = refreshTick.value;
    fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    await screen.findByText('取消订单？');
    fireEvent.press(screen.getAllByText('取消订单').at(-1)!);
    await waitFor(() => expect(currentToast()).toBe('订单已取消'));
    expect(await screen.findByText('订单已取消，款项原路退回')).toBeTruthy();
    expect(screen.getByText('采购方取消')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消订单' })).toBeNull();
    await waitFor(() => expect(refreshTick.value).toBe(tick + 1));
    // Asked from outside inside act: the frame's other screens may still be drawing answers.
    const after = await act(async () => ({
      order: (await s.call('GET', `/api/orders/${id}`, undefined, token)).body,
      stock: await stock(),
    }));
    expect(after.order).toMatchObject({ status: '已取消', cancel_reason: '采购方取消', refund: pay });
    expect(after.stock).toBe(before);
  });

  it('取消订单 meeting a shop that took the order on meanwhile says so and shows where it stands', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '待接单', await shopLines(s, [10, 1]));
    await openDetail(id);
    expect(screen.getByRole('button', { name: '取消订单' })).toBeTruthy();
    await act(async () => {
      expect((await s.call('POST', `/api/m/orders/${id}/accept`, {}, await s.merchant(0))).status).toBe(200);
    });
    fireEvent.press(screen.getByRole('button', { name: '取消订单' }));
    await screen.findByText('取消订单？');
    fireEvent.press(screen.getAllByText('取消订单').at(-1)!);
    await waitFor(() => expect(currentToast()).toBe('商家已接单，请联系商家'));
    expect(await screen.findByText('商家已接单，正在调度车辆（库存已锁定）')).toBeTruthy();
    expect(screen.queryByRole('button', { name: '取消订单' })).toBeNull();
  });

  const confirm = () => fireEvent.press(screen.getAllByText('确认收货').at(-1)!);

  it('signing off shows the difference and its refund, asks once more, then books what was shown', async () => {
    const { token } = await storedSession(s);
    // 10 bags of cement at 28 and 2.5 t of sand at 145, 145 of freight over the 5.0 km from the
    // demo site to the shop: 787.5.
    const id = await orderIn(s, token, '待签收', await shopLines(s, [10, 2.5]));
    await openDetail(id);
    const tick = refreshTick.value;
    fireEvent.press(screen.getByText('确认收货'));
    expect(await screen.findByText('确认收货（可填写过磅实收量）')).toBeTruthy();
    expect(screen.getByText('P.O 42.5 水泥（下单 10袋）')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('P.O 42.5 水泥 实收量'), '9.8 ');
    confirm();
    expect(await screen.findByText('请核对实收量')).toBeTruthy();
    expect(screen.getByText('少 0.2 袋，退 ¥5.60')).toBeTruthy();
    expect(screen.getByText('与下单一致')).toBeTruthy();
    expect(screen.getByText('合计退回 ¥5.60')).toBeTruthy();
    expect((await s.call('GET', `/api/orders/${id}`, undefined, token)).body.status).toBe('待签收');
    confirm();
    await waitFor(() => expect(currentToast()).toBe('签收完成，磅单已归档'));
    expect(await screen.findByText('实收 9.8袋（下单 10袋）')).toBeTruthy();
    expect(screen.getByText('实收 2.5吨（下单 2.5吨）')).toBeTruthy();
    expect(screen.getByText('订单已完成，磅单与照片已归档')).toBeTruthy();
    expect(screen.getByText('-¥5.60')).toBeTruthy();
    expect(screen.getByText('¥781.90')).toBeTruthy();
    expect(refreshTick.value).toBe(tick + 1);
    const done = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    expect(done.items.map((l: { actual_qty: number }) => l.actual_qty)).toEqual([9.8, 2.5]);
    expect(done).toMatchObject({ pay_amount: 787.5, refund: 5.6 });
  });

  it('a field that is not a number keeps the dialog open with its own message and what was typed', async () => {
    const { token } = await storedSession(s);
    const sand = (await shopLines(s))[1].sku_id;
    const id = await orderIn(s, token, '待签收', [{ sku_id: sand, qty: 8, mode: 'deliver' }]);
    await openDetail(id);
    fireEvent.press(screen.getByText('确认收货'));
    const field = await screen.findByLabelText('中砂 实收量');
    for (const [typed, message] of [
      ['', '请填写实收量'],
      ['abc', '请填写数字，如 9.8'],
      ['-1', '请填写数字，如 9.8'],
      ['7.6吨', '请填写数字，如 9.8'],
      ['17', '不能超过下单量的 2 倍'],
    ]) {
      fireEvent.changeText(field, typed);
      confirm();
      expect(screen.getByText(message)).toBeTruthy();
      expect(screen.getByLabelText('中砂 实收量').props.value).toBe(typed);
    }
    // A stray tap outside: the dialog opens again with the text as it was.
    fireEvent.changeText(field, '７.６');
    fireEvent.press(screen.getByLabelText('关闭对话框', hidden));
    fireEvent.press(screen.getByText('确认收货'));
    expect((await screen.findByLabelText('中砂 实收量')).props.value).toBe('７.６');
    confirm();
    expect(await screen.findByText('少 0.4 吨，退 ¥58')).toBeTruthy();
    fireEvent.press(screen.getByText('返回修改'));
    expect(screen.getByLabelText('中砂 实收量').props.value).toBe('７.６');
    confirm();
    confirm();
    await waitFor(() => expect(currentToast()).toBe('签收完成，磅单已归档'));
    expect(await screen.findByText('差额退回')).toBeTruthy();
    expect(screen.getByText('-¥58')).toBeTruthy();
    const done = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
    expect(done).toMatchObject({ refund: 58, items: [{ actual_qty: 7.6 }] });
  });

  it('the after-sale dialog remembers the reason, starts empty, and the request shows in the info card', async () => {
    const { token } = await storedSession(s);
    const id = await orderIn(s, token, '已完成', await shopLines(s, [10, 1]));
    await openDetail(id);
    const tick = refreshTick.value;
    const chosen = () => within(screen.getByRole('radio', { checked: true }));
    fireEvent.press(screen.getByText('申请售后'));
    await screen.findByText('申请售后（签收后 48 小时内）');
    expect(screen.getAllByRole('radio')).toHaveLength(4);
    expect(chosen().getByText('缺量')).toBeTruthy();
    fireEvent.press(screen.getByText('破损'));
    fireEvent.changeText(screen.getByLabelText('补充说明'), '这次不发了');
    fireEvent.press(screen.getByText('取消'));
    await settle();
    expect((await s.call('GET', `/api/orders/${id}`, undefined, token)).body.aftersale).toBeNull();

    fireEvent.press(screen.getByText('申请售后'));
    await screen.findByText('申请售后（签收后 48 小时内）');
    expect(chosen().getByText('破损')).toBeTruthy();
    expect(screen.getByLabelText('补充说明').props.value).toBe('');
    expect(screen.getByLabelText('补充说明').props.maxLength).toBe(200);
    fireEvent.changeText(screen.getByLabelText('补充说明'), '两袋破了');
    fireEvent.press(screen.getByText('提交申请'));
    await waitFor(() => expect(currentToast()).toBe('售后申请已提交，商家将在 24 小时内处理'));
    expect(await screen.findByText('破损 · 处理中')).toBeTruthy();
    expect(refreshTick.value).toBe(tick);
    const filed = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body.aftersale;
    expect(filed).toMatchObject({ reason: '破损', detail: '两袋破了' });
  });

  it('再来一单 puts the ordered lines back into the cart and bumps the tick', async () => {
    const { token } = await storedSession(s);
    const lines = await shopLines(s, [10, 2.5]);
    const id = await orderIn(s, token, '已完成', lines, [9.8, 2.5]);
    await openDetail(id);
    const tick = refreshTick.value;
    fireEvent.press(screen.getByText('再来一单'));
    await waitFor(() => expect(currentToast()).toBe('已按原配比加入购物车'));
    expect(refreshTick.value).toBe(tick + 1);
    const cart = (await s.call('GET', '/api/cart', undefined, token)).body;
    expect(
      cart.items.map((l: { sku_id: number; qty: number; mode: string }) => [l.sku_id, l.qty, l.mode]),
    ).toEqual(lines.map((l) => [l.sku_id, l.qty, l.mode]));
  });
});

describe('OrderDetailPage against odd answers', () => {
  const PNG =
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
  const JPEG =
    '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==';
  const png = 'data:image/png;base64,' + PNG;
  const jpeg = 'data:image/jpeg;base64,' + JPEG;
  const BASE = {
    id: 'A1',
    status: '已完成',
    shop_name: '鑫达建材城',
    items: [],
    goods_amount: 290,
    freight_amount: 0,
    coupon_amount: 20,
    pay_amount: 270,
    created_at: '2024-06-18T09:05:33.000Z',
    delivery_date: '明天 6.19',
    window: '09-12',
    sign_at: '2024-06-19 10:20',
  };

  let fake: ScriptedServer;
  let answers: { status: number; body: unknown }[];
  beforeEach(async () => {
    answers = [];
    fake = await startHttpServer((req, res) => {
      const path = req.url.split('?')[0];
      if (path === '/api/orders/A1' && req.method === 'GET') {
        const a = answers.length > 1 ? answers.shift()! : answers[0];
        return reply(res, a.status, a.body);
      }
      if (path === '/api/profile' || path === '/api/cart' || req.method === 'POST')
        return reply(res, 200, {});
      reply(res, 200, path === '/api/root' ? { ok: true } : []);
    });
    pointAt(fake.origin, memoryPrefs({ bx_token: 't', bx_user: '{"name":"张工"}' }));
  });
  afterEach(() => fake.close());

  const shows = (o: object) => (answers = [{ status: 200, body: { ...BASE, ...o } }]);
  const labels = (re: RegExp) =>
    screen.queryAllByLabelText(re, hidden).map((e) => e.props.accessibilityLabel);

  it('the fee and info cards: free freight, a coupon, no night row, 未支付, the after-sale', async () => {
    shows({ aftersale: { reason: '破损', status: '处理中' } });
    await openDetail('A1');
    expect(screen.getByText('¥0（免运费）')).toBeTruthy();
    expect(screen.getByText('-¥20')).toBeTruthy();
    expect(screen.queryByText('夜间配送补贴')).toBeNull();
    expect(screen.getByText('2024-06-18 09:05')).toBeTruthy();
    expect(screen.getByText('未支付')).toBeTruthy();
    expect(screen.getAllByText('—')).toHaveLength(2);
    expect(screen.getByText('破损 · 处理中')).toBeTruthy();
  });

  it.each([
    [
      'a driver-collected signature with two weigh bills',
      { signature: png, sign_by: 'driver', weighbill_photos: [png, jpeg] },
      ['磅单照片（司机上传）', '买方签收签名（司机代收）', '签收时间：2024-06-19 10:20'],
      ['磅单照片 1', '磅单照片 2', '签收签名'],
    ],
    [
      'three site photos and no signature',
      { sign_photos: [jpeg, png, png] },
      ['拍照签收（业主不在场，司机实拍）', '另有 2 张到场照片', '签收时间：2024-06-19 10:20'],
      ['到场照片'],
    ],
    [
      'a weigh bill that is not a data URL beside one that is',
      { signature: png, sign_by: 'buyer', weighbill_photos: ['bangdan_1714530000000.jpg', 42, jpeg] },
      ['磅单照片（司机上传）', '签收记录', '签收时间：2024-06-19 10:20'],
      ['磅单照片 1', '签收签名'],
    ],
    [
      'a signature that does not decode',
      { signature: 'data:image/png;base64,@@not-base64@@', weighbill_photos: [png] },
      [],
      [],
    ],
    [
      'a site photo that does not decode',
      { sign_photos: ['data:image/png;base64,R0lGODlhAQABAAAAACw='], weighbill_photos: [png] },
      ['磅单照片（司机上传）', '拍照签收（业主不在场，司机实拍）', '签收时间：2024-06-19 10:20'],
      ['磅单照片 1'],
    ],
    ['no record at all', { weighbill_photos: ['bangdan_1.jpg'], sign_photos: null }, [], []],
  ])('the sign-off record with %s', async (_case, fields, texts, pictures) => {
    shows(fields);
    await openDetail('A1');
    const all = [
      '磅单照片（司机上传）',
      '买方签收签名（司机代收）',
      '签收记录',
      '拍照签收（业主不在场，司机实拍）',
      '另有 2 张到场照片',
      '签收时间：2024-06-19 10:20',
    ];
    expect(all.filter((t) => screen.queryByText(t) !== null)).toEqual(texts);
    expect(labels(/^(磅单照片 \d|签收签名|到场照片)$/)).toEqual(pictures);
  });

  it('the driver’s weigh-bill picture shows with the name it was taken under', async () => {
    shows({
      sign_by: 'driver',
      sign_photos: ['data:image/jpeg;name=bangdan_1766123456789.jpg;base64,' + JPEG],
    });
    await openDetail('A1');
    expect(screen.getByText('拍照签收（业主不在场，司机实拍）')).toBeTruthy();
    expect(labels(/^到场照片$/)).toEqual(['到场照片']);
    expect(screen.getByText('bangdan_1766123456789.jpg')).toBeTruthy();
  });

  it.each([
    [{ status: '已取消', cancel_reason: '超时未付款，已自动取消' }, '超时未付款，已自动取消'],
    [{ status: '已取消', cancel_reason: '' }, null],
    // Only a cancelled order says why it was cancelled.
    [{ status: '已完成', cancel_reason: '商家拒单' }, null],
  ])('%j: the header says %p', async (fields, said) => {
    shows(fields);
    await openDetail('A1');
    if (said !== null) expect(screen.getByText(said)).toBeTruthy();
    expect(screen.queryByText(fields.cancel_reason || '—none—') === null).toBe(said === null);
  });

  it('the sign-off sends one number per line, in order, as typed: "4.8 " is 4.8 and 3.0 stays a real', async () => {
    answers = [
      {
        status: 200,
        body:
          '{"id": "A1", "status": "待签收", "items": [' +
          '{"name": "中砂", "qty": 10, "unit": "吨"},' +
          '{"name": "水泥", "qty": 2.5, "unit": "袋"},' +
          '{"name": "红砖", "qty": 3.0, "unit": "千块"}]}',
      },
    ];
    await openDetail('A1');
    fireEvent.press(screen.getByText('确认收货'));
    await screen.findByText('提示：实收量少于下单量时，差额由平台按锁价退回；多于下单量不另收费');
    const fields = ['中砂', '水泥', '红砖'].map((n) => screen.getByLabelText(`${n} 实收量`));
    expect(fields.map((f) => f.props.value)).toEqual(['10', '2.5', '3.0']);
    expect(fields[0].props.keyboardType).toBe('decimal-pad');
    fireEvent.changeText(fields[0], '0');
    fireEvent.changeText(fields[1], '4.8 ');
    fireEvent.press(screen.getAllByText('确认收货').at(-1)!);
    // Lines without a price: the difference in quantity only.
    expect(await screen.findByText('少 10 吨')).toBeTruthy();
    expect(screen.getByText('多 2.3 袋，不另收费')).toBeTruthy();
    fireEvent.press(screen.getAllByText('确认收货').at(-1)!);
    await waitFor(() => expect(currentToast()).toBe('签收完成，磅单已归档'));
    const sent = fake.requests.filter((r) => r.url === '/api/orders/A1/signoff').map((r) => r.body);
    expect(sent).toEqual(['{"actual_qty":[0,4.8,3.0]}']);
  });

  it('an unpaid order names the account and its code to copy, and reports the transfer with its receipt', async () => {
    const copied: string[] = [];
    setClipboardPort({ copy: async (t) => void copied.push(t) });
    setPhotoPort({
      pick: async () => [{ path: 'receipt.jpg', width: 900, uri: 'file:///receipt.jpg' }],
      prepare: async () => ({ base64: JPEG }),
    });
    const payTo = {
      bank: '中国工商银行杭州城南支行',
      name: '杭州鑫达建材有限公司',
      account: '1202021909000012345',
    };
    shows({ status: '待支付', pay_amount: 647, pay_to: payTo, remit_code: 'K7M2QX' });
    await openDetail('A1');
    expect(screen.getByText('收款账户')).toBeTruthy();
    expect(screen.getByText('1202 0219 0900 0012 345')).toBeTruthy();
    expect(screen.getByText('转账时请在附言中填写汇款码 K7M2QX，商家凭此核对到账')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('复制收款账号'));
    await waitFor(() => expect(currentToast()).toBe('已复制收款账号'));
    fireEvent.press(screen.getByLabelText('复制汇款码'));
    await waitFor(() => expect(copied).toEqual(['1202021909000012345', 'K7M2QX']));

    fireEvent.press(screen.getByText('去付款'));
    expect(await screen.findByText('应付金额：¥647')).toBeTruthy();
    expect(screen.getAllByText('杭州鑫达建材有限公司')).toHaveLength(2);
    fireEvent.press(screen.getByText('添加转账截图（选填）'));
    expect(await screen.findByLabelText('转账截图')).toBeTruthy();
    fireEvent.press(screen.getByText('我已转账'));
    await waitFor(() => expect(currentToast()).toBe('已提交付款，等商家确认收款后安排发货'));
    const pays = fake.requests.filter((r) => r.url === '/api/orders/A1/pay').map((r) => JSON.parse(r.body));
    expect(pays).toEqual([{ method: '转账', receipt: jpeg }]);
  });

  it('a paid order the shop refused shows its refund and what is left: nothing', async () => {
    shows({ status: '已取消', pay_method: '转账', pay_amount: 270, refund: 270, has_receipt: true });
    await openDetail('A1');
    expect(screen.getByText('退款')).toBeTruthy();
    expect(screen.getByText('-¥270')).toBeTruthy();
    expect(within(screen.getByText('最终金额').parent!.parent!).getByText('¥0')).toBeTruthy();
    expect(screen.getByText('✓ 已上传转账截图')).toBeTruthy();
  });

  it('a failed reload keeps the order on screen with the failure above it, and the bar keeps its actions', async () => {
    answers = [
      { status: 200, body: { ...BASE, status: '待支付' } },
      { status: 500, body: { error: '数据库忙' } },
    ];
    await openDetail('A1');
    fireEvent.press(screen.getByText('去付款'));
    fireEvent.press(await screen.findByText('我已转账'));
    expect(await screen.findByText('加载失败：数据库忙')).toBeTruthy();
    expect(screen.getByText('重试')).toBeTruthy();
    expect(screen.getByText('费用明细')).toBeTruthy();
    expect(screen.getByText('去付款')).toBeTruthy();
    expect(screen.getByText('联系客服')).toBeTruthy();
    const pays = fake.requests.filter((r) => r.url === '/api/orders/A1/pay').map((r) => r.body);
    expect(pays).toEqual(['{"method":"转账"}']);
  });
});
