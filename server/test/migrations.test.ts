import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import BetterSqlite3 from 'better-sqlite3';
import pg from 'pg';

import { openDatabase } from '../src/db';
import { migratePg, migrateSqlite } from '../src/db/migrate';
import { SCHEMA_VERSION, migrationsOf } from '../src/db/migrations';
import { ENGINE, freshPostgres } from './helpers';
import { schemaAt, type SchemaText } from './schema';

// Databases in the field were made by the migrator before its steps were files of their own: the
// schema and version it left at version 7, on each engine, as read from a database it made.
const RELEASED_7: Record<typeof ENGINE, SchemaText> = JSON.parse(
  fs.readFileSync(path.join(__dirname, 'fixtures', 'schema-7.json'), 'utf8'),
);

const cleanups: (() => Promise<void>)[] = [];
/** An empty database of the engine under test: a SQLite file's path, or a PostgreSQL URL. */
async function emptyDatabase(): Promise<string> {
  if (ENGINE === 'pg') {
    const fresh = await freshPostgres();
    cleanups.push(fresh.drop);
    return fresh.url;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-migrate-'));
  cleanups.push(async () => fs.rmSync(dir, { recursive: true, force: true }));
  return path.join(dir, 'bx.sqlite');
}
afterEach(async () => {
  await Promise.all(cleanups.splice(0).map((drop) => drop()));
});

/** The database as a server of fewer steps left it: the same migrator, stopping at `version`. */
async function olderServer(target: string, version: number): Promise<void> {
  const steps = migrationsOf(ENGINE).filter((m) => m.version <= version);
  if (ENGINE === 'sqlite') {
    const handle = new BetterSqlite3(target);
    try {
      migrateSqlite(handle, steps);
    } finally {
      handle.close();
    }
    return;
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    await migratePg(client, steps);
  } finally {
    await client.end();
  }
}

/** A statement on the database as it is, without migrating it; its rows. */
async function raw(target: string, text: string): Promise<unknown[]> {
  if (ENGINE === 'sqlite') {
    const handle = new BetterSqlite3(target, { fileMustExist: true });
    try {
      const statement = handle.prepare(text);
      return statement.reader ? statement.all() : (statement.run(), []);
    } finally {
      handle.close();
    }
  }
  const client = new pg.Client({ connectionString: target });
  await client.connect();
  try {
    return (await client.query(text)).rows;
  } finally {
    await client.end();
  }
}

/** Opens the database as this server does (migrating it) and closes it again. */
async function open(target: string): Promise<void> {
  await (await openDatabase(target)).close();
}

let fresh: SchemaText;
beforeAll(async () => {
  const target = await emptyDatabase();
  await open(target);
  fresh = await schemaAt(target);
  await Promise.all(cleanups.splice(0).map((drop) => drop()));
});

test('a new database is at this server’s version', () => {
  expect(fresh.version).toBe(SCHEMA_VERSION);
});

test('the steps up to version 7 leave the schema and version the released migrator left', async () => {
  const target = await emptyDatabase();
  await olderServer(target, 7);
  expect(await schemaAt(target)).toEqual(RELEASED_7[ENGINE]);
});

test('a database of version 7 opens as it was: no step runs again, and any later one runs', async () => {
  const target = await emptyDatabase();
  await olderServer(target, 7);
  // What the emoji step (6) mends, were it run again.
  await raw(target, "INSERT INTO categories (id, name, emoji, seq) VALUES ('block', '砌块', '🧊', 0)");
  await open(target);
  expect(await raw(target, 'SELECT emoji FROM categories')).toEqual([{ emoji: '🧊' }]);
  expect(await schemaAt(target)).toEqual(fresh);
});

const older = migrationsOf(ENGINE)
  .map((m) => m.version)
  .filter((v) => v < SCHEMA_VERSION);

test.each(older)(
  'a database an older server left at version %i steps forward to a new one’s schema',
  async (v) => {
    const target = await emptyDatabase();
    await olderServer(target, v);
    expect((await schemaAt(target)).version).toBe(v);
    await open(target);
    expect(await schemaAt(target)).toEqual(fresh);
  },
);

test('an older server refuses a database a newer one left, and leaves it as it was', async () => {
  const target = await emptyDatabase();
  await open(target);
  await expect(olderServer(target, SCHEMA_VERSION - 1)).rejects.toThrow(
    `database schema ${SCHEMA_VERSION} is newer than this server (${SCHEMA_VERSION - 1})`,
  );
  expect(await schemaAt(target)).toEqual(fresh);
});
