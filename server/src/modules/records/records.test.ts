/*
 * Tests the exercise history, the calorie ranking and the storing of exercises. Helpers sign in
 * users and store exercises through storeExerciseRecord, and most checks then read the result back
 * through the two posted endpoints. Each test gets its own server, so table counts and rankings
 * hold just what that test stored. Time comes from the server's clock, which tests move to choose
 * the period being read; the exercises themselves carry explicit or clock-relative times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { storeExerciseRecord, type NewExerciseRecord } from './service.ts';
import { SESSION_IDLE_LIMIT_MS } from '../account/sessions.ts';

const MIN = 60_000;
/** An instant given as China Standard Time wall-clock figures. */
function cst(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  // Date.UTC rolls negative hours back into the day before: cst(2026, 1, 1) becomes 16:00 UTC on
  // 31 December 2025.
  return Date.UTC(y, mo - 1, d, h - 8, mi, s, ms);
}

let t: TestServer;
beforeEach(async () => {
  t = await makeTestServer();
});
afterEach(() => t.close());

/**
 * Counts on across tests, so no phone number repeats within the file.
 */
let phoneSeq = 0;
/**
 * The default nickname applies when the argument is left out; an explicit null stays null and
 * makes a nameless user. The padding gives 11-digit numbers, which the masking check relies on.
 */
async function user(nickname: string | null = '跑者') {
  phoneSeq += 1;
  return signedInUser(t, `139${String(phoneSeq).padStart(8, '0')}`, nickname);
}

/**
 * Stores one exercise, filling in whatever the test does not name. Without `at` it starts 30
 * minutes before the clock and lasts 20, so it has ended 10 minutes ago.
 */
function exercise(
  userId: number,
  o: Partial<NewExerciseRecord> & { at?: number; minutes?: number } = {},
): Promise<number> {
  const started = o.at ?? t.clock.now() - 30 * MIN;
  // The measured figures are compared with undefined instead of using `??`, so that a test can
  // store an explicit null.
  return storeExerciseRecord(t.db, {
    user_id: userId,
    machine_id: 'LYBJ001'.padEnd(25, '0'),
    machine_type: o.machine_type ?? 0,
    site: '滨江公园',
    position: o.position ?? '滨江公园1号健身区',
    started_at: started,
    ended_at: started + (o.minutes ?? 20) * MIN,
    course: o.course === undefined ? 1.5 : o.course,
    speed: o.speed === undefined ? 4.5 : o.speed,
    heart_rate: o.heart_rate === undefined ? 96 : o.heart_rate,
    calorie: o.calorie === undefined ? 80 : o.calorie,
    the_number: o.the_number === undefined ? 300 : o.the_number,
  });
}

type Row = { useTime: number; machineType: number; id: number };
async function historyPage(uuid: string, type: string | number, page: number | string) {
  return t.post('/fitness/jianshenxinxi', { type, uuid, page });
}

