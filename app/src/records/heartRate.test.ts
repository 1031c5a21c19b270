import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { heartRatePoints, useHeartRate } from './heartRate.ts';

const PATH = '/fitness/jianshenxinxi';
const at = (d: number) => new Date(2026, 11, d, 9).getTime();

describe('heart_rate', () => {
  it('asks the first history page of every kind and plots the heart rates oldest first', async () => {
    const t = makeScreen('heart_rate', { session: { uuid: 'tok' } });
    const s = useHeartRate(t.ctx);
    const calls = t.api.to(PATH);
    expect(calls.map((c) => c.fields)).toEqual(
      [0, 1, 2, 3, 4, 5].map((type) => ({ type, uuid: 'tok', page: 1 })),
    );
    await calls[2].answer({
      code: 0,
      instrumentUserEntities: [
        { useTime: at(5), heartRate: 110 },
        { useTime: at(3), heartRate: null },
      ],
    });
    await calls[0].answer({
      code: 0,
      instrumentUserEntities: [{ useTime: at(4), heartRate: '92' }],
    });
    expect(s.empty.value).toBe(false);
    for (const c of calls.filter((c) => !c.settled)) await c.fail();
    expect(s.points.value.map((p) => p.bpm)).toEqual([92, 110]);
    expect(s.summary.value).toEqual({ latest: 110, average: 101, highest: 110 });
  });

  it('is empty once every kind has answered without a heart rate', async () => {
    const t = makeScreen('heart_rate', { session: { uuid: 'tok' } });
    const s = useHeartRate(t.ctx);
    const calls = t.api.to(PATH);
    for (const c of calls.slice(0, 5)) await c.answer({ code: 0, instrumentUserEntities: null });
    expect(s.empty.value).toBe(false); // one kind has not answered yet
    await calls[5].answer({ code: -1, msg: '请先登录' });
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
