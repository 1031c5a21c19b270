import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { buildServer, seedDemo } from '../src/app.ts';
import { loadConfig, type Config } from '../src/config.ts';
import type { Database } from '../src/db/index.ts';
import { migrateToLatest } from '../src/db/migrate.ts';
import { ManualClock } from '../src/clock.ts';
import { migratedMemoryDatabase } from './templates.ts';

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
  return testServerOn(migratedMemoryDatabase(), env);
}

/**
 * The test server on a given fresh database (SQLite or PGlite): every module's migrations run,
 * demo data only when asked, texted codes kept in memory, no app files served. Several servers
 * may run one after the other on one database (a restart), each with its own clock. Without a
 * `DATA_DIR` of the test's own, the server gets a temporary folder that `close()` removes: a
 * test server never writes into the work tree.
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
  const ownDataDir = env.DATA_DIR === undefined ? tempFolder('lanyue-test-') : null;
  if (ownDataDir) config.dataDir = ownDataDir;
  config.appDir = null;
  config.consoleDir = null;
  const clock = opts.clock ?? new ManualClock();
  let app: FastifyInstance;
  try {
    await migrateToLatest(db);
    if (opts.seed) await seedDemo({ config, db, clock });
    app = await buildServer({ config, db, clock });
  } catch (e) {
    if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
    throw e;
  }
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
      try {
        await app.close();
        await db.destroy();
      } finally {
        if (ownDataDir) fs.rmSync(ownDataDir, { recursive: true, force: true });
      }
    },
  };
}

/** A fresh folder under the system's temporary folder; the caller removes it. */
export function tempFolder(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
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
