import {
  EXERCISE_PAGE_SIZE,
  PATHS,
  type ExerciseRecordEntity,
  type JianshenxinxiFields,
  type RankingPeriodCode,
  type RankingProfile,
  type RankingRecord,
  type UserxinxipaimingFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { parseTime } from '../app/common.ts';
import { numberOf, notOk, objectOf, textOf, type Failed, type NotOk } from '../app/wire.ts';

type RecordField =
  'useTime' | 'endTime' | 'course' | 'speed' | 'heartRate' | 'calorie' | 'theNumber';

/** One past exercise as the app reads it: the contract's record, a missing or unreadable field null. */
export type ExerciseRecord = { [K in RecordField]: ExerciseRecordEntity[K] | null };

/** A history page: its records (`more` when it was full), `end` when it held none, or why not. */
export type HistoryOutcome =
  { kind: 'records'; records: ExerciseRecord[]; more: boolean } | { kind: 'end' } | NotOk;

/** A time as sent (milliseconds, or a date text), in milliseconds; null when unreadable. */
function timeOf(v: unknown): number | null {
  return parseTime(v)?.getTime() ?? null;
}

function exerciseRecord(r: Record<string, unknown>): ExerciseRecord {
  return {
    useTime: timeOf(r.useTime),
    endTime: timeOf(r.endTime),
    course: numberOf(r.course),
    speed: numberOf(r.speed),
    heartRate: numberOf(r.heartRate),
    calorie: numberOf(r.calorie),
    theNumber: numberOf(r.theNumber),
  };
}

/**
 * One page of the user's history of a machine kind (`kind` as the screen received it; empty for
 * every kind). A page as long as the server's pages means another may follow.
 */
export async function historyPage(
  ctx: ApiContext,
  req: { kind: string; page: number },
): Promise<HistoryOutcome> {
  const fields: JianshenxinxiFields = {
    type: req.kind,
    uuid: ctx.session.get('uuid') ?? '',
    page: req.page,
  };
  const outcome = await ctx.api.request(PATHS.jianshenxinxi, fields);
  const refused = notOk(outcome);
  if (refused) return refused;
  if (!outcome.ok) return { kind: 'failed' };
  const recs: unknown = outcome.answer.instrumentUserEntities;
  if (!Array.isArray(recs)) return { kind: 'end' };
  const records = recs
    .map(objectOf)
    .filter((r) => r !== null)
    .map(exerciseRecord);
  return { kind: 'records', records, more: recs.length >= EXERCISE_PAGE_SIZE };
}

/** A ranked user's profile as read: the contract's, a missing phone the empty text. */
export type RankProfile = RankingProfile;
/** A ranked user's figures as read: calories null when missing. */
export type RankFigures = { countNum: RankingRecord['countNum'] | null; extPara1: string };

export interface RankEntry {
  profile: RankProfile | null;
  figures: RankFigures | null;
}

/**
 * A ranking answer, whatever its `code`: the user's own place (null when the server gives none)
 * and the leaders, best first. A refusal carries no lists and so draws as empty.
 */
export type RankingOutcome =
  | { kind: 'ranking'; mine: (RankEntry & { position: number }) | null; leaders: RankEntry[] }
  | Failed;

function rankProfile(v: unknown): RankProfile | null {
  const p = objectOf(v);
  if (!p) return null;
  return {
    photoUrl: textOf(p.photoUrl),
    nickName: textOf(p.nickName),
    phone: textOf(p.phone) ?? '',
  };
}

function rankFigures(v: unknown): RankFigures | null {
  const f = objectOf(v);
  if (!f) return null;
  return { countNum: numberOf(f.countNum), extPara1: textOf(f.extPara1) ?? '' };
}

/** The ranking of a period. */
export async function ranking(
  ctx: ApiContext,
  req: { period: RankingPeriodCode },
): Promise<RankingOutcome> {
  const fields: UserxinxipaimingFields = { node: req.period, uuid: ctx.session.get('uuid') ?? '' };
  const outcome = await ctx.api.request(PATHS.userxinxipaiming, fields);
  if (!outcome.ok) return { kind: 'failed' };
  const a = outcome.answer;
  const me = rankProfile(a.userEntity1);
  const objects: unknown[] = Array.isArray(a.objects) ? a.objects : [];
  const list: unknown[] = Array.isArray(a.list) ? a.list : [];
  return {
    kind: 'ranking',
    mine: me
      ? { position: numberOf(a.i) ?? 0, profile: me, figures: rankFigures(a.instrumentUser) }
      : null,
    // The two lists are in step: the profile at index k belongs to the record at index k.
    leaders: objects.map((o, k) => ({ profile: rankProfile(list[k]), figures: rankFigures(o) })),
  };
}
