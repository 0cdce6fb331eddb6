import {
  ORDER_FILTER_TABS,
  chipColors,
  detailActions,
  listAction,
  matchesFilter,
  statusHeaderText,
  statusRank,
  timelineSteps,
} from './order_status';
import { orderIn, shopLines, startServer, type Status } from '../../test/orders_backend';
import { parseJson } from './json';

const GREEN = { text: '#0B5C3B', fill: '#EDF6F0' };
const BLUE = { text: '#2F6FED', fill: '#EEF4FF' };
const DONE = { text: '#18A058', fill: '#E9F7EF' };
const GREY = { text: '#7C8AA0', fill: '#F1F2F5' };

// status, rank, chip, filter tabs that list it, list action, detail actions
const TABLE: [string, number | null, object, string[], string, string[]][] = [
  ['待支付', 0, GREEN, ['全部', '待支付'], '去付款', ['去付款']],
  ['待确认', 1, GREY, ['全部', '待支付'], '商家确认收款中', ['商家确认收款中']],
  ['待接单', 2, GREEN, ['全部', '配送中'], '联系司机', ['申请售后', '再来一单']],
  ['待派车', 3, GREEN, ['全部', '配送中'], '联系司机', ['申请售后', '再来一单']],
  ['配送中', 4, BLUE, ['全部', '配送中'], '联系司机', ['申请售后', '再来一单']],
  ['待签收', 5, BLUE, ['全部', '配送中'], '确认收货', ['确认收货']],
  ['已完成', 6, DONE, ['全部', '已完成'], '再来一单', ['申请售后', '再来一单']],
  // A cancelled order has no driver to call.
  ['已取消', null, GREY, ['全部'], '再来一单', ['申请售后', '再来一单']],
  ['退款中', null, GREY, ['全部'], '联系司机', ['申请售后', '再来一单']],
  ['', null, GREY, ['全部'], '联系司机', ['申请售后', '再来一单']],
];

