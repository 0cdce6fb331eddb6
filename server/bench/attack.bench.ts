// What one attacker can do to the server, measured against this checkout and, with
// BENCH_BASELINE_SERVER=<another checkout>/server, against that one in the same run:
// - PostgreSQL restarted twice under orders on three processes: how many processes live on;
// - 400 wrong sign-ins at once from one address: how long the owner's sign-in from another takes;
// - 8 connections posting 1 MB of nested JSON to the sign-in: /api/root's answer times beside them;
// - 1000 connections sending a sign-in body a byte every 2 s: how many are still open after 35 s.
// Each server is the real entry point (`npm start`'s) on a fresh database, its log off.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { launchMain, stopMain } from '../test/helpers';
import { probeTimes } from './probe';
import { restartScenario } from './restart';

const PASSWORD = 'attack-pw1';
const TRIES = Number(process.env.BENCH_TRIES ?? 3);
const ONLY = process.env.BENCH_ONLY?.split(',');

interface Side {
  name: string;
  serverDir?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const quantile = (xs: number[], q: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] : 0;
};

/** One server on a SQLite file of its own, with the extra environment. */
async function sqliteServer(side: Side, extra: NodeJS.ProcessEnv = {}) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-attack-'));
  const launched = await launchMain(
    {
      BX_DB: path.join(dir, 'bx.sqlite'),
      BX_PURCHASER_PASSWORD: PASSWORD,
      BX_MERCHANT_PASSWORD: PASSWORD,
      BX_DRIVER_PASSWORD: PASSWORD,
      BX_LOG: 'off',
      ...extra,
    },
    side.serverDir,
  );
  return {
    launched,
    port: Number(new URL(launched.base).port),
    stop: async () => {
      await stopMain(launched);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A sign-in over a connection of its own from `from`; status 0 when the connection failed. */
function login(port: number, from: string, phone: string, password: string): Promise<number> {
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/auth/login',
        method: 'POST',
        localAddress: from,
        agent: false,
        headers: { 'content-type': 'application/json' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(JSON.stringify({ phone, password }));
  });
}

async function restarts(side: Side) {
  const rows: string[] = [];
  for (let i = 0; i < TRIES; i++) {
    const f = await restartScenario({
      purchasers: 30,
      restarts: 2,
      serverDir: side.serverDir,
      recoverMs: 10_000,
    });
    rows.push(
      `  ${side.name} try ${i + 1}: ${f.alive}/${f.processes} processes alive after 2 restarts, ` +
        `${f.recovered.filter(Boolean).length}/2 restarts every process took orders again; answers ` +
        Object.entries(f.statuses)
          .map(([k, v]) => `${k}×${v}`)
          .join(' '),
    );
  }
  return rows;
}

async function signInBurst(side: Side) {
  // The connection cap is another guard; this measures the hashing alone.
  const s = await sqliteServer(side, { BX_CONNECTIONS_PER_ADDRESS: '100000' });
  try {
    const t0 = performance.now();
    let done = false;
    const burst = Promise.all(
      Array.from({ length: 400 }, (_, i) =>
        login(s.port, '127.0.0.2', `135${String(i).padStart(8, '0')}`, 'wrong-pw1'),
      ),
    ).finally(() => (done = true));
    // The owner signs in again and again, a quarter second apart, until the burst is over.
    const owner: { ms: number; status: number }[] = [];
    await sleep(250);
    while (!done) {
      const started = performance.now();
      const status = await login(s.port, '127.0.0.3', '13800000001', PASSWORD);
      owner.push({ ms: performance.now() - started, status });
      await sleep(250);
    }
    const statuses = await burst;
    const burstMs = performance.now() - t0;
    const count = (n: number) => statuses.filter((x) => x === n).length;
    const slowest = Math.max(...owner.map((o) => o.ms));
    return {
      ownerMs: slowest,
      row:
        `  ${side.name}: the burst took ${(burstMs / 1000).toFixed(1)} s (${count(400)} checked, ` +
        `${count(429)} refused unhashed); the owner's ${owner.length} sign-ins from another address meanwhile: ` +
        `slowest ${slowest.toFixed(0)} ms, median ${quantile(
          owner.map((o) => o.ms),
          0.5,
        ).toFixed(0)} ms, ` +
        `statuses ${[...new Set(owner.map((o) => o.status))].join('/')}`,
    };
  } finally {
    await s.stop();
  }
}

async function nestedBodies(side: Side) {
  const s = await sqliteServer(side);
  try {
    const url = `http://127.0.0.1:${s.port}/api/root`;
    const quiet = (await probeTimes(url, () => sleep(3000))).times;
    const body = '['.repeat(512 * 1024) + ']'.repeat(512 * 1024);
    let stop = false;
    let posts = 0;
    const poster = async () => {
      while (!stop) {
        await fetch(`http://127.0.0.1:${s.port}/api/auth/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
        }).then(
          (r) => r.arrayBuffer(),
          () => null,
        );
        posts++;
      }
    };
    const loud = await probeTimes(url, async () => {
      const posters = Array.from({ length: 8 }, poster);
      await sleep(5000);
      stop = true;
      await Promise.all(posters);
    });
    const p50 = quantile(loud.times, 0.5);
    return {
      p50,
      row:
        `  ${side.name}: /api/root p50 ${quantile(quiet, 0.5).toFixed(1)} ms alone, ${p50.toFixed(1)} ms ` +
        `(p99 ${quantile(loud.times, 0.99).toFixed(1)} ms) beside 8 connections posting 1 MB of "[[[…" ` +
        `(${posts} posts in 5 s)`,
    };
  } finally {
    await s.stop();
  }
}

async function slowSenders(side: Side) {
  const s = await sqliteServer(side);
  try {
    const sockets: net.Socket[] = [];
    let open = 0;
    for (let i = 0; i < 1000; i++) {
      // Spread over eight addresses: this measures the time-outs, not the cap per address.
      const socket = net.connect({ port: s.port, host: '127.0.0.1', localAddress: `127.0.0.${2 + (i % 8)}` });
      socket.on('error', () => {});
      socket.once('connect', () => {
        open++;
        socket.write(
          'POST /api/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
      });
      socket.once('close', () => open--);
      sockets.push(socket);
    }
    const drip = setInterval(() => {
      for (const socket of sockets) if (!socket.destroyed && socket.writable) socket.write(' ');
    }, 2000);
    await sleep(35_000);
    const left = open;
    clearInterval(drip);
    for (const socket of sockets) socket.destroy();
    return { left, row: `  ${side.name}: ${left} of 1000 still open after 35 s` };
  } finally {
    await s.stop();
  }
}

async function main() {
  const sides: Side[] = [{ name: 'this checkout' }];
  const baseline = process.env.BENCH_BASELINE_SERVER;
  if (baseline) sides.unshift({ name: 'baseline', serverDir: path.resolve(baseline) });
  const want = (name: string) => !ONLY || ONLY.includes(name);
  const out: string[] = [];
  if (want('restart')) {
    out.push(
      'PostgreSQL restarted twice (pg_ctl restart -m fast) under 30 purchasers ordering on 3 processes:',
    );
    for (const side of sides) out.push(...(await restarts(side)));
  }
  if (want('signin')) {
    out.push('400 wrong sign-ins at once from one address, the owner signing in from another meanwhile:');
    const figures = [];
    for (const side of sides) figures.push(await signInBurst(side));
    out.push(...figures.map((f) => f.row));
    if (figures.length === 2)
      out.push(
        `  the owner's slowest sign-in: ${(figures[0].ownerMs / figures[1].ownerMs).toFixed(0)}× shorter than the baseline's`,
      );
  }
  if (want('nested')) {
    out.push('8 connections posting 1 MB of nested JSON to the sign-in:');
    const figures = [];
    for (const side of sides) figures.push(await nestedBodies(side));
    out.push(...figures.map((f) => f.row));
    if (figures.length === 2)
      out.push(
        `  /api/root p50 beside them: ${(figures[0].p50 / figures[1].p50).toFixed(0)}× lower than the baseline`,
      );
  }
  if (want('slow')) {
    out.push('1000 connections sending a sign-in body a byte every 2 s:');
    for (const side of sides) out.push((await slowSenders(side)).row);
  }
  console.log(out.join('\n'));
}

void main();
