import { PATHS } from '@lanyue/contract';
import type { ApiOutcome } from '../app/api.ts';

/** The records calls. */
export const JIANSHENXINXI = PATHS.jianshenxinxi;
export const USERXINXIPAIMING = PATHS.userxinxipaiming;

/** A history page of this many records or more means another page may follow. */
export const HISTORY_PAGE_HINT = 10;

/** One past exercise, as the history list receives it. Figures may be null. */
export interface ExerciseRecord {
  useTime?: number | string | null;
  endTime?: number | string | null;
  course?: number | string | null;
  speed?: number | string | null;
  heartRate?: number | string | null;
  calorie?: number | string | null;
  theNumber?: number | string | null;
}

/** A ranked user's profile. */
export interface RankProfile {
  photoUrl?: string | null;
  nickName?: string | null;
  phone?: string | null;
}

/** A ranked user's figures. */
export interface RankFigures {
  countNum?: number | string | null;
  extPara1?: string | null;
}

/** The answer of the ranking call (its `code` is not looked at). */
export interface RankingAnswer {
  userEntity1?: RankProfile | null;
  instrumentUser?: RankFigures | null;
  i?: number | string | null;
  objects?: RankFigures[] | null;
  list?: Array<RankProfile | null> | null;
}

/** The records of a history answer: an array, or null when the server sent none. */
export function historyRecords(outcome: ApiOutcome): ExerciseRecord[] | null | undefined {
  if (!outcome.ok || outcome.answer.code !== 0) return undefined;
  const recs: unknown = outcome.answer.instrumentUserEntities;
  if (Array.isArray(recs))
    return recs.filter((r): r is ExerciseRecord => !!r && typeof r === 'object');
  return null;
}
