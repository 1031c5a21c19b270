/*
 * Drives the heart-rate screen against a fake server and checks the chart helpers on their own.
 * `open` starts `useHeartRate`, which sends its first page request at once; each screen test then
 * answers the pending calls in turn and reads the refs afterwards. The helper tests build records
 * or points directly, with no screen behind them.
 */
import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import {
  axisTicks,
  heartRatePoints,
  useHeartRate,
  xRange,
  yRange,
  type HeartRatePoint,
} from './heartRate.ts';
import type { ExerciseRecord } from './api.ts';

const PATHS_USED = [PATHS.jianshenxinxi];

const PATH = '/fitness/jianshenxinxi';
const at = (d: number, h = 9) => new Date(2026, 11, d, h).getTime();

function open() {
  const t = makeScreen('heart_rate', { paths: PATHS_USED, session: { uuid: 'tok' } });
  return { ...t, s: useHeartRate(t.ctx) };
}

describe('heart_rate', () => {
  it('reads every kind page by page while pages are full, and plots oldest first', async () => {
    const { api, s } = open();
    expect(api.pending(PATH).fields).toEqual({ type: '', uuid: 'tok', page: 1 });
    // Ten records count as a full page, which makes the screen ask for page 2; the two records
    // answered there are too few to lead to a page 3.
    const full = Array.from({ length: 10 }, (_, i) => ({ useTime: at(20, i), heartRate: 100 + i }));
    await api.pending(PATH).answer({ code: 0, instrumentUserEntities: full });
    expect(s.empty.value).toBe(false);
    expect(api.pending(PATH).fields.page).toBe(2);
    await api.pending(PATH).answer({
      code: 0,
      instrumentUserEntities: [
        { useTime: at(5), heartRate: '92' },
        { useTime: at(3), heartRate: null },
      ],
    });
    expect(api.to(PATH)).toHaveLength(2);
    expect(s.points.value.map((p) => p.bpm)).toEqual([92, ...full.map((r) => r.heartRate)]);
    // The average covers 11 points: (92 + 1045) / 11 is 103.36, rounded to 103. The record with a
    // null heart rate is left out rather than counted as 0.
    expect(s.summary.value).toEqual({ latest: 109, average: 103, highest: 109 });
  });

  it.each([
    ['no exercise', { code: 0, instrumentUserEntities: null }],
    ['a refusal', { code: -1, msg: '请先登录' }],
  ])('shows the empty state after %s', async (_n, a) => {
    const { api, s } = open();
    expect(s.empty.value).toBe(false);
    await api.pending(PATH).answer(a);
    expect(s.empty.value).toBe(true);
    expect(s.summary.value).toBeNull();
  });

  it('keeps only the latest exercises', () => {
    const none = { endTime: null, course: null, speed: null, calorie: null, theNumber: null };
    const recs: ExerciseRecord[] = Array.from({ length: 40 }, (_, i) => ({
      ...none,
      useTime: at(1) + i * 1000,
      heartRate: i + 60,
    }));
    const pts = heartRatePoints(recs, 30);
    expect(pts).toHaveLength(30);
    // The records run from 60 to 99 bpm in time order, so keeping the last 30 of 40 drops 60 to
    // 69.
    expect(pts[0]!.bpm).toBe(70);
  });
});

describe('heart-rate chart axes', () => {
  // `Date` counts months from 0, so 11 is December and the expected labels start with 12.
  const pt = (d: number, h: number, m: number, bpm = 100): HeartRatePoint => ({
    t: new Date(2026, 11, d, h, m).getTime(),
    bpm,
  });

  it.each([
    ['one exercise', [pt(5, 9, 30)], 320, [[0, '12-05 09:30']]],
    ['two at the same minute', [pt(5, 9, 30), pt(5, 9, 30, 120)], 320, [[0, '12-05 09:30']]],
    [
      'one day, room for all',
      [pt(5, 8, 0), pt(5, 9, 15), pt(5, 18, 40)],
      320,
      [
        [0, '12-05 08:00'],
        [1, '12-05 09:15'],
        [2, '12-05 18:40'],
      ],
    ],
    [
      'several days, each day once',
      [pt(3, 8, 0), pt(3, 19, 0), pt(4, 8, 0), pt(6, 8, 0)],
      320,
      [
        [0, '12-03'],
        [2, '12-04'],
        [3, '12-06'],
      ],
    ],
    [
      'thirty days on a narrow axis',
      Array.from({ length: 30 }, (_, i) => pt(1 + i, 9, 0)),
      200,
      [
        [0, '12-01'],
        [8, '12-09'],
        [16, '12-17'],
        [24, '12-25'],
      ],
    ],
  ])('labels %s', (_n, points, room, ticks) => {
    // On 200 pixels four day labels of 48 fit, so 30 points are stepped by ceil(30 / 4) = 8: slots
    // 0, 8, 16 and 24.
    expect(axisTicks(points, room).map((t) => [t.index, t.text])).toEqual(ticks);
  });

  it('puts one exercise in the middle of the chart, with room above and below its figure', () => {
    const [lo, hi] = xRange(1);
    expect((lo + hi) / 2).toBe(0);
    expect(hi - lo).toBe(1);
    expect(yRange([pt(5, 9, 30, 96)])).toEqual([86, 106]);
    // The lower bound would be 4 - 10 = -6 and is held at 0; the upper one is 130.4, rounded up.
    expect(yRange([pt(5, 9, 30, 4), pt(5, 9, 30, 120.4)])).toEqual([0, 131]);
  });
});
