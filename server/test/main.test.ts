import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

import { callerAt, launchMain, stopMain, type Launched } from './helpers';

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
const purchaserPassword = (out: string) => /purchaser 13800000001 \/ (\S+)/.exec(out)![1];
const mode = (file: string) => fs.statSync(file).mode & 0o777;

test('two databases in one folder keep their own generated passwords and the files are for their owner only', async () => {
  const a = path.join(dir, 'a.sqlite');
  const first = await start({ BX_DB: a });
  const passwordA = purchaserPassword(first.output());
  await stopMain(first);
  const b = await start({ BX_DB: path.join(dir, 'b.sqlite') });
  expect(purchaserPassword(b.output())).not.toBe(passwordA);
  await stopMain(b);

  const again = await start({ BX_DB: a });
  expect(purchaserPassword(again.output())).toBe(passwordA);
  const login = await callerAt(again.base)('POST', '/api/auth/login', {
    phone: '13800000001',
    password: passwordA,
  });
  expect(login.status).toBe(200);
  for (const file of [a, `${a}-wal`, `${a}-accounts.txt`]) expect(mode(file)).toBe(0o600);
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
  expect(atStart.slice(-10).join('\n')).toContain('purchaser 13800000001 / show-pw1');

  const call = callerAt(s.base);
  await call('GET', `/api/products?kw=${encodeURIComponent('中砂')}&_t=1766123456789`);
  await call('POST', '/api/cart', { sku_id: 1, qty: 1, mode: 'self' });
  // A URL that would write a line of its own, and clear the screen, into a terminal.
  await call('GET', '/api/x%0a12:00:00%20POST%20/api/orders%20200%200.1%20ms%1b[2J');
  await new Promise((r) => setTimeout(r, 600));
  const lines = s.output().split('\n').slice(atStart.length);
  expect(lines.filter(Boolean)).toEqual([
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
  await new Promise((r) => setTimeout(r, 600));
  const lines = s
    .output()
    .split('\n')
    .slice(before - 1)
    .filter(Boolean);
  expect(lines.map((l) => JSON.parse(l))).toEqual(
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
