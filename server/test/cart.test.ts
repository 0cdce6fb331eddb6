/*
 * Exercises cart lines and freight quotes over HTTP, then checks the choice of truck by direct
 * calls to vehicleFor and fleetText. A server, a signed-in purchaser and the ids of two SKUs are
 * set up before each test, because the tests fill that purchaser's cart and one changes a stock
 * figure. The cart tests post lines and read them back through GET, so what is checked is the
 * stored line as well as the answer. The quote tests send their items in the request and put
 * nothing in the cart first.
 */
import { fleetText, vehicleFor } from '../src/freight';
import { skuId, startServer, type TestServer } from './helpers';

let s: TestServer;
let t: string;
let sand: number; // 中砂 at 鑫达建材城: 128 self / 145 delivered per 吨, free from 800
let brick: number; // 标准红砖 at 顺通水泥砖厂: 0.68 delivered per 块, 2.5 kg, free from 1000
beforeEach(async () => {
  // The server has to be up first: the sign-in and both SKU lookups go through it.
  s = await startServer();
  t = await s.buyer();
  sand = await skuId(s, '中砂', '鑫达建材城');
  brick = await skuId(s, '标准红砖', '顺通水泥砖厂');
});
afterEach(() => s.close());

describe('cart', () => {
  test('lines carry every cart-line member; the same SKU and mode adds up, another mode is its own line', async () => {
    // 2 and 3.0 of the same SKU and mode end as one line of 5; the pick-up tonne stays apart
    // because its mode differs.
    await s.call('POST', '/api/cart', { sku_id: sand, qty: 2, mode: 'deliver' }, t);
    await s.call('POST', '/api/cart', { sku_id: sand, qty: 3.0, mode: 'deliver' }, t);
    await s.call('POST', '/api/cart', { sku_id: sand, qty: 1, mode: 'self' }, t);
    const r = await s.call('GET', '/api/cart?_t=1', undefined, t);
    // The count is of lines, not of tonnes: two lines here, holding 5 and 1.
    expect(r.body.count).toBe(2);
    expect(r.body.items).toEqual([
      expect.objectContaining({
        id: expect.any(Number),
        sku_id: sand,
        shop_name: '鑫达建材城',
        emoji: '🏜️',
        name: '中砂',
        spec: expect.any(String),
        mode: 'deliver',
        price: 145,
        unit: '吨',
        qty: 5,
        step: 1,
        min_qty: 1,
      }),
      expect.objectContaining({ sku_id: sand, mode: 'self', price: 128, qty: 1 }),
    ]);
    // Goods come to 725 + 128 = 853, pick-up included. That is above 800, yet freight is still
    // charged below, so the threshold is held against the delivered 725 and not against the whole
    // sum.
    expect(r.body.goods).toBe(5 * 145 + 128);
    // 725 of delivered goods is under the 800 threshold: a 4.2 m van for 5 t over the 5.0 km
    // from the demo site to the shop.
    expect(r.body.freight).toBe(120 + 5 * 5.0);
  });

  // The first row is well formed and fails on the lookup of the SKU. The others fail on the shape
  // of the body: a quantity sent as the string '2' is refused, not converted, and an id of 1.5
  // counts as the wrong type.
  test.each([
    [{ sku_id: 999999, qty: 1, mode: 'deliver' }, '商品不存在'],
    [{ sku_id: 1, qty: 0, mode: 'deliver' }, '参数错误：qty 太小'],
    [{ sku_id: 1, qty: -2, mode: 'deliver' }, '参数错误：qty 太小'],
    [{ sku_id: 1, qty: 1, mode: 'ship' }, '参数错误：mode 取值不对'],
    [{ sku_id: 1, qty: '2', mode: 'deliver' }, '参数错误：qty 类型不对'],
    [{ sku_id: 1.5, qty: 1, mode: 'deliver' }, '参数错误：sku_id 类型不对'],
    [{ qty: 1, mode: 'deliver' }, '参数错误：缺少 sku_id'],
  ])('POST refuses %j', async (body, error) => {
    expect(await s.call('POST', '/api/cart', body, t)).toMatchObject({ status: 400, body: { error } });
  });

  test('an add sent again under its Idempotency-Key, also at the same moment, adds once; a new key adds again', async () => {
    const add = (key: string, qty = 2) =>
      s.call('POST', '/api/cart', { sku_id: sand, qty, mode: 'deliver' }, t, { 'Idempotency-Key': key });
    const qty = async () => (await s.call('GET', '/api/cart?_t=1', undefined, t)).body.items[0].qty;
    // Both requests are sent before either answer is awaited, so the second can arrive while the
    // first is still being handled. Both must answer 200 and the line must still hold 2.
    const [one, two] = await Promise.all([add('add-1'), add('add-1')]);
    expect([one.status, two.status]).toEqual([200, 200]);
    expect(await qty()).toBe(2);
    const again = await add('add-1');
    expect(again.headers.get('idempotent-replayed')).toBe('true');
    expect(await qty()).toBe(2);
    // A known key with another quantity is a conflict, neither a replay nor a new add. The total
    // of 4 further down confirms it: 2 from add-1 and 2 from add-2, with nothing from the refused
    // 3.
    expect((await add('add-1', 3)).status).toBe(422);
    expect((await add('add-2')).status).toBe(200);
    expect(await qty()).toBe(4);
  });

  test('PUT sets a quantity and DELETE removes; both only on the caller own lines', async () => {
    await s.call('POST', '/api/cart', { sku_id: sand, qty: 2, mode: 'deliver' }, t);
    const line = (await s.call('GET', '/api/cart', undefined, t)).body.items[0];
    const other = await s.newBuyer('13512345678');
    // `as const` keeps each row a pair, so `method` is typed as a string and not as a union with
    // the body. The other buyer gets the same 404 as for a line that does not exist.
    for (const [method, body] of [
      ['PUT', { qty: 9 }],
      ['DELETE', undefined],
    ] as const) {
      expect(await s.call(method, `/api/cart/${line.id}`, body, other)).toMatchObject({
        status: 404,
        body: { error: '购物车中没有这一行' },
      });
    }
    // PUT replaces the quantity: 2 becomes 7, not 9. Zero is refused and does not remove the line;
    // only DELETE does that, and a second DELETE finds nothing.
    expect((await s.call('PUT', `/api/cart/${line.id}`, { qty: 7 }, t)).status).toBe(200);
    expect((await s.call('GET', '/api/cart', undefined, t)).body.items[0].qty).toBe(7);
    expect((await s.call('PUT', `/api/cart/${line.id}`, { qty: 0 }, t)).status).toBe(400);
    expect((await s.call('DELETE', `/api/cart/${line.id}`, undefined, t)).status).toBe(200);
    expect((await s.call('DELETE', `/api/cart/${line.id}`, undefined, t)).status).toBe(404);
    expect((await s.call('GET', '/api/cart', undefined, t)).body).toMatchObject({
      items: [],
      count: 0,
      goods: 0,
      freight: 0,
    });
  });

  // The limits hold for what the line would come to, not only for the single add: 1000 + 250 =
  // 1250 is off the step of 500, and 150 000 + 50 000 uses the stock up exactly, so the next 500
  // is refused.
  test.each([
    ['one add below the minimum', [0.001], '低于起订量 1000块'],
    ['adds that stay below the minimum', [400, 500], '低于起订量 1000块'],
    ['adds past the line cap', [1e6, 1e6], '一行最多 1000000块'],
    ['adds that end off the step', [1000, 250], '数量需从 1000块 起按 500块 递增'],
    // the shop has 200 000 bricks
    ['adds past the stock', [150_000, 50_000, 500], '超过门店库存 200000 块'],
  ])('refuses %s', async (_name, adds, error) => {
    // With the seeded stock of 200 000, an add of a million would break the stock limit too. At 5
    // 000 000 the line cap is the one limit left for 2 000 000 to break.
    if (adds[0] === 1e6) await s.sql`UPDATE skus SET stock = 5000000 WHERE id = ${brick}`;
    const answers = [];
    for (const qty of adds)
      answers.push(await s.call('POST', '/api/cart', { sku_id: brick, qty, mode: 'deliver' }, t));
    // Just the last answer is checked, since earlier adds may be accepted, as the 1000 before the
    // 250 is.
    expect(answers.at(-1)).toMatchObject({ status: 400, body: { error } });
    const lines = (await s.call('GET', '/api/cart', undefined, t)).body.items;
    // `every` holds for an empty list. In the rows below the minimum no sum reaches 1000, so this
    // passes only if nothing was kept, not even the first 400.
    expect(lines.every((l: { qty: number }) => l.qty >= 1000 && l.qty <= 1e6)).toBe(true);
  });

  // The step counts from the minimum: 2500 is 1000 + 3 × 500, while 1200 is 200 past it. Minimum
  // and step belong to the shop's SKU, not to the product: 15 bags of the same cement pass at one
  // shop, and 25 fail at another that starts at 20 and goes by 10.
  test.each([
    ['标准红砖', '顺通水泥砖厂', 2500, null],
    ['标准红砖', '顺通水泥砖厂', 1200, '数量需从 1000块 起按 500块 递增'],
    ['P.O 42.5 水泥', '顺通水泥砖厂', 30, null],
    ['P.O 42.5 水泥', '顺通水泥砖厂', 25, '数量需从 20袋 起按 10袋 递增'],
    ['P.O 42.5 水泥', '恒基综合建材', 15, null],
    // Weighed and measured goods go by the tenth, as the bill of quantities gives them.
    ['中砂', '鑫达建材城', 12.6, null],
    ['M5 砌筑砂浆', '恒基综合建材', 2.5, null],
  ])('%s of %s: %s in one add is %s', async (name, shop, qty, error) => {
    const id = await skuId(s, name, shop);
    const r = await s.call('POST', '/api/cart', { sku_id: id, qty, mode: 'deliver' }, t);
    expect(r).toMatchObject(error ? { status: 400, body: { error } } : { status: 200 });
  });

  test.each([
    [999, '低于起订量 1000块'],
    [1700, '数量需从 1000块 起按 500块 递增'],
  ])('a line set to %s is refused and keeps its quantity', async (qty, error) => {
    // The line starts from a valid 1500, so the last check can tell a refused change from a stored
    // one.
    await s.call('POST', '/api/cart', { sku_id: brick, qty: 1500, mode: 'deliver' }, t);
    const line = (await s.call('GET', '/api/cart', undefined, t)).body.items[0];
    expect(await s.call('PUT', `/api/cart/${line.id}`, { qty }, t)).toMatchObject({
      status: 400,
      body: { error },
    });
    expect((await s.call('GET', '/api/cart', undefined, t)).body.items[0].qty).toBe(1500);
  });

  test('cart calls need a session', async () => {
    for (const [m, p] of [
      ['GET', '/api/cart'],
      ['POST', '/api/cart'],
      ['PUT', '/api/cart/1'],
      ['DELETE', '/api/cart/1'],
    ]) {
      // No token is passed. The POST carries a complete body, so its 401 cannot be mistaken for a
      // complaint about the parameters.
      expect(
        await s.call(m, p, m === 'POST' ? { sku_id: sand, qty: 1, mode: 'self' } : undefined),
      ).toMatchObject({
        status: 401,
        body: { error: '未登录' },
      });
    }
  });
});

