import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer, type TestServer } from './helpers';

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>垒石通</title><div id="root"></div>');
  fs.writeFileSync(path.join(dir, '_expo/static/js/web/entry-0123abcd.js'), 'console.log(1)');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), 'ico');
  s = await startServer({ webDir: dir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['/', 'no-cache', '<div id="root">'],
  ['/index.html', 'no-cache', '<div id="root">'],
  ['/orders/BX20261219-0001', 'no-cache', '<div id="root">'],
  ['/_expo/static/js/web/entry-0123abcd.js', 'public, max-age=31536000, immutable', 'console.log(1)'],
  ['/favicon.ico', 'no-cache', 'ico'],
])('GET %s is served with Cache-Control %s', async (url, cache, text) => {
  const r = await fetch(s.base + url);
  expect(r.status).toBe(200);
  expect(r.headers.get('cache-control')).toBe(cache);
  expect(await r.text()).toContain(text);
});

test('unknown API paths stay JSON 404s, not the page', async () => {
  const r = await s.call('GET', '/api/unknown');
  expect(r).toMatchObject({ status: 404, body: { error: '接口不存在' } });
});

test('paths outside the build directory are not served', async () => {
  const r = await fetch(`${s.base}/..%2f..%2fetc%2fpasswd`);
  expect(await r.text()).not.toContain('root:');
});

test('the map page is served from the same origin', async () => {
  const r = await fetch(`${s.base}/map?lat=30.2&lng=120.2`);
  expect(r.status).toBe(200);
  expect(r.headers.get('content-type')).toMatch(/^text\/html/);
  expect(await r.text()).toContain('bxmkPick');
});
