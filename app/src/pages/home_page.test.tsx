/*
 * Renders the home screen in a 'Shell' route and drives it by role, label and text, checking what
 * it draws, where it navigates and what it sends. Three groups run on started backends with stock
 * data; two run on a small HTTP server whose answers are written per path, for failures, delays
 * and exact request bodies. A test first calls pointAt to choose the server, then renderScreen,
 * because the screen loads as soon as it is created. Checks that something did not happen come
 * after a wait, since an early look would pass before a late answer had its chance.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { FastifyInstance } from 'fastify';

import { reply, startHttpServer, type RecordedRequest, type TestServer } from '../../test/http_server';
import { backendCall, newPurchaser, startBackend } from '../../test/backend';
import { orderIn, shopLines, startServer, type TestServer as OrdersServer } from '../../test/orders_backend';
import {
  answersIn,
  currentRoute,
  findTile,
  pointAt,
  renderScreen,
  resetOverlays,
  tileNamed,
  tilesNamed,
} from '../../test/screens';
import { memoryPrefs, setPrefsPort } from '../../test/ports';
import { navigationRef } from '../core/frame/nav';
import { bumpRefresh } from '../core/ticker';
import { currentToast } from '../core/ui/toast';
import { HomePage } from './home_page';

// Jest lifts this call above the imports, so the factory fetches the library's own mock itself
// instead of using an imported name. The header reads its top inset through this module.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Registered outside the describes, so it runs after the tests of all the groups below, next to
// whatever clean-up a group adds.
afterEach(resetOverlays);

/**
 * Has to match the text in RebuyCard character for character: a string given to getByText is
 * compared with the whole text.
 */
const PLACEHOLDER = '完成首单后，这里会记住你的配比，再次下单只要 3 秒';
/**
 * The `user` part is what makes the screen ask for orders and the profile. The scripted server
 * does not look at the token.
 */
const USER = { token: 't', user: { name: '三号楼', role: 'buyer' } };