describe('freight quote', () => {
  const quote = (items: unknown[], window = '07-09') =>
    s.call('POST', '/api/freight/quote', { items, window }, t);

  test('per-shop freight below the threshold, free from it; pick-up lines carry none', async () => {
    // Sand is 2 × 145 = 290, under 800, so it pays 145. Bricks are 2000 × 0.68 = 1360, over 1000,
    // so they go free. The bricks weigh 2000 × 2.5 kg = 5 t, just what a 4.2 m van may carry.
    const r = await quote([
      { sku_id: sand, qty: 2, mode: 'deliver' },
      { sku_id: brick, qty: 2000, mode: 'deliver' },
    ]);
    expect(r.body.lines).toEqual([
      expect.objectContaining({
        shop_name: '鑫达建材城',
        freight: 120 + 5 * 5.0,
        free_threshold: 800,
      }),
      expect.objectContaining({ shop_name: '顺通水泥砖厂', freight: 0, free_threshold: 1000 }),
    ]);
    expect(r.body.freight).toBe(145);
    expect(r.body.night_fee).toBe(0);
    // each shop sends its own truck: 2 t and 5 t, not one 7 t truck
    expect(r.body.vehicle).toEqual({ type: '4.2米厢货 ×2', weight_t: 7 });

    // 6 × 145 = 870 passes 800.
    const free = await quote([{ sku_id: sand, qty: 6, mode: 'deliver' }]);
    expect(free.body.lines[0]).toMatchObject({ freight: 0 });

    const pickup = await quote([{ sku_id: sand, qty: 2, mode: 'self' }]);
    expect(pickup.body).toMatchObject({ freight: 0, night_fee: 0, lines: [] });
  });

  test('the night window adds 100 per vehicle', async () => {
    const one = await quote([{ sku_id: sand, qty: 2, mode: 'deliver' }], '20-23');
    expect(one.body.night_fee).toBe(100);
    // 1000 bricks weigh 2.5 t, so each of the two shops sends one van and the fee is 2 × 100.
    const two = await quote(
      [
        { sku_id: sand, qty: 2, mode: 'deliver' },
        { sku_id: brick, qty: 1000, mode: 'deliver' },
      ],
      '20-23',
    );
    expect(two.body.night_fee).toBe(200);
    expect(two.body.vehicle.type).toBe('4.2米厢货 ×2');
    // One shop alone can owe the fee twice: 40 t is more than the 32 t of the largest truck, so it
    // takes two. The fee follows trucks, not shops.
    const heavy = await quote(
      [{ sku_id: await skuId(s, '中砂', '宏远砂石料场'), qty: 40, mode: 'deliver' }],
      '20-23',
    );
    expect(heavy.body.night_fee).toBe(200);
    expect(heavy.body.vehicle).toEqual({ type: '13米自卸 ×2', weight_t: 40 });
  });

  // The first row has no items either, yet the window is what gets reported. Windows come from a
  // fixed set, and 08-10 is not in it.
  test.each([
    [{ items: [], window: '08-10' }, '参数错误：window 取值不对'],
    [{ items: [{ sku_id: 999999, qty: 1, mode: 'deliver' }], window: '07-09' }, '商品不存在'],
    [{ window: '07-09' }, '参数错误：缺少 items'],
  ])('quote refuses %j', async (body, error) => {
    expect(await s.call('POST', '/api/freight/quote', body, t)).toMatchObject({
      status: 400,
      body: { error },
    });
  });
});