describe('order status model', () => {
  it.each(TABLE)('%s: rank %p, chip, tabs, actions', (status, rank, chip, tabs, list, detail) => {
    expect(statusRank(status)).toBe(rank);
    expect(chipColors(status)).toEqual(chip);
    expect(ORDER_FILTER_TABS.filter((t) => matchesFilter(t, status))).toEqual(tabs);
    expect(listAction(status).label).toBe(list);
    expect(detailActions(status).map((a) => a.label)).toEqual(detail);
  });

  it.each([
    [{ reason: '缺量', status: '处理中' }, '售后处理中'],
    [{ reason: '缺量' }, '售后处理中'],
    [{ reason: '破损', status: '已同意', reply: '退两袋', refund: 56 }, '售后已同意'],
    [{ reason: '错送', status: '已驳回', reply: '磅单无误' }, '售后已驳回'],
    [{ reason: '缺量', status: '仲裁中' }, '售后仲裁中'],
  ])('a filed request %j shows %s in place of 申请售后, disabled', (aftersale, label) => {
    for (const status of ['已完成', '待接单', '已取消', '退款中']) {
      expect(detailActions(status, aftersale)).toEqual([
        { action: 'aftersaleState', label, enabled: false },
        expect.objectContaining({ label: '再来一单', enabled: true }),
      ]);
    }
    expect(detailActions('待签收', aftersale).map((a) => a.label)).toEqual(['确认收货']);
  });

  it.each([null, undefined, '处理中', 3])('an order whose aftersale is %p offers 申请售后', (aftersale) => {
    expect(detailActions('已完成', aftersale).map((a) => a.label)).toEqual(['申请售后', '再来一单']);
  });

  it('only the waiting-for-confirmation action is disabled', () => {
    expect(listAction('待确认').enabled).toBe(false);
    expect(detailActions('待确认')[0].enabled).toBe(false);
    expect(TABLE.filter(([s]) => s !== '待确认').every(([s]) => listAction(s).enabled)).toBe(true);
  });

  it.each([
    ['待支付', '请转账给商家并点「我已转账」，超时未确认订单自动取消'],
    ['待派车', '商家已接单，正在调度车辆（库存已锁定）'],
    ['已取消', '订单已取消，款项原路退回'],
    ['退款中', ''],
    ['constructor', ''],
  ])('header text of %s', (status, text) => {
    expect(statusHeaderText(status)).toBe(text);
  });

  const texts = (o: object) => timelineSteps(o).map((s) => (s.done ? `✓${s.text}` : s.text));
  it.each([
    [{ status: '待确认' }, ['✓已提交转账', '等待商家确认', '等待商家接单', '等待派车', '在途', '待签收']],
    [
      { status: '待签收', driver: { name: '王师傅' } },
      ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：王师傅', '✓已到场，过磅中', '待签收'],
    ],
    [{ status: '配送中' }, ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：', '在途', '待签收']],
    [
      { status: '已完成', sign_at: '2026-05-01 10:20', driver: { name: '李' } },
      ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：李', '✓已到场，过磅中', '✓2026-05-01 10:20'],
    ],
    [
      parseJson('{"status": "已完成", "sign_at": 1714530000.0, "driver": {"name": "李"}}') as object,
      ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：李', '✓已到场，过磅中', '✓1714530000.0'],
    ],
    [
      parseJson('{"status": "配送中", "driver": {"name": 3.0}}') as object,
      ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：3.0', '在途', '待签收'],
    ],
    [
      { status: '配送中', driver: { name: null } },
      ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：', '在途', '待签收'],
    ],
    [{ status: '已完成' }, ['✓已提交转账', '✓已确认', '✓已完成', '✓司机：', '✓已到场，过磅中', '✓已完成']],
    [{ status: '已取消' }, ['待转账', '等待商家确认', '等待商家接单', '等待派车', '在途', '待签收']],
    [{ status: '未知' }, ['待转账', '等待商家确认', '等待商家接单', '等待派车', '在途', '待签收']],
    [{}, ['待转账', '等待商家确认', '等待商家接单', '等待派车', '在途', '待签收']],
  ])('timeline of %j', (order, expected) => {
    expect(texts(order)).toEqual(expected);
  });

  it('timeline labels are the six steps in order', () => {
    expect(timelineSteps({ status: '待支付' }).map((s) => s.label)).toEqual([
      '提交订单并转账',
      '商家确认收款',
      '商家接单备货',
      '平台调度车辆',
      '司机到场',
      '采购方签收',
    ]);
  });
});

describe('the after-sale offer and the backend', () => {
  jest.setTimeout(30_000);

  it('the detail offers 申请售后 on exactly the statuses the backend takes a request on, once', async () => {
    const s = await startServer({ webDir: '/nonexistent' });
    try {
      const token = await s.buyer();
      const lines = await shopLines(s, [10, 1]);
      const course: Status[] = [
        '已取消',
        '待支付',
        '待确认',
        '待接单',
        '待派车',
        '配送中',
        '待签收',
        '已完成',
      ];
      const ids: [Status, string][] = [];
      for (const st of course) ids.push([st, await orderIn(s, token, st, lines)]);
      const offered = async (id: string) => {
        const o = (await s.call('GET', `/api/orders/${id}`, undefined, token)).body;
        return detailActions(o.status, o.aftersale).some((a) => a.action === 'afterSale');
      };
      const request = (id: string) =>
        s.call('POST', `/api/orders/${id}/aftersale`, { reason: '缺量', detail: '' }, token);
      for (const [status, id] of ids) {
        const before = await offered(id);
        expect([status, (await request(id)).status === 200]).toEqual([status, before]);
        // Once filed, neither the detail offers nor the backend takes a second one.
        expect([status, await offered(id), (await request(id)).status]).toEqual([status, false, 400]);
      }
    } finally {
      await s.close();
    }
  });
});
