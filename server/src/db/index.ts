import fs from 'node:fs';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  SqliteDialect,
  sql,
  type Compilable,
  type CompiledQuery,
  type SqliteDatabase,
} from 'kysely';
import pg from 'pg';

import { migratePg, migrateSqlite } from './migrate';
import { SCHEMA_VERSION } from './migrations';
import type { Schema } from './schema';

export { SCHEMA_VERSION };
export type { Schema };

export type Engine = 'sqlite' | 'pg';
/** The database or a transaction on it: repositories run their statements on either. */
export type Executor = Kysely<Schema>;

export interface Database {
  readonly engine: Engine;
  readonly db: Kysely<Schema>;
  /**
   * For single statements that commit on their own while a request's transaction may be open
   * (the day's order counter, the catalogue's versions): on PostgreSQL a small pool of its own,
   * so that they never wait for a connection that a waiting transaction holds, and so that a
   * hot row is locked for one statement only. On SQLite the database itself.
   */
  readonly outside: Kysely<Schema>;
  /**
   * SQLite: a number that moves whenever another connection commits to the file (an edit by
   * hand, another program); this server's own writes leave it. Undefined on PostgreSQL, where
   * the SKUs' versions tell the same.
   */
  readonly outsideWrites?: () => number;
  /** Runs `fn` while no other server process starting on this database runs its own. */
  exclusive<T>(fn: () => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export const isPostgresUrl = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/**
 * Opens and migrates the database: a SQLite file (or ":memory:"), or a PostgreSQL URL. A database
 * whose schema is newer than this server is refused.
 */
export async function openDatabase(target: string, options: { poolSize?: number } = {}): Promise<Database> {
  return isPostgresUrl(target) ? openPostgres(target, options.poolSize ?? 10) : openSqlite(target);
}

/**
 * WAL with synchronous=FULL: every acknowledged commit is on disk before the answer leaves, also
 * across a power cut, at the price of one fsync per write transaction, which is cheap at this scale.
 */
function openSqlite(file: string): Database {
  if (file !== ':memory:') ownerOnly(file);
  const handle = new BetterSqlite3(file);
  handle.pragma('journal_mode = WAL');
  handle.pragma('synchronous = FULL');
  handle.pragma('foreign_keys = ON');
  handle.pragma('busy_timeout = 5000');
  try {
    migrateSqlite(handle);
  } catch (err) {
    handle.close();
    throw err;
  }
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: keptStatements(handle) }) });
  handles.set(db, handle);
  const dataVersion = handle.prepare('PRAGMA data_version').pluck();
  return {
    engine: 'sqlite',
    db,
    outside: db,
    outsideWrites: () => dataVersion.get() as number,
    exclusive: (fn) => fn(),
    close: () => db.destroy(),
  };
}

/**
 * The SQLite handle as Kysely sees it, with each statement prepared once: Kysely asks to prepare
 * its SQL on every run, and preparing costs more than running most of these statements.
 */
function keptStatements(handle: BetterSqlite3.Database): SqliteDatabase {
  const kept = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => handle.close(),
    prepare(text: string) {
      let statement = kept.get(text);
      if (!statement) {
        // Keyword searches and IN lists make a few shapes each; this only bounds the memory.
        if (kept.size >= 2000) kept.clear();
        statement = handle.prepare(text);
        kept.set(text, statement);
      }
      return statement;
    },
  };
}

/**
 * The file holds password hashes and tokens: it is created readable by its owner only (SQLite
 * gives its -wal and -shm files the same mode), and an older file made with the default umask is
 * narrowed to that too.
 */
