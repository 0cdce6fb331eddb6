// The reads behind "where is my truck" and the messages, on PostgreSQL with several server
// processes: the order detail's tracking poll, the unread count of the home header and the
// message list, each as fast as the servers answer and then at the rate of 10,000 open screens
// polling every 15 s; a signed-in read of one row (the profile) is the baseline of the same run.
//
//   npx tsx bench/track.bench.ts [--processes=4]   (BENCH_SECONDS, BENCH_DATABASE_URL)
import { execFile, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { dayLabel } from '@leishitong/rules';
import { callerAt, freePort, launchMain, stopMain, type Launched } from '../test/helpers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const SCREENS = 10_000;
const POLL_S = 15;
/** Purchasers with a session, each with an order on its way: whose polls the load sends. */
const PURCHASERS = Number(process.env.BENCH_PURCHASERS ?? 200);
/** Accounts, orders on the way and messages beside them, so that every lookup is at full size. */
const BYSTANDERS = 10_000;
const MESSAGES_EACH = 20;
const CONNECTIONS = 32;
const WARMUP_S = 3;
const PASSWORD = 'bench-pass1';
const CLUSTER = path.resolve(__dirname, '..', 'scripts', 'pg-cluster.sh');
const LOADER = path.join(__dirname, 'track-load.ts');

/**
 * Progress goes to stderr, apart from the figures on stdout, and only when BENCH_VERBOSE is set.
 */
const step = (text: string) => process.env.BENCH_VERBOSE && console.error(text);

/**
 * `p99` is in milliseconds; `failures` adds up errors, timeouts and answers other than 2xx.
 */
interface Figures {
  rps: number;
  p99: number;
  failures: number;
}

/** Loads every server process from a load process of its own; the figures summed (p99: the worst). */
async function run(
  servers: Launched[],
  targets: { path: string; token: string }[],
  rate: number,
  seconds = SECONDS,
): Promise<Figures> {
  const parts = await Promise.all(
    servers.map(async (s) => {
      // Each server gets an equal share of the rate, rounded up: 666.7 req/s over 4 servers is 167
      // each, 668 in all. A rate of 0 stays 0, which the loader takes as no limit.
      const load = {
        base: s.base,
        targets,
        connections: CONNECTIONS,
        seconds,
        rate: rate ? Math.ceil(rate / servers.length) : 0,
      };
      // The load is handed over in the environment and the result comes back on stdout, so the
      // loader must print nothing there but its one JSON object. A loader that exits with an error
      // rejects here and ends the whole run.
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', LOADER], {
        env: { ...process.env, BENCH_LOAD: JSON.stringify(load) },
        maxBuffer: 1 << 24,
      });
      return JSON.parse(stdout) as {
        requests: number;
        seconds: number;
        p99: number;
        errors: number;
        non2xx: number;
      };
    }),
  );
  // Rates and failures add up across processes, but percentiles do not, so the worst process
  // stands for all.
  return {
    rps: parts.reduce((n, p) => n + p.requests / p.seconds, 0),
    p99: Math.max(...parts.map((p) => p.p99)),
    failures: parts.reduce((n, p) => n + p.errors + p.non2xx, 0),
  };
}