describe('/fitness/jianshenxinxi', () => {
  // The other user's record has the kind asked for and the user's own record has another kind, so
  // dropping either filter would make the answer non-null.
  it('sends null for a user without records of the kind, on the first and later pages', async () => {
    const me = await user();
    const other = await user();
    await exercise(other.userId, { machine_type: 2 });
    await exercise(me.userId, { machine_type: 1 });
    for (const page of [1, 2]) {
      const a = await historyPage(me.uuid, 2, page);
      expect(a).toMatchObject({ code: 0, instrumentUserEntities: null });
    }
  });

  // Each case gives the number of records and the expected size of each page. A page past the end
  // is null, not an empty list: 10 records leave nothing for page 2, 11 leave one.
  it.each([
    [10, [10, null]],
    [11, [10, 1]],
  ])('pages %i records of the kind by ten, newest first', async (n, sizes) => {
    const me = await user();
    const other = await user();
    const base = t.clock.now() - 40 * 24 * 3600_000;
    for (let k = 0; k < n; k++)
      await exercise(me.userId, { machine_type: 3, at: base + k * 3600_000 });
    // Other kinds and other users' records of the kind stay out.
    await exercise(me.userId, { machine_type: 4, at: base + 5 * 3600_000 });
    // These two share their starts with records 5 and 6 of the series, so a missing filter would
    // put them in the middle of the first page and spoil both the kinds and the times.
    await exercise(other.userId, { machine_type: 3, at: base + 6 * 3600_000 });

    const seen: number[] = [];
    for (const [i, size] of sizes.entries()) {
      const a = await historyPage(me.uuid, 3, i + 1);
      expect(a.code).toBe(0);
      const rows = a.instrumentUserEntities as Row[] | null;
      if (size === null) expect(rows).toBeNull();
      else {
        expect(rows).toHaveLength(size);
        for (const r of rows!) expect(r.machineType).toBe(3);
        seen.push(...rows!.map((r) => r.useTime));
      }
    }
    // Joined together, the pages must give each start once, newest first. For 11 records that runs
    // from base + 10 h down to base, so a row repeated or skipped at the page break shows up.
    expect(seen).toEqual(Array.from({ length: n }, (_, k) => base + (n - 1 - k) * 3600_000));
  });

  it('answers the figures the app reads, nulls left null', async () => {
    const me = await user();
    const at = cst(2026, 1, 4, 7, 30);
    await exercise(me.userId, { machine_type: 5, at, minutes: 62, course: 2.25, calorie: 120.5 });
    await exercise(me.userId, {
      machine_type: 5,
      at: at - 3600_000,
      course: null,
      speed: null,
      heart_rate: null,
      calorie: null,
      the_number: null,
    });
    // The type arrives as text and the page is empty, which must still give the first page. The
    // record without figures started an hour earlier and so comes second.
    const a = await historyPage(me.uuid, '5', '');
    expect(a.instrumentUserEntities).toEqual([
      expect.objectContaining({
        machineType: 5,
        geographicPosition: '滨江公园1号健身区',
        useTime: at,
        endTime: at + 62 * MIN,
        course: 2.25,
        speed: 4.5,
        heartRate: 96,
        calorie: 120.5,
        theNumber: 300,
      }),
      expect.objectContaining({
        course: null,
        speed: null,
        heartRate: null,
        calorie: null,
        theNumber: null,
      }),
    ]);
  });

  it('lists every kind when the type is left empty', async () => {
    const me = await user();
    for (const kind of [0, 2, 5]) await exercise(me.userId, { machine_type: kind });
    const a = await historyPage(me.uuid, '', 1);
    // The three exercises start together, so the kinds are sorted before comparing and the test
    // does not depend on their order.
    expect((a.instrumentUserEntities as Row[]).map((r) => r.machineType).sort()).toEqual([0, 2, 5]);
  });

  // Covers a number out of range, a negative, a word and a fraction. An empty type is not among
  // them, since it means every kind.
  it.each(['7', '-1', 'abc', '1.5'])('refuses the type %s with a message', async (type) => {
    const me = await user();
    const a = await historyPage(me.uuid, type, 1);
    expect(a).toMatchObject({ code: -1, msg: '设备类型有误' });
  });
});

describe('a token is checked on every call', () => {
  it.each([
    ['/fitness/jianshenxinxi', { type: 0, page: 1 }],
    ['/fitness/userxinxipaiming', { node: 0 }],
  ])('%s refuses an empty, unknown or expired token', async (path, fields) => {
    const me = await user();
    await exercise(me.userId);
    for (const uuid of ['', 'not-a-token']) {
      const a = await t.post(path, { ...fields, uuid });
      expect(a).toMatchObject({ code: -1, msg: '登录已失效，请重新登录' });
    }
    // Shows that the same fields succeed with a good token, so the refusal after the clock moves
    // can be put down to the session's age.
    expect((await t.post(path, { ...fields, uuid: me.uuid })).code).toBe(0);
    t.clock.advance(SESSION_IDLE_LIMIT_MS + MIN);
    expect((await t.post(path, { ...fields, uuid: me.uuid })).code).toBe(-1);
  });
});

/**
 * userEntity1, instrumentUser and i describe the asking user and are all null when that user has
 * no place. `objects` and `list` run in parallel: entry k of one belongs to entry k of the other.
 */
interface RankingAnswer {
  code: number;
  userEntity1: { nickName: string | null; phone: string; photoUrl: string | null } | null;
  instrumentUser: { countNum: number; extPara1: string } | null;
  i: number | null;
  objects: Array<{ countNum: number; extPara1: string }>;
  list: Array<{ nickName: string | null; phone: string }>;
}
/**
 * The cast is unchecked; refused requests return without the ranking fields, so those tests look
 * at code and msg alone.
 */
async function ranking(uuid: string, node: number | string): Promise<RankingAnswer> {
  return (await t.post('/fitness/userxinxipaiming', { node, uuid })) as unknown as RankingAnswer;
}

