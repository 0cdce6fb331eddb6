// A shop's month statement as its orders grow: the JSON and the CSV of 1 000, 5 000 and 20 000
// orders, each timed while /api/root is asked every 5 ms from a thread of its own, against a
// page of the shop's order list (100 orders) in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chinaMonth, dayLabel } from '@leishitong/rules';

import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';
import { besideProbe } from './probe';

const PW = 'bench-pass1';
/**
 * Taken from BENCH_SIZES as a comma-separated list; the sizes are measured in the order given, and
 * the largest decides how many rows are made.
 */
const SIZES = (process.env.BENCH_SIZES ?? '1000,5000,20000').split(',').map(Number);

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-statements-'));
  const settings = loadSettings({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: PW,
    BX_MERCHANT_PASSWORD: PW,
    BX_DRIVER_PASSWORD: PW,
  });
  const app = await buildServer({ settings, webDir: dir, model: null });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const a = app.server.address();
  const base = `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  // Throws from status 400 up, so that a refused request ends the run and is not timed as a quick
  // answer.
  const call = async (method: string, p: string, token: string | null, body?: unknown) => {
    const r = await fetch(base + p, {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    if (r.status >= 400) throw new Error(`${p}: ${r.status} ${text}`);
    return text;
  };
  const login = async (phone: string) =>
    (JSON.parse(await call('POST', '/api/auth/login', null, { phone, password: PW })) as { token: string })
      .token;
  const buyer = await login(settings.purchaser.phone);
  const shop = await login(settings.merchants[0].phone);
  await call('PUT', '/api/profile', buyer, { address: '滨江区江南大道工地', address_note: '' });
  const products = JSON.parse(await call('GET', '/api/products?kw=' + encodeURIComponent('中砂'), null));
  const sand = products[0].skus[0].id as number;
  const item = { sku_id: sand, qty: 2, mode: 'deliver' };
  await call('POST', '/api/cart', buyer, item);
  const made = JSON.parse(
    await call('POST', '/api/orders', buyer, {
      items: [item],
      window: '09-12',
      date: dayLabel(1, Date.now()),
      coupon: false,
    }),
  );
  const id = made.orders[0].id as string;
  await call('POST', `/api/orders/${id}/pay`, buyer, { method: '月结' });
  // The order placed through the API is read back as rows, and these are the pattern for the bulk
  // copies below.
  const x = app.repos.x;
  const [order] = await x.selectFrom('orders').selectAll().where('id', '=', id).execute();
  const [line] = await x.selectFrom('order_lines').selectAll().where('order_id', '=', id).execute();
  const month = chinaMonth(Date.now());

  let have = 1;
  // Brings the orders up to `to` in batches of 200, the placed order counting as the first. For
  // 1000 the batches begin at 1, 201, 401, 601 and 801; the last makes 199, so the id suffixes run
  // from 1 to 999.
  const grow = async (to: number) => {
    for (; have < to; have += 200) {
      const ids = Array.from({ length: Math.min(200, to - have) }, (_, k) => `${id}-${have + k}`);
      await x
        .insertInto('orders')
        .values(ids.map((o) => ({ ...order, id: o, remit_code: null })))
        .execute();
      await x
        .insertInto('order_lines')
        .values(ids.map((o) => ({ ...line, order_id: o })))
        .execute();
    }
    // The loop steps past the goal (to 1001 for 1000), so the count is set back to what the table
    // holds.
    have = to;
  };
  const probe = (p: string) => besideProbe(`${base}/api/root`, () => call('GET', p, shop));
  // Of three runs the fastest counts, and its probe figure comes with it: the probe is that run's,
  // not the lowest of the three.
  const best = async (p: string) => {
    let top = { ms: Infinity, probe: Infinity };
    for (let i = 0; i < 3; i++) {
      const r = await probe(p);
      if (r.ms < top.ms) top = r;
    }
    return top;
  };

  // The rows are made once, before anything is timed, so the table is equally large for every
  // size. At least 100 orders are needed to fill the baseline's page.
  await grow(Math.max(...SIZES, 100));
  const page = await best('/api/m/orders?limit=100');
  console.log(
    `baseline: a page of 100 orders: ${page.ms.toFixed(1)} ms, slowest /api/root beside it ${page.probe.toFixed(1)} ms`,
  );
  // The statement's size is the month's: older months hold the rest of the rows.
  for (const n of SIZES) {
    // 62 days back is outside the current month whatever its length. The time is derived from the
    // placed order's, not from each row's, so a later round does not push rows further back.
    await x
      .updateTable('orders')
      .set({ created_ms: order.created_ms - 86_400_000 * 62 })
      .execute();
    const keep = await x.selectFrom('orders').select('id').orderBy('id').limit(n).execute();
    // The ids go 500 to an update, which limits the parameters of one statement; 20 000 orders
    // take 40 updates.
    for (let i = 0; i < keep.length; i += 500) {
      await x
        .updateTable('orders')
        .set({ created_ms: order.created_ms })
        .where(
          'id',
          'in',
          keep.slice(i, i + 500).map((k) => k.id),
        )
        .execute();
    }
    const json = await best(`/api/m/statements?month=${month}`);
    const csv = await best(`/api/m/statements.csv?month=${month}`);
    const ratio = (v: number) => (v / page.ms).toFixed(1);
    console.log(
      `${n} orders: JSON ${json.ms.toFixed(1)} ms (×${ratio(json.ms)}), probe ${json.probe.toFixed(1)} ms; ` +
        `CSV ${csv.ms.toFixed(1)} ms (×${ratio(csv.ms)}), probe ${csv.probe.toFixed(1)} ms`,
    );
  }
  await app.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
