/*
 * Tests the shop page against a real local HTTP server, so requests and JSON parsing run as in the
 * app. Each test sets the shared `answer` before rendering, then reads the screen once the load
 * has settled. The cases cover which products belong to the shop, the two kinds of emptiness, and
 * failures followed by a pull to refresh.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';

import { reply, startHttpServer, type TestServer } from '../../test/http_server';
import {
  answersIn,
  currentRoute,
  currentTitle,
  pointAt,
  renderScreen,
  resetOverlays,
  shownText,
  tileNamed,
} from '../../test/screens';
import { ShopPage } from './shop_page';

// Uses the library's own Jest mock, which supplies insets without the native module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

afterEach(resetOverlays);

/**
 * Builds SKU JSON whose delivery price is the own price plus 2, so 120 gives 122. `spec` is pasted
 * in unescaped and must not contain quotes.
 */
const sku = (id: number, spec: string, price = 10) =>
  `{"id":${id},"name":"S${id}","spec":"${spec}","self_price":${price},"deliver_price":${price + 2},"unit":"吨"}`;

describe('ShopPage', () => {
  let server: TestServer;
  // Read at request time, so a test can change it between two loads of the same page.
  let answer: [number, string] = [200, '[]'];
  beforeAll(async () => {
    server = await startHttpServer((req, res) =>
      req.url.startsWith('/api/products') ? reply(res, ...answer) : reply(res, 200),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => pointAt(server.origin));

  // Product tiles are recognised by the "¥" in their accessible name; with none on screen the
  // result is an empty array, not an error.
  const tiles = () => screen.queryAllByRole('button', { name: /¥/ }).map(shownText);

  it("keeps the shop's own products by a type-strict id match; a tile joins its specs and opens the first SKU", async () => {
    // Written as text because 7.0 would not survive JSON.stringify. Parsed, it equals 7 and "水泥"
    // stays, while the string "7", shop 8 and a missing shop_id are dropped; "空" belongs to the
    // shop but has no SKU to show.
    answer = [
      200,
      `[{"shop_id":7,"product":"黄沙","emoji":"🏜️","skus":[${sku(11, '粗砂', 120)},${sku(12, '中砂')},${sku(13, '细砂')}]},
        {"shop_id":"7","product":"冒名","skus":[${sku(21, 'x')}]},
        {"shop_id":8,"product":"别家","skus":[${sku(31, 'y')}]},
        {"shop_id":7.0,"product":"水泥","skus":[${sku(41, '袋装', 26)}]},
        {"product":"无主","skus":[${sku(51, 'z')}]},
        {"shop_id":7,"product":"空","skus":[]}]`,
    ];
    const shop = {
      id: 7,
      name: '鑫达建材城',
      addr: '城南大道 88 号',
      dist_km: 2.3,
      open_hours: '06:00-20:00',
      rating: 4.8,
    };
    renderScreen('ShopPage', ShopPage, { shop });
    expect(await screen.findByText('粗砂 / 中砂 / 细砂')).toBeTruthy();
    expect(currentTitle()).toBe('鑫达建材城');
    expect(screen.getByText('📍城南大道 88 号')).toBeTruthy();
    expect(screen.getByText('距离 2.3km · 营业 06:00-20:00 · 4.8★')).toBeTruthy();
    // Comparing the whole array proves that no other product slipped in and that the order is
    // kept.
    expect(tiles()).toEqual([
      expect.stringMatching(/黄沙.*¥120\/吨/),
      expect.stringMatching(/水泥.*¥26\/吨/),
    ]);
    const tile = tileNamed('黄沙', '¥120/吨');
    expect(within(tile).getByText('送到 ¥122')).toBeTruthy();
    fireEvent.press(tile);
    expect(currentRoute()).toEqual({ name: 'ProductPage', params: { skuId: 11 } });
  });

  it('a record without name or address: titled 商家主页, 📍 alone; no product of the shop reads 该商家暂无在售商品', async () => {
    // The string "3" does not match the number 3, so the shop is left with no products at all.
    answer = [200, `[{"shop_id":"3","product":"别家","skus":[${sku(1, 'x')}]}]`];
    renderScreen('ShopPage', ShopPage, { shop: { id: 3 } });
    expect(await screen.findByText('该商家暂无在售商品')).toBeTruthy();
    expect(currentTitle()).toBe('商家主页');
    expect(screen.getByText('📍')).toBeTruthy();
  });

  it('products of the shop that all lack SKUs leave nothing below 在售商品', async () => {
    // Both products do belong to the shop, one with an empty list and one with an object in place
    // of an array, so the "no products" text must stay away.
    answer = [200, '[{"shop_id":3,"skus":[]},{"shop_id":3,"skus":{"0":1}}]'];
    renderScreen('ShopPage', ShopPage, { shop: { id: 3, name: '空店' } });
    await screen.findByText('在售商品');
    await answersIn();
    expect(screen.queryByText('该商家暂无在售商品')).toBeNull();
    expect(tiles()).toEqual([]);
  });

  it.each([
    ['an error answer', [503, '{"error":"商家系统维护中"}'], '商家系统维护中'],
    [
      'a first SKU without an integer id',
      [200, '[{"shop_id":3,"skus":[{"id":1.5}]}]'],
      '商品数据有误（id 应为整数）',
    ],
  ] as [string, [number, string], string][])(
    '%s shows ⚠️ and the text itself, with no prefix; pulling down loads again',
    async (_c, a, text) => {
      answer = a;
      renderScreen('ShopPage', ShopPage, { shop: { id: 3, name: '坏店' } });
      expect(await screen.findByText(text)).toBeTruthy();
      expect(screen.getByText('\u26A0\uFE0F')).toBeTruthy();
      expect(screen.queryByText(/加载失败/)).toBeNull();
      // Changed before the pull, so the second load succeeds and must clear the error.
      answer = [200, `[{"shop_id":3,"product":"好货","skus":[${sku(1, 'x')}]}]`];
      const pull = screen.UNSAFE_getByType(RefreshControl);
      fireEvent(pull, 'refresh');
      // Checked before anything is awaited, while the reload is still under way.
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
      expect(await screen.findByText('好货')).toBeTruthy();
      expect(screen.queryByText(text)).toBeNull();
      expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
    },
  );
});
