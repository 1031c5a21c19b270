/*
 * Exercises the three body data endpoints through HTTP-style posts: saving a value, the overview
 * of the latest values, and the paged history of one class. `save`, `overview` and `page` post as
 * the user `me` unless given another token, which lets tests add a second user's values and check
 * that they stay apart. Results are read back through the endpoints, not from the table, and the
 * clock is advanced where the order of values matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';

let t: TestServer;
let me: { userId: number; uuid: string };
beforeEach(async () => {
  t = await makeTestServer();
  me = await signedInUser(t);
});
afterEach(() => t.close());

/**
 * `shengao` carries the value whatever the class is: `save(64.5, 2)` sends a weight in it.
 */
const save = (shengao: string | number, bodyClassify: string | number, uuid = me.uuid) =>
  t.post('/fitness/shentixinxi', { shengao, bodyClassify, uuid });
const overview = (uuid = me.uuid) => t.post('/fitness/shentizonghexinxi', { uuid });
const page = (bodyClassify: number | string, p: number | string, uuid = me.uuid) =>
  t.post('/fitness/tizhongxinxi', { bodyClassify, uuid, page: p });

/**
 * In the overview, null holds the place of a class without a value, so positions keep matching the
 * class list.
 */
type Rec = { bodyData: number; creationTime: number; bodyClassify: number } | null;

describe('/fitness/shentizonghexinxi', () => {
  it('lists every class with no value before anything is entered', async () => {
    const a = await overview();
    expect(a.code).toBe(0);
    expect(a.bodyRecordClassifyEntities).toEqual([
      { id: 1, classifyName: '身高', unit: 'cm' },
      { id: 2, classifyName: '体重', unit: 'kg' },
      { id: 3, classifyName: 'BMI', unit: '' },
      { id: 4, classifyName: '体脂率', unit: '%' },
      { id: 5, classifyName: '腰围', unit: 'cm' },
    ]);
    expect(a.bodyRecordEntities).toEqual([null, null, null, null, null]);
  });

  it('shows the latest value of each class and the BMI of the latest height and weight', async () => {
    const other = await signedInUser(t, '13900000009');
    expect(await save(180, 1)).toMatchObject({ code: 0 });
    // Gives the second height a later time, so that "latest" has a clear answer.
    t.clock.advance(60_000);
    expect((await save(170, 1)).code).toBe(0);
    expect((await save(64.5, 2)).code).toBe(0);
    expect((await save(22.4, 4)).code).toBe(0);
    // Another user's weight, saved last; if it leaked in, the weight would read 90 and the BMI
    // about 31.1.
    await save(90, 2, other.uuid);

    const recs = (await overview()).bodyRecordEntities as Rec[];
    // The BMI comes from the newer height: 64.5 / 1.70² = 22.32, shown as 22.3. The older height
    // of 180 would give 19.9.
    expect(recs.map((r) => r?.bodyData ?? null)).toEqual([170, 64.5, 22.3, 22.4, null]);
    expect(recs[2]).toMatchObject({ bodyClassify: 3, creationTime: t.clock.now() });
  });

  it('gives no BMI while the height or the weight is missing', async () => {
    await save(65, 2);
    expect(((await overview()).bodyRecordEntities as Rec[])[2]).toBeNull();
  });
});

describe('/fitness/shentixinxi', () => {
  // Both ends of a range are accepted: 50 and 250 for height, 10 and 300 for weight. The last two
  // rows try only a refused value of their class.
  it.each([
    ['身高', 1, '50', true],
    ['身高', 1, '170', true],
    ['身高', 1, '250', true],
    ['身高', 1, '49', false],
    ['身高', 1, '1', false],
    ['身高', 1, '251', false],
    ['体重', 2, '10', true],
    ['体重', 2, '200', true],
    ['体重', 2, '300', true],
    ['体重', 2, '9', false],
    ['体重', 2, '301', false],
    ['体重', 2, '-65', false],
    ['腰围', 5, '29', false],
    ['体脂率', 4, '80', false],
  ])('%s (class %i) of %s: accepted %s', async (name, cls, value, accepted) => {
    const a = await save(value, cls);
    // Read back in both cases, because a refused save must also leave nothing stored.
    const stored = (await page(cls, 1)).bodyRecordEntities as Rec[];
    if (accepted) {
      expect(a).toMatchObject({ code: 0 });
      // The value is posted as a string and comes back as a number.
      expect(stored).toEqual([expect.objectContaining({ bodyData: Number(value) })]);
    } else {
      expect(a.code).toBe(-1);
      expect(a.msg).toMatch(new RegExp(`^${name}应在\\d+到\\d+.*之间`));
      expect(stored).toEqual([]);
    }
  });

  // The value 22 is refused for its class, not its size: class 3 is computed from height and
  // weight.
  it.each([
    ['an empty value', '', 1, '请填写有效的身高'],
    ['a value that is no number', '一米七', 1, '请填写有效的身高'],
    ['the computed BMI', '22', 3, 'BMI由身高和体重自动计算，无需填写'],
    ['an unknown class', '60', 9, '身体数据类别不存在'],
    ['an empty class', '60', '', '身体数据类别不存在'],
  ])('refuses %s', async (_n, value, cls, msg) => {
    expect(await save(value, cls)).toMatchObject({ code: -1, msg });
  });
});

describe('/fitness/tizhongxinxi', () => {
  // The second column holds the row counts of successive pages. Ten values fill page 1 and leave
  // page 2 empty; eleven put one row on page 2 and leave page 3 empty.
  it.each([
    [0, [0]],
    [10, [10, 0]],
    [11, [10, 1, 0]],
  ])('pages %i values of the class by ten, newest first', async (n, sizes) => {
    const other = await signedInUser(t, '13900000009');
    for (let k = 0; k < n; k++) {
      await save(60 + k, 2);
      // A day between saves gives each value its own time, so newest first is a definite order.
      t.clock.advance(24 * 3600_000);
    }
    // This height and the other user's weight are newer than the values above, so either would
    // show up on page 1 if the class or user were not filtered.
    await save(170, 1);
    await save(99, 2, other.uuid);

    const values: number[] = [];
    for (const [i, size] of sizes.entries()) {
      const a = await page(2, i + 1);
      expect(a.code).toBe(0);
      const rows = a.bodyRecordEntities as NonNullable<Rec>[];
      expect(rows).toHaveLength(size);
      values.push(...rows.map((r) => r.bodyData));
    }
    // The joined pages must count down without gap or repeat: for 11 values, from 60 + 11 - 1 = 70
    // to 60.
    expect(values).toEqual(Array.from({ length: n }, (_, k) => 60 + n - 1 - k));
  });

  it('refuses an unknown class', async () => {
    expect(await page(8, 1)).toMatchObject({ code: -1, msg: '身体数据类别不存在' });
  });
});

describe('a token is checked on every call', () => {
  // The fields are otherwise valid, so the refusal can only come from the token.
  it.each([
    ['/fitness/shentizonghexinxi', {}],
    ['/fitness/shentixinxi', { shengao: 170, bodyClassify: 1 }],
    ['/fitness/tizhongxinxi', { bodyClassify: 1, page: 1 }],
  ])('%s refuses an empty or unknown token', async (path, fields) => {
    for (const uuid of ['', 'not-a-token']) {
      const a = await t.post(path, { ...fields, uuid });
      expect(a).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
      expect(a.bodyRecordEntities).toBeUndefined();
    }
    // With a good token the height history is still empty, so the refused save of 170 stored
    // nothing for this user.
    expect((await page(1, 1)).bodyRecordEntities).toEqual([]);
  });
});
