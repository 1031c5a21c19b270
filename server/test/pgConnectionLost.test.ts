import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { sql } from 'kysely';
import { openDatabase, type Database } from '../src/db/index.ts';
import { enginesMissing, startEngines, type Engines } from './engines.ts';

const missing = enginesMissing();

describe.skipIf(missing !== null)('a PostgreSQL connection that the server ends', () => {
  let engines: Engines;
  let url = '';
  let db: Database;
  beforeAll(async () => {
    engines = await startEngines();
    url = await engines.newDatabase();
    db = openDatabase({ dataDir: '', databaseUrl: url, dbPoolSize: 3 });
  }, 60_000);
  afterAll(async () => {
    await db?.destroy();
    await engines?.stop();
  });

  it('is dropped from the pool, and the next query opens another', async () => {
    // Three idle connections in the pool.
    await Promise.all([1, 2, 3].map(() => sql`select pg_sleep(0.05)`.execute(db)));
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      // What a PostgreSQL restart or an administrator does to every other connection.
      const ended = await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()',
      );
      expect(ended.rowCount).toBeGreaterThan(0);
    } finally {
      await admin.end();
    }
    await new Promise((r) => setTimeout(r, 300));
    const r = await sql<{ one: number }>`select 1 as one`.execute(db);
    expect(r.rows).toEqual([{ one: 1 }]);
  });
});
