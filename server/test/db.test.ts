import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { SCHEMA_VERSION, openDb } from '../src/db';
import { seedIfEmpty } from '../src/seed';
import { Passwords } from '../src/passwords';
import { TEST_COST, testSettings } from './helpers';

const passwords = new Passwords(TEST_COST);

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bx-db-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

test('a new file is created in WAL mode, migrated and seeded once; reopening keeps it as it was', async () => {
  const file = path.join(dir, 'nested', 'bx.sqlite');
  const db = openDb(file);
  expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
  expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(await seedIfEmpty(db, testSettings(), passwords, Date.now())).toBe(true);
  const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
  const before = [count('SELECT COUNT(*) AS n FROM skus'), count('SELECT COUNT(*) AS n FROM users')];
  db.close();

  const again = openDb(file);
  expect(again.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
  expect(await seedIfEmpty(again, testSettings(), passwords, Date.now())).toBe(false);
  expect([
    (again.prepare('SELECT COUNT(*) AS n FROM skus').get() as { n: number }).n,
    (again.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n,
  ]).toEqual(before);
  again.close();
});

test('a database from a newer server is refused rather than misread', () => {
  const file = path.join(dir, 'bx.sqlite');
  openDb(file).close();
  const db = openDb(file);
  db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
  db.close();
  expect(() => openDb(file)).toThrow(/newer than this server/);
});

test('the file holds password hashes: created for its owner only, and an older readable one is narrowed', () => {
  const fresh = path.join(dir, 'fresh.sqlite');
  openDb(fresh).close();
  expect(fs.statSync(fresh).mode & 0o777).toBe(0o600);

  const old = path.join(dir, 'old.sqlite');
  openDb(old).close();
  fs.chmodSync(old, 0o644);
  openDb(old).close();
  expect(fs.statSync(old).mode & 0o777).toBe(0o600);
});
