import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import { SCHEMA_VERSION, openDatabase } from '../src/db';
import { SQLITE_HISTORY } from '../src/db/migrations';
import { tokenHash } from '../src/passwords';
import { startServer } from './helpers';

// What only the SQLite file has: its mode on disk, its journal, and the files earlier servers left.
let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-sqlite-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const handle = (file: string) => new BetterSqlite3(file);

test('a new file is in WAL mode at the current schema, and holds password hashes for its owner only', async () => {
  const fresh = path.join(dir, 'fresh.sqlite');
  await (await openDatabase(fresh)).close();
  const h = handle(fresh);
  expect([h.pragma('journal_mode', { simple: true }), h.pragma('user_version', { simple: true })]).toEqual([
    'wal',
    SCHEMA_VERSION,
  ]);
  h.close();
  expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);

  const old = path.join(dir, 'old.sqlite');
  await (await openDatabase(old)).close();
  fs.chmodSync(old, 0o644);
  await (await openDatabase(old)).close();
  expect(fs.statSync(old).mode & 0o777).toBe(0o600);
});

test('a file of the schema before money in cents opens with its amounts, sessions and numbering as they were', async () => {
  const file = path.join(dir, 'bx.sqlite');
  const h = handle(file);
  SQLITE_HISTORY.slice(0, 3).forEach((step) => h.exec(step));
  h.pragma('user_version = 3');
  const far = Date.UTC(2030, 0, 1);
  h.exec(`
    INSERT INTO categories VALUES ('brick', '红砖', '🧱', 0);
    INSERT INTO shops (id, name, addr, dist_km, open_hours, rating, free_threshold, lat, lng, phone)
      VALUES (1, '顺通水泥砖厂', '良渚', 6.5, '07:00-18:00', 4.7, 1000.5, 30.3, 120.0, '0571-1');
    INSERT INTO products VALUES (1, 1, 'brick', '红砖', '🧱');
    INSERT INTO skus VALUES (1, 1, '标准红砖', '240×115×53', '块', 0.55, 0.68, 1000, 500, 199000, 2.5);
    INSERT INTO users (id, phone, name, role, pw_hash, address, credit_limit, credit_used, created_ms)
      VALUES (1, '13800000001', '张工', 'purchaser', 'scrypt$2$8$1$AAAA$AAAA', '工地', 5000, 145.5, 0);
    INSERT INTO tokens VALUES ('${tokenHash('old-session')}', 1, 0, ${far});
    INSERT INTO orders (id, user_id, shop_id, status, goods_amount, freight_amount, night_fee,
        coupon_amount, pay_amount, created_ms, created_at, delivery_date, window, vehicle_suggest,
        weight_kg, address, address_note, pay_method, paid_ms)
      VALUES ('BX20261219-0001', 1, 1, '待接单', 680, 0, 100, 20, 760, ${Date.UTC(2026, 11, 19)},
        '2026-12-19 14:03', '明天 12.20', '20-23', '4.2米厢货', 2500, '工地', '', '月结', 1);
    INSERT INTO order_lines (order_id, seq, sku_id, name, spec, emoji, unit, mode, price, qty, amount)
      VALUES ('BX20261219-0001', 0, 1, '标准红砖', '240×115×53', '🧱', '块', 'deliver', 0.68, 1000, 680);
    INSERT INTO order_days VALUES ('20261219', 1);
  `);
  h.close();

  const s = await startServer({ dbPath: file });
  try {
    const token = 'old-session';
    expect((await s.call('GET', '/api/skus/1')).body).toMatchObject({
      self_price: 0.55,
      deliver_price: 0.68,
    });
    expect((await s.call('GET', '/api/shops/nearby')).body[0].free_threshold).toBe(1000.5);
    expect((await s.call('GET', '/api/profile', undefined, token)).body).toMatchObject({
      credit_limit: 5000,
      credit_used: 145.5,
    });
    const [order] = (await s.call('GET', '/api/orders', undefined, token)).body;
    expect(order).toMatchObject({
      id: 'BX20261219-0001',
      goods_amount: 680,
      night_fee: 100,
      coupon_amount: 20,
      pay_amount: 760,
      items: [{ price: 0.68, qty: 1000, amount: 680 }],
    });
    // The day's numbering goes on, and a sign-in adds to the sessions kept from before.
    await s.call('POST', '/api/cart', { sku_id: 1, qty: 1000, mode: 'self' }, token);
    const next = await s.call(
      'POST',
      '/api/orders',
      { items: [{ sku_id: 1, qty: 1000, mode: 'self' }], window: '09-12', date: '明天 12.20' },
      token,
    );
    expect(next.body.orders.map((o: { id: string; pay_amount: number }) => [o.id, o.pay_amount])).toEqual([
      ['BX20261219-0002', 550],
    ]);
  } finally {
    await s.close();
  }
  const after = handle(file);
  expect(after.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
  after.close();
});

test('a price changed in the file by another program reaches the catalogue and the cart at once, as charged', async () => {
  const file = path.join(dir, 'bx.sqlite');
  const s = await startServer({ dbPath: file });
  try {
    const t = await s.buyer();
    const brick = (await s.call('GET', `/api/products?kw=${encodeURIComponent('标准红砖')}`)).body[0].skus[0];
    await s.call('POST', '/api/cart', { sku_id: brick.id, qty: brick.min_qty, mode: 'deliver' }, t);
    expect((await s.call('GET', '/api/cart', undefined, t)).body.items[0].price).toBe(brick.deliver_price);
    // By hand, beside the running server, as an operator would with the sqlite3 shell.
    const h = handle(file);
    h.pragma('busy_timeout = 5000');
    h.prepare('UPDATE skus SET deliver_cents = deliver_cents + 200 WHERE id = ?').run(brick.id);
    h.close();
    const price = brick.deliver_price + 2;
    expect((await s.call('GET', `/api/skus/${brick.id}`)).body.deliver_price).toBe(price);
    const listed = (await s.call('GET', '/api/products?category=brick')).body;
    expect(listed.flatMap((p: any) => p.skus).find((x: any) => x.id === brick.id).deliver_price).toBe(price);
    const cart = (await s.call('GET', '/api/cart', undefined, t)).body;
    expect(cart.items[0].price).toBe(price);
    const order = await s.call(
      'POST',
      '/api/orders',
      {
        items: [{ sku_id: brick.id, qty: brick.min_qty, mode: 'deliver' }],
        window: '09-12',
        date: '明天 12.20',
      },
      t,
    );
    expect(order.body.orders[0].goods_amount).toBe(cart.goods);
  } finally {
    await s.close();
  }
});
