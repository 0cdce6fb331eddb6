import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import { dayLabel } from '@leishitong/rules';
import { callerAt, launchMain, stopMain, type Launched } from './helpers';

const PW = 'zone-pass1';

// What `npm start` does, run as it is: the hint a person reads, the log lines, the files it leaves.
let dir: string;
const running: Launched[] = [];
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-main-'));
});
afterEach(async () => {
  await Promise.all(running.splice(0).map(stopMain));
  fs.rmSync(dir, { recursive: true, force: true });
}, 30_000);

const start = async (env: NodeJS.ProcessEnv) => {
  const launched = await launchMain(env);
  running.push(launched);
  return launched;
};
const mode = (file: string) => fs.statSync(file).mode & 0o777;
/** The passwords of a hint file, by phone. */
const kept = (file: string) =>
  new Map(
    fs
      .readFileSync(file, 'utf8')
      .split('\n')
      .filter((l) => /^(purchaser|merchant|driver) /.test(l))
      .map((l) => l.split(/\s+/).slice(1, 3) as [string, string]),
  );

test('every seeded account gets a password of its own, kept for its owner only and never printed', async () => {
  const a = path.join(dir, 'a.sqlite');
  const first = await start({ BX_DB: a });
  const file = `${a}-accounts.txt`;
  const passwords = kept(file);
  expect(passwords.size).toBe(7);
  expect(new Set(passwords.values()).size).toBe(7);
  expect(first.output()).toContain(`their passwords are in ${file} (readable by you only)`);
  for (const password of passwords.values()) expect(first.output()).not.toContain(password);
  // One shop's merchant cannot sign in as another's.
  const call = callerAt(first.base);
  const login = (phone: string, password: string) => call('POST', '/api/auth/login', { phone, password });
  expect((await login('13900000001', passwords.get('13900000001')!)).status).toBe(200);
  expect((await login('13900000002', passwords.get('13900000001')!)).status).toBe(400);
  await stopMain(first);

  // Another database in the same folder has its own; a later start keeps the first's as they were.
  const b = await start({ BX_DB: path.join(dir, 'b.sqlite') });
  expect(kept(path.join(dir, 'b.sqlite-accounts.txt')).get('13800000001')).not.toBe(
    passwords.get('13800000001'),
  );
  await stopMain(b);
  const again = await start({ BX_DB: a });
  expect(kept(file)).toEqual(passwords);
  expect(again.output()).toContain(`their passwords are in ${file}`);
  expect(
    (
      await callerAt(again.base)('POST', '/api/auth/login', {
        phone: '13800000001',
        password: passwords.get('13800000001'),
      })
    ).status,
  ).toBe(200);
  for (const f of [a, `${a}-wal`, file]) expect(mode(f)).toBe(0o600);
}, 60_000);

test('a password set in the environment is neither printed nor written down', async () => {
  const db = path.join(dir, 'bx.sqlite');
  const s = await start({
    BX_DB: db,
    BX_MERCHANT_PASSWORD: 'shop-secret1',
    BX_DRIVER_PASSWORD: 'drive-secret1',
  });
  const file = fs.readFileSync(`${db}-accounts.txt`, 'utf8');
  for (const text of [s.output(), file]) {
    expect(text).not.toContain('shop-secret1');
    expect(text).not.toContain('drive-secret1');
  }
  expect(file).toMatch(/^merchant +13900000002 +\(set by BX_MERCHANT_PASSWORD\)/m);
  expect(
    (await callerAt(s.base)('POST', '/api/auth/login', { phone: '13900000002', password: 'shop-secret1' }))
      .status,
  ).toBe(200);
}, 60_000);

