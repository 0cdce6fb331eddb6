import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';

import { besideProbe as probeBeside } from '../bench/probe';
import { buildServer, type ServerOptions } from '../src/app';
import type { Cost } from '../src/passwords';
import { loadSettings, type Settings } from '../src/settings';

export const PW = { purchaser: 'buyer-pass1', merchant: 'shop-pass1', driver: 'drive-pass1' };

/**
 * The engine these tests run on: SQLite, or PostgreSQL in the project that runs the same tests
 * against the cluster of BX_TEST_DATABASE_URL.
 */
export const ENGINE: 'sqlite' | 'pg' = process.env.BX_TEST_ENGINE === 'pg' ? 'pg' : 'sqlite';

/** A statement straight on a server's database, on either engine: sqlOn(app)`UPDATE skus …`. */
export function sqlOn(app: FastifyInstance) {
  return async <R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]) =>
    (await sql<R>(strings, ...values).execute(app.repos.x)).rows;
}

let schemas = 0;

/**
 * A fresh, empty PostgreSQL database for one test: a schema of its own on the test cluster, named
 * in the URL's search path, dropped again by `drop`.
 */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const base = process.env.BX_TEST_DATABASE_URL;
  if (!base) throw new Error('BX_TEST_DATABASE_URL is not set: the PostgreSQL tests need a cluster');
  const name = `t_${process.pid}_${++schemas}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`CREATE SCHEMA ${name}`);
  const url = new URL(base);
  url.searchParams.set('options', `-c search_path=${name}`);
  return { url: url.toString(), drop: () => admin(`DROP SCHEMA ${name} CASCADE`) };
}

/** A light scrypt cost, so that a sign-in in a test takes milliseconds; hashing stays real. */
export const TEST_COST: Cost = { N: 2 ** 12, r: 8, p: 1 };

// A plain record, not NodeJS.ProcessEnv: the app's tests use these helpers too, and under
// the app's types ProcessEnv requires NODE_ENV.
export function testSettings(extra: Record<string, string | undefined> = {}): Settings {
  const env: Record<string, string | undefined> = {
    BX_DB: ':memory:',
    BX_PURCHASER_PASSWORD: PW.purchaser,
    BX_MERCHANT_PASSWORD: PW.merchant,
    BX_DRIVER_PASSWORD: PW.driver,
    ...extra,
  };
  return loadSettings(env as NodeJS.ProcessEnv);
}

export interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

export interface TestServer {
  app: FastifyInstance;
  /** A statement straight on the server's database, on either engine: s.sql`UPDATE skus …`. */
  sql<R = Record<string, unknown>>(strings: TemplateStringsArray, ...values: unknown[]): Promise<R[]>;
  base: string;
  settings: Settings;
  /** The test clock; `advance` moves it. */
  clock: { ms: number; advance(minutes: number): void };
  call(
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** `call` from another loopback address. */
  from(address: string): ReturnType<typeof callerAt>;
  login(phone: string, password: string): Promise<string>;
  buyer(): Promise<string>;
  merchant(shopIndex?: number): Promise<string>;
  driver(index?: number): Promise<string>;
  /** A freshly registered purchaser. */
  newBuyer(phone: string): Promise<string>;
  close(): Promise<void>;
}

function parse(text: string): unknown {
  try {
    return text ? JSON.parse(text) : {};
  } catch {
    return text; // static pages
  }
}

/**
 * Requests like the app's: JSON content type on every request, a body only when given. With
 * `from`, the request leaves from that loopback address (127.0.0.2, …), as if from another
 * network.
 */
export function callerAt(base: string, from?: string) {
  return async (
    method: string,
    path: string,
    body?: unknown,
    token?: string | null,
    extra: Record<string, string> = {},
  ): Promise<Answer> => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8', ...extra };
    if (token) headers.Authorization = `Bearer ${token}`;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    if (!from) {
      const res = await fetch(base + path, { method, headers, body: payload });
      return { status: res.status, body: parse(await res.text()), headers: res.headers };
    }
    return new Promise((resolve, reject) => {
      const req = http.request(base + path, { method, headers, localAddress: from, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const h = new Headers();
          for (const [k, v] of Object.entries(res.headers)) if (typeof v === 'string') h.set(k, v);
          resolve({
            status: res.statusCode ?? 0,
            body: parse(Buffer.concat(chunks).toString('utf8')),
            headers: h,
          });
        });
      });
      req.on('error', reject);
      req.end(payload);
    });
  };
}

/**
 * A server on a fresh database (in memory, or an empty PostgreSQL schema), listening on an
 * ephemeral loopback port.
 */
export async function startServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const settings = options.settings ?? testSettings();
  const clock = {
    ms: Date.UTC(2026, 11, 19, 6, 3),
    advance(minutes: number) {
      this.ms += minutes * 60_000;
    },
  };
  const postgres = ENGINE === 'pg' && !options.dbPath && !options.databaseUrl ? await freshPostgres() : null;
  const app = await buildServer({
    dbPath: ':memory:',
    ...(postgres ? { databaseUrl: postgres.url } : {}),
    settings,
    now: () => clock.ms,
    sweepMs: 0,
    passwordCost: TEST_COST,
    ...options,
  }).catch(async (err) => {
    await postgres?.drop();
    throw err;
  });
  if (postgres) app.addHook('onClose', () => postgres.drop());
  await app.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;

  const call = callerAt(base);
  const login = async (phone: string, password: string) => {
    const r = await call('POST', '/api/auth/login', { phone, password });
    if (r.status !== 200) throw new Error(`login ${phone}: ${JSON.stringify(r.body)}`);
    return r.body.token as string;
  };
  return {
    app,
    sql: sqlOn(app),
    base,
    settings,
    clock,
    call,
    from: (address: string) => callerAt(base, address),
    login,
    buyer: () => login(settings.purchaser.phone, PW.purchaser),
    merchant: (i = 0) => login(settings.merchants[i].phone, PW.merchant),
    driver: (i = 0) => login(settings.drivers[i].phone, PW.driver),
    async newBuyer(phone: string) {
      const r = await call('POST', '/api/auth/register', { phone, name: '新客户', password: 'newpass1' });
      if (r.status !== 200) throw new Error(`register: ${JSON.stringify(r.body)}`);
      return r.body.token as string;
    },
    close: () => app.close(),
  };
}

/** Seeded SKU ids by name and shop, looked up once per test server. */
export async function skuId(s: TestServer, name: string, shopName: string): Promise<number> {
  const r = await s.call('GET', `/api/products?kw=${encodeURIComponent(name)}`);
  for (const p of r.body)
    for (const sku of p.skus) if (sku.name === name && sku.shop_name === shopName) return sku.id;
  throw new Error(`no SKU ${name} at ${shopName}`);
}

/** How long some work took, and the slowest answer of /api/root asked every 5 ms beside it. */
export function besideProbe(s: TestServer, work: () => Promise<unknown>) {
  return probeBeside(`${s.base}/api/root`, work);
}

/**
 * A timing taken up to three times until it is good, the last one returned: on a machine busy
 * with other tests a slow moment rarely repeats, while a request that stalls the server stalls
 * it every time.
 */
export async function bestOf<T>(take: (attempt: number) => Promise<T>, good: (t: T) => boolean): Promise<T> {
  let last = await take(0);
  for (let i = 1; i < 3 && !good(last); i++) last = await take(i);
  return last;
}

/** A port nobody listens on now, from the system. */
export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });

export interface Launched {
  child: ChildProcess;
  base: string;
  /** Everything the process printed so far, standard output and error together. */
  output: () => string;
  /** Resolves once what it printed passes `check`; fails with the output after 10 s. */
  printed: (check: (output: string) => boolean) => Promise<void>;
}

/**
 * Starts the real entry point (`npm start`'s) with these settings on a free port; resolves once
 * it has printed its sign-in hint. `serverDir`: another checkout's server (a bench's baseline).
 */
export function launchMain(
  env: NodeJS.ProcessEnv,
  serverDir = path.resolve(__dirname, '..'),
): Promise<Launched> {
  // The server itself, with tsx as a loader: the tsx command would put a process of its own in
  // between, and a kill would hit that one while the server lived on.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const waiting = new Set<() => void>();
  const printed = (check: (output: string) => boolean) =>
    new Promise<void>((resolve, reject) => {
      const look = () => {
        if (!check(out)) return;
        waiting.delete(look);
        clearTimeout(late);
        resolve();
      };
      const late = setTimeout(() => {
        waiting.delete(look);
        reject(new Error(`not printed within 10 s:\n${out}`));
      }, 10_000);
      waiting.add(look);
      look();
    });
  const took = (chunk: string) => {
    out += chunk;
    for (const look of [...waiting]) look();
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk) => {
      took(chunk);
      const m = /http:\/\/localhost:(\d+)\/[\s\S]*Or register[^\n]*\n─+\n/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, base: `http://127.0.0.1:${m[1]}`, output: () => out, printed });
      }
    });
    child.stderr!.on('data', took);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited ${code}:\n${out}`));
    });
  });
}

/** Stops a launched server and waits until it has gone. */
export async function stopMain(launched: Launched): Promise<void> {
  if (launched.child.exitCode !== null || launched.child.signalCode !== null) return;
  const gone = new Promise((r) => launched.child.once('exit', r));
  launched.child.kill('SIGTERM');
  const late = setTimeout(() => launched.child.kill('SIGKILL'), 10_000);
  await gone;
  clearTimeout(late);
}