describe('HomePage on the reference backend', () => {
  let backend: FastifyInstance;
  let origin: string;
  // The outer parentheses make this a destructuring assignment; without them the brace would open
  // a function body. One backend serves the group, so what a test stores stays for the next, and
  // tests that need an account make their own.
  beforeAll(async () => ({ app: backend, origin } = await startBackend()));
  afterAll(() => backend.close());

  // The four presses share one rendered screen. After a press that navigates, the test goes back
  // first, so the next press starts from home again.
  it('shows the nearby shops and the hot SKUs; 进店, a SKU row and the banner open their screens', async () => {
    pointAt(origin, await newPurchaser(origin));
    renderScreen('Shell', HomePage);
    const enter = await screen.findByRole('button', { name: '进店：鑫达建材城' });
    expect(screen.getByText('📍2.3km · 营业 06:00-20:00 · 4.8★')).toBeTruthy();
    // The first shop's products come first (the cut at six is checked with scripted answers).
    expect(tileNamed('中砂', '¥128')).toBeTruthy();
    expect(screen.getByText('P.O 42.5 水泥')).toBeTruthy();
    // "10袋起订" held together: no line may break inside it.
    expect(screen.getByText('海螺 50kg/袋 · 1\u20600\u2060袋\u2060起\u2060订')).toBeTruthy();
    expect(screen.getByText('/袋 自提 · 送到 ¥28')).toBeTruthy();
    expect(screen.getByText(PLACEHOLDER)).toBeTruthy();

    fireEvent.press(enter);
    // The whole shop map travels as the route parameter; two of its fields are enough to tell
    // which shop it is.
    expect(currentRoute()).toEqual({
      name: 'ShopPage',
      params: { shop: expect.objectContaining({ name: '鑫达建材城', addr: '城南大道 88 号' }) },
    });
    // Wrapped in act so that the navigation change is rendered before the next query looks at the
    // tree.
    act(() => navigationBack());
    fireEvent.press(tileNamed('P.O 42.5 水泥', '¥26'));
    expect(currentRoute()).toEqual({ name: 'ProductPage', params: { skuId: expect.any(Number) } });
    act(() => navigationBack());
    // The banner has no label of its own, so its name is made from its text. The ^ matches because
    // the 🧾 in front is aria-hidden and stays out of the name.
    fireEvent.press(screen.getByRole('button', { name: /^开料单：/ }));
    expect(currentRoute().name).toBe('BoqPage');
    act(() => navigationBack());
    // A category tile does not navigate: it shows a toast, and the route stays 'Shell'.
    fireEvent.press(screen.getByRole('button', { name: '加气块' }));
    expect(currentToast()).toBe('请到「分类」Tab 查看加气块');
    expect(currentRoute().name).toBe('Shell');
  });

  it('a purchaser whose site is on the map sees the nearby shops by their distance from it, nearest first', async () => {
    const who = await newPurchaser(origin);
    // The site is stored before the screen is rendered, because the shops are requested during the
    // load and a later change would not reach this rendering by itself.
    await backendCall(
      origin,
      'PUT',
      '/api/profile',
      { address: '余杭区良渚工地', address_note: '', addr_lat: 30.365, addr_lng: 120.04 },
      who.token,
    );
    pointAt(origin, who);
    renderScreen('Shell', HomePage);
    await screen.findByRole('button', { name: '进店：顺通水泥砖厂' });
    // getAllByRole returns matches in tree order, so the labels give the order of the rows. 鑫达建材城,
    // the first test's 2.3km shop, comes third here, and 顺通水泥砖厂 leads with 0.9km.
    expect(screen.getAllByRole('button', { name: /^进店：/ }).map((b) => b.props.accessibilityLabel)).toEqual(
      ['顺通水泥砖厂', '恒基综合建材', '鑫达建材城', '宏远砂石料场'].map((n) => '进店：' + n),
    );
    expect(screen.getByText('📍0.9km · 营业 07:00-18:00 · 4.7★')).toBeTruthy();
  });

  // The keyword has an inner space and 沙 where the products are written with 砂. The app sends it
  // as typed apart from trimming, so it is the backend that has to match the two.
  it('search: "中 沙" lists the sands of every shop, and the one picked opens its product screen', async () => {
    pointAt(origin);
    renderScreen('Shell', HomePage);
    fireEvent.press(await screen.findByRole('search', { name: '搜索商品' }));
    expect(screen.getByText('输入关键字后回车')).toBeTruthy();
    const field = screen.getByLabelText('搜索关键字');
    fireEvent.changeText(field, '中 沙');
    fireEvent(field, 'submitEditing');
    expect(await screen.findByText('河砂 细度模数2.3-3.0 · 鑫达建材城')).toBeTruthy();
    expect(screen.getByText('机制中砂 细度模数2.6 · 宏远砂石料场')).toBeTruthy();
    const results = tilesNamed('中砂', '/吨');
    expect(results.length).toBeGreaterThanOrEqual(3);
    // Picks the second hit rather than the first, so the press lands on a row inside the list.
    fireEvent.press(results[1]);
    // The route changes some promise turns after the press: the dialog resolves with the SKU
    // first, and then the home screen pushes the product screen. That is why this waits instead of
    // checking at once.
    await waitFor(() => expect(currentRoute().name).toBe('ProductPage'));
    expect(screen.queryByText('搜商品')).toBeNull();
  });
});

