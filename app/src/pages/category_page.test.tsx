/*
 * Checks the category screen in two settings: on a Fastify backend with its own data, and on a
 * small HTTP server whose answers each test scripts. In the second, `categories` and `products`
 * are looked up at each request, so a test sets them before rendering and may swap them midway;
 * beforeEach puts the defaults back and empties the request log. Tests press entries at the left,
 * then read the tiles or the recorded URLs to see what was asked and which answer won.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { reply, startHttpServer, type RecordedRequest, type TestServer } from '../../test/http_server';
import { startBackend } from '../../test/backend';
import {
  answersIn,
  currentRoute,
  findTile,
  pointAt,
  renderScreen,
  resetOverlays,
  shownText,
  tileNamed,
} from '../../test/screens';
import { bumpRefresh } from '../core/ticker';
import { CategoryPage } from './category_page';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Runs for both groups, so that no overlay of one test is still there in the next.
afterEach(resetOverlays);

/**
 * In display order. The page's fallback list and the reference backend's categories both have to
 * read like this.
 */
const BUILT_IN = ['黄沙', '水泥', '红砖', '加气块', '石子', '砂浆'];
/**
 * Throws while there are no entries, which lets waitFor try again; `selected` and `tiles` give an
 * empty list instead.
 */
const entries = () => screen.getAllByRole('tab').map((t) => t.props.accessibilityLabel as string);
const selected = () =>
  screen.queryAllByRole('tab', { selected: true }).map((t) => t.props.accessibilityLabel as string);
/**
 * A tile is told from other buttons, such as 重试, by the ¥ in its name.
 */
const tiles = () => screen.queryAllByRole('button', { name: /¥/ }).map(shownText);

describe('CategoryPage on the reference backend', () => {
  let backend: FastifyInstance;
  let origin: string;
  beforeAll(async () => ({ app: backend, origin } = await startBackend()));
  afterAll(() => backend.close());

  it('opens on 黄沙 with its SKUs; another category shows its own; a tile opens its product', async () => {
    pointAt(origin);
    renderScreen('Shell', CategoryPage);
    // Two shops sell 中砂, so the price is needed to pick one tile.
    expect(await findTile('中砂', '¥128')).toBeTruthy();
    expect(entries()).toEqual(BUILT_IN);
    expect(selected()).toEqual(['黄沙']);
    const tile = tileNamed('中砂', '¥128');
    expect(within(tile).getByText('河砂 细度模数2.3-3.0')).toBeTruthy();
    expect(within(tile).getByText('1吨起')).toBeTruthy();
    expect(within(tile).getByText('送到场 ¥145/吨')).toBeTruthy();
    // The same sand from two shops: each tile says whose it is.
    expect(within(tile).getByText('鑫达建材城 供货')).toBeTruthy();
    expect(within(tileNamed('中砂', '¥98')).getByText('宏远砂石料场 供货')).toBeTruthy();

    fireEvent.press(screen.getByRole('tab', { name: '红砖' }));
    expect(await findTile('标准红砖', '¥0.55')).toBeTruthy();
    expect(selected()).toEqual(['红砖']);
    expect(tiles().every((t) => /砖/.test(t))).toBe(true);
    expect(within(tileNamed('标准红砖', '¥0.55')).getByText('1000块起')).toBeTruthy();

    fireEvent.press(tileNamed('标准红砖', '¥0.55'));
    // The backend assigns the id, so only its type is fixed here.
    expect(currentRoute()).toEqual({ name: 'ProductPage', params: { skuId: expect.any(Number) } });
  });
});

