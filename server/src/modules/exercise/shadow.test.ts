/*
 * Runs the live shadow against a migrated in-memory database, with walk and row slices of two so
 * that a handful of exercises already spans several slices. The repository is wrapped so that a
 * test sees which machines had a whole row written and can change the store in the middle of a
 * write. The tests then check that a change arriving during a batch or a binding's write reaches
 * the next batch, and that rows and store agree at the end. The last case uses the store alone,
 * for its walk over silent exercises.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../clock.ts';
import { openMemoryDatabase, type Database } from '../../db/index.ts';
import { migrateToLatest } from '../../db/migrate.ts';
import { MemoryLiveStore, yieldToPolls, type LiveExercise } from './liveStore.ts';
import { createExerciseRepository, liveExerciseOf, type ExerciseRepository } from './repository.ts';
import { createLiveShadow } from './shadow.ts';
import { NO_FIGURES } from './figures.ts';
import { startTally } from './calories.ts';

// The shadow's batches in small slices, and what a write at binding leaves for the next batch.

const T0 = 1_000_000;
/**
 * Shared with the cleanup below. It goes back to null because the last test opens no database, and
 * a stale handle would be destroyed a second time.
 */
let db: Database | null = null;
afterEach(async () => {
  await db?.destroy();
  db = null;
});

/**
 * The user id comes from the digits after the first letter, so M0 belongs to user 1 and M6 to user
 * 7, and no two exercises share a user.
 */
function exercise(machineId: string, polledAt = T0): LiveExercise {
  return {
    machineId,
    kind: 2,
    site: '滨江公园',
    position: '滨江公园1号',
    simulated: false,
    userId: Number(machineId.slice(1)) + 1,
    startedAt: T0,
    polledAt,
    reportedAt: 0,
    movedAt: 0,
    figures: { ...NO_FIGURES },
    heartSum: 0,
    heartCount: 0,
    pairMachineId: null,
    sim: null,
    tally: startTally(60, T0),
  };
}

/**
 * A shadow on a real database in slices of two, whose repository notes the machines of every
 * row written whole; `onWrite` runs once, as the next statement of rows is about to be written.
 */
async function setup() {
  db = openMemoryDatabase();
  await migrateToLatest(db);
  const real = createExerciseRepository(db);
  const written: string[] = [];
  let onWrite: (() => Promise<void> | void) | null = null;
  const noting = async (rows: readonly { machine_id: string }[]) => {
    written.push(...rows.map((r) => r.machine_id));
    // The hook is cleared before it is awaited, so a later statement cannot run it again. The rows
    // were built before this point, so what the hook changes in the store is not in them.
    const hook = onWrite;
    onWrite = null;
    await hook?.();
  };
  const repo: ExerciseRepository = {
    ...real,
    // `keep` writes through this method and `flush` through the one inside `transaction`, so both
    // have to be wrapped for `written` to see every whole row. Writes of poll times alone are not
    // noted.
    async saveShadows(rows, between) {
      await noting(rows);
      return real.saveShadows(rows, between);
    },
    transaction: (work) =>
      real.transaction((q, tx) =>
        work(
          {
            ...q,
            async saveShadows(rows, between) {
              await noting(rows);
              return q.saveShadows(rows, between);
            },
          },
          tx,
        ),
      ),
  };
  const store = new MemoryLiveStore(2);
  const shadow = createLiveShadow({
    store,
    repo,
    clock: new ManualClock(T0),
    walkSlice: 2,
    rowSlice: 2,
  });
  /** Every row is the exercise as the store holds it now. */
  const rowsMatchStore = async () => {
    const rows = (await real.shadows()).map(liveExerciseOf);
    // Sorts copies by machine id, so the order in which database and store list the exercises does
    // not matter.
    const sortById = (xs: LiveExercise[]) =>
      [...xs].sort((a, b) => a.machineId.localeCompare(b.machineId));
    expect(sortById(rows)).toEqual(sortById(await store.list()));
  };
  return {
    store,
    shadow,
    written,
    rowsMatchStore,
    onWrite: (f: () => Promise<void> | void) => {
      onWrite = f;
    },
  };
}

const calorie = (n: number) => ({ figures: { ...NO_FIGURES, calorie: n } });
const ids = (n: number) => Array.from({ length: n }, (_, i) => `M${i}`);

describe('the shadow in slices', () => {
  it('a batch writes each changed exercise once and loses no change made while it runs', async () => {
    const { store, shadow, written, rowsMatchStore, onWrite } = await setup();
    for (const id of ids(7)) await store.claim(exercise(id));
    expect(await shadow.flush()).toBe(7);
    // A plain sort matches `ids(7)` because the numbers have one digit; from eleven machines on,
    // M10 would sort before M2.
    expect([...written].sort()).toEqual(ids(7));

    written.length = 0;
    await store.update('M2', calorie(2));
    await store.update('M5', calorie(5));
    // While its first statement is written, M2's row is already read: it changes again.
    onWrite(() => store.update('M2', calorie(20)).then(() => undefined));
    const pass = shadow.flush();
    let done = false;
    void pass.then(() => (done = true));
    // While the walk is under way: M0 (walked already, unchanged then) changes, M3 is polled.
    await yieldToPolls();
    // Still unfinished after one yield: the batch gave up control during its work, so the two
    // updates below really fall inside it.
    expect(done).toBe(false);
    await store.update('M0', calorie(1));
    await store.update('M3', { polledAt: T0 + 5000 });
    // M2 and M5 are certain to be counted. M3 counts as well if the walk reaches it after its poll
    // time moved.
    expect(await pass).toBeGreaterThanOrEqual(2);
    expect(written.filter((id) => id === 'M2')).toHaveLength(1);
    expect(written.filter((id) => id === 'M5')).toHaveLength(1);

    written.length = 0;
    await shadow.flush();
    expect(written).toEqual(expect.arrayContaining(['M0', 'M2']));
    expect(await shadow.flush()).toBe(0);
    await rowsMatchStore();
  });

  it('a write at binding counts as written, except for a change made while it is written', async () => {
    const { store, shadow, written, rowsMatchStore, onWrite } = await setup();
    for (const id of ids(2)) await store.claim(exercise(id));
    await store.pair('M0', 'M1');
    await shadow.keep(['M0', 'M1']);
    // Zero because `keep` took the snapshots as written and recorded their poll times, which
    // leaves nothing for the batch.
    expect(await shadow.flush()).toBe(0);

    await store.claim(exercise('M2'));
    onWrite(() => store.update('M2', calorie(3)).then(() => undefined));
    await shadow.keep(['M2']);
    // Emptied after `keep`, whose own write of M2 was noted too; what follows is the batch's work
    // alone.
    written.length = 0;
    expect(await shadow.flush()).toBe(1);
    expect(written).toEqual(['M2']);
    expect(await shadow.flush()).toBe(0);
    await rowsMatchStore();
  });

  it('the silence walk in slices gives exactly the exercises silent before the moment', async () => {
    const store = new MemoryLiveStore(2);
    const polled = [0, 100, 0, 0, 100, 0, 100];
    for (const [i, at] of polled.entries()) await store.claim(exercise(`M${i}`, T0 + at));
    // Movement keeps one alive that nobody polled.
    await store.update('M5', { movedAt: T0 + 100 });
    const silent = (await store.silent(T0 + 50)).map((ex) => ex.machineId).sort();
    // M0, M2, M3 and M5 were polled at T0, before the limit of T0 + 50, but M5 moved at T0 + 100
    // and so drops out.
    expect(silent).toEqual(['M0', 'M2', 'M3']);
  });
});