describe('the search dialog, around a product', () => {
  let backend: FastifyInstance;
  let origin: string;
  beforeAll(async () => ({ app: backend, origin } = await startBackend()));
  afterAll(() => backend.close());
  // Takes the test's storage away again, so keywords kept by one test do not show up as recent
  // searches in the next.
  afterEach(() => setPrefsPort(null));

  const openSearch = async () => {
    fireEvent.press(await screen.findByRole('search', { name: '搜索商品' }));
    return screen.getByLabelText('搜索关键字');
  };
  // Sets the text and then sends the keyboard's submit event, which is how a search is started
  // without the 搜索 button.
  const submit = (field: ReturnType<typeof screen.getByLabelText>, text: string) => {
    fireEvent.changeText(field, text);
    fireEvent(field, 'submitEditing');
  };

  // Follows the loop in the screen's _openSearch: the first dialog opens with resume false, and
  // coming back from a product opens it with resume true. Closing it ends the loop, so the next
  // press on the search field starts over with false.
  it('back from the product picked, the search is there again with its keyword and results; closed, it opens fresh', async () => {
    setPrefsPort(memoryPrefs());
    pointAt(origin);
    renderScreen('Shell', HomePage);
    submit(await openSearch(), '中砂');
    await screen.findByText('机制中砂 细度模数2.6 · 宏远砂石料场');
    const picked = tilesNamed('中砂', '/吨')[1];
    fireEvent.press(picked);
    await waitFor(() => expect(currentRoute().name).toBe('ProductPage'));
    // Remembered so that picking the same row after the return can be shown to open the same
    // product.
    const skuId = (currentRoute().params as { skuId: number }).skuId;
    expect(screen.queryByText('搜商品')).toBeNull();

    act(() => navigationBack());
    expect(await screen.findByText('搜商品')).toBeTruthy();
    expect(screen.getByLabelText('搜索关键字').props.value).toBe('中砂');
    expect(screen.getByText('机制中砂 细度模数2.6 · 宏远砂石料场')).toBeTruthy();
    // Shown again from what was kept, not asked for again; and it picks as before.
    fireEvent.press(tilesNamed('中砂', '/吨')[1]);
    await waitFor(() => expect(currentRoute().name).toBe('ProductPage'));
    expect((currentRoute().params as { skuId: number }).skuId).toBe(skuId);
    act(() => navigationBack());
    await screen.findByText('搜商品');

    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByText('搜商品')).toBeNull());
    // A fresh dialog has an empty field and the prompt, yet still offers the earlier keyword. The
    // recent list is kept apart from the dialog's state and shows up a little later, hence the
    // waiting query below.
    expect((await openSearch()).props.value).toBe('');
    expect(screen.getByText('输入关键字后回车')).toBeTruthy();
    expect(await screen.findByRole('button', { name: '再搜 中砂' })).toBeTruthy();
  });

  it('keeps the last keywords on the device, newest first and each once; a tap searches again, 清除 forgets', async () => {
    // Six keywords, the most the list holds in this test, with 水泥 last, so that both moving one up
    // and dropping one can be seen.
    const prefs = memoryPrefs({
      bx_search_recent: JSON.stringify(['砂浆', '中砂', '石子', '加气块', '红砖', '水泥']),
    });
    setPrefsPort(prefs);
    pointAt(origin);
    renderScreen('Shell', HomePage);
    const field = await openSearch();
    // One searched before moves up; a new one comes first and the oldest of six goes.
    submit(field, ' 水泥 ');
    // Waits for the hits before the next search, which fixes the order in which the two keywords
    // are recorded.
    await screen.findByText('P.O 42.5 水泥');
    submit(field, '细砂');
    await screen.findByText('河砂 细度模数1.6-2.2 抹灰用 · 鑫达建材城');
    // Step by step: ' 水泥 ' is trimmed, found at the end and moved, giving 水泥, 砂浆, 中砂, 石子, 加气块, 红砖.
    // Then 细砂 is new, goes in front and makes seven, so the last, 红砖, is dropped.
    const kept = ['细砂', '水泥', '砂浆', '中砂', '石子', '加气块'];
    // Reads the storage anew on each call, so waitFor can poll it until the write has arrived. A
    // missing key counts as an empty list.
    const recent = () => JSON.parse(prefs.data.get('bx_search_recent') ?? '[]');
    await waitFor(() => expect(recent()).toEqual(kept));
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByText('搜商品')).toBeNull());

    await openSearch();
    expect(await screen.findByText('最近搜索')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^再搜 / }).map((b) => b.props.accessibilityLabel)).toEqual(
      kept.map((k) => '再搜 ' + k),
    );
    // One tap does three things checked here: it searches, puts the keyword into the field and
    // moves it to the front of the stored list.
    fireEvent.press(screen.getByRole('button', { name: '再搜 加气块' }));
    expect(await screen.findByText('加气块 200厚')).toBeTruthy();
    expect(screen.getByLabelText('搜索关键字').props.value).toBe('加气块');
    await waitFor(() => expect(recent()[0]).toBe('加气块'));
    fireEvent.press(screen.getByRole('button', { name: '关闭' }));
    await waitFor(() => expect(screen.queryByText('搜商品')).toBeNull());

    await openSearch();
    fireEvent.press(await screen.findByRole('button', { name: '清除搜索记录' }));
    expect(screen.queryByText('最近搜索')).toBeNull();
    // Clearing removes the key itself instead of storing an empty list. The heading is gone at
    // once, while the removal is waited for.
    await waitFor(() => expect(prefs.data.has('bx_search_recent')).toBe(false));
  });
});