function ownerOnly(dbPath: string): void {
  fs.mkdirSync(path.dirname(path.resolve(dbPath)), { recursive: true, mode: 0o700 });
  fs.closeSync(fs.openSync(dbPath, 'a', 0o600));
  for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`]) {
    if (fs.existsSync(file) && (fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, 0o600);
  }
}

const INT8 = 20;
const NUMERIC = 1700;

/**
 * bigint columns (times in ms, cents) and sums come back as numbers: every value the server keeps
 * is far below 2^53, and the rest of the code reads numbers on both engines alike.
 */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? Number
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/**
 * A pool whose connections may break at any moment (the database restarts) without ending the
 * process: an idle one that breaks is dropped by the pool, which opens another when it is
 * needed; one checked out for a request fails that request's statements, and the pool drops it
 * when it comes back. pg emits the break as an 'error' event on the connection too, which
 * would end the process were nobody listening.
 */
function sturdyPool(url: string, max: number): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, max, types });
  pool.on('error', () => {});
  pool.on('connect', (client) => client.on('error', () => {}));
  return pool;
}

async function openPostgres(url: string, poolSize: number): Promise<Database> {
  const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: sturdyPool(url, poolSize) }) });
  const outside = new Kysely<Schema>({ dialect: new PostgresDialect({ pool: sturdyPool(url, 4) }) });
  const close = async () => {
    await Promise.all([db.destroy(), outside.destroy()]);
  };
  /**
   * Several processes starting at once on one database take turns, by a lock of the database's
   * own. The lock is held on a connection outside the pool, so that the work done under it
   * (seeding) finds every pooled connection free, also with a pool of one.
   */
  const exclusive = async <T>(fn: (client: pg.ClientBase) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: url, types });
    client.on('error', () => {}); // a broken connection fails the query that runs on it
    await client.connect();
    try {
      await client.query("SELECT pg_advisory_lock(hashtext('bx-start:' || current_schema()))");
      // Ending the session gives the lock back, also when `fn` failed.
      return await fn(client);
    } finally {
      await client.end();
    }
  };
  try {
    await exclusive(migratePg);
  } catch (err) {
    await close();
    throw err;
  }
  return { engine: 'pg', db, outside, exclusive: (fn) => exclusive(() => fn()), close };
}

const errorCode = (err: unknown) => (err as { code?: unknown } | null)?.code;

/** Socket failures on the way to the database. */
const NETWORK = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH']);
/** PostgreSQL's own: shutting down, crashed, starting up, out of connections. */
const GOING = new Set(['57P01', '57P02', '57P03', '53300']);

/**
 * Whether a statement failed because the database cannot be reached for now (PostgreSQL
 * restarting, the network between): the request may succeed again in a moment.
 */
export function isUnavailable(err: unknown): boolean {
  const code = String(errorCode(err));
  if (NETWORK.has(code) || GOING.has(code) || code.startsWith('08')) return true;
  const message = err instanceof Error ? err.message : '';
  return /^Connection terminated|not queryable/.test(message);
}

/** PostgreSQL's answer when two transactions ran into each other: a serialization failure, a deadlock. */
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;

/**
 * Runs `fn` in a transaction: the one `x` already is, or a new one. PostgreSQL may end one of two
 * transactions that lock the same rows in turn; that one is run again, a few times at most.
 */
export async function transaction<T>(x: Executor, fn: (trx: Executor) => Promise<T>): Promise<T> {
  if (x.isTransaction) return fn(x);
  for (let attempt = 1; ; attempt++) {
    try {
      return await x.transaction().execute(fn);
    } catch (err) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(String(errorCode(err)))) throw err;
      await new Promise((r) => setTimeout(r, Math.random() * 10 * attempt));
    }
  }
}

/** A second row with the same unique key, on either engine. */
export function isUniqueViolation(err: unknown): boolean {
  const code = String(errorCode(err));
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * Makes transactions that name the same key wait for one another until the end of the current
 * one. SQLite needs nothing: its one connection runs one transaction at a time.
 */
export async function lockKey(x: Executor, engine: Engine, key: string): Promise<void> {
  if (engine === 'pg') await sql`SELECT pg_advisory_xact_lock(hashtext(${key}))`.execute(x);
}

/** The SQLite handle under each SQLite database's Kysely, for `prepared`'s direct reads. */
const handles = new WeakMap<Executor, BetterSqlite3.Database>();

const PARAM = Symbol('parameter');

/**
 * A read built and compiled once per engine, then run with new values: Kysely otherwise builds
 * and compiles its query on every run, which costs several times what SQLite takes to run a hot
 * one (the session of every signed-in request). On SQLite, outside any transaction, the statement
 * runs straight on the handle, as Kysely itself would run it, minus the turn it waits for the one
 * connection: nothing else can run in between, since the statement runs synchronously. `build`
 * names each value with `p('name')`.
 */
export function prepared<A extends Record<string, unknown>, R>(
  build: (x: Executor, p: <K extends keyof A & string>(name: K) => A[K]) => Compilable<R>,
): (x: Executor, args: A) => Promise<R[]> {
  const compiled = new WeakMap<object, CompiledQuery<R>>();
  const statements = new WeakMap<BetterSqlite3.Database, BetterSqlite3.Statement>();
  const isParam = (v: unknown): v is { [PARAM]: string } => typeof v === 'object' && v !== null && PARAM in v;
  return async (x, args) => {
    const adapter = x.getExecutor().adapter;
    let query = compiled.get(adapter);
    if (!query) {
      query = build(x, (name) => ({ [PARAM]: name }) as never).compile();
      compiled.set(adapter, query);
    }
    const parameters = query.parameters.map((v) => (isParam(v) ? args[v[PARAM]] : v));
    const handle = handles.get(x);
    if (handle && handle.open && !handle.inTransaction) {
      let statement = statements.get(handle);
      if (!statement) {
        statement = handle.prepare(query.sql);
        statements.set(handle, statement);
      }
      return statement.all(parameters) as R[];
    }
    return (await x.executeQuery<R>({ ...query, parameters })).rows;
  };
}
