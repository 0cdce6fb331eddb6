// What compressing answers costs the event loop: large JSON answers, each new bytes (so none is
// compressed from what was kept), asked many at once while /probe is asked every 5 ms from a
// thread of its own. Three servers in the same run: answers sent as they are (the baseline),
// compressed on the event loop at the same level (what the answers' compression must not do), and
// the API's own onSend hook.
import crypto from 'node:crypto';
import zlib from 'node:zlib';

import Fastify from 'fastify';

import { installWire } from '../src/wire';
import { probeTimes } from './probe';

const SIZES = [64 * 1024, 512 * 1024, 2 * 1024 * 1024];
const AT_ONCE = 16;
const ROUNDS = 4;

/** An order list of about `bytes`: varied text and figures, as real answers are. */
function orderList(bytes: number): Buffer {
  const orders = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const o = {
      id: i + 1,
      order_no: `BX2026${String(1219 + (i % 12)).padStart(4, '0')}-${String(i).padStart(4, '0')}`,
      status: ['待支付', '待接单', '配送中', '已完成'][i % 4],
      shop_name: ['鑫达建材城', '宏远砂石料场', '顺通水泥砖厂'][i % 3],
      pay_amount: Math.round(Math.random() * 1e6) / 100,
      items: Array.from({ length: 1 + (i % 4) }, (_, k) => ({
        sku_id: 1 + ((i * 7 + k) % 1000),
        name: `SKU ${crypto.randomBytes(4).toString('hex')}`,
        qty: 1 + (k % 9),
        price: Math.round(Math.random() * 5000) / 100,
      })),
      address: `杭州市西湖区文三路${i % 500}号 ${crypto.randomBytes(3).toString('hex')}`,
    };
    const text = JSON.stringify(o);
    size += text.length + 1;
    orders.push(o);
  }
  return Buffer.from(JSON.stringify({ n: '00000000', orders }));
}

type Mode = 'as is' | 'sync' | 'hook';

async function server(mode: Mode, size: number) {
  const app = Fastify({ logger: false });
  if (mode === 'hook') installWire(app);
  app.get('/probe', async () => ({ ok: true }));
  // Made once: each answer is a copy with its own number, new bytes at the cost of a copy.
  const base = orderList(size);
  const at = base.indexOf('00000000');
  let n = 0;
  app.get('/big', async (req, reply) => {
    const body = Buffer.from(base);
    body.write(String(++n).padStart(8, '0'), at);
    reply.type('application/json; charset=utf-8');
    if (mode !== 'sync' || !/\bbr\b/.test(req.headers['accept-encoding'] ?? '')) return reply.send(body);
    return reply.header('Content-Encoding', 'br').send(
      zlib.brotliCompressSync(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
        },
      }),
    );
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  return { app, base: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const p99 = (xs: number[]) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.99))];

async function main() {
  console.log(`${AT_ONCE} large answers at once, ${ROUNDS} rounds; /probe beside them (ms)`);
  console.log('size     mode      wire bytes   burst   probe p99   probe max   max ×as-is');
  for (const size of SIZES) {
    const rows: { mode: Mode; bytes: number; ms: number; p99: number; max: number }[] = [];
    // Interleaved rounds, so that the machine's load hits each mode alike.
    const results = new Map<Mode, { ms: number[]; times: number[]; bytes: number }>();
    const servers = await Promise.all(
      (['as is', 'sync', 'hook'] as Mode[]).map(async (m) => [m, await server(m, size)] as const),
    );
    for (let r = 0; r < ROUNDS; r++) {
      for (const [mode, s] of servers) {
        let bytes = 0;
        const { ms, times } = await probeTimes(`${s.base}/probe`, () =>
          Promise.all(
            Array.from({ length: AT_ONCE }, async () => {
              // fetch would undo the encoding; the length is what went over the wire.
              const res = await fetch(`${s.base}/big`, { headers: { 'accept-encoding': 'br' } });
              bytes = Number(res.headers.get('content-length')) || bytes;
              await res.arrayBuffer();
            }),
          ),
        );
        const kept = results.get(mode) ?? { ms: [], times: [], bytes };
        kept.ms.push(ms);
        kept.times.push(...times);
        kept.bytes = bytes;
        results.set(mode, kept);
      }
    }
    for (const [mode, r] of results)
      rows.push({ mode, bytes: r.bytes, ms: median(r.ms), p99: p99(r.times), max: Math.max(...r.times) });
    const base = rows.find((r) => r.mode === 'as is')!;
    for (const r of rows)
      console.log(
        `${`${size / 1024} KB`.padEnd(8)} ${r.mode.padEnd(8)} ${String(r.bytes).padStart(11)} ${r.ms.toFixed(0).padStart(7)} ${r.p99
          .toFixed(1)
          .padStart(11)} ${r.max.toFixed(1).padStart(11)} ${(r.max / base.max).toFixed(2).padStart(12)}`,
      );
    for (const [, s] of servers) await s.app.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
