// The exercise calls: the only place in exercise/ that names wire fields or reads answers.
import {
  EXERCISE_ENDED,
  PATHS,
  RANKING_BY_CALORIES,
  type GetWeatherFields,
  type LoginUserMechanicalFields,
  type MatchingSelectByExeriseFields,
  type SelectByExeriseFields,
  type SelectByFullHeadFields,
  type SelectCompetitionRankingFields,
  type StopMotionFields,
} from '@lanyue/contract';
import type { Fields } from '../app/api.ts';
import type { ApiContext } from '../app/context.ts';
import { isEmpty } from '../app/common.ts';
import {
  figureOf,
  notOk,
  numberOf,
  objectOf,
  textOf,
  type Failed,
  type NotOk,
} from '../app/wire.ts';
import { readWeather, type WeatherLook } from './weather.ts';

/** A kind code as the address gave it (text) or as a slide carries it (number). */
export type KindCode = string | number | null;

/** A figure as the server sent it, unrounded; null when absent or not a figure. */
export type Figure = number | string | null;

/** What one running poll answer brings. */
export interface LiveFigures {
  course: Figure;
  speed: Figure;
  heartRate: Figure;
  calorie: Figure;
  /** Where the machine stands; null when the answer has no position. */
  position: string | null;
  /** The race partner, when the server has paired the machine; null otherwise. */
  pairMachineId: string | null;
}

const token = (ctx: ApiContext) => ctx.session.get('uuid');

/** The `code` 0 answer of a call, or its refusal or failure. */
async function ask(
  ctx: ApiContext,
  path: string,
  fields: Fields,
): Promise<{ kind: 'ok'; answer: Readonly<Record<string, unknown>> } | NotOk> {
  const outcome = await ctx.api.request(path, fields);
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  return { kind: 'ok', answer: outcome.answer };
}

/** A non-empty identifier as text, or null. */
function machineOf(v: unknown): string | null {
  return isEmpty(v) ? null : textOf(v);
}

export type MachineCheckOutcome =
  /** The machine exists; `machineType` is its kind as sent (number or text). */
  { kind: 'found'; machineType: unknown } | NotOk;

/** `/legalController/selectByFullHead`: whether the machine exists, and its kind. */
export async function checkMachine(
  ctx: ApiContext,
  req: { machineId: string | null },
): Promise<MachineCheckOutcome> {
  const fields: SelectByFullHeadFields = { machineId: req.machineId };
  const r = await ask(ctx, PATHS.selectByFullHead, fields);
  if (r.kind !== 'ok') return r;
  return { kind: 'found', machineType: objectOf(r.answer.legalEntity)?.machineType };
}

export type BindOutcome =
  | { kind: 'bound'; pairMachineId: string | null }
  /** `boolean` false: another kind, a machine in use, an unknown one. */
  | { kind: 'notBound' }
  /** A `code` 0 answer without a `map`: nothing is read, as on a refusal. */
  | { kind: 'unread' }
  /** A refusal (a `code` other than 0) leaves the bound flag unset. */
  | NotOk;

/** `/mobile/user/loginUserMechanical`: binds the signed-in user to the machine. */
export async function bindMachine(
  ctx: ApiContext,
  req: { machineId: string | null; kind: KindCode },
): Promise<BindOutcome> {
  const fields: LoginUserMechanicalFields = {
    uuid: token(ctx),
    fullHead: req.machineId,
    machineType: req.kind,
  };
  const r = await ask(ctx, PATHS.loginUserMechanical, fields);
  if (r.kind !== 'ok') return r;
  const map = objectOf(r.answer.map);
  if (!map) return { kind: 'unread' };
  if (!(map.boolean === true || map.boolean === 'true')) return { kind: 'notBound' };
  return { kind: 'bound', pairMachineId: machineOf(map.pairMachineId) };
}

export type RankOutcome =
  /** The user's place on the machine by calories; 0: never used; null: not a number. */
  { kind: 'ranked'; index: number | null } | NotOk;

