import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { reply, startHttpServer, type TestServer } from '../../test/http_server';
import { backendCall, newPurchaser, startBackend } from '../../test/backend';
import {
  currentRoute,
  currentTitle,
  pointAt,
  recordCalls,
  renderScreen,
  resetOverlays,
} from '../../test/screens';
import { clearToasts, currentToast } from '../core/ui/toast';
import { ProductPage } from './product_page';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(() => {
  resetOverlays();
  jest.restoreAllMocks();
});

const chip = (name: string) => screen.getByRole('radio', { name });
/** The quantity the stepper's field shows. */
const quantity = () => screen.getByLabelText('数量').props.value;
const checked = (name: string) => screen.queryByRole('radio', { name, checked: true }) !== null;

describe('ProductPage on the reference backend', () => {
  let backend: FastifyInstance;
  let origin: string;
  let skus: Record<string, number>;

  beforeAll(async () => {
    ({ app: backend, origin } = await startBackend());
    const products = (await (await fetch(`${origin}/api/products`)).json()) as {
      shop_name: string;
      skus: { id: number; name: string }[];
    }[];
    skus = {};
    for (const p of products) for (const s of p.skus) skus[`${p.shop_name} ${s.name}`] ??= s.id;
  });
  afterAll(() => backend.close());

  it('a sibling spec takes over name, prices and limits without a request and starts at its minimum', async () => {
    pointAt(origin);
    const calls = recordCalls();
    renderScreen('ProductPage', ProductPage, { skuId: skus['宏远砂石料场 5-25mm 石子'] });
    expect(await screen.findByText('石子 · 碎石 连续级配 混凝土用')).toBeTruthy();
    expect(currentTitle()).toBe('5-25mm 石子');
    expect(checked('5-25mm 石子')).toBe(true);
    expect(screen.getByText('起订 5吨 · 库存 1500吨 · 步进 1吨')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('增加'));
    fireEvent.press(screen.getByLabelText('增加'));
    expect(quantity()).toBe('7');
    expect(screen.getByText('¥854')).toBeTruthy(); // 7 × 122 delivered

    fireEvent.press(chip('5-10mm 瓜米石'));
    expect(currentTitle()).toBe('5-10mm 瓜米石');
    expect(checked('5-10mm 瓜米石')).toBe(true);
    expect(checked('5-25mm 石子')).toBe(false);
    expect(screen.getByText('石子 · 细石 找平/细石混凝土')).toBeTruthy();
    expect(screen.getByText('起订 2吨 · 库存 600吨 · 步进 1吨')).toBeTruthy();
    expect(quantity()).toBe('2');
    expect(screen.getByText('¥264')).toBeTruthy(); // 2 × 132
    // And back again: the chip row holds the spec the screen opened with.
    fireEvent.press(chip('5-25mm 石子'));
    expect(quantity()).toBe('5');
    expect(calls.filter((c) => c.startsWith('GET /api/skus/'))).toHaveLength(1);
  });

  it('加入购物车 puts the line with its quantity and mode in the server cart; 立即下单 adds it and opens the checkout', async () => {
    const session = await newPurchaser(origin);
    pointAt(origin, session);
    renderScreen('ProductPage', ProductPage, { skuId: skus['鑫达建材城 中砂'] });
    fireEvent.press(await screen.findByRole('radio', { name: '自提  ¥128' }));
    fireEvent.press(screen.getByLabelText('增加'));
    fireEvent.press(screen.getByLabelText('增加'));
    fireEvent.press(screen.getByRole('button', { name: '加入购物车' }));
    await waitFor(() => expect(currentToast()).toBe('已加入购物车：中砂 3吨'));
    expect(currentRoute().name).toBe('ProductPage');

    // Asked inside act: the screen stays up meanwhile.
    const cart = () => act(() => backendCall(origin, 'GET', '/api/cart', undefined, session.token));
    expect((await cart()).items).toEqual([
      expect.objectContaining({ sku_id: skus['鑫达建材城 中砂'], qty: 3, mode: 'self' }),
    ]);

    fireEvent.press(chip('粗砂'));
    fireEvent.press(screen.getByRole('button', { name: '立即下单' }));
    await waitFor(() => expect(currentRoute().name).toBe('CheckoutPage'));
    expect((await cart()).items).toContainEqual(
      expect.objectContaining({ sku_id: skus['鑫达建材城 粗砂'], qty: 1, mode: 'self' }),
    );
  });

  it('names its shop, whose row opens the shop page', async () => {
    pointAt(origin);
    renderScreen('ProductPage', ProductPage, { skuId: skus['顺通水泥砖厂 加气块 200厚'] });
    fireEvent.press(await screen.findByRole('button', { name: '顺通水泥砖厂 进店' }));
    expect(currentRoute()).toEqual({
      name: 'ShopPage',
      params: { shop: expect.objectContaining({ name: '顺通水泥砖厂' }) },
    });
  });

  it('a typed quantity is held to the minimum and the step, and is the one added to the cart', async () => {
    const session = await newPurchaser(origin);
    pointAt(origin, session);
    // 标准红砖: from 1000, in steps of 500
    renderScreen('ProductPage', ProductPage, { skuId: skus['顺通水泥砖厂 标准红砖'] });
    const field = await screen.findByLabelText('数量');
    // Typed and left: the quantity it became, and what the screen said about it.
    const typeIn = (text: string) => {
      act(() => clearToasts());
      fireEvent(field, 'focus');
      fireEvent.changeText(field, text);
      fireEvent(field, 'blur');
      return [quantity(), currentToast()];
    };
    expect(typeIn('3000')).toEqual(['3000', null]);
    expect(typeIn('300')).toEqual(['1000', '低于起订量 1000 块']);
    expect(typeIn('1200块')).toEqual(['1500', '按步进 500块 调整为 1500块']);
    expect(typeIn('')).toEqual(['1500', null]);
    fireEvent.press(screen.getByLabelText('增加'));
    expect(quantity()).toBe('2000');
    fireEvent.press(screen.getByRole('button', { name: '加入购物车' }));
    await waitFor(() => expect(currentToast()).toBe('已加入购物车：标准红砖 2000块'));
    const cart = await act(() => backendCall(origin, 'GET', '/api/cart', undefined, session.token));
    expect(cart.items).toEqual([
      expect.objectContaining({ sku_id: skus['顺通水泥砖厂 标准红砖'], qty: 2000 }),
    ]);
  });

  it('a refused add shows the failure and opens nothing', async () => {
    pointAt(origin); // signed out: the backend answers 未登录
    renderScreen('ProductPage', ProductPage, { skuId: skus['鑫达建材城 中砂'] });
    fireEvent.press(await screen.findByRole('button', { name: '立即下单' }));
    await waitFor(() => expect(currentToast()).toBe('未登录'));
    expect(currentRoute().name).toBe('ProductPage');
  });

  it.each([['查看购物车'], ['购物车']])('%s opens the cart', async (label) => {
    pointAt(origin);
    renderScreen('ProductPage', ProductPage, { skuId: skus['鑫达建材城 中砂'] });
    fireEvent.press(await screen.findByRole('button', { name: label }));
    expect(currentRoute().name).toBe('CartPage');
  });

  it('客服 shows the service hours', async () => {
    pointAt(origin);
    renderScreen('ProductPage', ProductPage, { skuId: skus['鑫达建材城 中砂'] });
    fireEvent.press(await screen.findByRole('button', { name: '客服' }));
    expect(currentToast()).toBe('客服在线 9:00-21:00，可代下单');
  });
});

