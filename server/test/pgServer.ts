import { openPgliteDatabase } from '../src/db/pglite.ts';
import { testServerOn, type TestServer } from './helpers.ts';

/**
 * The same test server as `makeTestServer`, on PostgreSQL (PGlite) with every module's
 * migrations run: a route test written against `TestServer` runs on either engine.
 * PGlite takes a second or two to start, so open one per file (`beforeAll`), not per test.
 */
export function makePgTestServer(
  env: Record<string, string> = {},
  opts: { seed?: boolean } = {},
): Promise<TestServer> {
  return testServerOn(openPgliteDatabase(), env, opts);
}
