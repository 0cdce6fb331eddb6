import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const skusOf = (products: any[]) => products.flatMap((p) => p.skus);

test('six categories with their ids, names and emoji, in order', async () => {
  const r = await s.call('GET', '/api/categories?_t=1766123456789000');
  expect(r.body.map((c: any) => [c.id, c.name, c.emoji])).toEqual([
    ['sand', '黄沙', '🏜️'],
    ['cement', '水泥', '🛢️'],
    ['brick', '红砖', '🧱'],
    ['block', '加气块', '⬜'],
    ['stone', '石子', '🪨'],
    ['mortar', '砂浆', '🪣'],
  ]);
});

test('every product carries shop_id and SKUs with the full SKU record', async () => {
  const r = await s.call('GET', '/api/products?_t=1');
  const skus = skusOf(r.body);
  expect(skus.length).toBeGreaterThanOrEqual(24);
  for (const p of r.body) {
    expect(p).toEqual(expect.objectContaining({ product: expect.any(String), emoji: expect.any(String) }));
    expect(typeof p.shop_id).toBe('number');
  }
  for (const sku of skus) {
    expect(sku).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        name: expect.any(String),
        spec: expect.any(String),
        unit: expect.stringMatching(/^(吨|袋|块|方)$/),
        self_price: expect.any(Number),
        deliver_price: expect.any(Number),
        min_qty: expect.any(Number),
        step: expect.any(Number),
        stock: expect.any(Number),
        wkg: expect.any(Number),
        shop_name: expect.any(String),
      }),
    );
    expect(sku.deliver_price).toBeGreaterThanOrEqual(sku.self_price);
  }
  const wkg = Object.fromEntries(skus.map((k: any) => [`${k.name}/${k.unit}`, k.wkg]));
  expect(wkg).toMatchObject({
    '中砂/吨': 1000,
    'P.O 42.5 水泥/袋': 50,
    '标准红砖/块': 2.5,
    '加气块 200厚/块': 14,
  });
  expect(new Set(r.body.map((p: any) => p.shop_id)).size).toBeGreaterThanOrEqual(4);
});

test('category filter keeps to that category; an unknown category is an empty list', async () => {
  const r = await s.call('GET', '/api/products?category=brick&_t=1');
  expect(r.body.length).toBeGreaterThan(0);
  expect(r.body.every((p: any) => p.category === 'brick')).toBe(true);
  expect((await s.call('GET', "/api/products?category=x'%20OR%201=1--&_t=1")).body).toEqual([]);
});

test.each([
  ['中砂', (k: any) => k.name === '中砂'],
  ['42.5', (k: any) => k.name.includes('42.5')],
  ['600×200', (k: any) => k.spec.includes('600×200')],
  ['宏远', (k: any) => k.shop_name === '宏远砂石料场'],
  ['加气块', (k: any) => k.product === '加气块'],
  // either way of writing sand
  ['中沙', (k: any) => k.name === '中砂'],
  ['黄砂', (k: any) => k.product === '黄沙'],
  // every word, each anywhere, with any white space between them
  ['中 沙', (k: any) => k.name === '中砂'],
  ['粗砂\u3000宏远', (k: any) => k.name === '粗砂' && k.shop_name === '宏远砂石料场'],
])('keyword %s matches product, SKU name, spec or shop name', async (kw, pick) => {
  const all = skusOf((await s.call('GET', '/api/products')).body);
  const r = await s.call('GET', `/api/products?kw=${encodeURIComponent(kw)}&_t=1`);
  const found = skusOf(r.body).map((k: any) => k.id);
  expect(found.length).toBeGreaterThan(0);
  expect(found).toEqual(all.filter(pick).map((k: any) => k.id));
});

test.each([
  // 顺通水泥砖厂's bricks, blocks and mortar hold 水泥 only in the shop's name
  ['水泥', ['水泥'], ['红砖', '加气块', '砂浆']],
  // its cement holds one word in its own text, its bricks none
  ['顺通 水泥', ['水泥'], ['红砖', '加气块', '砂浆']],
])('searching %s lists goods before a shop whose name holds the words', async (kw, first, after) => {
  const r = await s.call('GET', `/api/products?kw=${encodeURIComponent(kw)}&_t=1`);
  const products = r.body.map((p: any) => p.product);
  const firstPart = products.slice(0, products.length - after.length);
  expect(new Set(firstPart)).toEqual(new Set(first));
  expect(products.slice(firstPart.length)).toEqual(after);
  // nothing the every-word rule finds is left out
  const all = skusOf((await s.call('GET', '/api/products')).body);
  const every = (k: any) =>
    kw.split(' ').every((w) => [k.product, k.name, k.spec, k.shop_name].join('\n').includes(w));
  expect(new Set(skusOf(r.body).map((k: any) => k.id))).toEqual(
    new Set(all.filter(every).map((k: any) => k.id)),
  );
});