describe('ProductPage with the record as the backend wrote it', () => {
  let server: TestServer;
  let body = '{}';
  let status = 200;
  beforeAll(async () => {
    server = await startHttpServer((req, res) =>
      req.url.startsWith('/api/skus/') ? reply(res, status, body) : reply(res, 200),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    status = 200;
    pointAt(server.origin);
  });

  async function open(record: string) {
    body = record;
    renderScreen('ProductPage', ProductPage, { skuId: 41 });
    await screen.findByText('采购数量');
  }

  const HEAVY = '提示：该商品按重量计费，下单后系统自动推荐车型，超载会被驳回';

  it.each([
    // record members, starting quantity, info line, quantity after "+", heavy note
    ['"unit":"吨","stock":9', '1', '起订 1吨 · 库存 9吨 · 步进 1吨', '2', false],
    ['"unit":"吨","min_qty":2.5,"step":2.9,"wkg":500', '2', '起订 2.5吨 · 库存 吨 · 步进 2.9吨', '4', true],
    ['"unit":"块","min_qty":5.0,"step":5,"wkg":499.9', '5', '起订 5.0块 · 库存 块 · 步进 5块', '10', false],
  ])('{%s}: starts at %s, shows %s, steps to %s', async (members, start, info, next, heavy) => {
    await open(`{"id":41,"name":"中砂",${members}}`);
    expect(quantity()).toBe(start);
    expect(screen.getByText(info)).toBeTruthy();
    expect(screen.queryByText(HEAVY) !== null).toBe(heavy);
    fireEvent.press(screen.getByLabelText('增加'));
    expect(quantity()).toBe(next);
  });

  it('the self mode changes the big price, its label, the explanation and the subtotal, not the quantity', async () => {
    await open('{"id":41,"name":"中砂","unit":"吨","self_price":128,"deliver_price":145.5,"min_qty":3}');
    expect(screen.getByText('送到场价（含运费）')).toBeTruthy();
    expect(screen.getByText('¥436.50')).toBeTruthy();
    expect(screen.getByText(/^送到场：平台调度车辆/)).toBeTruthy();
    fireEvent.press(chip('自提  ¥128'));
    expect(checked('自提  ¥128')).toBe(true);
    expect(screen.getByText('自提价')).toBeTruthy();
    expect(screen.getByText('¥384')).toBeTruthy();
    expect(quantity()).toBe('3');
    expect(screen.getByText('自提：到店装车，不含运费；装车排队时间约 20~40 分钟')).toBeTruthy();
  });

  it('a sibling as written: its real minimum shows as sent, and missing prices count as 0', async () => {
    await open(
      '{"id":41,"name":"中砂","unit":"吨","min_qty":1,"self_price":10,"siblings":[{"id":41,"name":"中砂"},{"id":42,"name":"粗砂","min_qty":2.0}],"shop":{"dist_km":2.5,"rating":5.0}}',
    );
    expect(screen.getByText('2.5km · 5.0★')).toBeTruthy();
    expect(screen.getByRole('radio', { name: '送到场  ¥—' })).toBeTruthy();
    expect(screen.getAllByText('¥0')).toHaveLength(2); // the price and the subtotal
    fireEvent.press(chip('粗砂'));
    expect(screen.getByText('起订 2.0吨 · 库存 吨 · 步进 1吨')).toBeTruthy();
    expect(quantity()).toBe('2');
    // Tapping the chosen chip changes nothing.
    fireEvent.press(screen.getByLabelText('增加'));
    fireEvent.press(chip('粗砂'));
    expect(quantity()).toBe('3');
  });

  it('without siblings and shop: 规格 with no chips and no distance line', async () => {
    await open('{"id":41,"name":"中砂","unit":"吨"}');
    expect(screen.getByText('规格')).toBeTruthy();
    expect(screen.getAllByRole('radio')).toHaveLength(2); // the two modes
    expect(screen.queryByText(/km · /)).toBeNull();
  });

  it.each([
    ['an error answer', 500, '{"error":"商品不存在"}', '加载失败：商品不存在'],
    ['a name that is no text', 200, '{"id":41,"name":7}', '加载失败：商品数据有误（name 应为文本）'],
    [
      'a sibling without an id',
      200,
      '{"id":41,"name":"中砂","siblings":[{"name":"粗砂"}]}',
      '加载失败：商品数据有误（id 应为整数）',
    ],
  ])('%s shows the error with 重试, which loads again', async (_case, failStatus, failBody, text) => {
    status = failStatus;
    body = failBody;
    renderScreen('ProductPage', ProductPage, { skuId: 41 });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(currentTitle()).toBe('商品详情');
    status = 200;
    body = '{"id":41,"name":"中砂","unit":"吨"}';
    await act(async () => fireEvent.press(screen.getByRole('button', { name: '重试' })));
    expect(await screen.findByText('采购数量')).toBeTruthy();
    expect(currentTitle()).toBe('中砂');
  });
});