describe('HomePage header', () => {
  let s: OrdersServer;
  beforeAll(async () => (s = await startServer({ webDir: '/nonexistent' })));
  afterAll(() => s.close());

  it('counts the account’s own orders on the road: 配送中 and 待签收, nobody else’s', async () => {
    const lines = await shopLines(s);
    const mine = await newPurchaser(s.base);
    const other = await newPurchaser(s.base);
    // Of the purchaser's four orders, 配送中 and 待签收 count, which gives 2. Counting the other
    // account's order as well would give 3, and counting all of the purchaser's own would give 4,
    // so the mistakes can be told apart. The orders are placed before the screen is rendered
    // because the count is read during its load.
    for (const status of ['配送中', '待签收', '待接单', '已完成'] as const)
      await orderIn(s, mine.token, status, lines);
    await orderIn(s, other.token, '配送中', lines);
    pointAt(s.base, mine);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('配送中 2 单')).toBeTruthy();
  });
});

/**
 * Declared after the tests that use it, which works because their bodies run once the whole module
 * has been evaluated.
 */
const navigationBack = () => navigationRef.goBack();

/** A scripted backend: answers per path (the query left off) with a status and a JSON text. */
function scripted(
  routes: Record<string, (req: RecordedRequest) => [number, string] | Promise<[number, string]>>,
) {
  // Routes are keyed by method and path, so a request for '/api/products?kw=x' is answered by 'GET
  // /api/products'. A path without a route gets 200 and '{}', which the screen takes as nothing to
  // show, so a test lists just the answers it cares about. Bodies are JSON text rather than
  // objects because JSON.stringify would turn 3.0 into 3.
  return startHttpServer(async (req, res) => {
    const path = `${req.method} ${req.url.split('?')[0]}`;
    const route = routes[path];
    const [status, body] = route ? await route(req) : [200, '{}'];
    reply(res, status, body);
  });
}

/**
 * The default name starts with 规格, which `labels` below searches for; sku(3) is named 规格3.
 */
const sku = (id: number, name = `规格${id}`) =>
  `{"id":${id},"name":"${name}","spec":"河砂","min_qty":1,"unit":"吨","self_price":10,"deliver_price":12}`;
/**
 * The arrow around sku is needed: map passes the index as second argument, and sku would take it
 * for the name.
 */
const product = (...ids: number[]) => `{"product":"黄沙","skus":[${ids.map((i) => sku(i)).join(',')}]}`;

