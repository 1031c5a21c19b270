import { computed, ref, shallowRef } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { formatStrDate } from '../app/common.ts';
import { historyPage, type ExerciseRecord } from './api.ts';

/** How many of the latest exercises the chart shows. */
export const HEART_RATE_POINTS = 30;

export interface HeartRatePoint {
  /** Start of the exercise, milliseconds since 1970. */
  t: number;
  bpm: number;
}

/** The exercises with a heart rate, oldest first, the latest `limit` of them. */
export function heartRatePoints(records: readonly ExerciseRecord[], limit = HEART_RATE_POINTS) {
  const pts: HeartRatePoint[] = [];
  for (const r of records) {
    if (r.useTime === null || r.heartRate === null || !(r.heartRate > 0)) continue;
    pts.push({ t: r.useTime, bpm: r.heartRate });
  }
  pts.sort((a, b) => a.t - b.t);
  return pts.slice(-limit);
}

/**
 * The chart's x axis: one evenly spaced slot per exercise, in order, so a single exercise sits
 * in the middle and two at the same minute stand side by side.
 */
export function xRange(count: number): [number, number] {
  return [-0.5, Math.max(count, 1) - 0.5];
}

/** Room one label takes on the axis, in CSS pixels. */
const DAY_LABEL_PX = 48;
const TIME_LABEL_PX = 92;

export interface AxisTick {
  /** The slot of the exercise the label stands under. */
  index: number;
  text: string;
}

/**
 * The labels under the chart for an axis `room` pixels wide: the day ("MM-dd") of every few
 * exercises, each day once; when all exercises fall on one day, the day and the time
 * ("MM-dd HH:mm"), each minute once.
 */
export function axisTicks(points: readonly HeartRatePoint[], room: number): AxisTick[] {
  const first = points[0];
  const last = points.at(-1);
  if (!first || !last) return [];
  const day = (p: HeartRatePoint) => formatStrDate(p.t, 'MM-dd');
  const oneDay = day(first) === day(last);
  const text = (p: HeartRatePoint) => (oneDay ? formatStrDate(p.t, 'MM-dd HH:mm') : day(p));
  const fits = Math.max(1, Math.floor(room / (oneDay ? TIME_LABEL_PX : DAY_LABEL_PX)));
  const step = Math.ceil(points.length / fits);
  const ticks: AxisTick[] = [];
  for (let i = 0; i < points.length; i += step) {
    const t = text(points[i]!);
    if (ticks.at(-1)?.text === t) continue;
    ticks.push({ index: i, text: t });
  }
  return ticks;
}

/** The y range: 10 bpm of air above and below, never below 0. */
export function yRange(points: readonly HeartRatePoint[]): [number, number] {
  if (!points.length) return [0, 100];
  const bpms = points.map((p) => p.bpm);
  return [Math.max(0, Math.floor(Math.min(...bpms) - 10)), Math.ceil(Math.max(...bpms) + 10)];
}

/** How many history pages the chart reads at most. */
export const HEART_RATE_PAGES = 3;

/**
 * The heart-rate screen (`heart_rate`): the heart rate of the user's latest exercises of every
 * kind, read from the history call with an empty `type`, page after page while pages are full.
 */
export function useHeartRate(ctx: ScreenContext) {
  const records = shallowRef<ExerciseRecord[]>([]);
  const finished = ref(false);

  function load(page: number): void {
    void historyPage(ctx, { kind: '', page }).then((outcome) => {
      if (outcome.kind === 'records') records.value = records.value.concat(outcome.records);
      if (outcome.kind === 'records' && outcome.more && page < HEART_RATE_PAGES) load(page + 1);
      else finished.value = true;
    });
  }
  load(1);

  const points = computed(() => heartRatePoints(records.value));
  /** Every page has answered and none had a heart rate. */
  const empty = computed(() => finished.value && points.value.length === 0);

  /** Latest, average and highest heart rate of the points shown, in whole bpm. */
  const summary = computed(() => {
    const pts = points.value;
    const last = pts.at(-1);
    if (!last) return null;
    const sum = pts.reduce((a, p) => a + p.bpm, 0);
    return {
      latest: Math.round(last.bpm),
      average: Math.round(sum / pts.length),
      highest: Math.round(Math.max(...pts.map((p) => p.bpm))),
    };
  });

  return { points, empty, summary, back: () => ctx.nav.back() };
}
