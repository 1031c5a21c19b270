import type { Insertable } from 'kysely';
import type { Database } from '../../db/index.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { RecordsTables } from './tables.ts';
import { ALL_PERIOD_KINDS, periodStart, type PeriodKind } from './periods.ts';
import { RANK_LEVELS, bucketsOf } from './rankCounts.ts';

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
    const hereMs = Number(here.duration_ms);

    const key = { kind, start, userId: rec.user_id };
    const old = await lockTotals(db, key, rec.position, rec.ended_at);
    const total = old.calorie + calorie;
    await db
      .updateTable('exercise_totals')
      .set({
        calorie: total,
        // Equal figures rank by who reached them first: only a raise moves the moment.
        reached_at: calorie > 0 && rec.ended_at > old.reached_at ? rec.ended_at : old.reached_at,
        // A position's time only grows, so the one just raised leads once it reaches the leader.
        ...(hereMs >= old.top_position_ms
          ? { top_position: rec.position, top_position_ms: hereMs }
          : {}),
      })
      .where('period_kind', '=', kind)
      .where('period_start', '=', start)
      .where('user_id', '=', rec.user_id)
      .execute();
    await moveInRankCounts(db, kind, start, old.calorie, total);
  }
  return row.id;
}

/**
 * The user's totals of a period as they stand, the row made if missing and locked on
 * PostgreSQL, so that two exercises of one user ending at once add up and count right.
 */
async function lockTotals(
  db: Database,
  k: { kind: PeriodKind; start: number; userId: number },
  position: string,
  endedAt: number,
): Promise<{ calorie: number; reached_at: number; top_position_ms: number }> {
  await db
    .insertInto('exercise_totals')
    .values({
      period_kind: k.kind,
      period_start: k.start,
      user_id: k.userId,
      calorie: 0,
      reached_at: endedAt,
      top_position: position,
      top_position_ms: 0,
    })
    .onConflict((oc) => oc.columns(['period_kind', 'period_start', 'user_id']).doNothing())
    .execute();
  let q = db
    .selectFrom('exercise_totals')
    .select(['calorie', 'reached_at', 'top_position_ms'])
    .where('period_kind', '=', k.kind)
    .where('period_start', '=', k.start)
    .where('user_id', '=', k.userId);
  // SQLite has one writer at a time: the transaction already holds the write lock.
  if (isPostgres(db)) q = q.forUpdate();
  const r = await q.executeTakeFirstOrThrow();
  return {
    calorie: Number(r.calorie),
    reached_at: Number(r.reached_at),
    top_position_ms: Number(r.top_position_ms),
  };
}

/** Moves a user's count from the buckets of the old total to those of the new one. */
async function moveInRankCounts(
  db: Database,
  kind: PeriodKind,
  start: number,
  before: number,
  after: number,
): Promise<void> {
  const from = bucketsOf(before);
  const to = bucketsOf(after);
  for (let level = 0; level < RANK_LEVELS; level++) {
    const a = from?.[level];
    const b = to?.[level];
    if (a === b) continue;
    if (a !== undefined) {
      await db
        .updateTable('exercise_rank_counts')
        .set((eb) => ({ users: eb('users', '-', 1) }))
        .where('period_kind', '=', kind)
        .where('period_start', '=', start)
        .where('level', '=', level)
        .where('bucket', '=', a)
        .execute();
    }
    if (b !== undefined) {
      await db
        .insertInto('exercise_rank_counts')
        .values({ period_kind: kind, period_start: start, level, bucket: b, users: 1 })
        .onConflict((oc) =>
          oc
            .columns(['period_kind', 'period_start', 'level', 'bucket'])
            .doUpdateSet((eb) => ({ users: eb('exercise_rank_counts.users', '+', 1) })),
        )
        .execute();
    }
  }
}
