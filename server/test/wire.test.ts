/*
 * Checks HTTP answers at the level of bytes and headers: which encoding a request gets, when a
 * body is compressed, and when a tag turns a repeated GET into a 304. Requests whose exact bytes
 * matter go through node's http client, which leaves a compressed body encoded, and are unpacked
 * here by the content-encoding header; preparation and most writes go through the server helper's
 * call. One server is started before the tests and shared by them, so what a test writes stays
 * there for later ones. Tests that count cart contents or compare users therefore register new
 * buyers, each under a different number.
 */
import http from 'node:http';
import zlib from 'node:zlib';

import { skuId, startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they went over the wire, still encoded. */
  body: Buffer;
}

/** One GET as the app's socket transport sends it: nothing added, nothing undone. */
function raw(path: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own instead of one from the shared
    // pool.
    http
      .get(s.base + path, { headers, agent: false }, (res) => {
        // Chunks stay Buffers until the end: turning them into strings would corrupt compressed
        // bytes and make the length checks meaningless.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on('error', reject);
  });
}

/**
 * Unpacks by what the answer claims, not by what was asked for. A header that does not fit the
 * bytes makes the decompressor throw, which fails the test; with no encoding the body comes back
 * as it is.
 */
const decode = (r: Raw) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

/** Every SKU of the catalogue in the cart once: an answer of a few kilobytes. */
async function fillCart(token: string) {
  const products = (await s.call('GET', '/api/products')).body as {
    skus: { id: number; min_qty: number }[];
  }[];
  // The lines are added one after another, each with the SKU's own minimum quantity, and a refused
  // one fails the calling test at once.
  for (const sku of products.flatMap((p) => p.skus)) {
    const r = await s.call('POST', '/api/cart', { sku_id: sku.id, qty: sku.min_qty, mode: 'deliver' }, token);
    expect(r.status).toBe(200);
  }
}

const signedIn = (token: string, extra: Record<string, string> = {}) => ({
  authorization: `Bearer ${token}`,
  ...extra,
});

