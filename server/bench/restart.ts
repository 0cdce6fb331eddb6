// PostgreSQL restarted under three server processes taking orders: purchasers loop add → order,
// spread over the processes, while `pg_ctl restart -m fast` runs a few times in the middle. Used
// by the test of several processes and by `bench:restart`, which runs it against a baseline too.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import pg from 'pg';

import { dayLabel } from '@leishitong/rules';
import { Passwords, newToken } from '../src/passwords';
import { TEST_COST, callerAt, freePort, launchMain, stopMain, type Launched } from '../test/helpers';

const CLUSTER = path.resolve(__dirname, '..', 'scripts', 'pg-cluster.sh');
const PASSWORD = 'restart-pw1';
const run = promisify(execFile);

export interface RestartOptions {
  purchasers: number;
  restarts: number;
  processes?: number;
  /** Another checkout's server (a baseline). */
  serverDir?: string;
  /** How long each process gets to take an order again after a restart. */
  recoverMs?: number;
}

export interface RestartFigures {
  processes: number;
  /** Processes still running at the end. */
  alive: number;
  /** Answers by status, "dropped" for a request whose connection failed. */
  statuses: Record<string, number>;
  /** The texts of the answers that were neither 200 nor 503, and of the 503s. */
  refusals: Set<string>;
  unavailable: Set<string>;
  /** Whether every process took orders before the first restart. */
  flowing: boolean;
  /** For each restart: whether every process took an order again within `recoverMs`. */
  recovered: boolean[];
  /** How long after each restart the last process took its first order again (ms). */
  recoveryMs: number[];
  /** Stock on hand plus stock in live orders, as before the run. */
  stockKept: boolean;
}

/** Purchasers with an address and a session, written straight into the database. */
async function purchasers(client: pg.Client, n: number): Promise<string[]> {
  const pwHash = await new Passwords(TEST_COST).hash('buyer-pw1');
  const tokens: string[] = [];
  for (let i = 0; i < n; i++) {
    const {
      rows: [{ id }],
    } = await client.query<{ id: number }>(
      `INSERT INTO users (phone, name, role, pw_hash, address, credit_limit_cents, created_ms)
       VALUES ($1, '买家', 'purchaser', $2, '西湖区工地', 500000, $3) RETURNING id`,
      [`135${String(i).padStart(8, '0')}`, pwHash, Date.now()],
    );
    const { token, hash } = newToken();
    await client.query('INSERT INTO tokens (hash, user_id, created_ms, expires_ms) VALUES ($1, $2, $3, $4)', [
      hash,
      id,
      Date.now(),
      Date.now() + 24 * 3600_000,
    ]);
    tokens.push(token);
  }
  return tokens;
}

