import {
  PATHS,
  type BodyRecordClassifyEntity,
  type BodyRecordEntity,
  type ShentixinxiFields,
  type ShentizonghexinxiFields,
  type TizhongxinxiFields,
} from '@lanyue/contract';
import type { ApiContext } from '../app/context.ts';
import { parseTime } from '../app/common.ts';
import { notOk, numberOf, objectOf, textOf, type Failed, type NotOk } from '../app/wire.ts';

/** A body-record class as read: the contract's, an unreadable class number null. */
export type BodyClass = Omit<BodyRecordClassifyEntity, 'id'> & { id: number | null };

/** One stored value as read: the value and its time, each null when missing or unreadable. */
export type BodyValue = {
  [K in 'bodyData' | 'creationTime']: BodyRecordEntity[K] | null;
};

/** Each class with the latest value of it in the same position (null: none). */
export type OverviewOutcome =
  | { kind: 'overview'; entries: Array<{ cls: BodyClass; latest: BodyValue | null }> }
  /** An answer without the class list or without the value list. */
  | { kind: 'incomplete' }
  | Failed;

function bodyClass(v: unknown): BodyClass {
  const c = objectOf(v) ?? {};
  return {
    id: numberOf(c.id),
    classifyName: textOf(c.classifyName) ?? '',
    unit: textOf(c.unit) ?? '',
  };
}

function bodyValue(v: unknown): BodyValue | null {
  const r = objectOf(v);
  if (!r) return null;
  return {
    bodyData: numberOf(r.bodyData),
    creationTime: parseTime(r.creationTime)?.getTime() ?? null,
  };
}

/** The overview, whatever its `code`: the two lists are matched by position. */
export async function bodyOverview(ctx: ApiContext): Promise<OverviewOutcome> {
  const fields: ShentizonghexinxiFields = { uuid: ctx.session.get('uuid') ?? '' };
  const outcome = await ctx.api.request(PATHS.shentizonghexinxi, fields);
  if (!outcome.ok) return { kind: 'failed' };
  const classes: unknown = outcome.answer.bodyRecordClassifyEntities;
  const values: unknown = outcome.answer.bodyRecordEntities;
  if (!Array.isArray(classes) || !Array.isArray(values)) return { kind: 'incomplete' };
  return {
    kind: 'overview',
    entries: classes.map((c, i) => ({ cls: bodyClass(c), latest: bodyValue(values[i]) })),
  };
}

/** A page of a class's values, whatever its `code`: `unreadable` when it carries no list. */
export type BodyPageOutcome =
  { kind: 'values'; values: BodyValue[] } | { kind: 'unreadable' } | Failed;

/** One page of the user's values of a class (`classId` as the screen received it). */
export async function bodyValuesPage(
  ctx: ApiContext,
  req: { classId: string; page: number },
): Promise<BodyPageOutcome> {
  const fields: TizhongxinxiFields = {
    bodyClassify: req.classId,
    uuid: ctx.session.get('uuid') ?? '',
    page: req.page,
  };
  const outcome = await ctx.api.request(PATHS.tizhongxinxi, fields);
  if (!outcome.ok) return { kind: 'failed' };
  const recs: unknown = outcome.answer.bodyRecordEntities;
  if (!Array.isArray(recs)) return { kind: 'unreadable' };
  return {
    kind: 'values',
    values: recs.map((r) => bodyValue(r) ?? { bodyData: null, creationTime: null }),
  };
}

export type SaveOutcome = { kind: 'saved' } | NotOk;

/** Stores a value (the picked text) for a class. */
export async function saveBodyValue(
  ctx: ApiContext,
  req: { classId: string; value: string },
): Promise<SaveOutcome> {
  const fields: ShentixinxiFields = {
    shengao: req.value,
    bodyClassify: req.classId,
    uuid: ctx.session.get('uuid') ?? '',
  };
  const outcome = await ctx.api.request(PATHS.shentixinxi, fields);
  return notOk(outcome) ?? { kind: 'saved' };
}