describe('HomePage with scripted answers', () => {
  let server: TestServer;
  // The server is started inside the tests, so it can still be unset here when the first one fails
  // early. The test with the backend out of reach has already closed it by this time.
  afterEach(() => server?.close());

  // The ¥ in the accessible name separates SKU tiles from the other buttons, such as the
  // categories and the banner. The result is the names in the order drawn.
  const labels = () =>
    screen.queryAllByRole('button', { name: /¥/ }).map((b) => within(b).getByText(/^规格/).props.children);

  // The first case stops inside the first product, so SKU 9 is not reached. In the second, a
  // product whose `skus` is an object and a bare 7 add nothing and do not fail the load, leaving 2
  // + 3 = 5 rows. In the third, a body that is not a list counts as an empty one.
  it.each([
    [
      'a first product with eight SKUs gives its first six',
      `[${product(1, 2, 3, 4, 5, 6, 7, 8)},${product(9)}]`,
      [1, 2, 3, 4, 5, 6],
    ],
    [
      'fewer than six in all are all shown, in order',
      `[${product(1, 2)},{"skus":{}},7,${product(3, 4, 5)}]`,
      [1, 2, 3, 4, 5],
    ],
    ['no products leave 今日热销 empty', '{"not":"a list"}', []],
  ])('hot SKUs: %s', async (_case, products, ids) => {
    // The shops answer is a JSON string instead of a list, which has to give no shop rows rather
    // than an error.
    server = await scripted({
      'GET /api/products': () => [200, products],
      'GET /api/shops/nearby': () => [200, '"none"'],
    });
    pointAt(server.origin);
    renderScreen('Shell', HomePage);
    // The heading is a row of its own, drawn even with no SKUs, so it shows in all three cases
    // that the load has finished.
    expect(await screen.findByText('今日热销')).toBeTruthy();
    expect(labels()).toEqual(ids.map((i) => `规格${i}`));
    expect(screen.queryByRole('button', { name: /^进店/ })).toBeNull();
  });

  it('signed out: no orders request, the placeholder text and a disabled 再来一单', async () => {
    server = await scripted({ 'GET /api/products': () => [200, `[${product(1)}]`] });
    // A token without a user: the screen decides by the user, so the leftover token must not lead
    // to requests for orders.
    pointAt(server.origin, { token: 'stale', user: null });
    renderScreen('Shell', HomePage);
    expect(await screen.findByText(PLACEHOLDER)).toBeTruthy();
    expect(screen.getByRole('button', { name: '再来一单' })).toBeDisabled();
    // The exact list also fixes the order, as the load waits for the products before it asks for
    // the shops. The placeholder appears after both, so nothing of this load is still to come.
    expect(server.requests.map((r) => r.url.split('?')[0])).toEqual(['/api/products', '/api/shops/nearby']);
    expect(screen.queryByText(/^配送中/)).toBeNull();
  });

  // In the first case '已完成 ' with its trailing space is not the status looked for. In the second,
  // the unpaid order is passed over and the third order ignored, and the chosen one has three
  // lines. 5.0 keeps its decimal, as sent. Items that are not a list count as no lines, which
  // reads '—' but still leaves the button enabled.
  it.each([
    [
      'only unfinished orders: the placeholder',
      '[{"status":"配送中","items":[]},{"status":"已完成 "}]',
      null,
    ],
    [
      'the first completed order, whatever comes after',
      '[{"status":"待支付","items":[{"name":"红砖"}]},{"status":"已完成","items":[{"name":"中沙","qty":5,"unit":"吨"},{"name":"水泥"},{"name":"红砖"}]},{"status":"已完成","items":[{"name":"石子"}]}]',
      '上次采购：中沙 等 3 项',
    ],
    [
      'one line, its quantity as sent',
      '[{"status":"已完成","items":[{"name":"中沙","qty":5.0,"unit":"吨"}]}]',
      '上次采购：中沙 5.0吨',
    ],
    ['no lines', '[{"status":"已完成","items":"none"}]', '上次采购：—'],
  ])('rebuy card, %s', async (_case, orders, text) => {
    server = await scripted({ 'GET /api/orders': () => [200, orders] });
    pointAt(server.origin, USER);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText(text ?? PLACEHOLDER)).toBeTruthy();
    // A profile that does not count leaves no made-up figure in the header.
    expect(screen.queryByText(/^配送中/)).toBeNull();
    const button = screen.getByRole('button', { name: '再来一单' });
    if (text === null) expect(button).toBeDisabled();
    else expect(button).not.toBeDisabled();
  });

  it('再来一单 posts each line as stored, one after another, then opens the cart; no lines opens it at once', async () => {
    // Awkward values on purpose: 3.0, an id sent as a string and a mode the screen does not know.
    // They have to go back unchanged, while `name` is not part of what is posted.
    const orders =
      '[{"status":"已完成","items":[{"sku_id":7,"qty":3.0,"mode":"self","name":"中沙"},{"sku_id":"8","qty":2.5,"mode":"fly"}]}]';
    let inFlight = 0;
    let overlapped = false;
    server = await scripted({
      'GET /api/orders': () => [200, orders],
      'POST /api/cart': async () => {
        // A request that arrives while another is being held finds inFlight at 1 and sets the
        // flag, and ||= keeps it set. The 30 ms hold gives a parallel second post time to arrive.
        overlapped ||= inFlight > 0;
        inFlight++;
        await new Promise((r) => setTimeout(r, 30));
        inFlight--;
        return [200, '{}'];
      },
    });
    pointAt(server.origin, USER);
    renderScreen('Shell', HomePage);
    fireEvent.press(await screen.findByRole('button', { name: '再来一单' }));
    await waitFor(() => expect(currentRoute().name).toBe('CartPage'));
    const posts = server.requests.filter((r) => r.method === 'POST');
    // Compares the body text, since parsed numbers would no longer show the difference between 3.0
    // and 3.
    expect(posts.map((r) => r.body)).toEqual([
      '{"sku_id":7,"qty":3.0,"mode":"self"}',
      '{"sku_id":"8","qty":2.5,"mode":"fly"}',
    ]);
    expect(overlapped).toBe(false);
  });

  it('再来一单 stops at the first refused line, shows why and opens nothing', async () => {
    let n = 0;
    server = await scripted({
      'GET /api/orders': () => [
        200,
        '[{"status":"已完成","items":[{"sku_id":1},{"sku_id":2},{"sku_id":3}]}]',
      ],
      'POST /api/cart': () => (++n === 2 ? [400, '{"error":"库存不足"}'] : [200, '{}']),
    });
    pointAt(server.origin, USER);
    renderScreen('Shell', HomePage);
    fireEvent.press(await screen.findByRole('button', { name: '再来一单' }));
    await waitFor(() => expect(currentToast()).toBe('库存不足'));
    // A third post would go out about when the toast appears, so this waits before counting and
    // before checking that no screen opened.
    await answersIn();
    expect(server.requests.filter((r) => r.method === 'POST')).toHaveLength(2);
    expect(currentRoute().name).toBe('Shell');
  });

  it('a failed orders request turns the whole screen into the error view; 重试 brings the content back', async () => {
    // The route reads this flag on each request, so changing it changes the next answer without a
    // new server.
    let fail = true;
    server = await scripted({
      'GET /api/products': () => [200, `[${product(1)}]`],
      'GET /api/orders': () => (fail ? [401, '{"error":"未登录"}'] : [200, '[]']),
    });
    pointAt(server.origin, USER);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('加载失败：未登录')).toBeTruthy();
    // The products had already been answered, but a first load is shown as a whole or not at all,
    // so they do not appear beside the error.
    expect(screen.queryByText('今日热销')).toBeNull();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('今日热销')).toBeTruthy();
    expect(screen.queryByText('加载失败：未登录')).toBeNull();
  });

  it('a reload that fails keeps what is shown, the failure above it; 重试 brings it up to date', async () => {
    let fail = false;
    server = await scripted({
      'GET /api/products': () => (fail ? [503, '{"error":"服务繁忙"}'] : [200, `[${product(1)}]`]),
    });
    pointAt(server.origin);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('规格1')).toBeTruthy();
    fail = true;
    // Sends the tick the screen reloads on. Unlike a failed first load, this one has content to
    // keep.
    act(() => bumpRefresh());
    expect(await screen.findByRole('alert', { name: '加载失败：服务繁忙' })).toBeTruthy();
    expect(screen.getByText('规格1')).toBeTruthy();
    fail = false;
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.queryByRole('alert')).toBeNull());
    expect(screen.getByText('规格1')).toBeTruthy();
  });

  it('a backend out of reach is a sentence; the addresses tried are a tap away', async () => {
    server = await scripted({ 'GET /api/products': () => [200, `[${product(1)}]`] });
    pointAt(server.origin);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('规格1')).toBeTruthy();
    // From here on connections are refused, which differs from an error answer: there is no status
    // and no text from the backend.
    await server.close();
    act(() => bumpRefresh());
    expect(
      await screen.findByRole('alert', { name: '加载失败：网络连接失败，请检查网络后重试' }),
    ).toBeTruthy();
    // The address stays out of the sentence itself and shows up after 查看详情, where the backend in
    // use and the result of trying it are one text with a line break.
    expect(screen.queryByText(new RegExp(server.origin))).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: '查看详情' }));
    expect(screen.getByText(`后端 ${server.origin}\n${server.origin}  ✘ 不通`)).toBeTruthy();
    expect(screen.getByText('规格1')).toBeTruthy();
  });

  it('a SKU without an integer id fails the load instead of drawing a row that cannot open', async () => {
    // The id is "1", a string. The SKU check in the load rejects it, so the whole first load fails
    // with that message.
    server = await scripted({ 'GET /api/products': () => [200, '[{"skus":[{"id":"1","name":"中砂"}]}]'] });
    pointAt(server.origin);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('加载失败：商品数据有误（id 应为整数）')).toBeTruthy();
  });

  it('overlapping loads: the one started last is shown, even when an earlier one answers after it', async () => {
    let n = 0;
    server = await scripted({
      'GET /api/products': async () => {
        // Taken when the request arrives, because n may have moved on by the time a slow answer is
        // built. The number goes into the SKU's name and shows which load is on screen.
        const mine = ++n;
        // The second load (the first tick) is slow; the third answers at once.
        if (mine === 2) await new Promise((r) => setTimeout(r, 300));
        return [200, `[{"skus":[${sku(mine, `第${mine}次`)}]}]`];
      },
    });
    pointAt(server.origin);
    renderScreen('Shell', HomePage);
    expect(await screen.findByText('第1次')).toBeTruthy();
    act(() => bumpRefresh());
    // Makes sure the second request has reached the server before the third load starts; otherwise
    // the slow answer could go to the wrong one.
    await waitFor(() => expect(n).toBe(2));
    act(() => bumpRefresh());
    expect(await screen.findByText('第3次')).toBeTruthy();
    // Gives the held answer time to come in. Without this the check that 第2次 is absent would pass
    // too early.
    await answersIn();
    expect(screen.queryByText('第2次')).toBeNull();
    expect(screen.getByText('第3次')).toBeTruthy();
  });
});

