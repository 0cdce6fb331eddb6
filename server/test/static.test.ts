import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';

import { precompressDir } from '../src/web/precompress';
import { startServer, type TestServer } from './helpers';

const BUNDLE = '/_expo/static/js/web/entry-0123abcd.js';
// The one script a build writes into its page (it starts fetching chunks for a stored session).
const PRELOAD = 'try{if(localStorage.getItem("bx_token"))document.head.append("x")}catch(e){}';
const INLINE = `<script data-bx-preload>${PRELOAD}</script>`;
// Compressible like a real bundle: the same kind of code over and over.
const CODE = Array.from({ length: 2000 }, (_, i) => `function f${i}(a){return a+${i}}`).join('\n');

let dir: string;
let s: TestServer;
beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-web-'));
  fs.mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'assets'), { recursive: true });
  fs.writeFileSync(
    path.join(dir, 'index.html'),
    `<!doctype html><title>垒石通</title>${INLINE}<div id="root"></div>`,
  );
  fs.writeFileSync(path.join(dir, BUNDLE), CODE);
  fs.writeFileSync(path.join(dir, 'assets/icon.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  precompressDir(dir);
  s = await startServer({ webDir: dir });
});
afterAll(async () => {
  await s.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const get = (url: string, headers: Record<string, string> = {}) => fetch(s.base + url, { headers });

test.each([
  ['/', 'no-cache', '<div id="root">'],
  ['/index.html', 'no-cache', '<div id="root">'],
  ['/orders/BX20261219-0001', 'no-cache', '<div id="root">'],
  [BUNDLE, 'public, max-age=31536000, immutable', 'function f1999'],
])('GET %s is served with Cache-Control %s', async (url, cache, text) => {
  const r = await get(url);
  expect(r.status).toBe(200);
  expect(r.headers.get('cache-control')).toBe(cache);
  expect(await r.text()).toContain(text);
});

test.each([
  ['br, gzip', 'br', (b: Buffer) => zlib.brotliDecompressSync(b)],
  ['gzip, deflate', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ['br;q=0, gzip;q=0.5', 'gzip', (b: Buffer) => zlib.gunzipSync(b)],
  ['identity', undefined, (b: Buffer) => b],
])(
  'Accept-Encoding %s gets the bundle as %s (a twin made at build time)',
  async (accept, encoding, decode) => {
    // fetch would undo the encoding itself; the raw bytes show what went over the wire.
    const { headers, body } = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>(
      (resolve) =>
        http.get(s.base + BUNDLE, { headers: { 'Accept-Encoding': accept } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        }),
    );
    expect(headers['content-encoding']).toBe(encoding);
    expect(headers.vary).toBe('Accept-Encoding');
    expect(decode(body).toString()).toBe(CODE);
    if (encoding) expect(body.length).toBeLessThan(CODE.length / 4);
  },
);

test('each encoding of a file has its own ETag, and a 304 only for the tag of the bytes it would send', async () => {
  const tagOf = async (accept: string) =>
    (await get(BUNDLE, { 'Accept-Encoding': accept })).headers.get('etag')!;
  const tags = { br: await tagOf('br'), gzip: await tagOf('gzip'), identity: await tagOf('identity') };
  expect(new Set(Object.values(tags)).size).toBe(3);
  for (const [accept, tag] of Object.entries(tags)) {
    const again = await get(BUNDLE, { 'Accept-Encoding': accept, 'If-None-Match': tag });
    expect(again.status).toBe(304);
    expect(again.headers.get('etag')).toBe(tag);
  }
  // A cache holding the brotli bytes that now asks for gzip gets the gzip bytes, not a 304.
  const switched = await get(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': tags.br });
  expect(switched.status).toBe(200);
  expect(await switched.text()).toBe(CODE);
  // The header's other forms: a list, and weak tags.
  for (const header of [`"x", ${tags.gzip}`, `W/${tags.gzip}`]) {
    expect((await get(BUNDLE, { 'Accept-Encoding': 'gzip', 'If-None-Match': header })).status).toBe(304);
  }
});

test.each(['/', '/index.html', '/orders/BX20261219-0001'])(
  'the page at %s runs only its own scripts and the one it was built with, and is never framed',
  async (url) => {
    const r = await get(url);
    const policy = Object.fromEntries(
      r.headers
        .get('content-security-policy')!
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    );
    const hash = crypto.createHash('sha256').update(PRELOAD).digest('base64');
    expect(policy['script-src']).toEqual(["'self'", `'sha256-${hash}'`]);
    expect(policy['default-src']).toEqual(["'self'"]);
    expect(policy['connect-src']).toEqual(["'self'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
    expect(policy['frame-ancestors']).toEqual(["'none'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  },
);

test.each(['/favicon.ico', '/assets/missing.png', '/_expo/static/js/web/old-0000.js'])(
  'a missing file %s is a 404, not the page',
  async (url) => {
    const r = await get(url);
    expect(r.status).toBe(404);
    expect(await r.text()).not.toContain('<div id="root">');
  },
);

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
