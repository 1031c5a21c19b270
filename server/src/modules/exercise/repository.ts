import { sql, type Insertable, type Selectable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { LiveExercise } from './liveStore.ts';
import { startTally, type CalorieTally } from './calories.ts';
import { DEFAULT_WEIGHT_KG } from './metTable.ts';
import type { ExerciseTables } from './tables.ts';

export type ShadowRow = Selectable<ExerciseTables['live_exercises']>;
type NewShadowRow = Insertable<ExerciseTables['live_exercises']>;

/** Rows per statement of a batched write: well inside either engine's limit of parameters. */
const BATCH_ROWS = 200;

/** A running exercise as its shadow row. */
export function shadowRowOf(ex: LiveExercise, savedAt: number): NewShadowRow {
  const f = ex.figures;
  return {
    machine_id: ex.machineId,
    user_id: ex.userId,
    kind: ex.kind,
    site: ex.site,
    position: ex.position,
    simulated: ex.simulated ? 1 : 0,
    started_at: ex.startedAt,
    polled_at: ex.polledAt,
    reported_at: ex.reportedAt,
    moved_at: ex.movedAt,
    course: f.course,
    speed: f.speed,
    heart_rate: f.heartRate,
    calorie: f.calorie,
    the_number: f.theNumber,
    heart_sum: ex.heartSum,
    heart_count: ex.heartCount,
    pair_machine_id: ex.pairMachineId,
    sim: ex.sim ? JSON.stringify(ex.sim) : null,
    tally: JSON.stringify(ex.tally),
    saved_at: savedAt,
  };
}

/** A shadow row as the running exercise it stands for. */
export function liveExerciseOf(r: ShadowRow): LiveExercise {
  let sim: LiveExercise['sim'] = null;
  try {
    sim = r.sim ? (JSON.parse(r.sim) as LiveExercise['sim']) : null;
  } catch {
    sim = null;
  }
  let tally: CalorieTally | null = null;
  try {
    tally = r.tally ? (JSON.parse(r.tally) as CalorieTally) : null;
  } catch {
    tally = null;
  }
  return {
    machineId: r.machine_id,
    kind: Number(r.kind),
    site: r.site,
    position: r.position,
    simulated: Number(r.simulated) === 1,
    userId: Number(r.user_id),
    startedAt: Number(r.started_at),
    polledAt: Number(r.polled_at),
    reportedAt: Number(r.reported_at),
    movedAt: Number(r.moved_at),
    figures: {
      course: r.course,
      speed: r.speed,
      heartRate: r.heart_rate,
      calorie: r.calorie,
      theNumber: r.the_number,
    },
    heartSum: Number(r.heart_sum),
    heartCount: Number(r.heart_count),
    pairMachineId: r.pair_machine_id,
    sim,
    // A row without its calorie book counts on from now at the default weight.
    tally: tally ?? startTally(DEFAULT_WEIGHT_KG, Number(r.polled_at)),
  };
}

/**
 * All SQL of the exercise module: the shadow of the running exercises and the telemetry replay
 * guard. `transaction(work)` runs the same queries inside one transaction and hands the
 * transaction on, so another module's service (the records) can join it.
 */
export function createExerciseRepository(db: Database) {
  return {
    ...exerciseQueries(db),
    transaction<T>(work: (q: ExerciseQueries, tx: Database) => Promise<T>): Promise<T> {
      return db.transaction().execute((tx) => work(exerciseQueries(tx), tx));
    },
  };
}

export type ExerciseRepository = ReturnType<typeof createExerciseRepository>;
export type ExerciseQueries = ReturnType<typeof exerciseQueries>;

function exerciseQueries(db: Database) {
  return {
    /** Writes the rows (new ones added, known ones replaced), a batch per statement. */
    async saveShadows(rows: readonly NewShadowRow[], between?: () => Promise<void>) {
      for (let i = 0; i < rows.length; i += BATCH_ROWS) {
        if (i > 0) await between?.();
        await db
          .insertInto('live_exercises')
          .values(rows.slice(i, i + BATCH_ROWS))
          .onConflict((oc) =>
            oc.column('machine_id').doUpdateSet((eb) => ({
              user_id: eb.ref('excluded.user_id'),
              kind: eb.ref('excluded.kind'),
              site: eb.ref('excluded.site'),
              position: eb.ref('excluded.position'),
              simulated: eb.ref('excluded.simulated'),
              started_at: eb.ref('excluded.started_at'),
              polled_at: eb.ref('excluded.polled_at'),
              reported_at: eb.ref('excluded.reported_at'),
              moved_at: eb.ref('excluded.moved_at'),
              course: eb.ref('excluded.course'),
              speed: eb.ref('excluded.speed'),
              heart_rate: eb.ref('excluded.heart_rate'),
              calorie: eb.ref('excluded.calorie'),
              the_number: eb.ref('excluded.the_number'),
              heart_sum: eb.ref('excluded.heart_sum'),
              heart_count: eb.ref('excluded.heart_count'),
              pair_machine_id: eb.ref('excluded.pair_machine_id'),
              sim: eb.ref('excluded.sim'),
              tally: eb.ref('excluded.tally'),
              saved_at: eb.ref('excluded.saved_at'),
            })),
          )
          .execute();
      }
    },

    /**
     * Moves on the last poll of rows already written, `[machine, polledAt]` (a poll alone
     * changes nothing else), a batch per statement: a few columns, not the whole row.
     */
    async savePolls(polls: ReadonlyArray<readonly [string, number]>, savedAt: number) {
      for (let i = 0; i < polls.length; i += BATCH_ROWS) {
        const part = polls.slice(i, i + BATCH_ROWS);
        const cases = sql.join(
          part.map(([id, at]) => sql`when ${id} then ${at}`),
          sql` `,
        );
        await sql`update live_exercises
          set polled_at = case machine_id ${cases} else polled_at end, saved_at = ${savedAt}
          where machine_id in (${sql.join(part.map(([id]) => id))})`.execute(db);
      }
    },

    shadows(): Promise<ShadowRow[]> {
      return db.selectFrom('live_exercises').selectAll().orderBy('started_at').execute();
    },

    async removeShadow(machineId: string): Promise<void> {
      await db.deleteFrom('live_exercises').where('machine_id', '=', machineId).execute();
    },

    /** Notes the exercise's record as stored; false when it was stored before under the key. */
    async markStored(key: string, at: number): Promise<boolean> {
      const row = await db
        .insertInto('stored_exercise_keys')
        .values({ exercise_key: key, stored_at: at })
        .onConflict((oc) => oc.column('exercise_key').doNothing())
        .returning('exercise_key')
        .executeTakeFirst();
      return row !== undefined;
    },

    /** Forgets the stored keys older than `before` (their journal entries are long gone). */
    async pruneStoredKeys(before: number): Promise<void> {
      await db.deleteFrom('stored_exercise_keys').where('stored_at', '<', before).execute();
    },

    /**
     * Records the message's timestamp as the machine's latest, in one statement; false when
     * an equal or later one was accepted before (a replay), so parallel copies pass once.
     */
    async acceptTelemetryTimestamp(machineId: string, ts: number): Promise<boolean> {
      const row = await db
        .insertInto('telemetry_guards')
        .values({ machine_id: machineId, last_timestamp: ts })
        .onConflict((oc) =>
          oc
            .column('machine_id')
            .doUpdateSet({ last_timestamp: ts })
            .where('telemetry_guards.last_timestamp', '<', ts),
        )
        .returning('machine_id')
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}
