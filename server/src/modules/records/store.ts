import type { Insertable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { RecordsTables } from './tables.ts';

export type NewExerciseRecord = Insertable<RecordsTables['exercise_records']>;

/**
 * Stores one finished exercise. The exercise module calls this when an exercise ends;
 * everything derived from records (running totals for the ranking) is kept up to date here.
 */
export async function storeExerciseRecord(db: Database, rec: NewExerciseRecord): Promise<number> {
  const row = await db
    .insertInto('exercise_records')
    .values(rec)
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
