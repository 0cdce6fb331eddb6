import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';

import { isPostgresUrl, type Engine } from '../src/db';

export interface SchemaText {
  /** SQLite's user_version, PostgreSQL's row of schema_version. */
  version: number;
  /** Every table, column, constraint, index, trigger and function, one line each, in a fixed order. */
  objects: string[];
}

/**
 * A database's schema as text that two databases share exactly when their schemas are the same,
 * whatever schema of the cluster a PostgreSQL one lives in.
 */
export async function schemaOf(db: Kysely<any>, engine: Engine): Promise<SchemaText> {
  const rows = async <R>(query: ReturnType<typeof sql<R>>) => (await query.execute(db)).rows;
  if (engine === 'sqlite') {
    const [{ user_version }] = await rows<{ user_version: number }>(sql`PRAGMA user_version`);
    const objects = await rows<{ type: string; name: string; sql: string }>(
      sql`SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name`,
    );
    return { version: user_version, objects: objects.map((o) => `${o.type} ${o.name}: ${o.sql}`) };
  }
  const [{ schema }] = await rows<{ schema: string }>(sql`SELECT current_schema() AS schema`);
  const version = (await rows<{ version: number }>(sql`SELECT version FROM schema_version`))[0]?.version;
  const unqualified = (text: string) => text.split(`${schema}.`).join('');
  const lines = (list: Record<string, unknown>[]) =>
    list.map((r) => unqualified(Object.values(r).map(String).join(' | ')));
  const columns = await rows<Record<string, unknown>>(sql`
    SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
    FROM information_schema.columns WHERE table_schema = ${schema} ORDER BY table_name, ordinal_position`);
  const constraints = await rows<Record<string, unknown>>(sql`
    SELECT conrelid::regclass::text AS tbl, conname, pg_get_constraintdef(oid) AS def
    FROM pg_constraint WHERE connamespace = ${schema}::regnamespace ORDER BY 1, 2`);
  const indexes = await rows<Record<string, unknown>>(sql`
    SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = ${schema} ORDER BY 1, 2`);
  const triggers = await rows<Record<string, unknown>>(sql`
    SELECT event_object_table, trigger_name, action_timing, event_manipulation, action_statement
    FROM information_schema.triggers WHERE trigger_schema = ${schema} ORDER BY 1, 2, 4`);
  const functions = await rows<Record<string, unknown>>(sql`
    SELECT proname, prosrc FROM pg_proc WHERE pronamespace = ${schema}::regnamespace ORDER BY 1`);
  return {
    version,
    objects: [
      ...lines(columns).map((l) => `column ${l}`),
      ...lines(constraints).map((l) => `constraint ${l}`),
      ...lines(indexes).map((l) => `index ${l}`),
      ...lines(triggers).map((l) => `trigger ${l}`),
      ...lines(functions).map((l) => `function ${l}`),
    ],
  };
}

/** The schema of the database at `target` (a SQLite file or a PostgreSQL URL), opened without migrating it. */
export async function schemaAt(target: string): Promise<SchemaText> {
  const postgres = isPostgresUrl(target);
  const db = new Kysely<any>({
    dialect: postgres
      ? new PostgresDialect({ pool: new pg.Pool({ connectionString: target, max: 1 }) })
      : new SqliteDialect({ database: new BetterSqlite3(target, { fileMustExist: true }) }),
  });
  try {
    return await schemaOf(db, postgres ? 'pg' : 'sqlite');
  } finally {
    await db.destroy();
  }
}
