/*
 * Checks that exercises stored at the same time end up as the same rows and totals as exercises
 * stored one after another. One burst of ten exercises goes through the records service both ways,
 * and snapshots of the four tables are compared. Two more tests cover a refused exercise among
 * good ones, and settling under keys through the live shadow. The tests of one engine share a
 * server and three users, so each test wipes the records tables before it starts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { makeTestServer, signedInUser, type TestServer } from '../../../test/helpers.ts';
import { makePgTestServer } from '../../../test/pgServer.ts';
import { createRecordsRepository } from './repository.ts';
import { createRecordsService, storeExerciseRecord, type FinishedExercise } from './service.ts';

// Exercises that end together (a class stopping at once) are stored in shared transactions,
// the records of one in one statement of each kind: the same rows and totals as one by one.

const MIN = 60_000;
/**
 * Offsets in whole days move an exercise to another period without changing its time of day.
 */
const DAY = 24 * 60 * MIN;

/** Counts the inserts into the records table. */
function recordInserts(): { plugin: KyselyPlugin; count: () => number } {
  // The plugin only observes: it hands back each query node and result unchanged and raises a
  // counter in the closure, which `count` reads later. A statement counts once however many rows
  // it inserts, and that is how one shared insert is told apart from ten single ones.
  let n = 0;
  const plugin: KyselyPlugin = {
    transformQuery({ node }): RootOperationNode {
      if (
        node.kind === 'InsertQueryNode' &&
        node.into?.table.identifier.name === 'exercise_records'
      )
        n++;
      return node;
    },
    transformResult: ({ result }) => Promise.resolve(result),
  };
  return { plugin, count: () => n };
}

