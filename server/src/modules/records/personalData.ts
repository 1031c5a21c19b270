import type { Database } from '../../db/index.ts';
import type { ExportedExercise, PersonalDataPart } from '../module.ts';
import { bucketsOf } from './rankCounts.ts';
import { createRecordsRepository } from './repository.ts';
import type { PeriodKind } from './periods.ts';

/** Records read per query while exporting: a page of rows, never the whole history. */
const EXPORT_BATCH = 500;

const MOVED_COLUMNS = [
  'machine_id',
  'machine_type',
  'site',
  'position',
  'started_at',
  'ended_at',
  'course',
  'speed',
  'heart_rate',
  'calorie',
  'the_number',
  'exercised_ms',
] as const;

/** The user's records in id order (the order they were stored), a batch at a time. */
async function* exerciseBatches(db: Database, userId: number): AsyncIterable<ExportedExercise[]> {
  let after = 0;
  for (;;) {
    const rows = await db
      .selectFrom('exercise_records')
      .select(['id', ...MOVED_COLUMNS])
      .where('user_id', '=', userId)
      .where('id', '>', after)
      .orderBy('id')
      .limit(EXPORT_BATCH)
      .execute();
    const last = rows.at(-1);
    if (!last) return;
    after = last.id;
    yield rows.map((r) => ({
      id: r.id,
      kind: Number(r.machine_type),
      machineId: r.machine_id,
      position: r.position,
      startedAt: Number(r.started_at),
      endedAt: Number(r.ended_at),
      course: r.course,
      speed: r.speed,
      heartRate: r.heart_rate,
      calorie: r.calorie,
      theNumber: r.the_number,
      exercisedMs: r.exercised_ms === null ? null : Number(r.exercised_ms),
    }));
    if (rows.length < EXPORT_BATCH) return;
  }
}

/**
 * A deleted account's records move to `anonymous_exercise_records` without the user, and its
 * running totals leave the ranking: the rows go and the rank counts lose the user, so every
 * other user's place is what it would be had the user never exercised.
 */
async function erase(tx: Database, userId: number): Promise<void> {
  await tx
    .insertInto('anonymous_exercise_records')
    .columns([...MOVED_COLUMNS])
    .expression(
      tx
        .selectFrom('exercise_records')
        .select([...MOVED_COLUMNS])
        .where('user_id', '=', userId),
    )
    .execute();
  await tx.deleteFrom('exercise_records').where('user_id', '=', userId).execute();
  const repo = createRecordsRepository(tx);
  const totals = await tx
    .selectFrom('exercise_totals')
    .select(['period_kind', 'period_start', 'calorie'])
    .where('user_id', '=', userId)
    .execute();
  await repo.moveInBuckets(
    totals.flatMap((t) =>
      (bucketsOf(Number(t.calorie)) ?? []).map((bucket, level) => ({
        kind: t.period_kind as PeriodKind,
        start: Number(t.period_start),
        level,
        bucket,
        users: -1,
      })),
    ),
  );
  await tx.deleteFrom('exercise_totals').where('user_id', '=', userId).execute();
  await tx.deleteFrom('exercise_position_totals').where('user_id', '=', userId).execute();
}

export const recordsPersonalData: PersonalDataPart = { exercises: exerciseBatches, erase };