describe('/fitness/userxinxipaiming', () => {
  it('sums calories over calendar periods in China Standard Time, edges included', async () => {
    // 2026-01-07 is a Wednesday; the week began on Monday the 5th, the month on Thursday the 1st.
    const cases: Array<[string, number]> = [
      ['上月末', cst(2025, 12, 31, 23, 59, 59, 999)],
      ['月初', cst(2026, 1, 1)],
      ['上周日', cst(2026, 1, 4, 23, 59, 59, 999)],
      ['周一', cst(2026, 1, 5)],
      ['昨天', cst(2026, 1, 6, 23, 59, 59, 999)],
      ['今天', cst(2026, 1, 7)],
    ];
    // Has no exercises, so this user can ask for the ranking without appearing in it.
    const me = await user('看榜的人');
    for (const [k, [name, at]] of cases.entries()) {
      const u = await user(name);
      // Earlier exercises burn more, so the expected order is the order of the cases.
      await exercise(u.userId, { at, calorie: 100 - k });
    }
    const names = async (node: number) =>
      (await ranking(me.uuid, node)).list.map((p) => p.nickName);

    // The clock selects the period to read, while each exercise was filed by its own time. The one
    // from 23:59:59.999 on the 6th ends on the 7th yet stays out of the day's list: the start
    // decides the period.
    t.clock.set(cst(2026, 1, 7, 10));
    expect(await names(0)).toEqual(['今天']);
    expect(await names(1)).toEqual(['周一', '昨天', '今天']);
    // The month's first millisecond counts and the last one of December does not, so five of the
    // six names remain.
    expect(await names(2)).toEqual(['月初', '上周日', '周一', '昨天', '今天']);

    // At midnight a new day begins; on Monday a new week.
    t.clock.set(cst(2026, 1, 8));
    expect(await names(0)).toEqual([]);
    expect(await names(1)).toEqual(['周一', '昨天', '今天']);
    // Monday the 12th empties the week but not the month, which still has its five users.
    t.clock.set(cst(2026, 1, 12));
    expect(await names(1)).toEqual([]);
    expect(await names(2)).toHaveLength(5);
    t.clock.set(cst(2026, 2, 1));
    expect(await names(2)).toEqual([]);
  });

  it("answers the user's place and the leaders, in step, with running totals", async () => {
    t.clock.set(cst(2026, 3, 18, 20));
    const me = await user('小林');
    const a = await user(null);
    const b = await user('阿强');
    // Two visits of 10 minutes to one position make 20, less than the single 25 minutes at the
    // other, so extPara1 must name the place with the most time and not the most visits or the
    // latest one.
    await exercise(me.userId, { calorie: 30.1, position: '东湖绿道1号健身区', minutes: 10 });
    await exercise(me.userId, { calorie: 30.2, position: '人民广场1号健身区', minutes: 25 });
    await exercise(me.userId, { calorie: 30.3, position: '东湖绿道1号健身区', minutes: 10 });
    await exercise(a.userId, { calorie: 200 });
    await exercise(b.userId, { calorie: 50 });

    const r = await ranking(me.uuid, 0);
    expect(r.code).toBe(0);
    expect(r.i).toBe(2);
    expect(r.userEntity1).toMatchObject({ photoUrl: null, nickName: '小林' });
    // 30.1 + 30.2 + 30.3 may carry a binary rounding error in the stored sum; rankingEntryOf
    // rounds to two decimals, which makes an exact 90.6 possible.
    expect(r.instrumentUser).toEqual({ countNum: 90.6, extPara1: '人民广场1号健身区' });
    expect(r.objects.map((o) => o.countNum)).toEqual([200, 90.6, 50]);
    expect(r.list.map((p) => p.nickName)).toEqual([null, '小林', '阿强']);
    // Another user's number is masked; the user's own is not.
    expect(r.list[0]!.phone).toMatch(/^139\*{4}\d{4}$/);
    expect(r.list[1]!.phone).toMatch(/^139\d{8}$/);
    expect(r.userEntity1!.phone).toBe(r.list[1]!.phone);
  });

  it('ranks equal figures by who reached them first, the same in the list and in the place', async () => {
    t.clock.set(cst(2026, 3, 18, 20));
    // Created first and so given the lower id: if ties fell back to the id straight away, this
    // user would come out ahead and the test would fail.
    const late = await user('后到');
    const early = await user('先到');
    const top = await user('第一');
    await exercise(late.userId, { at: cst(2026, 3, 18, 9), calorie: 100 });
    await exercise(early.userId, { at: cst(2026, 3, 18, 8), calorie: 60 });
    // Brings this user to 60 + 40 = 100 at 8:50, when the exercise ends, ahead of the other 100
    // reached at 9:20.
    await exercise(early.userId, { at: cst(2026, 3, 18, 8, 30), calorie: 40 });
    await exercise(top.userId, { at: cst(2026, 3, 18, 10), calorie: 150 });
    // A later exercise without calories does not move the moment the figure was reached.
    await exercise(early.userId, { at: cst(2026, 3, 18, 11), calorie: 0 });

    // Had the exercise at 11:00 moved the moment, it would be 11:20 and the two users with 100
    // would change places.
    const r = await ranking(late.uuid, 0);
    expect(r.list.map((p) => p.nickName)).toEqual(['第一', '先到', '后到']);
    expect(r.objects.map((o) => o.countNum)).toEqual([150, 100, 100]);
    expect(r.i).toBe(3);
    // The place is worked out for each asker, so it is checked from both sides of the tie.
    expect((await ranking(early.uuid, 0)).i).toBe(2);
  });

  it('gives no place to a user without calories in the period', async () => {
    t.clock.set(cst(2026, 3, 18, 20));
    const idle = await user('没动');
    const zero = await user('零卡');
    const other = await user('别人');
    // Burns plenty, but on the day before, so it must not give a place today.
    await exercise(idle.userId, { at: cst(2026, 3, 17, 23), calorie: 500 });
    // Zero and missing calories are both stored, and neither may put the user in the ranking.
    await exercise(zero.userId, { calorie: 0 });
    await exercise(zero.userId, { calorie: null });
    await exercise(other.userId, { calorie: 12 });
    for (const u of [idle, zero]) {
      const r = await ranking(u.uuid, 0);
      // Having no place is no error: the code is 0 and the leaders are still listed.
      expect(r).toMatchObject({ code: 0, userEntity1: null, instrumentUser: null, i: null });
      expect(r.list.map((p) => p.nickName)).toEqual(['别人']);
      expect(r.objects).toHaveLength(1);
    }
  });

  it('counts the place of a user behind the fifty leaders', async () => {
    t.clock.set(cst(2026, 3, 18, 20));
    // Gives totals from 1000 down to 948, one calorie apart, three users more than the list holds.
    for (let k = 0; k < 53; k++) {
      const u = await user(`用户${k}`);
      await exercise(u.userId, { calorie: 1000 - k });
    }
    const me = await user('我');
    // 948.5 lies between the users with 949 and 948, so 52 users (1000 to 949) are ahead and the
    // place is 53. The whole part is 948: those 52 come from the bucket counts, and the user with
    // exactly 948 must not be counted by the near query.
    await exercise(me.userId, { calorie: 1000 - 51.5 });
    const r = await ranking(me.uuid, 2);
    expect(r.objects).toHaveLength(50);
    expect(r.list).toHaveLength(50);
    expect(r.list[49]!.nickName).toBe('用户49');
    expect(r.i).toBe(53);
    expect(r.instrumentUser!.countNum).toBe(948.5);
  });

  it('places every user as a full sort would, across bucket edges and ties', async () => {
    t.clock.set(cst(2026, 3, 18, 20));
    // Pairs such as 15.99 and 16, 255.5 and 256, or 4095.9 and 4096 straddle bucket edges; the
    // repeated 3 and 16 make ties. 1.1e6 exceeds 16^5 = 1048576 and so reaches past bucket 0 of
    // the top level.
    const figures = [0.5, 1, 3, 3, 15.99, 16, 16, 255.5, 256, 4095.9, 4096, 65536, 70000.25, 1.1e6];
    const base = cst(2026, 3, 18, 6);
    const users: Array<{ uuid: string; userId: number; total: number; reached: number }> = [];
    for (let k = 0; k < 90; k++) {
      const u = await user(`用户${k}`);
      // Each further round of 14 users multiplies the figures by the next whole number, which adds
      // ties between rounds: 1 × 3 in the third equals the plain 3 of the first.
      const f = figures[k % figures.length]! * (1 + Math.floor(k / figures.length));
      // Some totals arrive in parts, moving between buckets on the way.
      const parts = k % 3 === 0 ? [f] : k % 3 === 1 ? [f / 2, f / 2] : [f * 0.9, f * 0.1];
      // The expected total is summed part by part, in the order stored, because f × 0.9 + f × 0.1
      // need not equal f exactly in binary and a tiny difference would change who is tied.
      let total = 0;
      let reached = 0;
      for (const [j, c] of parts.entries()) {
        // Just four different minutes are used, so equal totals can also share the moment they
        // were reached and fall through to the user id.
        const at = base + (k % 4) * MIN + j * 3600_000;
        await exercise(u.userId, { at, calorie: c, minutes: 20 });
        total += c;
        reached = at + 20 * MIN;
      }
      users.push({ ...u, total, reached });
    }
    // Restates the ranking order independently of the SQL: more calories, then reached earlier,
    // then lower id.
    const expected = [...users].sort(
      (a, b) => b.total - a.total || a.reached - b.reached || a.userId - b.userId,
    );
    // Asks as each of the 90 users, so places inside the fifty leaders and places behind them are
    // both held against the same sort.
    for (const u of users) {
      const r = await ranking(u.uuid, 0);
      expect(r.i, `user ${u.userId}`).toBe(expected.indexOf(u) + 1);
    }
    const r = await ranking(users[0]!.uuid, 0);
    expect(r.list.map((p) => p.nickName)).toEqual(
      expected.slice(0, 50).map((u) => `用户${users.indexOf(u)}`),
    );
  });

  // Unlike the history's type, the period has no default: an empty node is refused too, as is a
  // period's name in place of its number.
  it.each(['', '3', '-1', 'week'])('refuses the period %j', async (node) => {
    const me = await user();
    expect(await ranking(me.uuid, node)).toMatchObject({ code: -1, msg: '排行周期有误' });
  });
});

