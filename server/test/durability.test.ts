import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { dayLabel } from '@leishitong/rules';
import { callerAt, launchMain } from './helpers';

const PASSWORD = 'durable-pw1';
const launch = (dbPath: string) =>
  launchMain({
    BX_DB: dbPath,
    BX_PURCHASER_PASSWORD: PASSWORD,
    BX_MERCHANT_PASSWORD: PASSWORD,
    BX_DRIVER_PASSWORD: PASSWORD,
    // Every order of this test stays unpaid.
    BX_OPEN_ORDERS_MAX: '1000',
  });
const call = (base: string, method: string, p: string, body?: unknown, token?: string) =>
  callerAt(base)(method, p, body, token);

test('a kill -9 in the middle of order creation loses no acknowledged order and leaves no half order', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-kill-'));
  const dbPath = path.join(dir, 'bx.sqlite');
  let child: ChildProcess | undefined;
  try {
    const first = await launch(dbPath);
    child = first.child;
    const { base } = first;
    const login = await call(base, 'POST', '/api/auth/login', { phone: '13800000001', password: PASSWORD });
    const token = login.body.token as string;
    const skus = (await call(base, 'GET', '/api/products?category=block')).body.flatMap((p: any) => p.skus);

    const acknowledged: string[] = [];
    let stop = false;
    const worker = async (sku: { id: number; min_qty: number }) => {
      while (!stop) {
        try {
          const item = { sku_id: sku.id, qty: sku.min_qty, mode: 'deliver' as const };
          await call(base, 'POST', '/api/cart', item, token);
          const r = await call(
            base,
            'POST',
            '/api/orders',
            { items: [item], window: '07-09', date: dayLabel(1, Date.now()) },
            token,
          );
          if (r.status === 200) acknowledged.push(...r.body.orders.map((o: any) => o.id));
        } catch {
          return; // the server is gone
        }
      }
    };
    const workers = skus.map(worker);
    while (acknowledged.length < 30) await new Promise((r) => setTimeout(r, 20));
    const gone = new Promise((r) => child!.once('exit', r));
    child.kill('SIGKILL');
    stop = true;
    await Promise.all(workers);
    await gone;

    // Restart on the same file: the server opens it, and the orders are all there and whole.
    const second = await launch(dbPath);
    child = second.child;
    const listed = (await call(second.base, 'GET', '/api/orders', undefined, token)).body as any[];
    const ids = new Set(listed.map((o) => o.id));
    expect(acknowledged.filter((id) => !ids.has(id))).toEqual([]);
    for (const o of listed) {
      expect(o.items).toHaveLength(1);
      expect(o.goods_amount).toBe(o.items[0].amount);
    }
    child.kill('SIGTERM');
    await new Promise((r) => child!.once('exit', r));
    child = undefined;

    const db = new Database(dbPath, { readonly: true });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    const orphans = db
      .prepare('SELECT COUNT(*) AS n FROM orders WHERE id NOT IN (SELECT order_id FROM order_lines)')
      .get() as { n: number };
    expect(orphans.n).toBe(0);
    db.close();
  } finally {
    child?.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
  }
}, 90_000);