test('LIKE wildcards in a keyword are literal; no word spans two fields; an over-long one finds nothing', async () => {
  for (const kw of ['%', '_', '\\', '中 %', '砂'.repeat(300), '中砂宏远']) {
    expect((await s.call('GET', `/api/products?kw=${encodeURIComponent(kw)}`)).body).toEqual([]);
  }
});

test('SKU detail has its shop and every spec of the same product as a full SKU record', async () => {
  const all = skusOf((await s.call('GET', '/api/products')).body);
  const fine = all.find((k: any) => k.name === '中砂' && k.shop_name === '鑫达建材城');
  const r = await s.call('GET', `/api/skus/${fine.id}?_t=1`);
  expect(r.body).toMatchObject({ id: fine.id, name: '中砂', product: '黄沙', shop: { name: '鑫达建材城' } });
  expect(typeof r.body.shop.dist_km).toBe('number');
  expect(typeof r.body.shop.rating).toBe('number');
  expect(r.body.siblings.map((x: any) => x.name)).toEqual(['中砂', '粗砂', '细砂']);
  // Each sibling is what the product screen would load for it, so a switch needs no request.
  for (const sibling of r.body.siblings) {
    const {
      shop: _shop,
      siblings: _siblings,
      ...own
    } = (await s.call('GET', `/api/skus/${sibling.id}`)).body;
    expect(sibling).toEqual(own);
  }
});

test('a product added through the repository is in the next list, with its prices in yuan', async () => {
  const own = await startServer();
  try {
    // The category's list is kept once it has been asked for.
    await own.call('GET', '/api/products?category=sand&_t=1');
    const { catalogue } = own.app.repos;
    const shop = catalogue.shops()[0];
    await catalogue.addProduct(
      { shop_id: shop.id, category: 'sand', name: '黄沙（2 号料场）', emoji: '🏜️' },
      [
        {
          name: '水洗砂',
          spec: '批次 2-1 出厂检验合格',
          unit: '吨',
          self_price: 99.5,
          deliver_price: 112.25,
          min_qty: 1,
          step: 1,
          stock: 50,
          wkg: 1000,
        },
      ],
    );
    const sand = (await own.call('GET', '/api/products?category=sand&_t=2')).body;
    expect(sand.find((p: any) => p.product === '黄沙（2 号料场）')).toMatchObject({
      shop_id: shop.id,
      shop_name: shop.name,
      skus: [{ name: '水洗砂', self_price: 99.5, deliver_price: 112.25, stock: 50, wkg: 1000 }],
    });
  } finally {
    await own.close();
  }
});

test.each(['999999', 'abc', '1.5', '-1'])('unknown SKU id %s is 404 商品不存在', async (id) => {
  expect(await s.call('GET', `/api/skus/${id}`)).toMatchObject({
    status: 404,
    body: { error: '商品不存在' },
  });
});

test('nearby shops carry the shop record', async () => {
  const r = await s.call('GET', '/api/shops/nearby?_t=1');
  expect(r.body.length).toBeGreaterThanOrEqual(4);
  for (const shop of r.body) {
    expect(shop).toEqual(
      expect.objectContaining({
        id: expect.any(Number),
        name: expect.any(String),
        addr: expect.any(String),
        dist_km: expect.any(Number),
        open_hours: expect.any(String),
        rating: expect.any(Number),
        free_threshold: expect.any(Number),
      }),
    );
  }
});

test('unknown API path is a JSON 404; probe answers 200', async () => {
  expect(await s.call('GET', '/api/nope')).toMatchObject({ status: 404, body: { error: '接口不存在' } });
  expect((await s.call('GET', '/api/root?_t=1')).status).toBe(200);
});

test('malformed JSON and oversize bodies are refused with a Chinese error, not a 500', async () => {
  const bad = await fetch(`${s.base}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{"phone":',
  });
  expect(bad.status).toBe(400);
  expect((await bad.json()).error).toBe('参数错误：请求体不是合法的 JSON');
  const big = await s.call('POST', '/api/auth/login', { phone: 'x'.repeat(1024 * 1024 + 10), password: 'y' });
  expect(big).toMatchObject({ status: 413, body: { error: '请求体过大' } });
});
