import { PATHS } from '@lanyue/contract';
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { heartRatePoints, useHeartRate } from './heartRate.ts';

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
    const recs = Array.from({ length: 40 }, (_, i) => ({
      useTime: at(1) + i * 1000,
      heartRate: i + 60,
    }));
    const pts = heartRatePoints(recs, 30);
    expect(pts).toHaveLength(30);
    expect(pts[0].bpm).toBe(70);
  });
});
