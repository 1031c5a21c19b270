import type { FinishedExercise } from '../records/service.ts';
import type { Database } from '../../db/index.ts';
import { Refusal } from '../refusal.ts';
import { lastAlive, type LiveExercise } from './liveStore.ts';
import type { EndReason, ExerciseServiceDeps } from './service.ts';
import type { Pairing } from './binding.ts';
import type { Simulator } from './simulator.ts';
import { round } from './figures.ts';
import { unrankedReason } from './calories.ts';
import { EXERCISE_MESSAGES as MSG } from './messages.ts';

/**
 * An exercise nobody has polled for this long, on a machine that has not moved for as long, is
 * over (`EXERCISE_SILENCE_SECONDS`).
 */
export const SILENCE_LIMIT_MS = 2 * 60 * 1000;
/**
 * An exercise taken for storing whose record is not reported stored after this long is stored
 * by the next sweep of any process (its taker died): far longer than storing one takes.
 */
export const STORING_GRACE_MS = 30_000;

/**
 * How exercises end: a stop, the machine's end event or a binding elsewhere (`end`), the
 * silence sweep, and the exercises a restart found silent. Each ended exercise's record is
 * stored once, with the row of the durable shadow removed in the same transaction.
 */
export function createEnding(
  deps: Pick<
    ExerciseServiceDeps,
    'clock' | 'store' | 'shadow' | 'silenceMs' | 'records' | 'rules' | 'onError'
  >,
  pairing: Pick<Pairing, 'unpair'>,
  simulator: Pick<Simulator, 'resumedAt' | 'forget'>,
) {
  const { store, clock, records } = deps;
  const silenceMs = deps.silenceMs ?? SILENCE_LIMIT_MS;
  const { unpair } = pairing;

  /**
   * Stores the record of an exercise already taken from the store; under its key (a shared
   * store's) only once, whichever process gets there, and then tells the store it is done.
   */
  async function storeRecordOf(
    ex: LiveExercise,
    endedAt: number,
    key: string | null = null,
  ): Promise<void> {
    const rec = recordOf(ex, Math.max(endedAt, ex.startedAt));
    if (!deps.shadow) await records.store(rec);
    else await deps.shadow.settle(ex.machineId, (tx: Database) => records.store(rec, tx), key);
    if (key !== null) await store.stored(key);
  }

  /** When a silent exercise counts as ended: its last sign of life, never later than now. */
  const silentEnd = (ex: LiveExercise, now: number) =>
    Math.min(now, Math.max(ex.polledAt, ex.reportedAt));

  function recordOf(ex: LiveExercise, endedAt: number): FinishedExercise {
    const f = ex.figures;
    const hours = (endedAt - ex.startedAt) / 3_600_000;
    // The record keeps the average speed and heart rate of the whole exercise.
    const speed = f.course !== null && hours * 3600 >= 1 ? round(f.course / hours, 1) : f.speed;
    const durationMs = endedAt - ex.startedAt;
    return {
      userId: ex.userId,
      machineId: ex.machineId,
      kind: ex.kind,
      site: ex.site,
      position: ex.position,
      startedAt: ex.startedAt,
      endedAt,
      course: f.course,
      speed,
      heartRate: ex.heartCount > 0 ? Math.round(ex.heartSum / ex.heartCount) : f.heartRate,
      calorie: f.calorie,
      theNumber: f.theNumber,
      unrankedReason: unrankedReason(
        ex.tally,
        durationMs,
        deps.rules.longestExerciseMinutes * 60_000,
      ),
      exercisedMs: Math.round(ex.tally.exercisedMs),
      weightKg: ex.tally.weightKg,
    };
  }

  /**
   * Ends the exercise on the machine and stores its record; null when none ran. The pairing
   * ends with it. After silence the exercise counts as ended at the last sign of life.
   */
  async function end(machineId: string, reason: EndReason): Promise<LiveExercise | null> {
    const now = clock.now();
    // The sweep ends only what is still silent as it takes it: a poll just in keeps it.
    const quiet = reason === 'silence' ? now - silenceMs : undefined;
    const taken = await store.take(machineId, now, quiet);
    if (!taken) return null;
    const ex = taken.ex;
    simulator.forget(machineId);
    await unpair(ex);
    await storeRecordOf(ex, reason === 'silence' ? silentEnd(ex, now) : now, taken.key);
    return ex;
  }

  return {
    end,

    /** Stops the user's exercise on the machine; refused when none of theirs runs there. */
    async stop(userId: number, machineId: string): Promise<Refusal | null> {
      const ex = await store.get(machineId);
      if (!ex || ex.userId !== userId) return new Refusal(MSG.noExercise);
      return (await end(machineId, 'stop')) ? null : new Refusal(MSG.noExercise);
    },

    /**
     * Takes up the exercises a durable shadow kept over a restart: those polled (or moving)
     * within the silence limit run on where they were (same start, figures, binding and
     * pairing); the others are stored as ended at their last sign of life. Gives how many of
     * each.
     */
    async resume(saved: LiveExercise[]): Promise<{ resumed: number; ended: number }> {
      const now = clock.now();
      let resumed = 0;
      let ended = 0;
      const storeSilent = async (ex: LiveExercise) => {
        try {
          await storeRecordOf(ex, silentEnd(ex, now));
          ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      };
      for (const ex of saved) {
        if (now - lastAlive(ex) > silenceMs) {
          await storeSilent(ex);
          continue;
        }
        // Taken up at start, before any binding; with Redis, though, other processes may serve
        // already, and someone may have bound the machine since: this one ended back then.
        const got = await store.claim(ex);
        if (got !== ex) {
          const same = got.userId === ex.userId && got.startedAt === ex.startedAt;
          if (!same) await storeSilent(ex);
          continue;
        }
        // The simulator moves it on from now: the time the server was down counts for nothing.
        if (ex.sim) simulator.resumedAt(ex.machineId, now);
        resumed++;
      }
      // A pairing holds only when both sides came back.
      for (const ex of await store.list()) {
        if (ex.pairMachineId === null) continue;
        const partner = await store.get(ex.pairMachineId);
        if (!partner || partner.pairMachineId !== ex.machineId) {
          await store.update(ex.machineId, { pairMachineId: null });
        }
      }
      return { resumed, ended };
    },

    /**
     * Ends every exercise that nobody has polled, on a machine that has not moved, for the
     * silence limit (two minutes), and stores those a process took for storing but never
     * reported stored (it died meanwhile).
     */
    async sweep(): Promise<number> {
      const now = clock.now();
      let ended = 0;
      for (const t of await store.unstored(now - STORING_GRACE_MS)) {
        const { ex, takenAt } = t;
        // Its end as its taker would have stored it: a silent one at its last sign of life.
        const endedAt = takenAt - lastAlive(ex) > silenceMs ? silentEnd(ex, takenAt) : takenAt;
        try {
          await unpair(ex);
          await storeRecordOf(ex, endedAt, t.key);
          ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      }
      for (const ex of await store.silent(now - silenceMs)) {
        // Storing a record is synchronous SQL (a few statements in a transaction): let the
        // polls in between records, so a large sweep never holds one up for long.
        await new Promise((r) => setImmediate(r));
        try {
          if (await end(ex.machineId, 'silence')) ended++;
        } catch (err) {
          deps.onError?.(err);
        }
      }
      return ended;
    },
  };
}
