import * as first from './001_first';
import * as idempotencyKeys from './002_idempotency_keys';
import * as paidVersionsHits from './003_paid_versions_hits';
import * as cents from './004_cents';
import * as pgBase from './004_pg_base';
import * as charged from './005_charged';
import * as blockMortarEmoji from './006_block_mortar_emoji';
import * as shopStatusIndex from './007_shop_status_index';
import * as answered from './008_answered';
import * as tracking from './009_tracking';

// The schema's steps, one file each, named by the version they leave a database at: SQLite's
// user_version, the one row of PostgreSQL's schema_version. Append only: a released step is
// never edited, a change is a new file.

/** A step after the base, in both engines' SQL. */
export interface Step {
  sqlite: string;
  pg: string;
}

/** SQLite's first steps, as the schema grew before PostgreSQL. */
export const SQLITE_HISTORY: readonly string[] = [
  first.sqlite,
  idempotencyKeys.sqlite,
  paidVersionsHits.sqlite,
  cents.sqlite,
];

/** A new PostgreSQL database starts here, at the version of the history above. */
export const PG_BASE = pgBase.pg;

/** The steps after the base. */
export const STEPS: readonly Step[] = [charged, blockMortarEmoji, shopStatusIndex, answered, tracking];

export const SCHEMA_VERSION = SQLITE_HISTORY.length + STEPS.length;

/** A step's SQL on one engine, with the version it leaves the database at. */
export interface Migration {
  version: number;
  sql: string;
}

/** What brings a new database of an engine to this server's schema, in order. */
export function migrationsOf(engine: keyof Step): Migration[] {
  const after = STEPS.map((s, i) => ({ version: SQLITE_HISTORY.length + i + 1, sql: s[engine] }));
  const base =
    engine === 'pg'
      ? [{ version: SQLITE_HISTORY.length, sql: PG_BASE }]
      : SQLITE_HISTORY.map((sql, i) => ({ version: i + 1, sql }));
  return [...base, ...after];
}
