import {
  EXERCISE_PAGE_SIZE,
  RANKING_LEADERS,
  type ExerciseRecordEntity,
  type RankingProfile,
  type RankingRecord,
} from '@lanyue/contract';
import type { Database } from '../../db/index.ts';
import { periodStart, type PeriodKind } from './periods.ts';
import { rangesAbove } from './rankCounts.ts';

/** Pages beyond this are past any real history; the offset stays bounded. */
export const MAX_PAGE = 100_000;

export interface Ranking {
  leaders: Array<{ record: RankingRecord; profile: RankingProfile }>;
  /** The user's own place, or null when the user has no calories in the period. */
  mine: { position: number; record: RankingRecord; profile: RankingProfile } | null;
}

/** Other users' numbers are shown with the middle hidden: 13812345678 → 138****5678. */
export function maskPhone(phone: string): string {
  if (phone.length >= 7) return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
  return phone.length > 2 ? `${phone[0]}${'*'.repeat(phone.length - 2)}${phone.slice(-1)}` : '**';
}

function roundCalories(n: number): number {
  return Math.round(Number(n) * 100) / 100;
}

export function createRecordsRepository(db: Database) {
  return {
    /** One page of a user's records of one kind (null: every kind), newest first. */
    async history(
      userId: number,
      kind: number | null,
      page: number,
    ): Promise<ExerciseRecordEntity[]> {
      let q = db
        .selectFrom('exercise_records')
        .select([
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
        ])
        .where('user_id', '=', userId);
      if (kind !== null) q = q.where('machine_type', '=', kind);
      const rows = await q
        .orderBy('started_at', 'desc')
        .orderBy('id', 'desc')
        .limit(EXERCISE_PAGE_SIZE)
        .offset((Math.min(page, MAX_PAGE) - 1) * EXERCISE_PAGE_SIZE)
        .execute();
      return rows.map((r) => ({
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
      }));
    },

    /**
     * The ranking of the period of `kind` that contains `now`: read from the running totals
     * through their ranking index, so its cost does not depend on the number of records.
     */
    async ranking(kind: PeriodKind, now: number, userId: number): Promise<Ranking> {
      const start = periodStart(kind, now);
      const leaders = await db
        .selectFrom('exercise_totals as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select(['t.user_id', 't.calorie', 't.top_position', 'u.avatar', 'u.nickname', 'u.phone'])
        .where('t.period_kind', '=', kind)
        .where('t.period_start', '=', start)
        .where('t.calorie', '>', 0)
        .orderBy('t.calorie', 'desc')
        .orderBy('t.reached_at', 'asc')
        .orderBy('t.user_id', 'asc')
        .limit(RANKING_LEADERS)
        .execute();

      const own = await db
        .selectFrom('exercise_totals as t')
        .innerJoin('users as u', 'u.id', 't.user_id')
        .select([
          't.calorie',
          't.reached_at',
          't.top_position',
          'u.avatar',
          'u.nickname',
          'u.phone',
        ])
        .where('t.period_kind', '=', kind)
        .where('t.period_start', '=', start)
        .where('t.user_id', '=', userId)
        .executeTakeFirst();

      let mine: Ranking['mine'] = null;
      if (own && own.calorie > 0) {
        let position = leaders.findIndex((l) => l.user_id === userId) + 1;
        if (position === 0) position = 1 + (await this.countAhead(kind, start, userId, own));
        mine = {
          position,
          record: { countNum: roundCalories(own.calorie), extPara1: own.top_position },
          profile: { photoUrl: own.avatar, nickName: own.nickname, phone: own.phone },
        };
      }

      return {
        leaders: leaders.map((l) => ({
          record: { countNum: roundCalories(l.calorie), extPara1: l.top_position },
          profile: {
            photoUrl: l.avatar,
            nickName: l.nickname,
            phone: l.user_id === userId ? l.phone : maskPhone(l.phone),
          },
        })),
        mine,
      };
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
  };
}

export type RecordsRepository = ReturnType<typeof createRecordsRepository>;
