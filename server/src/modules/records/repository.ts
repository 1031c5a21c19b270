import { sql, type Insertable } from 'kysely';
import type { ExerciseRecordEntity, RankingProfile, RankingRecord } from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { isPostgres } from '../../db/dialect.ts';
import type { RecordsTables } from './tables.ts';
import type { PeriodKind } from './periods.ts';
import { rangesAbove } from './rankCounts.ts';
import { maskPhone } from '../../shared/phone.ts';

export type NewExerciseRecord = Insertable<RecordsTables['exercise_records']>;

/** Whose totals of which period: the key of `exercise_totals`. */
export interface TotalsKey {
  kind: PeriodKind;
  start: number;
  userId: number;
}

/** A user's totals of a period as the ranking reads them. */
export interface RankingRow {
  user_id: number;
  calorie: number;
  reached_at: number;
  top_position: string;
}

/** The profile the ranking shows beside a user's totals (the account module's). */
export interface RankedProfile {
  avatar: string | null;
  nickname: string | null;
  phone: string;
}

export interface RankingEntry {
  record: RankingRecord;
  profile: RankingProfile;
}

/** A ranking row and its user's profile as `viewerId` sees them: only their own number is unmasked. */
export function rankingEntryOf(r: RankingRow, p: RankedProfile, viewerId: number): RankingEntry {
  return {
    record: { countNum: Math.round(Number(r.calorie) * 100) / 100, extPara1: r.top_position },
    profile: {
      photoUrl: p.avatar,
      nickName: p.nickname,
      phone: r.user_id === viewerId ? p.phone : maskPhone(p.phone),
    },
  };
}

const HISTORY_COLUMNS = [
  'id',
  'machine_type',
  'position',
  'started_at',
  'ended_at',
  'course',
  'speed',
  'heart_rate',
  'calorie',
  'the_number',
] as const;

type HistoryRow = Pick<
  RecordsTables['exercise_records'],
  Exclude<(typeof HISTORY_COLUMNS)[number], 'id'>
> & { id: number };

/** A stored record as the history lists it. */
export function recordEntityOf(r: HistoryRow): ExerciseRecordEntity {
  return {
    id: r.id,
    machineType: r.machine_type,
    geographicPosition: r.position,
    useTime: Number(r.started_at),
    endTime: Number(r.ended_at),
    course: r.course,
    speed: r.speed,
    heartRate: r.heart_rate,
    calorie: r.calorie,
    theNumber: r.the_number,
  };
}

/**
 * All SQL of exercise records, the running totals and the rank counts. `transaction(work)`
 * runs the same queries in one transaction, or inside the one `db` already is.
 */
export function createRecordsRepository(db: Database) {
  return {
    ...recordsQueries(db),
    transaction<T>(work: (tx: RecordsQueries) => Promise<T>): Promise<T> {
      if (db.isTransaction) return work(recordsQueries(db));
      return db.transaction().execute((tx) => work(recordsQueries(tx)));
    },
  };
}

export type RecordsRepository = ReturnType<typeof createRecordsRepository>;
/** One day, site and kind of usage (`usageByDay`). */
export interface UsageRow {
  day: number;
  site: string;
  kind: number;
  exercises: number;
  minutes: number;
  users: number;
  calories: number;
}

const CST_OFFSET_MS = 8 * 3600_000;
const DAY_MS = 86_400_000;

export type RecordsQueries = ReturnType<typeof recordsQueries>;

