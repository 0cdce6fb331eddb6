// Several server processes on one database: 100 purchasers looping add → order → pay, plus
// catalogue readers, against 1, 2, 4 … processes on PostgreSQL and 1 process on SQLite, in one
// run. Each setup starts on a fresh database; the load comes from processes of its own.
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { callerAt, freePort, launchMain, stopMain, type Launched } from '../test/helpers';

const PURCHASERS = Number(process.env.BENCH_PURCHASERS ?? 100);
const READERS = Number(process.env.BENCH_READERS ?? 20);
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const WARMUP_MS = 2000;
const LOADERS = Math.max(1, Number(process.env.BENCH_LOADERS ?? 4));
const GOAL_SCALE = 2.5;
const PASSWORD = 'bench-pass1';
const CLUSTER = path.resolve(__dirname, '..', 'scripts', 'pg-cluster.sh');

interface Setup {
  engine: 'pg' | 'sqlite';
  processes: number;
  /** Another checkout's server, run as a baseline (BENCH_BASELINE_SERVER). */
  serverDir?: string;
}

interface Figures {
  orders: number;
  reads: number;
  failures: number;
  orderP99: number;
  readP99: number;
}

const p99 = (xs: number[]) => {
  if (!xs.length) return 0;
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

/** A fresh database for one setup: a schema of its own on the cluster, or a new SQLite file. */
async function freshDatabase(engine: Setup['engine'], clusterUrl: string | null, dir: string, n: number) {
  if (engine === 'sqlite') {
    const file = path.join(dir, `bench-${n}.sqlite`);
    return {
      env: { BX_DB: file },
      run: async (text: string) => {
        const db = new BetterSqlite3(file);
        db.pragma('busy_timeout = 5000');
        db.exec(text);
        db.close();
      },
      drop: async () => {},
    };
  }
  const admin = new pg.Client({ connectionString: clusterUrl! });
  await admin.connect();
  const schema = `bench_${process.pid}_${n}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(clusterUrl!);
  url.searchParams.set('options', `-c search_path=${schema}`);
  return {
    env: { BX_DATABASE_URL: url.toString() },
    run: async (text: string) => void (await admin.query(`SET search_path = ${schema}; ${text}`)),
    drop: async () => {
      await admin.query(`DROP SCHEMA ${schema} CASCADE`);
      await admin.end();
    },
  };
}

const step = (text: string) => process.env.BENCH_VERBOSE && console.error(text);

async function measure(setup: Setup, clusterUrl: string | null, dir: string, n: number): Promise<Figures> {
  step(`${setup.engine} × ${setup.processes}: starting`);
  const database = await freshDatabase(setup.engine, clusterUrl, dir, n);
  const env = {
    ...database.env,
    BX_PURCHASER_PASSWORD: PASSWORD,
    BX_MERCHANT_PASSWORD: PASSWORD,
    BX_DRIVER_PASSWORD: PASSWORD,
    BX_REGISTER_PER_HOUR: '100000',
    BX_CREDIT_LIMIT: '10000000',
    BX_LOG: 'off',
  };
  const servers: Launched[] = [];
  try {
    // The first process migrates and seeds; the others start on the ready database.
    servers.push(await launchMain(env, setup.serverDir));
    servers.push(
      ...(await Promise.all(
        Array.from({ length: setup.processes - 1 }, () => launchMain(env, setup.serverDir)),
      )),
    );
    step('started');
    // Stock for the whole run, before any process has read the catalogue.
    await database.run('UPDATE skus SET stock = 1000000000');
    const call = (i: number) => callerAt(servers[i % servers.length].base);
    const products = (await call(0)('GET', '/api/products')).body as {
      skus: { id: number; min_qty: number; shop_id: number }[];
    }[];
    const skus = products.flatMap((p) => p.skus).map((s) => ({ id: s.id, qty: s.min_qty }));
    const tokens: string[] = [];
    for (let i = 0; i < PURCHASERS; i += 10) {
      const batch = await Promise.all(
        Array.from({ length: Math.min(10, PURCHASERS - i) }, async (_, j) => {
          const k = i + j;
          const r = await call(k)('POST', '/api/auth/register', {
            phone: `136${String(k).padStart(8, '0')}`,
            name: '压测',
            password: PASSWORD,
          });
          if (r.status !== 200) throw new Error(`register: ${JSON.stringify(r.body)}`);
          await call(k)('PUT', '/api/profile', { address: '西湖区工地' }, r.body.token);
          return r.body.token as string;
        }),
      );
      tokens.push(...batch);
    }
    step('registered');
    const bases = servers.map((s) => s.base);
    const runs = Array.from({ length: LOADERS }, (_, l) => {
      // Purchaser k of every loader goes to process k mod processes, so each process gets its share.
      const mine = tokens.filter((_, k) => k % LOADERS === l);
      const load = {
        bases: bases.map((_, i) => bases[(i + l) % bases.length]),
        tokens: mine,
        readers: Math.ceil(READERS / LOADERS),
        skus,
        warmupMs: WARMUP_MS,
        seconds: SECONDS,
      };
      return promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', path.join(__dirname, 'scale-load.ts')],
        {
          env: { ...process.env, BENCH_LOAD: JSON.stringify(load) },
          maxBuffer: 1 << 26,
        },
      );
    });
    const parts = (await Promise.all(runs)).map(
      (r) =>
        JSON.parse(r.stdout) as {
          orders: number;
          reads: number;
          failures: number;
          orderMs: number[];
          readMs: number[];
        },
    );
    return {
      orders: parts.reduce((s, p) => s + p.orders, 0) / SECONDS,
      reads: parts.reduce((s, p) => s + p.reads, 0) / SECONDS,
      failures: parts.reduce((s, p) => s + p.failures, 0),
      orderP99: p99(parts.flatMap((p) => p.orderMs)),
      readP99: p99(parts.flatMap((p) => p.readMs)),
    };
  } finally {
    await Promise.all(servers.map(stopMain));
    await database.drop();
  }
}

/** `--processes=N`: 1, 2, 4, … up to N, and N itself. */
function processCounts(argv: string[]): number[] {
  const arg = argv.find((a) => a.startsWith('--processes='));
  const max = arg ? Number(arg.split('=')[1]) : 4;
  if (!Number.isInteger(max) || max < 1) throw new Error('--processes wants a whole number ≥ 1');
  const counts: number[] = [];
  for (let n = 1; n < max; n *= 2) counts.push(n);
  counts.push(max);
  return counts;
}

export async function scaleBench(argv: string[]): Promise<void> {
  const engine = argv.find((a) => a.startsWith('--engine='))?.split('=')[1] ?? 'pg';
  if (engine !== 'pg' && engine !== 'sqlite') throw new Error('--engine is pg or sqlite');
  const setups: Setup[] = [
    ...(engine === 'pg'
      ? processCounts(argv).map((processes) => ({ engine: 'pg' as const, processes }))
      : []),
    { engine: 'sqlite', processes: 1 },
  ];
  const baseline = process.env.BENCH_BASELINE_SERVER;
  if (baseline) setups.push({ engine: 'sqlite', processes: 1, serverDir: path.resolve(baseline) });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-scale-'));
  // A cluster of BENCH_DATABASE_URL's, or a throwaway one with the usual durable settings.
  let clusterUrl = process.env.BENCH_DATABASE_URL ?? null;
  // A folder of its own: the cluster's owner may not enter the one this process made for itself.
  const clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-scale-pg-'));
  const ownCluster = engine === 'pg' && !clusterUrl;
  if (ownCluster) {
    clusterUrl = execFileSync('bash', [CLUSTER, 'start', clusterDir, String(await freePort())], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
  }
  try {
    const results: [Setup, Figures][] = [];
    for (const [n, setup] of setups.entries())
      results.push([setup, await measure(setup, clusterUrl, dir, n)]);
    const one = results.find(([s]) => s.engine === 'pg' && s.processes === 1)?.[1];
    const rows = results.map(([s, f]) =>
      [
        `${s.engine === 'pg' ? 'PostgreSQL' : 'SQLite'.padEnd(10)} × ${s.processes}${s.serverDir ? ' (baseline)' : ''}`,
        `${f.orders.toFixed(0).padStart(6)} orders/s`,
        `${f.reads.toFixed(0).padStart(7)} reads/s`,
        `p99 order ${f.orderP99.toFixed(0).padStart(4)} ms`,
        `p99 read ${f.readP99.toFixed(0).padStart(4)} ms`,
        one ? `orders ×${(f.orders / one.orders).toFixed(2)}` : '',
        f.failures ? `  ${f.failures} failed` : '',
      ].join('  '),
    );
    const lines = [
      `${PURCHASERS} purchasers looping add → order → pay (monthly credit) and ${READERS} catalogue readers, ` +
        `${SECONDS} s after ${WARMUP_MS / 1000} s of warm-up, load from ${LOADERS} processes of its own; ` +
        `× n = server processes; ratios against PostgreSQL × 1 of this run`,
      ...rows,
      ...(baseline ? [`baseline: the server of ${path.resolve(baseline)}`] : []),
    ];
    if (one) {
      const top = results.filter(([s]) => s.engine === 'pg').at(-1)!;
      const sqlite = results.find(([s]) => s.engine === 'sqlite' && !s.serverDir)![1];
      const scale = top[1].orders / one.orders;
      const scaled = top[0].processes < 4 || scale >= GOAL_SCALE;
      const faster = sqlite.orders > one.orders;
      lines.push(
        `goals: PostgreSQL × ${top[0].processes} ≥ ${GOAL_SCALE}× PostgreSQL × 1 in orders/s: ` +
          `${scale.toFixed(2)}× ${scaled ? 'met' : 'MISSED'}; SQLite × 1 faster than PostgreSQL × 1: ` +
          `${(sqlite.orders / one.orders).toFixed(2)}× ${faster ? 'met' : 'MISSED'}`,
      );
    }
    console.log(lines.join('\n'));
  } finally {
    if (ownCluster) execFileSync('bash', [CLUSTER, 'stop', clusterDir], { stdio: 'inherit' });
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