test('a readable line per request; the address and the accounts come last at start, as one block', async () => {
  const s = await start({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_LOG: 'pretty',
    BX_PURCHASER_PASSWORD: 'show-pw1',
  });
  const atStart = s.output().trimEnd().split('\n');
  expect(atStart.at(-1)).toMatch(/^─+$/);
  expect(atStart.slice(-12, -10).join('\n')).toMatch(/垒石通 backend: http:\/\/localhost:\d+\//);
  expect(atStart.slice(-10).join('\n')).toContain('purchaser 13800000001  张工');
  expect(s.output()).not.toContain('show-pw1');

  const call = callerAt(s.base);
  await call('GET', `/api/products?kw=${encodeURIComponent('中砂')}&_t=1766123456789`);
  await call('POST', '/api/cart', { sku_id: 1, qty: 1, mode: 'self' });
  // A URL that would write a line of its own, and clear the screen, into a terminal.
  await call('GET', '/api/x%0a12:00:00%20POST%20/api/orders%20200%200.1%20ms%1b[2J');
  const lines = () => s.output().split('\n').slice(atStart.length).filter(Boolean);
  await s.printed((out) => out.endsWith('\n') && lines().length >= 3);
  expect(lines()).toEqual([
    expect.stringMatching(/^\d\d:\d\d:\d\d GET \/api\/products\?kw=中砂 200 [\d.]+ ms$/),
    expect.stringMatching(/^\d\d:\d\d:\d\d POST \/api\/cart 401 [\d.]+ ms$/),
    expect.stringMatching(
      /^\d\d:\d\d:\d\d GET \/api\/x\\x0a12:00:00 POST \/api\/orders 200 0\.1 ms\\x1b\[2J 404 [\d.]+ ms$/,
    ),
  ]);
}, 60_000);

test('away from a terminal each request is one JSON line', async () => {
  const s = await start({ BX_DB: path.join(dir, 'bx.sqlite') });
  const before = s.output().split('\n').length;
  const call = callerAt(s.base);
  for (let i = 0; i < 3; i++) await call('GET', '/api/root');
  const lines = () =>
    s
      .output()
      .split('\n')
      .slice(before - 1)
      .filter(Boolean);
  await s.printed((out) => out.endsWith('\n') && lines().length >= 3);
  expect(lines().map((l) => JSON.parse(l))).toEqual(
    Array(3).fill(expect.objectContaining({ msg: 'request', method: 'GET', url: '/api/root', status: 200 })),
  );
}, 60_000);

test('a setting that cannot be used stops the start with its name', () => {
  const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(__dirname, '..'),
    env: { ...process.env, BX_DB: path.join(dir, 'bx.sqlite'), BX_UNPAID_MINUTES: '0' },
    encoding: 'utf8',
    timeout: 30_000,
  });
  expect(r.status).toBe(1);
  expect(r.stderr).toContain('BX_UNPAID_MINUTES must be a whole number from 1 to 10080 (got "0")');
  expect(fs.existsSync(path.join(dir, 'bx.sqlite'))).toBe(false);
}, 60_000);

test('in a server set to New York, the times and days it writes are China time', async () => {
  const s = await start({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: PW,
    BX_MERCHANT_PASSWORD: PW,
    BX_DRIVER_PASSWORD: PW,
    TZ: 'America/New_York',
  });
  const call = callerAt(s.base);
  const token = async (phone: string) =>
    (await call('POST', '/api/auth/login', { phone, password: PW })).body.token;
  const [buyer, shop, driver] = await Promise.all(['13800000001', '13900000001', '13700000001'].map(token));
  const ok = async (method: string, p: string, body: unknown, who: string) => {
    const r = await call(method, p, body, who);
    expect([p, r.status]).toEqual([p, 200]);
    return r.body;
  };
  const item = { sku_id: 1, qty: 2, mode: 'deliver' };
  await ok('POST', '/api/cart', item, buyer);
  // What the clock on the wall in China says, by the time-zone data of this (UTC) process.
  const china = (ms: number) =>
    new Intl.DateTimeFormat('sv-SE', {
      timeZone: 'Asia/Shanghai',
      dateStyle: 'short',
      timeStyle: 'short',
    }).format(ms);
  const tomorrow = new Intl.DateTimeFormat('zh-CN', {
    timeZone: 'Asia/Shanghai',
    month: 'numeric',
    day: 'numeric',
    weekday: 'short',
  }).formatToParts(Date.now() + 24 * 3600_000);
  const part = (type: string) => tomorrow.find((p) => p.type === type)!.value;
  const before = Date.now();
  const [o] = (
    await ok(
      'POST',
      '/api/orders',
      { items: [item], window: '09-12', date: dayLabel(1, Date.now()), coupon: false },
      buyer,
    )
  ).orders;
  expect([china(before), china(Date.now())]).toContain(o.created_at);
  expect(o.delivery_date).toBe(`${part('month')}月${part('day')}日 ${part('weekday')}`);
  expect(o.id.slice(2, 10)).toBe(o.created_at.slice(0, 10).replace(/-/g, ''));

  await ok('POST', `/api/orders/${o.id}/pay`, { method: '月结' }, buyer);
  await ok('POST', `/api/m/orders/${o.id}/accept`, {}, shop);
  const [d] = await ok('GET', '/api/m/drivers', undefined, shop);
  await ok(
    'POST',
    `/api/m/orders/${o.id}/dispatch`,
    { driver_id: d.id, plate: '浙A·1', vehicle_type: '4.2米厢货' },
    shop,
  );
  await ok('POST', `/api/d/tasks/${o.id}/arrive`, {}, driver);
  const signing = Date.now();
  await ok('POST', `/api/orders/${o.id}/signoff`, { actual_qty: [2] }, buyer);
  const signed = await ok('GET', `/api/orders/${o.id}`, undefined, buyer);
  expect([china(signing), china(Date.now())]).toContain(signed.sign_at);
}, 60_000);
