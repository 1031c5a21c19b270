import type { TelemetryFiguresMessage } from '@lanyue/contract';
import { round, type Figures } from './figures.ts';
import {
  BOUNDS,
  GROWTH_SLACK,
  HEART_RATE_BOUNDS,
  entryOfKind,
  kcalPerMinute,
  metAt,
} from './metTable.ts';

/**
 * A stretch between two sets of figures counts as exercise while the machine moves (distance
 * or repetitions grow, or it shows a speed), and for this long after it last moved (a breath
 * between sets). Longer stops are pauses and do not count; so does any part of a stretch
 * beyond this length, as nobody knows what happened in a long silence.
 */
export const PAUSE_AFTER_MS = 30_000;

/** The first figures may include up to this much exercise from before the binding. */
export const START_GRACE_MS = 60_000;

/** The machine's own calories are believed within this many kcal of the computed ones at least. */
export const CALORIE_SLACK_KCAL = 5;

/** The calorie book of one running exercise, kept with it in the live store. */
export interface CalorieTally {
  /** The user's latest weight when the exercise began (the default when none is kept). */
  weightKg: number;
  /** Calories by the formula so far, unrounded. */
  kcal: number;
  /** Time counted as exercise so far. */
  exercisedMs: number;
  /** When figures were last taken; the binding's time before the first. */
  at: number;
  /** When the machine last moved; null before it first did. */
  movedAt: number | null;
  /** Figures taken so far (the first may carry exercise from before the binding). */
  taken: number;
  /** The machine's own calorie figure, as it last sent one; null when it never did. */
  machineKcal: number | null;
  /** The machine's calories once fell outside the band: the computed figure is shown for good. */
  corrected: boolean;
  /** Telemetry for this exercise was refused as beyond what a person can do. */
  implausible: boolean;
}

export function startTally(weightKg: number, at: number): CalorieTally {
  return {
    weightKg,
    kcal: 0,
    exercisedMs: 0,
    at,
    movedAt: null,
    taken: 0,
    machineKcal: null,
    corrected: false,
    implausible: false,
  };
}

const rose = (next: number | null, prev: number | null) => next !== null && next > (prev ?? 0);

/**
 * Takes the figures the machine shows at `now` (`prev` the ones before): counts the exercised
 * part of the stretch since the last figures and adds its calories at the MET of the kind's
 * intensity then. Gives the new tally; `machineKcal` is the machine's own figure if it sent one.
 */
export function stepTally(
  kind: number,
  t: CalorieTally,
  prev: Figures,
  next: Figures,
  now: number,
  machineKcal: number | null = t.machineKcal,
): CalorieTally {
  const dt = Math.max(0, now - t.at);
  const moved = rose(next.course, prev.course) || rose(next.theNumber, prev.theNumber);
  const moving = moved || (next.speed ?? 0) > 0;
  const counted = moving
    ? Math.min(dt, PAUSE_AFTER_MS)
    : t.movedAt === null
      ? 0
      : Math.max(0, Math.min(now, t.movedAt + PAUSE_AFTER_MS) - t.at);
  const exercisedMs = t.exercisedMs + counted;
  const pace = exercisedMs > 0 ? (next.theNumber ?? 0) / (exercisedMs / 60_000) : 0;
  const met = metAt(kind, next.speed ?? 0, pace);
  const kcal = t.kcal + kcalPerMinute(met, t.weightKg) * (counted / 60_000);
  return {
    ...t,
    kcal,
    exercisedMs,
    at: Math.max(t.at, now),
    movedAt: moving ? now : t.movedAt,
    taken: t.taken + 1,
    machineKcal,
  };
}

/**
 * The calories the user sees and the record keeps: the machine's own figure while it stays
 * within the band around the computed one (`bandPercent` of it, at least the slack), else the
 * computed one, from then on (the tally is marked corrected).
 */