async function main() {
  const arg = process.argv.find((a) => a.startsWith('--processes='));
  const processes = arg ? Number(arg.split('=')[1]) : 4;
  // Number('') is 0 and Number('x') is NaN, so an empty or non-numeric value is refused here too.
  if (!Number.isInteger(processes) || processes < 1) throw new Error('--processes wants a whole number ≥ 1');
  let clusterUrl = process.env.BENCH_DATABASE_URL ?? null;
  const clusterDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-track-pg-'));
  // An empty BENCH_DATABASE_URL counts as none, and a cluster is started. Only a cluster started
  // here is stopped at the end.
  const own = !clusterUrl;
  if (own) {
    // The script's stdout is taken as the connection URL, hence the trim; its stderr is passed
    // through to the terminal.
    clusterUrl = execFileSync('bash', [CLUSTER, 'start', clusterDir, String(await freePort())], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    }).trim();
  }
  const admin = new pg.Client({ connectionString: clusterUrl! });
  await admin.connect();
  // The process id in the name keeps runs on a shared database apart, and the cleanup can drop
  // this one schema without touching other tables.
  const schema = `bench_track_${process.pid}`;
  await admin.query(`CREATE SCHEMA ${schema}`);
  const url = new URL(clusterUrl!);
  // PostgreSQL applies these options when a connection opens, so the servers' unqualified table
  // names resolve to the bench's schema.
  url.searchParams.set('options', `-c search_path=${schema}`);
  // The admin connection uses the plain URL, so the search path is set along with each text.
  // Several statements in one query are possible only without parameters, and pg then returns an
  // array of results.
  const sql = (text: string) => admin.query(`SET search_path = ${schema}; ${text}`);
  const env = {
    BX_DATABASE_URL: url.toString(),
    BX_PURCHASER_PASSWORD: PASSWORD,
    BX_MERCHANT_PASSWORD: PASSWORD,
    BX_DRIVER_PASSWORD: PASSWORD,
    BX_REGISTER_PER_HOUR: '100000',
    BX_CREDIT_LIMIT: '10000000',
    BX_OPEN_ORDERS_MAX: '1000',
    BX_LOG: 'off',
  };
  const servers: Launched[] = [];
  try {
    // The first server starts alone, so that a single process meets the empty schema; the others
    // start together once it is up.
    servers.push(await launchMain(env));
    servers.push(...(await Promise.all(Array.from({ length: processes - 1 }, () => launchMain(env)))));
    await sql('UPDATE skus SET stock = 1000000000');
    step('started');
    // Spreads the setup over the servers by index; calls with the same `i` go to the same one.
    const call = (i: number) => callerAt(servers[i % servers.length].base);
    // Anything but 200 throws, so a failed setup step stops the run before a measurement is made
    // on incomplete data.
    const ok = async (i: number, method: string, p: string, body: unknown, token?: string) => {
      const r = await call(i)(method, p, body, token);
      if (r.status !== 200) throw new Error(`${method} ${p}: ${JSON.stringify(r.body)}`);
      return r.body;
    };
    const login = async (phone: string) =>
      (await ok(0, 'POST', '/api/auth/login', { phone, password: PASSWORD })).token;
    const merchant = await login('13900000001');
    const driver = await login('13700000001');
    const driverId = (await ok(0, 'GET', '/api/m/drivers', undefined, merchant))[0].id;
    const sand = (await ok(0, 'GET', `/api/products?kw=${encodeURIComponent('中砂')}`, undefined))
      .flatMap((p: { skus: { id: number; shop_name: string }[] }) => p.skus)
      .find((s: { shop_name: string }) => s.shop_name === '鑫达建材城').id;

    // Purchasers with a site, each with an order dispatched and a position reported.
    const sessions: { token: string; order: string }[] = [];
    // Ten purchasers are set up at a time; with 25 the batches are 10, 10 and 5.
    for (let i = 0; i < PURCHASERS; i += 10) {
      sessions.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(10, PURCHASERS - i) }, async (_, j) => {
            // Unique across batches: it makes the phone number (17 gives 13600000017), picks the
            // server and shifts the reported position.
            const k = i + j;
            const { token } = await ok(k, 'POST', '/api/auth/register', {
              phone: `136${String(k).padStart(8, '0')}`,
              name: '压测',
              password: PASSWORD,
            });
            await ok(
              k,
              'PUT',
              '/api/profile',
              { address: '滨江区工地', address_note: '', addr_lat: 30.2083, addr_lng: 120.2052 },
              token,
            );
            const item = { sku_id: sand, qty: 2, mode: 'deliver' };
            await ok(k, 'POST', '/api/cart', item, token);
            const body = { items: [item], window: '14-16', date: dayLabel(1, Date.now()), coupon: false };
            // From here the calls are awaited in turn because each acts on the order as the one
            // before left it: placed, paid, accepted, dispatched, then given a position.
            const id: string = (await ok(k, 'POST', '/api/orders', body, token)).orders[0].id;
            await ok(k, 'POST', `/api/orders/${id}/pay`, { method: '月结' }, token);
            await ok(k, 'POST', `/api/m/orders/${id}/accept`, {}, merchant);
            const truck = { driver_id: driverId, plate: '浙A·3K821', vehicle_type: '4.2米厢货' };
            await ok(k, 'POST', `/api/m/orders/${id}/dispatch`, truck, merchant);
            await ok(k, 'POST', `/api/d/tasks/${id}/position`, { lat: 30.25 + k * 1e-4, lng: 120.2 }, driver);
            return { token, order: id };
          }),
        )),
      );
    }
    step('orders placed');
    // The rest of a busy day: bystanders' accounts, orders on their way, positions and messages.
    await sql(`
      INSERT INTO users (phone, role, pw_hash, created_ms)
        SELECT '135' || lpad(g::text, 8, '0'), 'purchaser', 'none', 0 FROM generate_series(1, ${BYSTANDERS}) g;
      INSERT INTO orders
        SELECT (jsonb_populate_record(NULL::orders, to_jsonb(o) || jsonb_build_object('id', 'BXF' || u.id, 'user_id', u.id))).*
        FROM (SELECT * FROM orders LIMIT 1) o, users u WHERE u.phone LIKE '135%';
      INSERT INTO order_positions SELECT id, 30.25, 120.2, 0 FROM orders WHERE id LIKE 'BXF%';
      INSERT INTO messages (user_id, order_id, text, at_ms)
        SELECT o.user_id, o.id, '鑫达建材城已接单，正在安排车辆', g FROM orders o, generate_series(1, ${MESSAGES_EACH}) g;
      ANALYZE;
    `);
    step('bystanders in');
    // Goes past `sql` to get a single result, so the table is qualified by hand. The cast to int
    // matters: pg returns a bigint count as a string.
    const { rows } = await admin.query(`SELECT count(*)::int AS n FROM ${schema}.messages`);
    const messages = rows[0].n as number;

    const targets = (route: (s: { token: string; order: string }) => string) =>
      sessions.map((s) => ({ path: route(s), token: s.token }));
    // The order matters: results are read by position below, 0 as the baseline, 1 and 2 as the two
    // polls.
    const routes: [string, { path: string; token: string }[]][] = [
      ['GET /api/profile (baseline)', targets(() => '/api/profile')],
      ['GET /api/orders/:id/track', targets((s) => `/api/orders/${s.order}/track`)],
      ['GET /api/messages/unread', targets(() => '/api/messages/unread')],
      ['GET /api/messages', targets(() => '/api/messages')],
    ];
    // Every route once before any is measured: pools opened, code compiled, pages in the cache.
    await run(
      servers,
      routes.flatMap(([, t]) => t),
      0,
      WARMUP_S,
    );
    const results: [string, Figures][] = [];
    // One route at a time, so that the routes do not compete with each other for the servers or
    // the database.
    for (const [name, t] of routes) {
      step(name);
      results.push([name, await run(servers, t, 0)]);
    }
    // Every open screen polls once per 15 s: the detail's tracking or the header's count.
    const goal = SCREENS / POLL_S;
    // Both lists have one target per purchaser, so the loader's random pick sends about half the
    // requests to each route.
    const mixed = [...routes[1][1], ...routes[2][1]];
    const atGoal = await run(servers, mixed, goal);
    const base = results[0][1];
    const lines = [
      `PostgreSQL × ${processes} server processes, ${PURCHASERS} purchasers polling among ${BYSTANDERS} more ` +
        `orders on their way and ${messages} messages; ${SECONDS} s each after ${WARMUP_S} s of warm-up, ` +
        `${CONNECTIONS} connections per process; ratios against the baseline of this run`,
      ...results.map(
        ([name, f]) =>
          `${name.padEnd(30)} ${f.rps.toFixed(0).padStart(6)} req/s  p99 ${String(f.p99).padStart(3)} ms  ` +
          `×${(f.rps / base.rps).toFixed(2)} of baseline${f.failures ? `  ${f.failures} failed` : ''}`,
      ),
      `${SCREENS} screens polling every ${POLL_S} s (${goal.toFixed(0)} req/s, tracking and unread count half each): ` +
        `${atGoal.rps.toFixed(0)} req/s served, p99 ${atGoal.p99} ms${atGoal.failures ? `, ${atGoal.failures} failed` : ''}; ` +
        `headroom: the slowest of the two at full speed is ${(Math.min(results[1][1].rps, results[2][1].rps) / goal).toFixed(1)}× the goal`,
    ];
    console.log(lines.join('\n'));
  } finally {
    // The servers stop first, so that their connections no longer use the schema when it is
    // dropped. A failed drop is ignored to let the remaining cleanup run, and the admin connection
    // ends before its cluster is stopped.
    await Promise.all(servers.map(stopMain));
    await admin.query(`DROP SCHEMA ${schema} CASCADE`).catch(() => {});
    await admin.end();
    if (own) execFileSync('bash', [CLUSTER, 'stop', clusterDir], { stdio: 'inherit' });
  }
}

// By now the cleanup in `main` has run; the exit code tells the caller that the bench failed.
main().catch((e) => {
  console.error(e);
  process.exit(1);
});
