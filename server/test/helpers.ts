import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, seedDemo } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import { openMemoryDatabase, type Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { ManualClock } from '../src/clock.ts';

export interface TestServer {
  app: FastifyInstance;
  db: Database;
  clock: ManualClock;
  config: Config;
  /** POSTs a form (fields in the given order) and gives the parsed JSON answer. */
  post(path: string, fields?: Record<string, string | number>): Promise<Record<string, unknown>>;
  close(): Promise<void>;
}

/** A server on a fresh in-memory SQLite database, with a clock the test moves. */
export function makeTestServer(env: Record<string, string> = {}): Promise<TestServer> {
  return testServerOn(openMemoryDatabase(), env);
}

/**
 * The test server on a given fresh database (SQLite or PGlite): every module's migrations run,
 * demo data only when asked, texted codes kept in memory, no app files served. Several servers
 * may run one after the other on one database (a restart), each with its own clock.
 */
export async function testServerOn(
  db: Database,
  env: Record<string, string> = {},
  opts: { seed?: boolean; clock?: ManualClock } = {},
): Promise<TestServer> {
  const config = loadConfig({
    SMS_PROVIDER: 'memory',
    SEED_DEMO: '0',
    SIMULATE_DEMO: '0',
    ORPHAN_SWEEP_MINUTES: 'off',
    APP_DIR: '',
    ...env,
  });
  config.appDir = null;
  config.consoleDir = null;
  await migrateToLatest(db);
  const clock = opts.clock ?? new ManualClock();
  if (opts.seed) await seedDemo({ config, db, clock });
  const app = await buildServer({ config, db, clock });
  return {
    app,
    db,
    clock,
    config,
    async post(path, fields = {}) {
      const res = await app.inject(formRequest(path, fields));
      return res.json();
    },
    async close() {
      await app.close();
      await db.destroy();
    },
  };
}

export function formRequest(path: string, fields: Record<string, string | number>): InjectOptions {
  return {
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString(),
  };
}

/** A user with a session; gives the user id and the token (`uuid`). */
export async function signedInUser(
  t: TestServer,
  phone = '13800000000',
  nickname: string | null = '测试用户',
): Promise<{ userId: number; uuid: string }> {
  const row = await t.db
    .insertInto('users')
    .values({ phone, nickname, created_at: t.clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  const uuid = await t.app.sessions.create(row.id);
  return { userId: row.id, uuid };
}