// A truck's limit is inclusive: 1500 kg still fits the small van and 1501 moves up one kind.
// Beyond 32 000 kg the largest kind is multiplied and rounded up, so 64 001 needs three. A load of
// 0 still gets the smallest.
test.each([
  [0, '小型厢货'],
  [1500, '小型厢货'],
  [1501, '4.2米厢货'],
  [5000, '4.2米厢货'],
  [12000, '6.8米高栏'],
  [18000, '9.6米高栏'],
  [18001, '13米自卸'],
  [32000, '13米自卸'],
  [64001, '13米自卸 ×3'],
])('vehicle for %d kg is %s', (kg, type) => {
  expect(vehicleFor(kg).type).toBe(type);
});

// Trucks are rounded up for each shop before they are added: 40 000 and 33 000 kg take two each,
// so four, where the 73 000 together would fit on three. Trucks of one kind are merged into a
// count, and different kinds are joined with a plus.
test.each<[number[], string]>([
  [[2000], '4.2米厢货'],
  [[2000, 5000], '4.2米厢货 ×2'],
  [[1000, 40000], '小型厢货 + 13米自卸 ×2'],
  [[40000, 33000], '13米自卸 ×4'],
])('the trucks of shops loading %j kg read %s', (loads, text) => {
  expect(fleetText(loads.map((kg) => vehicleFor(kg)))).toBe(text);
});
