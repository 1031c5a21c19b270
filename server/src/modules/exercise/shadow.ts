import type { Clock } from '../../clock.ts';
import type { Database } from '../../db/index.ts';
import { WALK_SLICE, yieldToPolls, type LiveExercise, type LiveStore } from './liveStore.ts';
import { groupCommit, withCommitHooks } from '../../db/groupCommit.ts';
import {
  liveExerciseOf,
  shadowRowOf,
  type ExerciseQueries,
  type ExerciseRepository,
} from './repository.ts';

/** Rows per statement of a batch, with the polls let in between. */
const SLICE_ROWS = 50;

/**
 * The durable shadow of the running exercises: what the live store holds, written to the
 * database. A binding and a pairing are written before they are answered (`keep`), so every
 * exercise answered as bound survives a crash; figures and last polls are written in one batch
 * every few seconds (`flush`, from a timer and at shutdown), never by the poll itself. A poll
 * only moves `polledAt` (a few seconds at a time); each batch writes the exercises whose
 * `polledAt` moved since their last write, so a restart sees every exercise's last poll as of
 * the last batch, not older.
 *
 * Every write of the shadow runs in one queue, and an ended exercise's record is stored in the
 * same transaction that removes its row (`settle`): a batch taken before the end is written
 * before the removal, and one taken after no longer holds the exercise, so a restart never
 * brings back an exercise that was stored, nor stores one twice.
 *
 * A store that keeps its exercises durably itself (Redis, `selfKept`) has no rows written: the
 * shadow only settles ended exercises and gives the rows a single server left.
 */
export function createLiveShadow(deps: {
  store: LiveStore;
  repo: ExerciseRepository;
  clock: Clock;
  selfKept?: boolean;
  /** Exercises looked at between two yields of a batch's walk over all of them. */
  walkSlice?: number;
  /** Rows per statement. */
  rowSlice?: number;
}) {
  const { store, repo, clock } = deps;
  const walkSlice = deps.walkSlice ?? WALK_SLICE;
  const rowSlice = deps.rowSlice ?? SLICE_ROWS;
  /** `polledAt` of each exercise as last written. */
  const savedPoll = new Map<string, number>();
  /** Exercises of a write that failed, written (as they are then) with the next batch. */
  let pending = new Set<string>();
  let queue: Promise<unknown> = Promise.resolve();

  function serial<T>(work: () => Promise<T>): Promise<T> {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  }
  // Exercises that end while one is being settled are settled together in the next transaction.
  const settling = groupCommit<{ q: ExerciseQueries; tx: Database }>((work) =>
    serial(() => repo.transaction((q, tx) => withCommitHooks(tx, () => work({ q, tx })))),
  );

  async function writeBatch(all: boolean): Promise<number> {
    const failed = pending;
    pending = new Set();
    // A change made from here on marks its exercise again, for the next batch.
    const changed = await store.changed();
    const running = await store.list();
    const live = new Set<string>();
    // An exercise taken meanwhile is settled by its own removal: nothing to write. One whose
    // row is written and only polled since gets its poll time alone. With many running, the
    // walks over all of them let the polls in every few hundred.
    const whole: LiveExercise[] = [];
    const polled: LiveExercise[] = [];
    let n = 0;
    for (const ex of running) {
      if (++n % walkSlice === 0) await yieldToPolls();
      const id = ex.machineId;
      live.add(id);
      const saved = savedPoll.get(id);
      if (all || changed.has(id) || failed.has(id) || saved === undefined) whole.push(ex);
      else if (ex.polledAt !== saved) polled.push(ex);
    }
    for (const id of savedPoll.keys()) {
      if (++n % walkSlice === 0) await yieldToPolls();
      if (!live.has(id)) savedPoll.delete(id);
    }
    if (whole.length + polled.length === 0) return 0;
    const now = clock.now();
    // Each slice is read from the exercises just before it is written (as they are then), so
    // a batch of every running exercise never holds up the polls in one piece.
    const written = new Map<string, number>();
    try {
      await repo.transaction(async (q) => {
        let first = true;
        const slices = async (
          list: LiveExercise[],
          write: (slice: LiveExercise[]) => Promise<void>,
        ) => {
          for (let i = 0; i < list.length; i += rowSlice) {
            if (!first) await yieldToPolls();
            first = false;
            const slice = list.slice(i, i + rowSlice);
            const polls = slice.map((ex) => [ex.machineId, ex.polledAt] as const);
            await write(slice);
            for (const [id, at] of polls) written.set(id, at);
          }
        };
        await slices(whole, (s) => q.saveShadows(s.map((ex) => shadowRowOf(ex, now))));
        await slices(polled, (s) =>
          q.savePolls(
            s.map((ex) => [ex.machineId, ex.polledAt] as const),
            now,
          ),
        );
      });
    } catch (err) {
      for (const ex of [...whole, ...polled]) pending.add(ex.machineId);
      throw err;
    }
    for (const [id, polledAt] of written) {
      if (++n % walkSlice === 0) await yieldToPolls();
      savedPoll.set(id, polledAt);
    }
    return whole.length + polled.length;
  }

  /** Writes the exercises on these machines as they are now (those still running). */
  async function writeNow(machineIds: readonly string[]): Promise<void> {
    const exs: LiveExercise[] = [];
    // Taken as written: the next batch leaves them be unless they change after this.
    for (const id of new Set(machineIds)) {
      const ex = await store.snapshot(id);
      if (ex) exs.push(ex);
    }
    if (exs.length === 0) return;
    const now = clock.now();
    try {
      await repo.saveShadows(exs.map((ex) => shadowRowOf(ex, now)));
    } catch (err) {
      for (const ex of exs) pending.add(ex.machineId);
      throw err;
    }
    for (const ex of exs) {
      // Newer than whatever a failed batch left to write.
      pending.delete(ex.machineId);
      savedPoll.set(ex.machineId, ex.polledAt);
    }
  }

  return {
    /** Writes what changed since the last write (everything with `all`); gives the rows written. */
    flush(all = false): Promise<number> {
      return deps.selfKept ? Promise.resolve(0) : serial(() => writeBatch(all));
    },

    /**
     * Writes the exercises on these machines now, in the queue of every other write: for a
     * binding or pairing, before it is answered. One ended meanwhile is not written back.
     */
    keep(machineIds: readonly string[]): Promise<void> {
      return deps.selfKept ? Promise.resolve() : serial(() => writeNow(machineIds));
    },

    /**
     * Stores an ended exercise's record (`storeRecord` runs inside the transaction it is given)
     * and removes the exercise's row in the same transaction. With the exercise's `key` (a
     * shared store's) the key is noted there too, and a record already stored under it is not
     * stored again: null then.
     */
    settle<T>(
      machineId: string,
      storeRecord: (tx: Database) => Promise<T>,
      key: string | null = null,
    ): Promise<T | null> {
      pending.delete(machineId);
      savedPoll.delete(machineId);
      return settling.run(async ({ q, tx }) => {
        if (key !== null && !(await q.markStored(key, clock.now()))) return null;
        const out = await storeRecord(tx);
        await q.removeShadow(machineId);
        return out;
      });
    },

    /** The exercises the shadow held at start. */
    async saved(): Promise<LiveExercise[]> {
      const rows = await repo.shadows();
      const out = rows.map(liveExerciseOf);
      for (const ex of out) savedPoll.set(ex.machineId, ex.polledAt);
      return out;
    },
  };
}

export type LiveShadow = ReturnType<typeof createLiveShadow>;
