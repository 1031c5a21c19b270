/*
 * Checks that deleting an account through the command line ends its sessions in a server that is
 * already running and holds them in its cache. The server and the command share one in-memory
 * database, but the command is handed only the config with the Redis address, never the app
 * itself. The test first makes the server cache a token, then waits for its Redis subscription,
 * deletes the user and polls until the token stops resolving. The manual clock is never advanced,
 * so time passing on it cannot be what ends the session.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../../app.ts';
import { loadConfig } from '../../config.ts';
import { openMemoryDatabase } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { ManualClock } from '../../clock.ts';
import { REDIS_PREFIX, openRedis, type SharedRedis } from '../../shared/redis.ts';
import { enginesMissing, startEngines, type Engines } from '../../../test/engines.ts';
import { tempFolder } from '../../../test/helpers.ts';
import { runUsers } from '../account/cli.ts';

/**
 * Null means the engines can be started; any other value skips the suite below.
 */
const missing = enginesMissing();
let engines: Engines | undefined;

beforeAll(async () => {
  if (!missing) engines = await startEngines();
}, 60_000);
afterAll(() => engines?.stop(), 30_000);

describe.skipIf(missing !== null)('npm run users -- delete with Redis', () => {
  let redis: SharedRedis | undefined;
  afterAll(() => redis?.close());

  it("drops the account's sessions from a running server's cache at once", async () => {
    const dataDir = tempFolder('lanyue-sign-out-');
    const config = loadConfig({
      DATA_DIR: dataDir,
      SMS_PROVIDER: 'memory',
      SEED_DEMO: '0',
      SIMULATE_DEMO: '0',
      APP_DIR: '',
      REDIS_URL: engines!.redisUrl,
    });
    config.appDir = null;
    const db = openMemoryDatabase();
    await migrateToLatest(db);
    const clock = new ManualClock();
    redis = openRedis(engines!.redisUrl);
    const app = await buildServer({ config, db, clock, redis });
    try {
      const user = await db
        .insertInto('users')
        .values({ phone: '13800000001', nickname: '甲', created_at: clock.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const token = await app.sessions.create(user.id);
      // Cached now: without a word from Redis the server would answer it for another minute.
      expect(await app.sessions.resolve(token)).toBe(user.id);
      // Redis pub/sub keeps nothing for late subscribers, so a deletion announced before the
      // server listens would be lost. NUMSUB answers the channel name followed by its subscriber
      // count.
      const until = Date.now() + 5000;
      while (Date.now() < until) {
        const [, n] = (await redis.client.pubsub('NUMSUB', `${REDIS_PREFIX}sessions`)) as [
          string,
          number,
        ];
        if (Number(n) > 0) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      const out: string[] = [];
      const status = await runUsers(['delete', '13800000001', '--yes'], {
        db,
        readPassword: async () => '',
        out: (l) => out.push(l),
        err: (l) => out.push(l),
        now: clock.now(),
        config,
      });
      expect(status).toBe(0);
      expect(out).toContain('its phones are signed out');
      const gone = Date.now() + 5000;
      // Starts as the user's id so that the loop polls at least once.
      let seen: number | null = user.id;
      while (seen !== null && Date.now() < gone) {
        await new Promise((r) => setTimeout(r, 50));
        seen = await app.sessions.resolve(token);
      }
      expect(seen).toBeNull();
    } finally {
      await app.close();
      await db.destroy();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});