describe('storeExerciseRecord', () => {
  it('adds up exercises of one user that end at the same moment', async () => {
    const me = await user('同时');
    const other = await user('别人');
    await exercise(other.userId, { calorie: 100 });
    // Quarters and halves are exact in binary, so the sum is 283.5 in whatever order the parts are
    // added.
    const parts = [15.5, 0.75, 20, 30.25, 1, 16, 200];
    // The exercises are stored concurrently, each reading and raising the same totals row; an
    // update lost between them would leave the sum short.
    await Promise.all(parts.map((calorie) => exercise(me.userId, { calorie })));
    const r = await ranking(other.uuid, 2);
    expect(r.objects.map((o) => o.countNum)).toEqual([283.5, 100]);
    expect(r.i).toBe(2);
    // The place behind the leaders comes from the bucket counts, which moved with every part.
    const buckets = await t.db
      .selectFrom('exercise_rank_counts')
      .select(['level', 'bucket', 'users'])
      .where('period_kind', '=', 2)
      .where('users', '>', 0)
      .orderBy('level')
      .orderBy('bucket')
      .execute();
    // 283.5 belongs in bucket 283 on level 0 and ⌊283 / 16⌋ = 17 on level 1; 100 belongs in 100
    // and 6. The query skips emptied buckets, so a further row here would mean the user was not
    // taken out of a bucket passed on the way.
    expect(buckets.filter((b) => b.level <= 1)).toEqual([
      { level: 0, bucket: 100, users: 1 },
      { level: 0, bucket: 283, users: 1 },
      { level: 1, bucket: 6, users: 1 },
      { level: 1, bucket: 17, users: 1 },
    ]);
  });

  it('keeps the record and its totals in one transaction', async () => {
    const me = await user();
    await expect(
      t.db.transaction().execute(async (trx) => {
        // Receives the caller's transaction and must work inside it; a transaction of its own
        // would be committed by the time the caller throws.
        await storeExerciseRecord(trx, {
          user_id: me.userId,
          machine_id: 'X'.repeat(25),
          machine_type: 1,
          site: 's',
          position: 'p',
          started_at: t.clock.now() - MIN,
          ended_at: t.clock.now(),
          course: null,
          speed: null,
          heart_rate: null,
          calorie: 10,
          the_number: null,
        });
        throw new Error('the caller fails afterwards');
      }),
    ).rejects.toThrow();
    // Counts the whole table without a user filter, which works because the test stores nothing
    // else on its own server.
    const count = async (table: 'exercise_records' | 'exercise_totals') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    expect(await count('exercise_records')).toBe(0);
    // A record gone but totals left behind would rank the user on an exercise that does not exist,
    // so both tables are checked.
    expect(await count('exercise_totals')).toBe(0);
  });
});
