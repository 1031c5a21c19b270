import { computed, ref } from 'vue';
import type { ScreenContext } from '../app/context.ts';
import { parseTime } from '../app/common.ts';
import { MACHINE_KINDS } from '../exercise/machineKind.ts';
import { JIANSHENXINXI, historyRecords, type ExerciseRecord } from './api.ts';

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

/**
 * The heart-rate screen (`heart_rate`): the heart rate of the user's latest exercises, from the
 * first history page of every machine kind.
 */
export function useHeartRate(ctx: ScreenContext) {
  const uuid = ctx.session.get('uuid') ?? '';
  const records = ref<ExerciseRecord[]>([]);
  const pending = ref(MACHINE_KINDS.length);

  for (const k of MACHINE_KINDS) {
    void ctx.api.request(JIANSHENXINXI, { type: k.code, uuid, page: 1 }).then((outcome) => {
      pending.value--;
      const recs = historyRecords(outcome);
      if (recs) records.value = records.value.concat(recs);
    });
  }

  const points = computed(() => heartRatePoints(records.value));
  /** Every kind has answered and none had a heart rate. */
  const empty = computed(() => pending.value === 0 && points.value.length === 0);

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
