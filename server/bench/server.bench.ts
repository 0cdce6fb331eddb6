// The server as `npm start` runs it (its log included, its web build served), read under load:
// each route next to a bare Fastify route that sends the very same bytes, measured in the same run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import Fastify, { type FastifyInstance } from 'fastify';

import { dayLabel } from '@leishitong/rules';
import { buildServer, defaultWebDir } from '../src/app';
import { loadSettings } from '../src/settings';
import { scaleBench } from './scale';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
// Each pair is measured in turns, the best of each kept: the machine may be busy with other work
// for a moment, which should not count against one side only.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 2);
// One autocannon thread tops out parsing ~9 kB catalogue answers long before the server does,
// which would measure the client; the connections are spread over worker threads instead.
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));
const GOAL_RATIO = 0.5;
const GOAL_P99_MS = 20;
const GOAL_BUNDLE_BYTES = 260 * 1024;
// What Chromium sends.
const ACCEPT = { 'accept-encoding': 'gzip, deflate, br, zstd' };

// autocannon runs in a process of its own so the load does not share the servers' event loop.
const AUTOCANNON = require.resolve('autocannon/autocannon.js');

async function measure(url: string, headers: Record<string, string>) {
  const args = [AUTOCANNON, '-j', '-c', String(CONNECTIONS), '-d', String(SECONDS)];
  if (WORKERS > 1) args.push('-w', String(WORKERS));
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}=${v}`);
  const { stdout } = await promisify(execFile)(process.execPath, [...args, url], { maxBuffer: 1 << 24 });
  const r = JSON.parse(stdout) as {
    requests: { average: number };
    latency: { p99: number };
    errors: number;
    non2xx: number;
  };
  if (r.errors || r.non2xx) throw new Error(`${url}: ${r.errors} errors, ${r.non2xx} non-2xx answers`);
  return { rps: r.requests.average, p99: r.latency.p99 };
}

/** One answer as it went over the wire: its status, its headers and its raw (still encoded) bytes. */
function fetchRaw(url: string, headers: Record<string, string>) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(url, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
          );
        })
        .on('error', reject);
    },
  );
}

const origin = (s: FastifyInstance) => {
  const a = s.server.address();
  return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
};

async function main() {
  const webDir = defaultWebDir();
  if (!fs.existsSync(path.join(webDir, 'index.html')))
    throw new Error(`no web build in ${webDir}: npm run build:web -w app`);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const settings = loadSettings({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: 'bench-pass1',
    BX_MERCHANT_PASSWORD: 'bench-pass1',
    BX_DRIVER_PASSWORD: 'bench-pass1',
  });
  // As `npm start` away from a terminal: one JSON line per request, buffered, here into a file.
  const app = await buildServer({
    settings,
    webDir,
    log: { format: 'json', dest: path.join(dir, 'bx.log') },
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const api = origin(app);

  const post = async (p: string, body: unknown, token?: string) => {
    const r = await fetch(api + p, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await r.json()) as Record<string, any>;
  };
  const { token } = await post('/api/auth/login', {
    phone: settings.purchaser.phone,
    password: 'bench-pass1',
  });
  const auth = { authorization: `Bearer ${token}` };
  // A purchaser with some history: three orders over two shops, two of them paid, and a cart.
  const lines = [
    { sku_id: 1, qty: 10, mode: 'deliver' },
    { sku_id: 4, qty: 20, mode: 'self' },
    { sku_id: 13, qty: 2000, mode: 'deliver' },
    { sku_id: 15, qty: 400, mode: 'deliver' },
  ];
  for (let round = 0; round < 3; round++) {
    const items = lines.slice(round, round + 2);
    for (const it of items) await post('/api/cart', it, token);
    const { orders } = await post(
      '/api/orders',
      { items, window: '09-12', date: dayLabel(1, Date.now()), coupon: true },
      token,
    );
    if (!orders) throw new Error('the bench could not place its orders');
    if (round < 2) for (const o of orders) await post(`/api/orders/${o.id}/pay`, { method: '月结' }, token);
  }
  for (const it of lines) await post('/api/cart', it, token);

  const index = fs.readFileSync(path.join(webDir, 'index.html'), 'utf8');
  const bundle = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(index)?.[1];
  if (!bundle) throw new Error('no bundle named in index.html');

  const routes: [string, string, Record<string, string>][] = [
    ['GET /api/products', '/api/products?_t=1', {}],
    ['GET /api/cart', '/api/cart?_t=1', auth],
    ['GET /api/orders', '/api/orders?_t=1', auth],
    ['GET /api/site', '/api/site?_t=1', auth],
    ['GET / (index.html)', '/', ACCEPT],
    ['GET the bundle', bundle, ACCEPT],
  ];

  // The baseline: a bare Fastify sending each route's answer as captured, headers and all.
  const bare = Fastify();
  const wire: Record<string, number> = {};
  for (const [i, [name, url, headers]] of routes.entries()) {
    const got = await fetchRaw(api + url, headers);
    if (got.status !== 200) throw new Error(`${name}: ${got.status}`);
    wire[name] = got.body.length;
    const keep = Object.entries(got.headers).filter(
      ([k]) => !['content-length', 'date', 'connection', 'keep-alive'].includes(k),
    );
    bare.get(`/r${i}`, (_req, reply) => {
      for (const [k, v] of keep) if (v !== undefined) reply.header(k, v);
      return reply.send(got.body);
    });
  }
  await bare.listen({ port: 0, host: '127.0.0.1' });

  const rows: string[] = [];
  let met = true;
  for (const [i, [name, url, headers]] of routes.entries()) {
    const best = (a: Awaited<ReturnType<typeof measure>>, b: typeof a) => (b.rps > a.rps ? b : a);
    let base = await measure(`${origin(bare)}/r${i}`, headers);
    let route = await measure(api + url, headers);
    for (let r = 1; r < ROUNDS; r++) {
      base = best(base, await measure(`${origin(bare)}/r${i}`, headers));
      route = best(route, await measure(api + url, headers));
    }
    const ratio = route.rps / base.rps;
    // A big file to 50 clients at once is bound by copying its bytes: there bare sets the bar.
    const ok = ratio >= GOAL_RATIO && (route.p99 < GOAL_P99_MS || route.p99 <= base.p99 * 1.1);
    met &&= ok;
    rows.push(
      [
        name.padEnd(20),
        `${route.rps.toFixed(0).padStart(7)} req/s`,
        `p99 ${String(route.p99).padStart(3)} ms`,
        `  bare ${base.rps.toFixed(0).padStart(7)} req/s`,
        `p99 ${String(base.p99).padStart(3)} ms`,
        `  ratio ${ratio.toFixed(2)}`,
        `${(wire[name] / 1024).toFixed(1).padStart(7)} KB`,
        ok ? '' : '  MISSED',
      ].join(' '),
    );
  }
  const raw = fs.statSync(path.join(webDir, bundle)).size;
  const onWire = wire['GET the bundle'];
  met &&= onWire <= GOAL_BUNDLE_BYTES;
  console.log(
    [
      `${CONNECTIONS} connections, best of ${ROUNDS} × ${SECONDS} s each, loopback, load from a separate process ` +
        `(${WORKERS} client thread${WORKERS > 1 ? 's' : ''}); the server logs as npm start does`,
      `${'route'.padEnd(20)} ${'server'.padStart(30)} ${'bare Fastify, same bytes'.padStart(36)}   ${'route/bare'}  on the wire`,
      ...rows,
      `bundle ${bundle}: ${(raw / 1024).toFixed(0)} KB, ${(onWire / 1024).toFixed(0)} KB on the wire ` +
        `(goal ≤ ${GOAL_BUNDLE_BYTES / 1024} KB)`,
      `goals (route ≥ ${GOAL_RATIO}× bare, p99 < ${GOAL_P99_MS} ms or within 10% of bare's, bundle ≤ ${
        GOAL_BUNDLE_BYTES / 1024
      } KB): ${met ? 'met' : 'MISSED'}`,
    ].join('\n'),
  );
  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

// With --engine or --processes: several server processes on one database (scale.ts).
const argv = process.argv.slice(2);
if (argv.some((a) => a.startsWith('--engine') || a.startsWith('--processes'))) {
  scaleBench(argv).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else void main();