export async function restartScenario(options: RestartOptions): Promise<RestartFigures> {
  const count = options.processes ?? 3;
  const recoverMs = options.recoverMs ?? 30_000;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-restart-'));
  const { stdout } = await run('bash', [CLUSTER, 'start', dir, String(await freePort()), '--fast']);
  const url = stdout.trim();
  const env = {
    BX_DATABASE_URL: url,
    BX_PURCHASER_PASSWORD: PASSWORD,
    BX_MERCHANT_PASSWORD: PASSWORD,
    BX_DRIVER_PASSWORD: PASSWORD,
    BX_OPEN_ORDERS_MAX: '1000',
    BX_UNCONFIRMED_MAX: '10000000',
    BX_LOG: 'off',
  };
  const servers: Launched[] = [];
  const client = new pg.Client({ connectionString: url });
  client.on('error', () => {});
  let connected = false;
  let stop = false;
  const workers: Promise<void>[] = [];
  try {
    // The first migrates and seeds; the others start on the ready database.
    servers.push(await launchMain(env, options.serverDir));
    servers.push(
      ...(await Promise.all(Array.from({ length: count - 1 }, () => launchMain(env, options.serverDir)))),
    );
    await client.connect();
    connected = true;
    const {
      rows: [sku],
    } = await client.query<{ id: number; min_qty: number }>(
      "UPDATE skus SET stock = 1000000 WHERE name = '中砂' RETURNING id, min_qty",
    );
    const tokens = await purchasers(client, options.purchasers);
    await client.end();
    connected = false;
    const held = async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        const { rows } = await c.query<{ n: number }>(
          `SELECT s.stock + coalesce((SELECT sum(l.qty) FROM order_lines l JOIN orders o ON o.id = l.order_id
             WHERE l.sku_id = s.id AND o.status <> '已取消'), 0) AS n FROM skus s WHERE s.id = $1`,
          [sku.id],
        );
        return Number(rows[0].n);
      } finally {
        await c.end();
      }
    };
    const heldBefore = await held();

    const statuses: Record<string, number> = {};
    const refusals = new Set<string>();
    const unavailable = new Set<string>();
    /** When each process last took an order. */
    const lastOrder = servers.map(() => 0);
    const item = { sku_id: sku.id, qty: sku.min_qty, mode: 'deliver' };
    const note = (i: number, status: number | 'dropped', error?: unknown) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
      if (status === 503) unavailable.add(String(error));
      else if (status !== 200 && status !== 'dropped') refusals.add(String(error));
    };
    // As the app does: add a line when the cart is empty, then order what the cart holds (a step
    // cut off by a restart may have left it with more, or with nothing).
    const worker = async (token: string, k: number) => {
      const i = k % servers.length;
      const call = callerAt(servers[i].base);
      const step = async (method: string, p: string, body?: unknown) => {
        try {
          const r = await call(method, p, body, token);
          note(i, r.status, r.body?.error);
          return r.status === 200 ? r.body : null;
        } catch {
          note(i, 'dropped');
          // A process that is gone refuses at once: not a loop of refusals as fast as it goes.
          await new Promise((r) => setTimeout(r, 50));
          return null;
        }
      };
      while (!stop) {
        const cart = await step('GET', '/api/cart');
        if (!cart) continue;
        if (!cart.items.length) {
          await step('POST', '/api/cart', item);
          continue;
        }
        const items = cart.items.map((l: { sku_id: number; qty: number; mode: string }) => ({
          sku_id: l.sku_id,
          qty: l.qty,
          mode: l.mode,
        }));
        const date = dayLabel(1, Date.now());
        if (await step('POST', '/api/orders', { items, window: '09-12', date })) {
          lastOrder[i] = performance.now();
        }
      }
    };
    workers.push(...tokens.map(worker));

    const everyProcessOrdersAfter = async (since: number) => {
      const deadline = since + recoverMs;
      while (lastOrder.some((t) => t <= since) && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      return {
        ok: lastOrder.every((t) => t > since),
        ms: Math.max(...lastOrder.map((t) => t - since)),
      };
    };
    const recovered: boolean[] = [];
    const recoveryMs: number[] = [];
    // Orders flowing on every process before the first restart.
    const flowing = (await everyProcessOrdersAfter(performance.now())).ok;
    for (let i = 0; i < options.restarts; i++) {
      await run('bash', [CLUSTER, 'restart', dir]);
      const back = await everyProcessOrdersAfter(performance.now());
      recovered.push(back.ok);
      recoveryMs.push(back.ms);
    }
    stop = true;
    await Promise.all(workers);
    return {
      processes: count,
      alive: servers.filter((s) => s.child.exitCode === null && s.child.signalCode === null).length,
      statuses,
      flowing,
      refusals,
      unavailable,
      recovered,
      recoveryMs,
      stockKept: (await held()) === heldBefore,
    };
  } finally {
    stop = true;
    await Promise.all(workers);
    if (connected) await client.end();
    await Promise.all(servers.map(stopMain));
    await run('bash', [CLUSTER, 'stop', dir]);
  }
}
