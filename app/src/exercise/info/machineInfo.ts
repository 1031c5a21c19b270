import type { ScreenContext } from '../../app/context.ts';
import { makeAddress, parseAddress } from '../../app/address.ts';
import { MACHINE_KINDS, type MachineKind } from '../machineKind.ts';

export const BIG_CAPTION = '燃烧我的卡路里（kcal）';

export interface InfoFigure {
  value: string;
  caption: string;
}

export interface InfoCard {
  title: string;
  big: string;
  small: InfoFigure[];
}

/** The six information screens: fixed figures, no server call. */
export const INFO_CARDS: Record<string, InfoCard> = {
  spacewalk: {
    title: '智能漫步机',
    big: '600',
    small: [
      { value: '0.00', caption: '步数' },
      { value: '0.00', caption: '里程（km/h）' },
    ],
  },
  Boat_trainer: {
    title: '智能划船器',
    big: '5.00',
    small: [
      { value: '0.00', caption: '臂力（N）' },
      { value: '0.00', caption: '速度（km/h）' },
    ],
  },
  exercise_bike: {
    title: '智能健身车',
    big: '0.00',
    small: [
      { value: '0.00', caption: '里程（km）' },
      { value: '0.00', caption: '速度（km/h）' },
    ],
  },
  Seat_Adjuster: {
    title: '智能仰卧器',
    big: '0.00',
    small: [{ value: '0.00', caption: '个数' }],
  },
  Knead_thruster: {
    title: '智能揉推器',
    big: '0.00',
    small: [
      { value: '0.00', caption: '力量（N）' },
      { value: '0.00', caption: '转速（km/h）' },
    ],
  },
  Wriggled_device: {
    title: '扭腰器',
    big: '0.00',
    small: [{ value: '0.00', caption: '个数' }],
  },
};

/** The controller of the six information screens; the screen name picks the card. */
export function useMachineInfo(ctx: ScreenContext) {
  const name = parseAddress(ctx.address).name;
  const card = INFO_CARDS[name];
  // The screen is registered under the six card names only.
  if (!card) throw new Error(`no information card for the screen ${name}`);
  const kind: MachineKind | undefined = MACHINE_KINDS.find((k) => k.infoScreen === name);

  function back(): void {
    ctx.nav.back();
  }

  /** "开始": the sports screen on this kind's slide, ready to scan. */
  function start(): void {
    ctx.nav.goTo(kind ? makeAddress('sports', { machineType: kind.code }) : 'sports');
  }

  return { card, bigCaption: BIG_CAPTION, picture: kind?.picture ?? '', back, start };
}
