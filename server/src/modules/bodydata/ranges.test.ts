/*
 * Checks that the contract's ranges and the server's seeded classes agree, first by comparing the
 * rows and then by saving values at and just beyond each limit. All tests share one server and one
 * signed-in user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BODY_CLASSES, BODY_ENTRY_CLASSES } from '@lanyue/contract';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';

// The app's pickers offer the ranges of the contract: the server must keep the same ones.
let t: TestServer;
let uuid: string;
beforeAll(async () => {
  t = await makeTestServer();
  ({ uuid } = await signedInUser(t));
});
afterAll(() => t.close());

/**
 * Built while the file loads, because it.each needs its rows before beforeAll has run. Object keys
 * are strings, hence Number; whole-number keys come in ascending order, matching the query sorted
 * by id.
 */
const entered = Object.entries(BODY_ENTRY_CLASSES).map(([id, c]) => ({ id: Number(id), ...c }));

describe('the entered body classes of the contract', () => {
  it('are the classes the server seeds, with the same ranges, names and units', async () => {
    const seeded = await t.db
      .selectFrom('body_record_classes')
      .select(['id', 'classify_name', 'unit', 'min_value', 'max_value'])
      .where('computed', 'is', null)
      .orderBy('id')
      .execute();
    expect(seeded.map((r) => [r.id, r.classify_name, r.unit, r.min_value, r.max_value])).toEqual(
      entered.map((c) => [c.id, c.name, c.unit, c.min, c.max]),
    );
  });

  it.each(entered)('$name: both ends are stored, a tenth beyond either is refused', async (c) => {
    // The shengao field carries the value for whichever class bodyClassify names.
    const save = (v: number) =>
      t.post('/fitness/shentixinxi', { shengao: v, bodyClassify: c.id, uuid });
    expect(await save(c.min)).toMatchObject({ code: 0 });
    expect(await save(c.max)).toMatchObject({ code: 0 });
    // A tenth is the smallest step that survives the service's rounding: 49.9 cm is refused, but
    // 49.96 would round to 50 and pass.
    expect((await save(c.min - 0.1)).code).toBe(-1);
    expect((await save(c.max + 0.1)).code).toBe(-1);
  });

  it('leave out BMI, which the server computes and refuses to store', async () => {
    expect(BODY_ENTRY_CLASSES[BODY_CLASSES.bmi]).toBeUndefined();
    const a = await t.post('/fitness/shentixinxi', {
      shengao: 22,
      bodyClassify: BODY_CLASSES.bmi,
      uuid,
    });
    expect(a.code).toBe(-1);
  });
});
