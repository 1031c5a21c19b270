import { computed, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { parseTime } from '../app/common.ts';
import { HISTORY_PAGE_HINT, JIANSHENXINXI, historyRecords, type ExerciseRecord } from './api.ts';

/** How many of the latest exercises the chart shows. */
export const HEART_RATE_POINTS = 30;

export interface HeartRatePoint {
  /** Start of the exercise, seconds since 1970. */
  t: number;
  bpm: number;
}

/** The exercises with a heart rate, oldest first, the latest `limit` of them. */
export function heartRatePoints(records: readonly ExerciseRecord[], limit = HEART_RATE_POINTS) {
  const pts: HeartRatePoint[] = [];
  for (const r of records) {
    const when = parseTime(r.useTime);
    const bpm = Number(r.heartRate);
    if (!when || r.heartRate === null || r.heartRate === undefined || r.heartRate === '') continue;
    if (!Number.isFinite(bpm) || bpm <= 0) continue;
    pts.push({ t: Math.floor(when.getTime() / 1000), bpm });
  }
  pts.sort((a, b) => a.t - b.t);
  return pts.slice(-limit);
}

/** How many history pages the chart reads at most. */
export const HEART_RATE_PAGES = 3;

/**
 * The heart-rate screen (`heart_rate`): the heart rate of the user's latest exercises of every
 * kind, read from the history call with an empty `type`, page after page while pages are full.
 */
export function useHeartRate(ctx: ScreenContext) {
  const uuid = ctx.session.get('uuid') ?? '';
  const records = ref<ExerciseRecord[]>([]);
  const finished = ref(false);

  function load(page: number): void {
    void ctx.api.request(JIANSHENXINXI, { type: '', uuid, page }).then((outcome) => {
      const recs = historyRecords(outcome);
      if (recs) records.value = records.value.concat(recs);
      if (recs && recs.length >= HISTORY_PAGE_HINT && page < HEART_RATE_PAGES) load(page + 1);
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
    if (!pts.length) return null;
    const sum = pts.reduce((a, p) => a + p.bpm, 0);
    return {
      latest: Math.round(pts[pts.length - 1].bpm),
      average: Math.round(sum / pts.length),
      highest: Math.round(Math.max(...pts.map((p) => p.bpm))),
    };
  });

  return { points, empty, summary, back: () => ctx.nav.back() };
}
