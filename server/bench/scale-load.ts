// One load process of scale.ts: purchasers looping add → order → pay, and catalogue readers,
// against the server processes named in BENCH_LOAD; prints what it measured as one JSON line.
import http from 'node:http';

import { dayLabel } from '@leishitong/rules';

interface Load {
  bases: string[];
  /** Purchasers' tokens; each purchaser stays on one server process, as a proxy's session would. */
  tokens: string[];
  readers: number;
  skus: { id: number; qty: number }[];
  warmupMs: number;
  seconds: number;
}

const load = JSON.parse(process.env.BENCH_LOAD ?? '{}') as Load;
const agent = new http.Agent({ keepAlive: true, maxSockets: Infinity });

function request(base: string, method: string, path: string, body?: unknown, token?: string) {
  return new Promise<{ status: number; body: any }>((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    const headers: Record<string, string> = {};
    if (payload !== undefined) headers['content-type'] = 'application/json';
    if (token) headers.authorization = `Bearer ${token}`;
    const req = http.request(base + path, { method, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(payload);
  });
}

const start = performance.now();
const measureFrom = start + load.warmupMs;
const end = measureFrom + load.seconds * 1000;
const result = { orders: 0, reads: 0, failures: 0, orderMs: [] as number[], readMs: [] as number[] };

/** Runs `step`, timing it once the warm-up is over. */
async function timed<T>(into: number[], step: () => Promise<T>): Promise<T> {
  const t = performance.now();
  const value = await step();
  if (t >= measureFrom) into.push(performance.now() - t);
  return value;
}

async function purchaser(token: string, i: number) {
  const base = load.bases[i % load.bases.length];
  let n = i;
  while (performance.now() < end) {
    const sku = load.skus[n++ % load.skus.length];
    const item = { sku_id: sku.id, qty: sku.qty, mode: 'deliver' };
    const counted = performance.now() >= measureFrom;
    const added = await request(base, 'POST', '/api/cart', item, token);
    const made =
      added.status === 200
        ? await timed(result.orderMs, () =>
            request(
              base,
              'POST',
              '/api/orders',
              { items: [item], window: '09-12', date: dayLabel(1, Date.now()) },
              token,
            ),
          )
        : added;
    const paid =
      made.status === 200
        ? await request(base, 'POST', `/api/orders/${made.body.orders[0].id}/pay`, { method: '月结' }, token)
        : made;
    if (paid.status === 200) {
      if (counted) result.orders++;
      continue;
    }
    if (counted) result.failures++;
    // Whatever is left in the cart would no longer match the next submission.
    const cart = await request(base, 'GET', '/api/cart', undefined, token);
    for (const line of cart.body?.items ?? [])
      await request(base, 'DELETE', `/api/cart/${line.id}`, undefined, token);
  }
}

const CATEGORIES = ['', '?category=sand', '?category=cement', '?category=brick', '?category=block'];

async function reader(i: number) {
  const base = load.bases[i % load.bases.length];
  let n = i;
  while (performance.now() < end) {
    const path = `/api/products${CATEGORIES[n++ % CATEGORIES.length]}`;
    const r = await timed(result.readMs, () => request(base, 'GET', path));
    if (performance.now() >= measureFrom) {
      if (r.status === 200) result.reads++;
      else result.failures++;
    }
  }
}

void Promise.all([
  ...load.tokens.map((t, i) => purchaser(t, i)),
  ...Array.from({ length: load.readers }, (_, i) => reader(i)),
]).then(
  () => {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    agent.destroy();
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
