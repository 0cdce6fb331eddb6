// Catalogue and cart reads under load, each next to a bare Fastify route measured in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import Fastify, { type FastifyInstance } from 'fastify';

import { buildServer } from '../src/app';
import { loadSettings } from '../src/settings';

const CONNECTIONS = 50;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
// One autocannon thread tops out parsing ~9 kB catalogue answers long before the server does,
// which would measure the client; the connections are spread over worker threads instead.
const WORKERS = Math.max(1, Number(process.env.BENCH_WORKERS ?? 4));

// autocannon runs in a process of its own so the load does not share the servers' event loop.
const AUTOCANNON = require.resolve('autocannon/autocannon.js');

async function measure(url: string, headers: Record<string, string> = {}) {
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

async function main() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-bench-'));
  const settings = loadSettings({
    BX_DB: path.join(dir, 'bx.sqlite'),
    BX_PURCHASER_PASSWORD: 'bench-pass1',
    BX_MERCHANT_PASSWORD: 'bench-pass1',
    BX_DRIVER_PASSWORD: 'bench-pass1',
  });
  const app = await buildServer({ settings, webDir: dir });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const bare = Fastify();
  bare.get('/bare', async () => ({ ok: true }));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const origin = (s: FastifyInstance) => {
    const a = s.server.address();
    return `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}`;
  };
  const api = origin(app);
  const bareUrl = `${origin(bare)}/bare`;

  const login = await fetch(`${api}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: settings.purchaser.phone, password: 'bench-pass1' }),
  });
  const { token } = (await login.json()) as { token: string };
  const auth = { authorization: `Bearer ${token}` };
  for (const [sku_id, mode] of [
    [1, 'deliver'],
    [4, 'self'],
    [13, 'deliver'],
    [16, 'deliver'],
  ] as const) {
    await fetch(`${api}/api/cart`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: JSON.stringify({ sku_id, qty: 10, mode }),
    });
  }

  const rows: string[] = [];
  for (const [name, url, headers] of [
    ['GET /api/products', `${api}/api/products?_t=1`, {}],
    ['GET /api/cart (signed in)', `${api}/api/cart?_t=1`, auth],
  ] as const) {
    const base = await measure(bareUrl);
    const route = await measure(url, headers);
    rows.push(
      `${name.padEnd(26)} ${route.rps.toFixed(0).padStart(7)} req/s  p99 ${String(route.p99).padStart(3)} ms   ` +
        `bare ${base.rps.toFixed(0).padStart(7)} req/s  p99 ${String(base.p99).padStart(3)} ms   ` +
        `ratio ${(route.rps / base.rps).toFixed(2)}`,
    );
  }
  console.log(
    `${CONNECTIONS} connections, ${SECONDS} s each, loopback, load from a separate process ` +
      `(${WORKERS} client thread${WORKERS > 1 ? 's' : ''})\n${rows.join('\n')}`,
  );
  await app.close();
  await bare.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