describe('CategoryPage with scripted answers', () => {
  let server: TestServer;
  let categories: () => [number, string];
  // Answers are a status and the raw body text, which allows malformed shapes; a promise lets a
  // test hold one back.
  let products: (req: RecordedRequest) => [number, string] | Promise<[number, string]>;
  beforeAll(async () => {
    server = await startHttpServer(async (req, res) => {
      const path = req.url.split('?')[0];
      const [status, body] =
        path === '/api/categories'
          ? categories()
          : path === '/api/products'
            ? await products(req)
            : [200, '{}'];
      reply(res, status, body);
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the array in place, as it is the one the server keeps adding to.
    server.requests.length = 0;
    categories = () => [200, '[{"id":"sand","name":"黄沙"},{"id":"cement","name":"水泥"}]'];
    products = () => [200, '[]'];
    pointAt(server.origin);
  });

  // Cuts each URL at `&_t=`, whose value the tests do not predict, and leaves
  // `/api/products?category=sand`.
  const asked = () =>
    server.requests.filter((r) => r.url.startsWith('/api/products')).map((r) => r.url.split('&_t=')[0]);
  // One product with one SKU named after the category, so the tile's text shows which request it
  // came from: `cement` gives cement货.
  const skuOf = (category: string) =>
    `[{"skus":[{"id":1,"name":"${category}货","spec":"散装","self_price":10,"deliver_price":12,"unit":"吨","min_qty":25}]}]`;

  // The last case holds one good category and one with a numeric id: a single bad entry discards
  // the whole list.
  it.each([
    ['a failure', [500, '{"error":"坏了"}']],
    ['an empty list', [200, '[]']],
    ['a non-list answer', [200, '{"items":[]}']],
    ['a category without a text id', [200, '[{"id":"sand","name":"黄沙"},{"id":7,"name":"怪"}]']],
  ] as [string, [number, string]][])('%s gives the built-in six, 黄沙 selected', async (_case, answer) => {
    categories = () => answer;
    renderScreen('Shell', CategoryPage);
    await waitFor(() => expect(entries()).toEqual(BUILT_IN));
    expect(selected()).toEqual(['黄沙']);
    // The fallback must still load SKUs, and exactly once.
    await waitFor(() => expect(asked()).toEqual(['/api/products?category=sand']));
  });

  it('categories without "sand": none is selected, and sand is what the right pane shows', async () => {
    // `pipe` has neither name nor emoji: its label falls back to the id and its picture to 📦.
    categories = () => [200, '[{"id":"steel","name":"钢筋","emoji":"🔩"},{"id":"pipe"}]'];
    products = (req) => [200, skuOf(req.url.includes('sand') ? '沙' : '钢')];
    renderScreen('Shell', CategoryPage);
    expect(await screen.findByText('沙货')).toBeTruthy();
    expect(entries()).toEqual(['钢筋', 'pipe']);
    expect(selected()).toEqual([]);
    expect(screen.getByText('🔩')).toBeTruthy();
    expect(within(screen.getByRole('tab', { name: 'pipe' })).getByText('📦')).toBeTruthy();
    expect(screen.getByText('25吨起')).toBeTruthy();
    fireEvent.press(screen.getByRole('tab', { name: '钢筋' }));
    expect(await screen.findByText('钢货')).toBeTruthy();
  });

  it('a category id goes into the query percent-encoded, so it cannot add parameters of its own', async () => {
    categories = () => [200, '[{"id":"a b&kw=x","name":"怪"}]'];
    renderScreen('Shell', CategoryPage);
    fireEvent.press(await screen.findByRole('tab', { name: '怪' }));
    await waitFor(() =>
      expect(asked()).toEqual(['/api/products?category=sand', '/api/products?category=a%20b%26kw%3Dx']),
    );
  });

  it('a slow first answer overtaken by a second: the tiles are those of the last category tapped', async () => {
    products = async (req) => {
      const id = /category=(\w+)/.exec(req.url)![1];
      // Sand is held for 300 ms while cement answers at once, so the answer to the first request
      // arrives last.
      if (id === 'sand') await new Promise((r) => setTimeout(r, 300));
      return [200, skuOf(id)];
    };
    renderScreen('Shell', CategoryPage);
    fireEvent.press(await screen.findByRole('tab', { name: '水泥' }));
    expect(await screen.findByText('cement货')).toBeTruthy();
    // Sand's late answer has to be in before its absence from the screen proves anything.
    await answersIn();
    expect(asked()).toEqual(['/api/products?category=sand', '/api/products?category=cement']);
    expect(screen.queryByText('sand货')).toBeNull();
    expect(selected()).toEqual(['水泥']);
  });

  it('the right pane: empty, failed with 重试, then loaded; tapping the selected entry or a tick asks nothing', async () => {
    // One product has no SKUs and the other a text in their place. Both count as nothing to sell,
    // not as a failure.
    let answer: [number, string] = [200, '[{"skus":[]},{"skus":"x"}]'];
    products = () => answer;
    renderScreen('Shell', CategoryPage);
    expect(await screen.findByText('该分类暂无可售商品')).toBeTruthy();
    // Changed before the press, because the request the press sends reads it.
    answer = [502, '{"error":"上游超时"}'];
    fireEvent.press(screen.getByRole('tab', { name: '水泥' }));
    expect(await screen.findByText('加载失败：上游超时')).toBeTruthy();
    // The left pane stays usable, and 重试 asks again for the same category.
    answer = [200, skuOf('cement')];
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('cement货')).toBeTruthy();
    // Counts requests of all kinds, so a category reload caused by the tick would show up too.
    const before = server.requests.length;
    fireEvent.press(screen.getByRole('tab', { name: '水泥' }));
    act(() => bumpRefresh());
    // Gives a request that should not exist 100 ms to reach the server.
    await act(() => new Promise((r) => setTimeout(r, 100)));
    expect(server.requests.length).toBe(before);
    // Three in all: sand on opening, cement when tapped, and cement again from 重试.
    expect(asked()).toEqual([
      '/api/products?category=sand',
      '/api/products?category=cement',
      '/api/products?category=cement',
    ]);
  });
});