// The same tests run on both engines, each with its own server opened in `beforeAll`.
describe.each([
  ['SQLite', () => makeTestServer()],
  ['PostgreSQL (PGlite)', () => makePgTestServer()],
])('exercises ending together on %s', (_engine, open) => {
  let t: TestServer;
  let users: number[];
  beforeAll(async () => {
    t = await open();
    // 04:00 UTC is noon on Wednesday 18 March 2026 in China Standard Time. Exercises that end a
    // few minutes earlier therefore stay in the same day, week and month.
    t.clock.set(Date.UTC(2026, 2, 18, 4));
    users = [];
    // Signed in one after another; `burst` refers to these users by their index 0 to 2.
    for (let i = 0; i < 3; i++) users.push((await signedInUser(t, `1390000000${i}`)).userId);
  }, 60_000);
  // `t` is still undefined if opening the server failed, hence the optional call.
  afterAll(() => t?.close());

  /** A class's worth of exercises: users again and again, positions, periods, bucket edges. */
  function burst(): FinishedExercise[] {
    const now = t.clock.now();
    // An `ago` of 8 days gives 10 March, which is an earlier week of the same month, and 40 days
    // gives 6 February, which is another month. The calories include null, zero and values a
    // quarter or a half away from whole numbers.
    const shapes: Array<[user: number, calorie: number | null, position: string, ago: number]> = [
      [0, 15.5, '一区', 0],
      [1, 0.75, '一区', 0],
      [0, 0.5, '二区', 0],
      [2, null, '一区', 0],
      [0, 240, '二区', 0],
      [1, 15.25, '三区', 8 * DAY],
      [2, 0, '二区', 0],
      [1, 4000, '一区', 0],
      [0, 16, '一区', 0],
      [2, 255.5, '三区', 40 * DAY],
    ];
    // Each exercise starts 20 minutes before its end of reference and lasts 5, 10, 15 or 20
    // minutes by `i % 4`. Entries 0, 4 and 8 thus all end 15 minutes before now. For user 0 the
    // first position leads with 5 minutes until entry 2 brings 15 minutes at the second. The index
    // also makes each machine id unique, so it identifies one exercise in the checks.
    return shapes.map(([u, calorie, position, ago], i) => ({
      userId: users[u]!,
      machineId: `TOGETHER${i}`.padEnd(25, '0'),
      kind: 2,
      site: '滨江公园',
      position,
      startedAt: now - ago - 20 * MIN,
      // Several end at the same moment; the minutes differ, so positions take the lead.
      endedAt: now - ago - 20 * MIN + ((i % 4) + 1) * 5 * MIN,
      course: 1,
      speed: 3,
      heartRate: 100,
      calorie,
      theNumber: null,
      unrankedReason: i === 3 ? 'implausible' : null,
      exercisedMs: null,
      weightKg: 60,
    }));
  }

  // Rows of the totals tables are compared as sorted JSON, because a select without an order may
  // return them in any sequence. Buckets with no users are left out, so only occupied ones have to
  // match. Records are read in id order but without the id, since the ids of the second run need
  // not equal those of the first.
  async function snapshot() {
    const all = async (table: 'exercise_totals' | 'exercise_position_totals') =>
      t.db.selectFrom(table).selectAll().execute();
    const sorted = <T>(rows: T[]) => rows.map((r) => JSON.stringify(r)).sort();
    return {
      totals: sorted(await all('exercise_totals')),
      positions: sorted(await all('exercise_position_totals')),
      counts: sorted(
        await t.db.selectFrom('exercise_rank_counts').selectAll().where('users', '>', 0).execute(),
      ),
      records: await t.db
        .selectFrom('exercise_records')
        .select(['user_id', 'machine_id', 'calorie', 'ranked'])
        .orderBy('id')
        .execute(),
    };
  }
  // Users stay in place, so the ids collected in `beforeAll` remain valid.
  async function wipe() {
    for (const table of [
      'exercise_records',
      'exercise_totals',
      'exercise_position_totals',
      'exercise_rank_counts',
    ] as const)
      await t.db.deleteFrom(table).execute();
  }

  it('stores them in one statement with the same rows and totals as one by one', async () => {
    const exs = burst();
    await wipe();
    const alone = createRecordsService({
      repo: createRecordsRepository(t.db),
      clock: t.clock,
      profiles: () => Promise.resolve(new Map()),
    });
    // Awaiting each call keeps the exercises apart, which makes this run the reference.
    for (const ex of exs) await alone.store(ex);
    const oneByOne = await snapshot();

    await wipe();
    const inserts = recordInserts();
    // Only queries made through this repository pass the counting plugin; `t.db` itself is
    // unaffected, so the snapshots are not counted.
    const together = createRecordsService({
      repo: createRecordsRepository(t.db.withPlugin(inserts.plugin)),
      clock: t.clock,
      profiles: () => Promise.resolve(new Map()),
    });
    // `map` starts all ten calls before any of them is awaited, which gives the service the chance
    // to gather them.
    const ids = await Promise.all(exs.map((ex) => together.store(ex)));
    expect(inserts.count()).toBe(1);
    expect(await snapshot()).toEqual(oneByOne);
    // Each caller gets its own record's id, in the order they came.
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);
    const byId = await t.db
      .selectFrom('exercise_records')
      .select(['id', 'machine_id'])
      .where('id', 'in', ids)
      .execute();
    // The rows are looked up by id because the `in` query promises no order.
    expect(ids.map((id) => byId.find((r) => r.id === id)?.machine_id)).toEqual(
      exs.map((ex) => ex.machineId),
    );
    // One stored later is written at once, on its own.
    const later = await together.store({ ...exs[0]!, machineId: 'LATER'.padEnd(25, '0') });
    expect(later).toBeGreaterThan(Math.max(...ids));
    expect(inserts.count()).toBe(2);
  });

  it('refuses one bad exercise alone: the others are stored with their totals', async () => {
    await wipe();
    const exs = burst().slice(0, 5);
    // A user that does not exist: its record is refused by the database.
    const bad = { ...exs[0]!, userId: 999_999, machineId: 'BAD'.padEnd(25, '0') };
    // The bad exercise sits third, with good ones on both sides. `allSettled` waits for all six
    // and keeps their order, so each status can be matched to its exercise.
    const settled = await Promise.allSettled(
      [exs[0]!, exs[1]!, bad, exs[2]!, exs[3]!, exs[4]!].map((ex) => t.app.records.store(ex)),
    );
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    const stored = await snapshot();
    expect(stored.records.map((r) => r.machine_id).sort()).toEqual(
      exs.map((ex) => ex.machineId).sort(),
    );
    const day = await t.db
      .selectFrom('exercise_totals')
      .select('calorie')
      .where('user_id', '=', users[0]!)
      .where('period_kind', '=', 0)
      .executeTakeFirstOrThrow();
    // User 0 owns entries 0, 2 and 4 of the first five, together 256. The refused copy of entry 0
    // carries 15.5 as well, but under another user.
    expect(day.calorie).toBe(15.5 + 0.5 + 240);
  });

  it('settles each ended exercise once, answering after its record is committed', async () => {
    await wipe();
    const exs = burst().slice(0, 4);
    const recordsOf = async (machineId: string) =>
      (
        await t.db
          .selectFrom('exercise_records')
          .select('id')
          .where('machine_id', '=', machineId)
          .execute()
      ).length;
    // The same exercise handed in twice under its key, as two processes taking it might.
    const keyed = [...exs.map((ex, i) => [ex, `key-${i}`] as const), [exs[1]!, 'key-1'] as const];
    // The count is read through `t.db`, outside the settling transaction, as soon as `settle`
    // answers. A record that was not yet committed would show up as 0.
    const answers = await Promise.all(
      keyed.map(([ex, key]) =>
        t.app.liveShadow
          .settle(ex.machineId, (tx) => t.app.records.store(ex, tx), key)
          .then(async (id) => ({ id, seen: await recordsOf(ex.machineId) })),
      ),
    );
    // The fifth entry repeats `key-1` and gets null instead of an id, yet it still finds the one
    // record stored under the first use of that key.
    expect(answers.map((a) => a.id === null)).toEqual([false, false, false, false, true]);
    expect(answers.every((a) => a.seen === 1)).toBe(true);
    expect((await snapshot()).records).toHaveLength(4);
    // The one-by-one form joins its caller's transaction as before.
    await storeExerciseRecord(t.db, {
      user_id: users[0]!,
      machine_id: 'SINGLE'.padEnd(25, '0'),
      machine_type: 2,
      site: 's',
      position: 'p',
      started_at: t.clock.now() - MIN,
      ended_at: t.clock.now(),
      course: null,
      speed: null,
      heart_rate: null,
      calorie: 1,
      the_number: null,
    });
    expect(await recordsOf('SINGLE'.padEnd(25, '0'))).toBe(1);
  });
});
