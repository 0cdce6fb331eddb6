import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { sql } from 'kysely';

import { SCHEMA_VERSION, openDatabase, type Database } from '../src/db';
import { STEPS } from '../src/db/migrations';
import { Passwords } from '../src/passwords';
import { Repos } from '../src/repo';
import { CatalogueCache } from '../src/repo/catalogue';
import { seedIfEmpty } from '../src/seed';
import { ENGINE, TEST_COST, freshPostgres, testSettings } from './helpers';

const passwords = new Passwords(TEST_COST);

let target: string;
let cleanup: () => Promise<void>;
beforeEach(async () => {
  if (ENGINE === 'pg') {
    const fresh = await freshPostgres();
    target = fresh.url;
    cleanup = fresh.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-db-'));
    target = path.join(dir, 'nested', 'bx.sqlite');
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
});
afterEach(() => cleanup());

const repos = (d: Database) =>
  new Repos(d.db, {
    engine: d.engine,
    root: d.outside,
    catalogue: new CatalogueCache(),
    aiDailyQuota: 1,
    unconfirmedMax: 1000,
  });
const count = async (d: Database, table: 'skus' | 'users') =>
  Number(
    (
      await d.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

test('a new database is migrated and seeded once; reopening keeps it as it was', async () => {
  const db = await openDatabase(target);
  expect(await seedIfEmpty(repos(db), testSettings(), passwords, Date.now())).toBe(true);
  const before = [await count(db, 'skus'), await count(db, 'users')];
  expect(before[0]).toBeGreaterThan(20);
  await db.close();

  const again = await openDatabase(target);
  expect(await seedIfEmpty(repos(again), testSettings(), passwords, Date.now())).toBe(false);
  expect([await count(again, 'skus'), await count(again, 'users')]).toEqual(before);
  await again.close();
});

test('a database from a newer server is refused rather than misread', async () => {
  const db = await openDatabase(target);
  await (
    ENGINE === 'pg'
      ? sql`UPDATE schema_version SET version = ${SCHEMA_VERSION + 1}`
      : sql.raw(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`)
  ).execute(db.db);
  await db.close();
  await expect(openDatabase(target)).rejects.toThrow(/newer than this server/);
});

test('a catalogue seeded with ice for blocks and a fire extinguisher for mortar gets a block and a bucket', async () => {
  const db = await openDatabase(target);
  await seedIfEmpty(repos(db), testSettings(), passwords, Date.now());
  // As an earlier server seeded it, two steps back: the emoji step, and the index after it.
  await sql`UPDATE categories SET emoji = '🧊' WHERE id = 'block'`.execute(db.db);
  await sql`UPDATE categories SET emoji = '🧯' WHERE id = 'mortar'`.execute(db.db);
  await sql`UPDATE products SET emoji = '🧊' WHERE category = 'block'`.execute(db.db);
  await sql`UPDATE products SET emoji = '🧯' WHERE category = 'mortar'`.execute(db.db);
  // The step that mends them, statement by statement (the steps after it add columns, which
  // cannot be added twice).
  const mend = STEPS[1][ENGINE === 'pg' ? 'pg' : 'sqlite'].replace(/--.*$/gm, '');
  for (const statement of mend.split(';').filter((t) => t.trim())) await sql.raw(statement).execute(db.db);
  await db.close();

  const again = await openDatabase(target);
  const emoji = async (table: 'categories' | 'products') =>
    new Set((await again.db.selectFrom(table).select('emoji').execute()).map((r) => r.emoji));
  for (const table of ['categories', 'products'] as const) {
    const all = await emoji(table);
    expect([all.has('🧊'), all.has('🧯'), all.has('⬜'), all.has('🪣')]).toEqual([false, false, true, true]);
  }
  await again.close();
});
