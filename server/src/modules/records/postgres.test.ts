/*
 * Runs the exercise and body-value paths on an in-process PostgreSQL (PGlite), with the
 * application built here by hand instead of by a shared helper. Setup goes from an empty database
 * through the migrations to the app, and requests are injected without opening a port. Both tests
 * share that database and a manual clock, so each creates its own users.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely } from 'kysely';
import { PGlite } from '@electric-sql/pglite';
import { PGliteDialect } from 'kysely-pglite-dialect';
import type { FastifyInstance } from 'fastify';
import type { Database } from '../../db/index.ts';
import type { DB } from '../../db/schema.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { buildServer } from '../../app.ts';
import { loadConfig } from '../../config.ts';
import { ManualClock } from '../../clock.ts';
import { formRequest } from '../../../test/helpers.ts';
import { storeExerciseRecord } from './store.ts';
import { createRecordsRepository } from './repository.ts';
import { periodStart } from './periods.ts';

// The running totals use upserts and the body classes a seeded table: both must hold on
// PostgreSQL as on SQLite.
let db: Database;
let app: FastifyInstance;
const clock = new ManualClock(Date.UTC(2026, 2, 18, 12));
const post = async (path: string, fields: Record<string, string | number>) =>
  (await app.inject(formRequest(path, fields))).json();

beforeAll(async () => {
  // PGlite without a data directory lives in memory, so each run starts empty and the migrations
  // must come before the app is built.
  db = new Kysely<DB>({ dialect: new PGliteDialect(new PGlite()) });
  await migrateToLatest(db);
  const config = loadConfig({ SEED_DEMO: '0', SIMULATE_DEMO: '0', SMS_PROVIDER: 'memory' });
  config.appDir = null;
  app = await buildServer({ config, db, clock });
}, 60_000);
// The app closes first because its handlers use the database. The optional calls cover a setup
// that failed halfway.
afterAll(async () => {
  await app?.close();
  await db?.destroy();
});

/**
 * Writes the user row directly and opens a session for it, so no sign-in request is needed. The
 * returned uuid is the token the posts carry.
 */
async function user(phone: string, nickname: string) {
  const row = await db
    .insertInto('users')
    .values({ phone, nickname, created_at: clock.now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { userId: row.id, uuid: await app.sessions.create(row.id) };
}

describe('on PostgreSQL', () => {
  it('keeps running totals, ranks and pages the history', async () => {
    const a = await user('13900000001', '甲');
    const b = await user('13900000002', '乙');
    // Every exercise starts one hour before the clock, so within a user the starts tie and
    // `minutes` decides how long each position was used.
    const rec = (userId: number, calorie: number, position: string, minutes: number) =>
      storeExerciseRecord(db, {
        user_id: userId,
        machine_id: 'P'.repeat(25),
        machine_type: 2,
        site: '滨江公园',
        position,
        started_at: clock.now() - 3600_000,
        ended_at: clock.now() - 3600_000 + minutes * 60_000,
        course: 1.2,
        speed: null,
        heart_rate: 90,
        calorie,
        the_number: 10,
      });
    await rec(a.userId, 40.5, '一区', 30);
    await rec(a.userId, 40, '二区', 10);
    await rec(b.userId, 60, '二区', 5);

    // The first user leads with 40.5 + 40 = 80.5 and is shown at the position used for 30 minutes,
    // not the one used for 10.
    const r = await post('/fitness/userxinxipaiming', { node: 1, uuid: b.uuid });
    expect(r).toMatchObject({
      code: 0,
      i: 2,
      instrumentUser: { countNum: 60, extPara1: '二区' },
      objects: [
        { countNum: 80.5, extPara1: '一区' },
        { countNum: 60, extPara1: '二区' },
      ],
    });
    // The place behind the leaders comes from the bucket counts and the exact near count.
    const repo = createRecordsRepository(db);
    const start = periodStart(1, clock.now());
    // Passing reached_at 0 means no equal total counts as reached earlier, so the stored 60 does
    // not count against itself.
    expect(await repo.countAhead(1, start, b.userId, { calorie: 60, reached_at: 0 })).toBe(1);
    expect(await repo.countAhead(1, start, b.userId, { calorie: 80.5, reached_at: 0 })).toBe(0);
    // The whole part of 59.9 is 59, so both 60 and 80.5 come from the bucket counts and the near
    // count adds none.
    expect(await repo.countAhead(1, start, b.userId, { calorie: 59.9, reached_at: 0 })).toBe(2);
    const h = await post('/fitness/jianshenxinxi', { type: 2, uuid: a.uuid, page: 1 });
    expect(h.instrumentUserEntities).toHaveLength(2);
    // recordEntityOf converts the stored start with Number; a driver's string or bigint must not
    // reach the JSON answer.
    expect(typeof h.instrumentUserEntities[0].useTime).toBe('number');
  });

  it('stores and reads body values', async () => {
    const c = await user('13900000003', '丙');
    expect(
      (await post('/fitness/shentixinxi', { shengao: 175, bodyClassify: 1, uuid: c.uuid })).code,
    ).toBe(0);
    expect(
      (await post('/fitness/shentixinxi', { shengao: 70, bodyClassify: 2, uuid: c.uuid })).code,
    ).toBe(0);
    const o = await post('/fitness/shentizonghexinxi', { uuid: c.uuid });
    // The third figure follows from the two saved ones: 70 / 1.75² = 22.86, rounded to 22.9.
    // Values never saved come back as null entries, which the mapping keeps in place.
    expect(
      o.bodyRecordEntities.map((x: { bodyData: number } | null) => x?.bodyData ?? null),
    ).toEqual([175, 70, 22.9, null, null]);
    const p = await post('/fitness/tizhongxinxi', { bodyClassify: 1, uuid: c.uuid, page: 1 });
    expect(p.bodyRecordEntities).toEqual([
      expect.objectContaining({ bodyData: 175, creationTime: clock.now() }),
    ]);
  });
});
