import { buildServer, seedDemo } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { openPgliteDatabase } from '../src/db/pglite.ts';
import { ManualClock } from '../src/clock.ts';
import { formRequest, type TestServer } from './helpers.ts';

/**
 * The same test server as `makeTestServer`, on PostgreSQL (PGlite) with every module's
 * migrations run: a route test written against `TestServer` runs on either engine.
 * PGlite takes a second or two to start, so open one per file (`beforeAll`), not per test.
 */
export async function makePgTestServer(
  env: Record<string, string> = {},
  opts: { seed?: boolean } = {},
): Promise<TestServer> {
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    SEED_DEMO: '0',
    SIMULATE_DEMO: '0',
    APP_DIR: '',
    ...env,
  });
  config.appDir = null;
  const db = openPgliteDatabase();
  await migrateToLatest(db);
  const clock = new ManualClock();
  if (opts.seed) await seedDemo({ config, db, clock });
  const app = await buildServer({ config, db, clock });
  return {
    app,
    db,
    clock,
    config,
    async post(path, fields = {}) {
      return (await app.inject(formRequest(path, fields))).json();
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}
