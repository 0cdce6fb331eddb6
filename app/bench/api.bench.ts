// Client overhead on loopback, measured against baselines in the same run:
//   1. Api.call against a bare fetch of the same request, 2000 sequential GETs each;
//   2. decoding a 1 MB orders answer that holds reals (12.0) against JSON.parse.
// Run: npm run bench:api
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { Api, USER_AGENT } from '../src/core/api';
import { decodeBody, isReal, parseJson } from '../src/core/json';

/**
 * With these values each round sends 2000 / 4 = 500 requests. Keep the division even: the loops
 * run while i < n, so 3 rounds would give n = 666.67, 667 passes a round and 2001 requests, not
 * the number printed.
 */
const REQUESTS = 2000;
const ROUNDS = 4;

/**
 * Sorts a copy, because sort works in place. For an even count this takes the upper of the two
 * middle values: 40 samples give index 20. An empty list gives undefined.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[s.length >> 1];
}

/**
 * Awaiting works for plain functions too: a synchronous fn has already finished by the time await
 * sees its result, which adds only a microtask. If fn throws or rejects, the error passes to the
 * caller and no time is returned.
 */
async function timeIt(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

async function benchCalls(): Promise<void> {
  const server = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
    res.end('{"count":2,"goods":1234.5,"items":[{"id":1,"qty":3.0},{"id":2,"qty":4}]}');
  });
  // Port 0 lets the system pick a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  Api.candidates = [origin];
  Api.baseUrl = origin;

  const n = REQUESTS / ROUNDS;
  const viaApi = async () => {
    for (let i = 0; i < n; i++) await Api.call('GET', '/api/cart');
  };
  // The same request by hand: URL with its time-stamp, the same headers, the body read and parsed.
  const headers = { 'Content-Type': 'application/json', 'User-Agent': USER_AGENT };
  const bare = async () => {
    for (let i = 0; i < n; i++) {
      await (await fetch(`${origin}/api/cart?_t=${Date.now() * 1000}`, { headers })).json();
    }
  };
  // One unmeasured round of 500 requests each, so that first-use costs such as connection set-up
  // and code compilation stay out of the samples.
  await bare();
  await viaApi();
  // Alternate the two so that drift on a busy machine hits both alike.
  const a: number[] = [];
  const b: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    b.push(await timeIt(bare));
    a.push(await timeIt(viaApi));
  }
  server.close();
  // Totals rather than medians: the ratio compares the whole time of all 2000 requests on either
  // side.
  const apiMs = a.reduce((x, y) => x + y, 0);
  const fetchMs = b.reduce((x, y) => x + y, 0);
  console.log(
    `Api.call vs bare fetch, ${REQUESTS} sequential GETs: ${apiMs.toFixed(0)} ms vs ${fetchMs.toFixed(0)} ms` +
      ` -> ratio ${(apiMs / fetchMs).toFixed(2)} (goal <= 1.15)`,
  );
}

/** An orders answer of about 1 MB, with amounts and quantities written as reals. */
function ordersAnswer(): Uint8Array {
  const orders: string[] = [];
  // Starts at 2 for the enclosing brackets. Each order then adds its bytes and one for a comma, so
  // the total ends one above the real length, since the last order has no comma after it. The loop
  // stops with the first order that brings the total to 1,000,000.
  let size = 2;
  for (let i = 0; size < 1_000_000; i++) {
    // The ".0" is written into the text by hand because JSON.stringify would print 12.0 as 12. For
    // k = 2 the line reads qty 2.0 and amount 24.0; the three amounts 12 + 24 + 36 give the 72
    // that goods_amount starts from.
    const items = [1, 2, 3]
      .map(
        (k) =>
          `{"sku_id":${k * 7 + i},"name":"中砂","spec":"袋装 40kg","emoji":"🏖","mode":"deliver","price":12.0,` +
          `"unit":"吨","qty":${k}.0,"amount":${12 * k}.0,"actual_qty":null}`,
      )
      .join(',');
    const order =
      `{"id":"BX2026${i}","status":"配送中","shop_name":"建材店${i % 30}","items":[${items}],` +
      `"goods_amount":${(72 + i * 0.5).toFixed(1)},"freight_amount":120.0,"night_fee":null,"coupon_amount":0,` +
      `"pay_amount":${192 + i},"created_at":"2026-12-19T10:00:00","delivery_date":"明天 12.20","window":"09-12",` +
      `"address":"上海市浦东新区某路 88 号","pay_method":"转账","driver":{"name":"王师傅","phone":"13800000000",` +
      `"done":12,"vehicle":{"type":"4.2米厢货","plate":"沪A12345"}},"sign_by":"driver"}`;
    orders.push(order);
    // Counts encoded bytes, as a string's length would fall short: a character such as 中 is one
    // unit there but three bytes in UTF-8.
    size += new TextEncoder().encode(order).length + 1;
  }
  return new TextEncoder().encode('[' + orders.join(',') + ']');
}

async function benchDecode(): Promise<void> {
  const bytes = ordersAnswer();
  const text = new TextDecoder().decode(bytes);
  // Checked before any timing: price, written 12.0, must be reported as a real and sku_id, a plain
  // integer, must not. A decoder that loses the difference ends the run here instead of producing
  // figures.
  const check = decodeBody(bytes) as { items: object[] }[];
  if (!isReal(check[0].items[0], 'price') || isReal(check[0].items[0], 'sku_id'))
    throw new Error('reals not kept');

  const parse: number[] = [];
  const ours: number[] = [];
  const rawParse: number[] = [];
  const rawOurs: number[] = [];
  for (let r = 0; r < 10; r++) {
    JSON.parse(text);
    parseJson(text);
  }
  for (let r = 0; r < 40; r++) {
    parse.push(await timeIt(() => JSON.parse(text)));
    ours.push(await timeIt(() => parseJson(text)));
    // The decoder is created and run inside the timed function, so this side pays for UTF-8
    // decoding just as decodeBody does from the same bytes.
    rawParse.push(await timeIt(() => JSON.parse(new TextDecoder('utf-8').decode(bytes))));
    rawOurs.push(await timeIt(() => decodeBody(bytes)));
  }
  const [p, o, rp, ro] = [parse, ours, rawParse, rawOurs].map(median);
  const mb = (bytes.length / 1e6).toFixed(2);
  console.log(
    `decoding a ${mb} MB orders answer with reals, median of 40: ${o.toFixed(2)} ms vs JSON.parse ${p.toFixed(2)} ms` +
      ` -> ratio ${(o / p).toFixed(2)} (goal <= 2)`,
  );
  console.log(
    `  from the answer bytes (UTF-8 decode included on both sides): ${ro.toFixed(2)} ms vs ${rp.toFixed(2)} ms` +
      ` -> ratio ${(ro / rp).toFixed(2)}`,
  );
}

async function main(): Promise<void> {
  await benchCalls();
  await benchDecode();
}

void main();