describe('the search dialog', () => {
  let server: TestServer;
  // Looked up on each search request, so a test can swap the answer half-way through while the
  // group shares one server.
  let answer: (req: RecordedRequest) => [number, string] | Promise<[number, string]> = () => [200, '[]'];
  beforeAll(async () => {
    // The home load and the search use the same path, and `kw=` tells them apart. The home list
    // stays empty, so a product tile found in these tests comes from the dialog.
    server = await scripted({
      'GET /api/products': (req) => (req.url.includes('kw=') ? answer(req) : [200, '[]']),
    });
  });
  afterAll(() => server.close());
  beforeEach(() => {
    // Empties the server's own array in place, so `searches` counts from zero in each test.
    server.requests.length = 0;
    pointAt(server.origin);
  });

  async function openSearch() {
    renderScreen('Shell', HomePage);
    fireEvent.press(await screen.findByRole('search', { name: '搜索商品' }));
    return screen.getByLabelText('搜索关键字');
  }
  // Cuts off what follows '&_t=', so the comparison rests on the keyword alone.
  const searches = () =>
    server.requests.filter((r) => r.url.includes('kw=')).map((r) => r.url.split('&_t=')[0]);
  const submit = (field: ReturnType<typeof screen.getByLabelText>, text: string) => {
    fireEvent.changeText(field, text);
    fireEvent(field, 'submitEditing');
  };

  it('sends the trimmed keyword percent-encoded, and only when something is left', async () => {
    answer = () => [200, `[${product(1)}]`];
    const field = await openSearch();
    // Plain spaces, ideographic spaces and a byte order mark all disappear in a trim, so none of
    // these may send a request. The button press below repeats this with the last blank still in
    // the field.
    for (const blank of ['   ', '\u3000\u3000', '\uFEFF \u3000']) submit(field, blank);
    fireEvent.press(screen.getByRole('button', { name: '搜索' }));
    expect(screen.getByText('输入关键字后回车')).toBeTruthy();
    submit(field, '中 沙');
    await screen.findByText('规格1');
    submit(field, '\u3000红砖&1\uFEFF');
    // Exactly two requests in all also proves that the blank ones sent nothing. The inner space
    // stays and becomes %20, and & becomes %26, which keeps it inside the keyword instead of
    // starting another parameter.
    await waitFor(() => expect(searches()).toHaveLength(2));
    expect(searches()).toEqual([
      '/api/products?kw=%E4%B8%AD%20%E6%B2%99',
      '/api/products?kw=%E7%BA%A2%E7%A0%96%261',
    ]);
  });

  it('no hits reads 没有找到相关商品; a failure shows its text and 重试 searches again', async () => {
    // A product without SKUs counts as no hit, just as an empty list would.
    answer = () => [200, '[{"skus":[]}]'];
    const field = await openSearch();
    submit(field, '钢筋');
    expect(await screen.findByText('没有找到相关商品')).toBeTruthy();
    // The body is not JSON, so it holds no error text to show and the message falls back to the
    // status.
    answer = () => [500, '<html>down</html>'];
    submit(field, '钢筋');
    expect(await screen.findByText('加载失败：请求失败（HTTP 500）')).toBeTruthy();
    expect(screen.queryByText('没有找到相关商品')).toBeNull();
    answer = () => [200, `[${product(5)}]`];
    fireEvent.press(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByText('规格5')).toBeTruthy();
    // The same request three times: two submits and the retry, which uses the keyword without it
    // being typed again.
    expect(searches()).toEqual(Array(3).fill('/api/products?kw=%E9%92%A2%E7%AD%8B'));
  });

  it('a second search overtakes a slow first one', async () => {
    answer = async (req) => {
      // The first search is held for 300 ms and the second answers at once, so the answers arrive
      // in the opposite order to the searches.
      if (req.url.includes('kw=slow')) await new Promise((r) => setTimeout(r, 300));
      return [200, `[{"skus":[${sku(1, req.url.includes('kw=slow') ? '慢的' : '快的')}]}]`];
    };
    const field = await openSearch();
    submit(field, 'slow');
    submit(field, 'fast');
    expect(await screen.findByText('快的')).toBeTruthy();
    // Waits for the slow answer to arrive, so that its absence means it was dropped and not merely
    // late.
    await answersIn();
    expect(screen.queryByText('慢的')).toBeNull();
  });

  it('关闭 and a tap outside close it with no result: the home screen opens nothing', async () => {
    answer = () => [200, `[${product(1)}]`];
    // Functions rather than elements, because each round has a newly rendered dialog to look in.
    // The area outside the dialog is hidden from accessibility, so its query has to include hidden
    // elements.
    const closers = [
      () => screen.getByRole('button', { name: '关闭' }),
      () => screen.getByLabelText('关闭对话框', { includeHiddenElements: true }),
    ];
    for (const closer of closers) {
      const field = await openSearch();
      submit(field, '中砂');
      await screen.findByText('规格1');
      // The async act lets the dialog's promise settle and the waiting home screen carry on before
      // the checks, so a wrongly opened product screen would be noticed.
      await act(async () => fireEvent.press(closer()));
      expect(screen.queryByText('搜商品')).toBeNull();
      expect(currentRoute().name).toBe('Shell');
      // openSearch renders a screen of its own in the next round, so this one is taken down first.
      screen.unmount();
    }
  });

  it('a result row shows name, spec · shop, price per unit and the delivered price', async () => {
    answer = () => [
      200,
      '[{"skus":[{"id":3,"name":"中砂","spec":"机制砂","shop_name":"宏远","self_price":98.5,"unit":"吨","deliver_price":115}]}]',
    ];
    const field = await openSearch();
    submit(field, '中砂');
    // A price with a fraction gets two decimals, 98.5 becoming ¥98.50, while the whole 115 stays
    // ¥115.
    const row = await findTile('中砂', '¥98.50/吨');
    expect(within(row).getByText('机制砂 · 宏远')).toBeTruthy();
    expect(within(row).getByText('送到 ¥115')).toBeTruthy();
  });
});