function recordsQueries(db: Database) {
  const totalsOf = (k: { kind: PeriodKind; start: number }) =>
    db
      .selectFrom('exercise_totals')
      .select(['user_id', 'calorie', 'reached_at', 'top_position'])
      .where('period_kind', '=', k.kind)
      .where('period_start', '=', k.start);

  return {
    /** One page of a user's records of one kind (null: every kind), newest first. */
    async history(
      userId: number,
      kind: number | null,
      page: number,
      pageSize: number,
    ): Promise<ExerciseRecordEntity[]> {
      let q = db
        .selectFrom('exercise_records')
        .select(HISTORY_COLUMNS)
        .where('user_id', '=', userId);
      if (kind !== null) q = q.where('machine_type', '=', kind);
      const rows = await q
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((page - 1) * pageSize)
        .execute();
      return rows.map(recordEntityOf);
    },

    /** The period's leaders straight off the ranking index: more calories, earlier, lower id. */
    async leaders(kind: PeriodKind, start: number, limit: number): Promise<RankingRow[]> {
      const rows = await totalsOf({ kind, start })
        .where('calorie', '>', 0)
        .orderBy('calorie', 'desc')
        .orderBy('reached_at', 'asc')
        .orderBy('user_id', 'asc')
        .limit(limit)
        .execute();
      return rows.map(rankingRow);
    },

    /** The user's own totals of the period, if any. */
    async totals(k: TotalsKey): Promise<RankingRow | null> {
      const row = await totalsOf(k).where('user_id', '=', k.userId).executeTakeFirst();
      return row ? rankingRow(row) : null;
    },

    /**
     * How many users rank ahead in the period: more calories, or as many reached earlier.
     * Those a whole calorie or more ahead are summed from the bucket counts; only the users
     * within the same whole calorie are counted one by one.
     */
    async countAhead(
      kind: PeriodKind,
      start: number,
      userId: number,
      own: { calorie: number; reached_at: number },
    ): Promise<number> {
      const whole = Math.floor(own.calorie);
      const buckets = await db
        .selectFrom('exercise_rank_counts')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('users'), eb.lit(0)).as('n'))
        .where((eb) =>
          eb.or(
            rangesAbove(whole).map((r) =>
              eb.and([
                eb('period_kind', '=', kind),
                eb('period_start', '=', start),
                eb('level', '=', r.level),
                eb('bucket', '>=', r.from),
                ...(r.to === null ? [] : [eb('bucket', '<=', r.to)]),
              ]),
            ),
          ),
        )
        .executeTakeFirstOrThrow();
      const near = await db
        .selectFrom('exercise_totals')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('period_kind', '=', kind)
        .where('period_start', '=', start)
        .where('calorie', '>=', own.calorie)
        .where('calorie', '<', whole + 1)
        .where((eb) =>
          eb.or([
            eb('calorie', '>', own.calorie),
            eb.and([
              eb('calorie', '=', own.calorie),
              eb.or([
                eb('reached_at', '<', own.reached_at),
                eb.and([eb('reached_at', '=', own.reached_at), eb('user_id', '<', userId)]),
              ]),
            ]),
          ]),
        )
        .executeTakeFirstOrThrow();
      return Number(buckets.n) + Number(near.n);
    },

    /**
     * Exercises, minutes, distinct users and calories per day (China Standard Time, the day's
     * number since 1970), site and kind, of the exercises started from `since` on.
     */
    async usageByDay(since: number): Promise<UsageRow[]> {
      // Literals, not parameters: PostgreSQL matches the grouped expression by its text.
      const day = sql<number>`(started_at + ${sql.lit(CST_OFFSET_MS)}) / ${sql.lit(DAY_MS)}`;
      const rows = await db
        .selectFrom('exercise_records')
        .select((eb) => [
          day.as('day'),
          'site',
          'machine_type',
          eb.fn.countAll<number>().as('exercises'),
          sql<number>`cast(coalesce(sum(coalesce(exercised_ms, ended_at - started_at)), 0) as double precision)`.as(
            'ms',
          ),
          sql<number>`count(distinct user_id)`.as('users'),
          sql<number>`cast(coalesce(sum(calorie), 0) as double precision)`.as('calories'),
        ])
        .where('started_at', '>=', since)
        .groupBy([day, 'site', 'machine_type'])
        .execute();
      return rows.map((r) => ({
        day: Number(r.day),
        site: r.site,
        kind: Number(r.machine_type),
        exercises: Number(r.exercises),
        minutes: Number(r.ms) / 60_000,
        users: Number(r.users),
        calories: Number(r.calories),
      }));
    },

    /** The latest exercises on a machine, newest first, for the operator. */
    async recentOnMachine(machineId: string, limit: number) {
      const rows = await db
        .selectFrom('exercise_records')
        .select(['id', 'user_id', 'started_at', 'ended_at', 'calorie', 'course', 'the_number'])
        .where('machine_id', '=', machineId)
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((r) => ({
        id: r.id,
        userId: r.user_id,
        startedAt: Number(r.started_at),
        endedAt: Number(r.ended_at),
        calorie: r.calorie === null ? null : Number(r.calorie),
        course: r.course === null ? null : Number(r.course),
        count: r.the_number === null ? null : Number(r.the_number),
      }));
    },

    /** Finished exercises of the user per machine kind. */
    async countsByKind(userId: number): Promise<Array<{ kind: number; n: number }>> {
      const rows = await db
        .selectFrom('exercise_records')
        .select((eb) => ['machine_type', eb.fn.countAll<number>().as('n')])
        .where('user_id', '=', userId)
        .groupBy('machine_type')
        .execute();
      return rows.map((r) => ({ kind: Number(r.machine_type), n: Number(r.n) }));
    },

    /**
     * The user's place among the users of the machine by their calories on it (1 = most);
     * 0 when the user has no record on it. Users with equal totals share a place.
     */
    async calorieRankOnMachine(machineId: string, userId: number): Promise<number> {
      const totals = db
        .selectFrom('exercise_records')
        .select([
          'user_id',
          (eb) => eb.fn.coalesce(eb.fn.sum<number>('calorie'), eb.lit(0)).as('total'),
        ])
        .where('machine_id', '=', machineId)
        .groupBy('user_id');
      const mine = await db
        .selectFrom(totals.as('t'))
        .select('total')
        .where('user_id', '=', userId)
        .executeTakeFirst();
      if (!mine) return 0;
      const above = await db
        .selectFrom(totals.as('t'))
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('total', '>', Number(mine.total))
        .executeTakeFirstOrThrow();
      return Number(above.n) + 1;
    },

    /** Inserts records in one statement, in their order; gives their ids in the same order. */
    async insertRecords(recs: readonly NewExerciseRecord[]): Promise<number[]> {
      if (recs.length === 0) return [];
      const rows = await db
        .insertInto('exercise_records')
        .values([...recs])
        .returning(['id', 'user_id', 'machine_id', 'started_at', 'ended_at'])
        .execute();
      // Neither engine promises the order of `returning`: each id goes back to its own row
      // (rows alike in all of these are alike to their callers too).
      const same = (
        r: Pick<NewExerciseRecord, 'user_id' | 'machine_id' | 'started_at' | 'ended_at'>,
      ) => `${r.user_id}:${r.machine_id}:${Number(r.started_at)}:${Number(r.ended_at)}`;
      const ids = new Map<string, number[]>();
      for (const r of [...rows].sort((a, b) => a.id - b.id)) {
        const k = same(r);
        ids.set(k, [...(ids.get(k) ?? []), r.id]);
      }
      return recs.map((r) => {
        const id = ids.get(same(r))?.shift();
        if (id === undefined) throw new Error('an inserted record was not returned');
        return id;
      });
    },

    /**
     * Adds exercise time at positions to users' periods, every row in one statement (one row
     * per period and position); gives each position's new time by `positionKey`.
     */
    async addPositionTimes(
      rows: ReadonlyArray<{ key: TotalsKey; position: string; durationMs: number }>,
    ): Promise<Map<string, number>> {
      const out = new Map<string, number>();
      if (rows.length === 0) return out;
      const done = await db
        .insertInto('exercise_position_totals')
        .values(
          rows.map((r) => ({
            period_kind: r.key.kind,
            period_start: r.key.start,
            user_id: r.key.userId,
            position: r.position,
            duration_ms: r.durationMs,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['period_kind', 'period_start', 'user_id', 'position']).doUpdateSet((eb) => ({
            duration_ms: eb(
              'exercise_position_totals.duration_ms',
              '+',
              eb.ref('excluded.duration_ms'),
            ),
          })),
        )
        .returning(['period_kind', 'period_start', 'user_id', 'position', 'duration_ms'])
        .execute();
      for (const r of done) {
        const key = {
          kind: r.period_kind as PeriodKind,
          start: Number(r.period_start),
          userId: r.user_id,
        };
        out.set(positionKey(key, r.position), Number(r.duration_ms));
      }
      return out;
    },

    /**
     * Users' totals of periods as they stand, by `totalsKey`; each row is made if missing
     * (with the position and end given for it) and locked on PostgreSQL, so that two
     * exercises of one user ending at once add up and count right.
     */
    async lockTotals(
      rows: ReadonlyArray<{ key: TotalsKey; position: string; endedAt: number }>,
    ): Promise<Map<string, LockedTotals>> {
      const out = new Map<string, LockedTotals>();
      if (rows.length === 0) return out;
      await db
        .insertInto('exercise_totals')
        .values(
          rows.map((r) => ({
            period_kind: r.key.kind,
            period_start: r.key.start,
            user_id: r.key.userId,
            calorie: 0,
            reached_at: r.endedAt,
            top_position: r.position,
            top_position_ms: 0,
          })),
        )
        .onConflict((oc) => oc.columns(['period_kind', 'period_start', 'user_id']).doNothing())
        .execute();
      let q = db
        .selectFrom('exercise_totals')
        .select([
          'period_kind',
          'period_start',
          'user_id',
          'calorie',
          'reached_at',
          'top_position',
          'top_position_ms',
        ])
        .where((eb) =>
          eb.or(
            rows.map((r) =>
              eb.and([
                eb('period_kind', '=', r.key.kind),
                eb('period_start', '=', r.key.start),
                eb('user_id', '=', r.key.userId),
              ]),
            ),
          ),
        )
        .orderBy('period_kind')
        .orderBy('period_start')
        .orderBy('user_id');
      // SQLite has one writer at a time: the transaction already holds the write lock.
      if (isPostgres(db)) q = q.forUpdate();
      for (const r of await q.execute()) {
        const key = {
          kind: r.period_kind as PeriodKind,
          start: Number(r.period_start),
          userId: r.user_id,
        };
        out.set(totalsKey(key), {
          calorie: Number(r.calorie),
          reached_at: Number(r.reached_at),
          top_position: r.top_position,
          top_position_ms: Number(r.top_position_ms),
        });
      }
      return out;
    },

    /** Writes users' totals of periods (rows `lockTotals` made), all in one statement. */
    async setTotals(rows: ReadonlyArray<{ key: TotalsKey; totals: LockedTotals }>): Promise<void> {
      if (rows.length === 0) return;
      await db
        .insertInto('exercise_totals')
        .values(
          rows.map((r) => ({
            period_kind: r.key.kind,
            period_start: r.key.start,
            user_id: r.key.userId,
            ...r.totals,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['period_kind', 'period_start', 'user_id']).doUpdateSet((eb) => ({
            calorie: eb.ref('excluded.calorie'),
            reached_at: eb.ref('excluded.reached_at'),
            top_position: eb.ref('excluded.top_position'),
            top_position_ms: eb.ref('excluded.top_position_ms'),
          })),
        )
        .execute();
    },

    /**
     * Moves users between rank-count buckets: each change adds `users` (negative: users
     * leaving) to its bucket, every bucket in one statement, in the buckets' order so that
     * two writers never wait on each other in a circle.
     */
    async moveInBuckets(changes: ReadonlyArray<BucketChange>): Promise<void> {
      const merged = new Map<string, BucketChange>();
      for (const c of changes) {
        const k = `${c.kind}:${c.start}:${c.level}:${c.bucket}`;
        const had = merged.get(k);
        merged.set(k, had ? { ...had, users: had.users + c.users } : c);
      }
      const rows = [...merged.values()]
        .filter((c) => c.users !== 0)
        .sort(
          (a, b) =>
            a.kind - b.kind || a.start - b.start || a.level - b.level || a.bucket - b.bucket,
        );
      if (rows.length === 0) return;
      await db
        .insertInto('exercise_rank_counts')
        .values(
          rows.map((c) => ({
            period_kind: c.kind,
            period_start: c.start,
            level: c.level,
            bucket: c.bucket,
            users: c.users,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['period_kind', 'period_start', 'level', 'bucket']).doUpdateSet((eb) => ({
            users: eb('exercise_rank_counts.users', '+', eb.ref('excluded.users')),
          })),
        )
        .execute();
    },
  };
}

/** A user's totals of a period as stored. */
export interface LockedTotals {
  calorie: number;
  reached_at: number;
  top_position: string;
  top_position_ms: number;
}

/** Users entering (`users` > 0) or leaving a rank-count bucket. */
export interface BucketChange {
  kind: PeriodKind;
  start: number;
  level: number;
  bucket: number;
  users: number;
}

/** The key of a user's totals of a period, as a map key. */
export function totalsKey(k: TotalsKey): string {
  return `${k.kind}:${k.start}:${k.userId}`;
}

/** The key of a user's time at a position in a period, as a map key. */
export function positionKey(k: TotalsKey, position: string): string {
  return `${totalsKey(k)}:${position}`;
}

function rankingRow(r: RankingRow): RankingRow {
  return {
    user_id: r.user_id,
    calorie: Number(r.calorie),
    reached_at: Number(r.reached_at),
    top_position: r.top_position,
  };
}
