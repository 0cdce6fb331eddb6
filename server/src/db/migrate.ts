import type BetterSqlite3 from 'better-sqlite3';
import type pg from 'pg';

import { migrationsOf, type Migration } from './migrations';

function newer(current: number, latest: number): Error {
  return new Error(`database schema ${current} is newer than this server (${latest})`);
}

/** The version the last of `steps` leaves a database at; a database past it is refused. */
const latestOf = (steps: readonly Migration[]) => steps.at(-1)?.version ?? 0;

/**
 * Brings a SQLite database up to the last of `steps` (this server's, unless a test plays an
 * older one); its user_version says how many steps have run. Each step commits on its own.
 */
export function migrateSqlite(db: BetterSqlite3.Database, steps = migrationsOf('sqlite')): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > latestOf(steps)) throw newer(current, latestOf(steps));
  for (const step of steps) {
    if (step.version <= current) continue;
    db.transaction(() => {
      db.exec(step.sql);
      db.pragma(`user_version = ${step.version}`);
    })();
  }
}

/**
 * Brings a PostgreSQL database (its schema on the search path) up to the last of `steps`; the
 * one row of schema_version counts the steps. The caller holds the database's start-up lock.
 */
export async function migratePg(client: pg.ClientBase, steps = migrationsOf('pg')): Promise<void> {
  await client.query('CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)');
  const rows = (await client.query<{ version: number }>('SELECT version FROM schema_version')).rows;
  const current = rows[0]?.version ?? 0;
  if (current > latestOf(steps)) throw newer(current, latestOf(steps));
  for (const step of steps) {
    if (step.version <= current) continue;
    await client.query('BEGIN');
    try {
      await client.query(step.sql);
      await client.query('DELETE FROM schema_version');
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [step.version]);
      await client.query('COMMIT');
    } catch (err) {
      await client.query('ROLLBACK');
      throw err;
    }
  }
}