/** `/exercise/selectCompetitionRanking`: the user's history rank on the machine. */
export async function fetchRank(
  ctx: ApiContext,
  req: { machineId: string | null; kind: KindCode },
): Promise<RankOutcome> {
  const fields: SelectCompetitionRankingFields = {
    uuid: token(ctx),
    machineId: req.machineId,
    machineType: req.kind,
    dataId: RANKING_BY_CALORIES,
  };
  const r = await ask(ctx, PATHS.selectCompetitionRanking, fields);
  if (r.kind !== 'ok') return r;
  return { kind: 'ranked', index: numberOf(r.answer.index) };
}

export type PollOutcome =
  | { kind: 'figures'; figures: LiveFigures }
  /** The inner code says the exercise has ended (or is not the user's). */
  | { kind: 'ended' }
  /** A code-0 answer without a `map`: nothing to show. */
  | { kind: 'empty' }
  /**
   * A 503: the server is too busy for new work, or restarting ("服务器繁忙" / "正在重启").
   * It answers again in a moment, so this is a missed second, not a failure.
   */
  | { kind: 'busy' }
  /** A `code` other than 0: the user is not signed in. */
  | NotOk;

/** `/exercise/selectByExerise`: the own poll, sent once a second. */
export async function pollExercise(
  ctx: ApiContext,
  req: { machineId: string | null; kind: KindCode },
): Promise<PollOutcome> {
  const fields: SelectByExeriseFields = {
    uuid: token(ctx),
    machineId: req.machineId,
    machineType: req.kind,
  };
  const outcome = await ctx.api.request(PATHS.selectByExerise, fields);
  if (!outcome.ok && outcome.status === 503) return { kind: 'busy' };
  const refused = notOk(outcome);
  if (refused || !outcome.ok) return refused ?? { kind: 'failed' };
  const map = objectOf(outcome.answer.map);
  if (!map) return { kind: 'empty' };
  if (numberOf(map.code) === EXERCISE_ENDED) return { kind: 'ended' };
  return {
    kind: 'figures',
    figures: {
      course: figureOf(map.course),
      speed: figureOf(map.speed),
      heartRate: figureOf(map.heartRate),
      calorie: figureOf(map.calorie),
      position: textOf(map.geographicPosition),
      pairMachineId: machineOf(map.pairMachineId),
    },
  };
}

export type PairedPollOutcome = { kind: 'calorie'; calorie: Figure } | NotOk;

/** `/exercise/matchingSelectByExerise`: the race partner's calories. No token is sent. */
export async function pollPartner(
  ctx: ApiContext,
  req: { pairMachineId: string; kind: KindCode },
): Promise<PairedPollOutcome> {
  const fields: MatchingSelectByExeriseFields = {
    machineId: req.pairMachineId,
    machineType: req.kind,
  };
  const r = await ask(ctx, PATHS.matchingSelectByExerise, fields);
  if (r.kind !== 'ok') return r;
  return { kind: 'calorie', calorie: figureOf(objectOf(r.answer.map)?.calorie) };
}

/** `/exercise/stopMotion`: whatever the server answers counts as done; no field is read. */
export async function stopExercise(
  ctx: ApiContext,
  req: { machineId: string | null; kind: KindCode },
): Promise<{ kind: 'done' } | Failed> {
  const fields: StopMotionFields = {
    uuid: token(ctx),
    machineId: req.machineId,
    machineType: req.kind,
  };
  const outcome = await ctx.api.request(PATHS.stopMotion, fields);
  return outcome.ok ? { kind: 'done' } : { kind: 'failed' };
}

/**
 * `/exercise/getWeather` for a position fix. The answer's `code` is not looked at: the
 * weather is whatever can be read from `weather`; null when nothing can.
 */
export async function fetchWeather(
  ctx: ApiContext,
  req: { latitude: number; longitude: number | null | undefined },
): Promise<WeatherLook | null> {
  const fields: GetWeatherFields = { latitude: req.latitude, longitude: req.longitude ?? null };
  const outcome = await ctx.api.request(PATHS.getWeather, fields);
  return outcome.ok ? readWeather(outcome.answer.weather) : null;
}
