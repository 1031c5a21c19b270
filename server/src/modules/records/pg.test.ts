/*
 * Runs the exercise and body-value paths against PostgreSQL through one server shared by both
 * tests. Exercises go in through storeExerciseRecord and come back through posted requests or
 * straight from countAhead. The database carries over from one test to the next, so each test
 * signs in users of its own. The clock is set once, to 20:00 China time on a Wednesday, which puts
 * the stored exercises inside the current week.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { signedInUser, type TestServer } from '../../../test/helpers.ts';
import { storeExerciseRecord } from './service.ts';
import { createRecordsRepository } from './repository.ts';
import { periodStart } from './periods.ts';

// The running totals lean on upserts, row locks and bucket counts, and the body classes on a
// seeded table: all of it must hold on PostgreSQL as on SQLite.
let t: TestServer;
beforeAll(async () => {
  t = await makePgTestServer();
  t.clock.set(Date.UTC(2026, 2, 18, 12));
}, 60_000);
// The optional call covers a setup that failed before `t` was assigned.
afterAll(() => t?.close());

describe('on PostgreSQL', () => {
  it('keeps running totals, ranks and pages the history', async () => {
    const a = await signedInUser(t, '13900000001', '甲');
    const b = await signedInUser(t, '13900000002', '乙');
    // Starts are the same for all three exercises; `minutes` moves the end alone.
    const rec = (userId: number, calorie: number, position: string, minutes: number) =>
      storeExerciseRecord(t.db, {
        user_id: userId,
        machine_id: 'P'.repeat(25),
        machine_type: 2,
        site: '滨江公园',
        position,
        started_at: t.clock.now() - 3600_000,
        ended_at: t.clock.now() - 3600_000 + minutes * 60_000,
        course: 1.2,
        speed: null,
        heart_rate: 90,
        calorie,
        the_number: 10,
      });
    await rec(a.userId, 40.5, '一区', 30);
    await rec(a.userId, 40, '二区', 10);
    await rec(b.userId, 60, '二区', 5);

    // Node 1 is the week. The first user has 40.5 + 40 = 80.5, and 30 minutes at one position
    // outweigh 10 at the other for extPara1.
    const r = await t.post('/fitness/userxinxipaiming', { node: 1, uuid: b.uuid });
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
    const repo = createRecordsRepository(t.db);
    const start = periodStart(1, t.clock.now());
    const ahead = (calorie: number) =>
      repo.countAhead(1, start, b.userId, { calorie, reached_at: 0 });
    // With reached_at 0 nobody counts as earlier, so equal figures add nothing. For 59.9 the whole
    // part is 59, and the buckets above it hold both 60 and 80.5.
    expect([await ahead(80.5), await ahead(60), await ahead(59.9), await ahead(0.5)]).toEqual([
      0, 1, 2, 2,
    ]);

    // Equal starts: the later stored comes first.
    const h = await t.post('/fitness/jianshenxinxi', { type: 2, uuid: a.uuid, page: 1 });
    expect(h.instrumentUserEntities).toEqual([
      expect.objectContaining({ useTime: t.clock.now() - 3600_000, calorie: 40 }),
      expect.objectContaining({ useTime: t.clock.now() - 3600_000, calorie: 40.5 }),
    ]);
  });

  it('stores and reads body values', async () => {
    const c = await signedInUser(t, '13900000003', '丙');
    const save = (shengao: number, bodyClassify: number) =>
      t.post('/fitness/shentixinxi', { shengao, bodyClassify, uuid: c.uuid });
    expect([(await save(175, 1)).code, (await save(70, 2)).code, (await save(5, 2)).code]).toEqual([
      0, 0, -1,
    ]);
    const o = await t.post('/fitness/shentizonghexinxi', { uuid: c.uuid });
    const values = (o.bodyRecordEntities as Array<{ bodyData: number } | null>).map(
      (x) => x?.bodyData ?? null,
    );
    // The refused 5 has not replaced 70. The third value is derived: 70 / 1.75² = 22.86, given as
    // 22.9.
    expect(values).toEqual([175, 70, 22.9, null, null]);
    const p = await t.post('/fitness/tizhongxinxi', { bodyClassify: 1, uuid: c.uuid, page: 1 });
    expect(p.bodyRecordEntities).toEqual([
      expect.objectContaining({ bodyData: 175, creationTime: t.clock.now() }),
    ]);
  });
});
