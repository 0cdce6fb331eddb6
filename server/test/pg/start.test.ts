import { sql } from 'kysely';

import { buildServer } from '../../src/app';
import { SCHEMA_VERSION } from '../../src/db';
import { TEST_COST, freshPostgres, testSettings } from '../helpers';

test('servers starting at once on a new database take turns: it is migrated and seeded once, and each serves', async () => {
  const db = await freshPostgres();
  const settings = testSettings();
  const start = () => buildServer({ databaseUrl: db.url, settings, sweepMs: 0, passwordCost: TEST_COST });
  const apps = await Promise.allSettled([start(), start(), start(), start()]);
  const started = apps.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
  try {
    expect(apps.map((a) => a.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
    expect(started.map((app) => app.seeded).filter(Boolean)).toEqual([true]);
    const one = started[0].repos.x;
    const versions = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(one);
    expect(versions.rows).toEqual([{ version: SCHEMA_VERSION }]);
    // One merchant per seeded shop: seeded twice, there would be twice the shops.
    const shops = await sql<{ n: number }>`SELECT count(*)::int AS n FROM shops`.execute(one);
    expect(shops.rows).toEqual([{ n: settings.merchants.length }]);
    for (const app of started) {
      expect((await app.inject({ url: '/api/categories' })).json().length).toBeGreaterThan(0);
    }
  } finally {
    await Promise.all(started.map((app) => app.close()));
    await db.drop();
  }
}, 30_000);