export function shownCalorie(
  t: CalorieTally,
  bandPercent: number,
): { calorie: number; tally: CalorieTally } {
  const computed = round(t.kcal, 1);
  if (t.corrected || t.machineKcal === null) return { calorie: computed, tally: t };
  const band = Math.max((t.kcal * bandPercent) / 100, CALORIE_SLACK_KCAL);
  if (Math.abs(t.machineKcal - t.kcal) <= band) return { calorie: t.machineKcal, tally: t };
  return { calorie: computed, tally: { ...t, corrected: true } };
}

const EPSILON = 1e-9;

/** One message may carry at most this much more exercise than the time since the last one. */
export const JUMP_WINDOW_MS = 10_000;

/** The running exercise a message is checked against. */
export interface BoundsBasis {
  startedAt: number;
  figures: Figures;
  tally: CalorieTally;
}

/**
 * Why a telemetry message is beyond what a person can do on the kind; null when it is not.
 * Speed and heart rate are checked always. Against a running exercise, each total may grow by
 * at most its rate over the time since the last figures (plus `JUMP_WINDOW_MS`), and may at
 * most be its rate over the whole exercise (plus `START_GRACE_MS`), each with its slack: a
 * stream of messages close together cannot add up to more than a person does.
 */
export function boundsProblem(
  kind: number,
  msg: TelemetryFiguresMessage,
  ex: BoundsBasis | null,
  now: number,
): string | null {
  const b = entryOfKind(BOUNDS, kind);
  const h = msg.heartRate;
  if (h !== undefined && h !== 0 && (h < HEART_RATE_BOUNDS.min || h > HEART_RATE_BOUNDS.max)) {
    return '心率超出合理范围';
  }
  if (msg.speed !== undefined && msg.speed > b.speed + EPSILON) return '速度超出合理范围';
  if (!ex) return null;
  const grace = ex.tally.taken === 0 ? START_GRACE_MS : 0;
  const step = (Math.max(0, now - ex.tally.at) + JUMP_WINDOW_MS + grace) / 60_000;
  const whole = (Math.max(0, now - ex.startedAt) + START_GRACE_MS) / 60_000;
  const beyond = (
    v: number | undefined,
    before: number | null,
    perMinute: number,
    slack: number,
  ) => {
    if (v === undefined) return false;
    const s = perMinute > 0 ? slack : 0;
    return (
      v - (before ?? 0) > perMinute * step + s + EPSILON || v > perMinute * whole + s + EPSILON
    );
  };
  if (beyond(msg.course, ex.figures.course, b.kmPerMinute, GROWTH_SLACK.km)) {
    return '距离增长超出合理范围';
  }
  if (beyond(msg.theNumber, ex.figures.theNumber, b.repsPerMinute, GROWTH_SLACK.reps)) {
    return '次数增长超出合理范围';
  }
  if (beyond(msg.calorie, ex.tally.machineKcal, b.kcalPerMinute, GROWTH_SLACK.kcal)) {
    return '热量增长超出合理范围';
  }
  return null;
}

/**
 * New figures of a running exercise as the live store keeps them: the tally moved on, and the
 * calorie figure replaced by the one the user sees (the same one the record keeps).
 */
export function takeFigures(
  kind: number,
  prev: { figures: Figures; tally: CalorieTally },
  next: Figures,
  machineKcal: number | null,
  now: number,
  bandPercent: number,
): { figures: Figures; tally: CalorieTally } {
  const moved = stepTally(kind, prev.tally, prev.figures, next, now, machineKcal);
  const shown = shownCalorie(moved, bandPercent);
  return { figures: { ...next, calorie: shown.calorie }, tally: shown.tally };
}

/** Why a finished exercise does not count in the national ranking; null when it counts. */
export type UnrankedReason = 'implausible' | 'corrected' | 'too_long';

export function unrankedReason(
  t: CalorieTally,
  durationMs: number,
  longestMs: number,
): UnrankedReason | null {
  if (t.implausible) return 'implausible';
  if (t.corrected) return 'corrected';
  if (durationMs > longestMs) return 'too_long';
  return null;
}
