import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../test/fakes.ts';
import { useSports } from './sports.ts';

describe('scan buttons', () => {
  it.each([
    ['absent', undefined],
    ['the empty text of "暂不登录"', ''],
  ])('refuse with "请先登陆" and go to logintwo when uuid is %s', async (_n, uuid) => {
    const t = makeScreen('sports', { session: uuid === undefined ? {} : { uuid } });
    const s = useSports(t.ctx);
    const done = s.saomiaoerweima(2);
    await Promise.resolve();
    expect(t.ui.messages('alert')).toEqual(['请先登陆']);
    expect(t.nav.topAddress()).toBe('sports');
    await t.ui.dismiss();
    await done;
    expect(t.nav.topAddress()).toBe('logintwo');
  });

  it('hand the slide kind to the scanning screen: slide 1 is kind 2, slide 5 kind 1, slide 6 kind 0', async () => {
    const t = makeScreen('sports', { session: { uuid: 'tok' } });
    const s = useSports(t.ctx);
    expect(s.slides.map((k) => k.code)).toEqual([2, 3, 4, 5, 1, 0]);
    await s.saomiaoerweima(s.slides[4].code);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=1');
    await s.saomiaoerweima(s.slides[5].code);
    expect(t.nav.topAddress()).toBe('barcode_scan?machineType=0');
  });

  it('say "你还在训练当中那" while bound to a machine', async () => {
    const t = makeScreen('sports', { session: { uuid: 'tok' } });
    const s = useSports(t.ctx);
    s.bound.value = true;
    void s.saomiaoerweima(2);
    await Promise.resolve();
    expect(t.ui.messages('alert')).toEqual(['你还在训练当中那']);
    await t.ui.dismiss();
    expect(t.nav.topAddress()).toBe('sports');
  });
});
