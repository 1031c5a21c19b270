// Request fields and answer shapes of the exercise history and the national ranking.
// Field types allow `null`: the app sends a missing value as the empty text.

/**
 * `/fitness/jianshenxinxi` (POST): one page of the signed-in user's exercise records.
 * `type` is a kind code 0-5 (empty: every kind); `page` counts from 1 (empty or below 1: 1).
 */
export type JianshenxinxiFields = {
  type: string | null;
  uuid: string | null;
  page: number;
};

/** Records per page of `/fitness/jianshenxinxi`: a full page means another may follow. */
export const EXERCISE_PAGE_SIZE = 10;

/** One finished exercise, newest first in the list. */
export interface ExerciseRecordEntity {
  id: number;
  /** Kind code 0-5 of the machine. */
  machineType: number;
  /** Where the machine stands. */
  geographicPosition: string;
  /** Start and end of the exercise, milliseconds since 1970-01-01 UTC. */
  useTime: number;
  endTime: number;
  /** Distance in km; null where the kind measures none. */
  course: number | null;
  /** Speed in km/h. */
  speed: number | null;
  /** Heart rate in bpm. */
  heartRate: number | null;
  /** Calories burnt; the app writes "cal" after them. */
  calorie: number | null;
  /** Repetitions or strokes. */
  theNumber: number | null;
}

/**
 * Answer on `code` 0. `instrumentUserEntities` is null when the page holds no record (page 1:
 * the user has none of that kind; a later page: the history is at its end), else 1 to 10
 * records. `code` -1: not signed in, or a `type` that is no kind code; `msg` says which.
 */
export interface JianshenxinxiAnswer {
  instrumentUserEntities: ExerciseRecordEntity[] | null;
}

export const RANKING_PERIODS = { day: 0, week: 1, month: 2 } as const;
export type RankingPeriodCode = (typeof RANKING_PERIODS)[keyof typeof RANKING_PERIODS];

/** `/fitness/userxinxipaiming` (POST): period code `node` 0 day, 1 week, 2 month. */
export type UserxinxipaimingFields = {
  node: RankingPeriodCode;
  uuid: string | null;
};

/** How many leading users the ranking answer carries at most. */
export const RANKING_LEADERS = 50;

/** A user's profile as the ranking shows it. */
export interface RankingProfile {
  photoUrl: string | null;
  /** May be null: the app then shows `phone`. */
  nickName: string | null;
  /** The user's own number in `userEntity1`; other users' numbers come masked (138****0000). */
  phone: string;
}

/** A ranking record: the calories summed over the period and where the user exercised most. */
export interface RankingRecord {
  /** Calories of the period, rounded to two decimals; the app writes "cal" after them. */
  countNum: number;
  /** The machine position where the user spent the most exercise time in the period. */
  extPara1: string;
}

/**
 * Answer on `code` 0. Periods are calendar periods in China Standard Time (UTC+8), the week
 * from Monday 00:00; an exercise counts for the period in which it started. Only users with
 * more than 0 calories in the period are ranked; equal figures rank by who reached the figure
 * first. `userEntity1`, `instrumentUser` and `i` are null when the user has no place.
 * `objects` and `list` are always in step (same length, same order), best first.
 * `code` -1: not signed in, or a `node` that is not 0, 1 or 2 (then no lists are sent).
 */
export interface UserxinxipaimingAnswer {
  userEntity1: RankingProfile | null;
  instrumentUser: RankingRecord | null;
  /** The user's position, from 1. */
  i: number | null;
  objects: RankingRecord[];
  list: RankingProfile[];
}
