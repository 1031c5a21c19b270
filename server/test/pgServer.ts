import { testServerOn, type TestServer } from './helpers.ts';
import { migratedPgliteDatabase } from './templates.ts';

/**
 * The same test server as `makeTestServer`, on PostgreSQL (PGlite) with every module's
 * migrations run: a route test written against `TestServer` runs on either engine.
 * PGlite starts from the run's migrated template (`templates.ts`) in a few tenths of a second;
 * a file that can share one between its tests opens it in `beforeAll`.
 */
export async function makePgTestServer(
  env: Record<string, string> = {},
  opts: { seed?: boolean } = {},
): Promise<TestServer> {
  return testServerOn(await migratedPgliteDatabase(), env, opts);
}