describe('compressed answers', () => {
  // Each row is the Accept-Encoding sent and the encoding expected; undefined means no such header
  // on that side. A q of 0 rules an encoding out, so "br;q=0, gzip;q=0.5" leaves gzip, although br
  // wins when both are allowed.
  test.each([
    [undefined, undefined],
    ['identity', undefined],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['gzip;q=0, br;q=0', undefined],
  ])(
    'the whole catalogue asked with Accept-Encoding %s comes as %s and reads the same',
    async (accept, enc) => {
      // Asked without Accept-Encoding, this is the reference for both the size and the content of
      // the encoded answer.
      const plain = await raw('/api/products');
      const r = await raw('/api/products?_t=1', accept === undefined ? {} : { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['content-encoding']).toBe(enc);
      expect(r.headers.vary).toBe('Accept-Encoding');
      // The length must count the encoded bytes, since raw never unpacks them.
      expect(Number(r.headers['content-length'])).toBe(r.body.length);
      // Compression has to save more than three quarters: a plain body of 40000 bytes must arrive
      // in fewer than 10000.
      if (enc) expect(r.body.length).toBeLessThan(plain.body.length / 4);
      const products = JSON.parse(decode(r).toString('utf8'));
      expect(products.length).toBeGreaterThan(5);
      expect(decode(r).equals(plain.body)).toBe(true);
    },
  );

  test('a small answer goes as it is; a large one compressed also when the server kept it', async () => {
    const root = await raw('/api/root', { 'accept-encoding': 'gzip' });
    expect(root.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(root.body.toString('utf8'))).toEqual({ ok: true, name: '垒石通' });

    // The cart is kept per user; the second read is the kept bytes, compressed once.
    const token = await s.buyer();
    await fillCart(token);
    const first = await raw('/api/cart?_t=1', signedIn(token, { 'accept-encoding': 'gzip' }));
    const again = await raw('/api/cart?_t=2', signedIn(token, { 'accept-encoding': 'gzip' }));
    const plain = await raw('/api/cart?_t=3', signedIn(token));
    // Makes sure the cart is big enough for compression to be expected at all.
    expect(plain.body.length).toBeGreaterThan(1024);
    for (const r of [first, again]) {
      expect(r.headers['content-encoding']).toBe('gzip');
      expect(decode(r).equals(plain.body)).toBe(true);
    }
  });

  test('the answer to a POST above the threshold is compressed too; a short refusal is not', async () => {
    // The seeded purchaser has a delivery address.
    const token = await s.buyer();
    await fillCart(token);
    // Like raw, but for a POST with a JSON body: the answer is kept encoded so that its header and
    // bytes can be checked together.
    const post = (path: string, body: unknown) =>
      new Promise<Raw>((resolve, reject) => {
        const req = http.request(
          s.base + path,
          {
            method: 'POST',
            agent: false,
            headers: signedIn(token, { 'accept-encoding': 'br', 'content-type': 'application/json' }),
          },
          (res) => {
            const chunks: Buffer[] = [];
            res.on('data', (c: Buffer) => chunks.push(c));
            res.on('end', () =>
              resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
            );
          },
        );
        req.on('error', reject);
        // Calling end sends the body and finishes the request; without it the server would go on
        // waiting and the promise would never settle.
        req.end(JSON.stringify(body));
      });
    const cart = JSON.parse(decode(await raw('/api/cart', signedIn(token))).toString('utf8'));
    const items = cart.items.map((l: { sku_id: number; qty: number; mode: string }) => ({
      sku_id: l.sku_id,
      qty: l.qty,
      mode: l.mode,
    }));
    // One order per shop, each with its lines.
    const orders = await post('/api/orders', { items, window: '09-12', date: '明天 12.20', coupon: false });
    expect(orders.status).toBe(200);
    // Measured after unpacking, because the compressed bytes may well be fewer than 1024.
    expect(decode(orders).length).toBeGreaterThan(1024);
    expect(orders.headers['content-encoding']).toBe('br');
    expect(orders.headers.etag).toBeUndefined();
    expect(JSON.parse(decode(orders).toString('utf8')).orders.length).toBeGreaterThan(1);

    const refused = await raw('/api/orders/999999', signedIn(token, { 'accept-encoding': 'br' }));
    expect(refused.status).toBe(404);
    expect(refused.headers['content-encoding']).toBeUndefined();
    expect(refused.headers.etag).toBeUndefined();
  });
});

describe('unchanged answers as 304', () => {
  test('a repeated GET with its tag is a 304 without a body; a changed answer a 200 with a new tag', async () => {
    const token = await s.newBuyer('13900000301');
    const sku = await skuId(s, '中砂', '鑫达建材城');
    // The number only varies the query string; without a tag the If-None-Match header is left out
    // altogether.
    const ask = (t: number, tag?: string) =>
      raw(
        `/api/cart?_t=${t}`,
        signedIn(token, { 'accept-encoding': 'gzip', ...(tag ? { 'if-none-match': tag } : {}) }),
      );
    const first = await ask(1);
    expect(first.status).toBe(200);
    const tag = first.headers.etag!;
    // A strong tag: quoted, with no W/ in front.
    expect(tag).toMatch(/^"[\w-]+"$/);
    // The client may keep the answer but must ask again before using it, and shared caches may not
    // store it.
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // Another time-stamp, the same answer.
    const same = await ask(2, tag);
    expect(same.status).toBe(304);
    expect(same.body.length).toBe(0);
    expect(same.headers.etag).toBe(tag);
    expect(same.headers['content-encoding']).toBeUndefined();

    expect((await s.call('POST', '/api/cart', { sku_id: sku, qty: 2, mode: 'deliver' }, token)).status).toBe(
      200,
    );
    const changed = await ask(3, tag);
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(tag);
    // One line with a quantity of 2 gives a count of 1: lines are counted, not units.
    expect(JSON.parse(decode(changed).toString('utf8')).count).toBe(1);
    expect((await ask(4, changed.headers.etag)).status).toBe(304);
  });

  test('a tag is per encoding: the plain bytes are not validated by the tag of the gzip ones', async () => {
    const gz = await raw('/api/products?_t=1', { 'accept-encoding': 'gzip' });
    const plain = await raw('/api/products?_t=2', { 'if-none-match': gz.headers.etag! });
    expect(plain.status).toBe(200);
    expect(plain.headers.etag).not.toBe(gz.headers.etag);
    expect(JSON.parse(plain.body.toString('utf8')).length).toBeGreaterThan(5);
    // A list of tags, one of them current, and a weak form of it: both match.
    expect((await raw('/api/products', { 'if-none-match': `"old", ${plain.headers.etag}` })).status).toBe(
      304,
    );
    // If-None-Match compares weakly, so the W/ prefix makes no difference.
    expect((await raw('/api/products', { 'if-none-match': `W/${plain.headers.etag}` })).status).toBe(304);
  });

  test("user B sending user A's tag for the very same bytes gets B's own answer, not a 304", async () => {
    // Two new purchasers: their empty carts and profiles differ only in who asks.
    const a = await s.newBuyer('13900000311');
    const b = await s.newBuyer('13900000312');
    for (const path of ['/api/cart', '/api/orders', '/api/site']) {
      const ofA = await raw(path, signedIn(a));
      const ofB = await raw(path, signedIn(b));
      // The bodies have to be identical first; otherwise different tags would say nothing about
      // the user being part of them.
      expect(ofA.body.equals(ofB.body)).toBe(true);
      expect(ofA.headers.etag).not.toBe(ofB.headers.etag);
      const stolen = await raw(`${path}?_t=9`, signedIn(b, { 'if-none-match': ofA.headers.etag! }));
      expect(stolen.status).toBe(200);
      expect(stolen.body.equals(ofB.body)).toBe(true);
      // Signed out, A's tag opens nothing either.
      expect((await raw(path, { 'if-none-match': ofA.headers.etag! })).status).toBe(401);
    }
  });

  test('a tag from before a sign-out does not pass once the token is gone', async () => {
    const token = await s.newBuyer('13900000321');
    const tag = (await raw('/api/profile', signedIn(token))).headers.etag!;
    // Shows that the tag does validate while signed in, so the 401 below comes from the sign-out
    // alone.
    expect((await raw('/api/profile', signedIn(token, { 'if-none-match': tag }))).status).toBe(304);
    expect((await s.call('POST', '/api/auth/logout', undefined, token)).status).toBe(200);
    const after = await raw('/api/profile', signedIn(token, { 'if-none-match': tag }));
    expect(after.status).toBe(401);
    expect(JSON.parse(after.body.toString('utf8'))).toEqual({ error: '未登录' });
  });

  test('writes are never answered 304, whatever they carry', async () => {
    const token = await s.newBuyer('13900000331');
    const sku = await skuId(s, '中砂', '鑫达建材城');
    // The star matches whatever exists, the strongest condition a client can send; on a GET it
    // could be answered with a 304.
    const add = () =>
      s.call('POST', '/api/cart', { sku_id: sku, qty: 1, mode: 'deliver' }, token, { 'If-None-Match': '*' });
    const r = await add();
    expect(r.status).toBe(200);
    // These are fetch-style headers, where a missing one reads as null, not undefined as in the
    // answers from raw.
    expect(r.headers.get('etag')).toBeNull();
    expect((await add()).status).toBe(200);
    // Both writes took effect: 1 and 1 were added up on the same line.
    expect((await s.call('GET', '/api/cart', undefined, token)).body.items[0].qty).toBe(2);
  });
});
