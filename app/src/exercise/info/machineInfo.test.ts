/*
 * Opens each information screen on a fake context and checks the card, the picture and where its
 * start button leads.
 */
import { describe, expect, it } from 'vitest';
import { makeScreen } from '../../../test/fakes.ts';
import { MACHINE_KINDS } from '../machineKind.ts';
import { useMachineInfo } from './machineInfo.ts';

describe('information screens', () => {
  // The rows come from MACHINE_KINDS, so a kind whose infoScreen has no entry in INFO_CARDS fails
  // here with the error useMachineInfo throws.
  it.each(MACHINE_KINDS.map((k) => [k.infoScreen, k.code, k.picture] as const))(
    '%s shows its card and "开始" opens sports on kind %i',
    (name, code, picture) => {
      const t = makeScreen(name);
      const s = useMachineInfo(t.ctx);
      expect(s.card.small.length).toBeGreaterThan(0);
      expect(s.picture).toBe(picture);
      s.start();
      // Code 0 is a real kind: spacewalk must give machineType=0, not an address without it.
      expect(t.nav.topAddress()).toBe(`sports?machineType=${code}`);
      expect(t.api.calls).toEqual([]);
    },
  );

  it('names the waist twister "扭腰器" and keeps the walker\'s fixed figures', () => {
    expect(useMachineInfo(makeScreen('Wriggled_device').ctx).card.title).toBe('扭腰器');
    const walker = useMachineInfo(makeScreen('spacewalk').ctx).card;
    expect([walker.big, ...walker.small.map((f) => `${f.value} ${f.caption}`)]).toEqual([
      '600',
      '0.00 步数',
      '0.00 里程（km/h）',
    ]);
  });
});
