import type { Insertable } from 'kysely';
import type { Database } from '../../db/index.ts';
import type { RecordsTables } from './tables.ts';
import { ALL_PERIOD_KINDS, periodStart } from './periods.ts';

export type NewExerciseRecord = Insertable<RecordsTables['exercise_records']>;

/** A figure that can be summed: a machine's missing, broken or negative calories count as 0. */
function summable(n: number | null | undefined): number {
  return typeof n === 'number' && Number.isFinite(n) && n > 0 ? n : 0;
}

/**
 * Stores one finished exercise. The exercise module calls this when an exercise ends;
 * everything derived from records (running totals for the ranking) is kept up to date here,
 * in the same transaction as the record, so the ranking never sees one without the other.
 * Called inside a transaction, it joins that transaction.
 */
export async function storeExerciseRecord(db: Database, rec: NewExerciseRecord): Promise<number> {
  if (db.isTransaction) return storeIn(db, rec);
  return db.transaction().execute((trx) => storeIn(trx, rec));
}

async function storeIn(db: Database, rec: NewExerciseRecord): Promise<number> {
  const row = await db
    .insertInto('exercise_records')
    .values(rec)
    .returning('id')
    .executeTakeFirstOrThrow();

  const calorie = summable(rec.calorie);
  const durationMs = Math.max(0, Math.round(rec.ended_at - rec.started_at));
  // An exercise counts for the periods in which it started, as the history lists it.
  for (const kind of ALL_PERIOD_KINDS) {
    const start = periodStart(kind, rec.started_at);
    const here = await db
      .insertInto('exercise_position_totals')
      .values({
        period_kind: kind,
        period_start: start,
        user_id: rec.user_id,
        position: rec.position,
        duration_ms: durationMs,
      })
      .onConflict((oc) =>
        oc.columns(['period_kind', 'period_start', 'user_id', 'position']).doUpdateSet((eb) => ({
          duration_ms: eb(
            'exercise_position_totals.duration_ms',
            '+',
            eb.ref('excluded.duration_ms'),
          ),
        })),
      )
      .returning('duration_ms')
      .executeTakeFirstOrThrow();

    await db
      .insertInto('exercise_totals')
      .values({
        period_kind: kind,
        period_start: start,
        user_id: rec.user_id,
        calorie,
        reached_at: rec.ended_at,
        top_position: rec.position,
        top_position_ms: Number(here.duration_ms),
      })
      .onConflict((oc) =>
        oc.columns(['period_kind', 'period_start', 'user_id']).doUpdateSet((eb) => {
          // A position's time only grows, so the one just raised takes the lead when it
          // reaches the leader's time.
          const leads = eb(
            'excluded.top_position_ms',
            '>=',
            eb.ref('exercise_totals.top_position_ms'),
          );
          return {
            calorie: eb('exercise_totals.calorie', '+', eb.ref('excluded.calorie')),
            reached_at: eb
              .case()
              .when(
                eb.and([
                  eb('excluded.calorie', '>', 0),
                  eb('excluded.reached_at', '>', eb.ref('exercise_totals.reached_at')),
                ]),
              )
              .then(eb.ref('excluded.reached_at'))
              .else(eb.ref('exercise_totals.reached_at'))
              .end(),
            top_position: eb
              .case()
              .when(leads)
              .then(eb.ref('excluded.top_position'))
              .else(eb.ref('exercise_totals.top_position'))
              .end(),
            top_position_ms: eb
              .case()
              .when(leads)
              .then(eb.ref('excluded.top_position_ms'))
              .else(eb.ref('exercise_totals.top_position_ms'))
              .end(),
          };
        }),
      )
      .execute();
  }
  return row.id;
}
