import { MACHINE_KIND_NAMES, type MachineKindCode } from '@lanyue/contract';

export interface MachineKind {
  code: MachineKindCode;
  /** The name on `sports` and in its messages. */
  sportsName: string;
  /** The name on `fitness_type` and `personal_center`. */
  recordsName: string;
  /** Slide number 1-6 of the `sports` carousel. */
  slide: number;
  picture: string;
  /** The kind's information screen. */
  infoScreen: string;
}

export const MACHINE_KINDS: readonly MachineKind[] = [
  {
    code: 0,
    sportsName: MACHINE_KIND_NAMES[0],
    recordsName: MACHINE_KIND_NAMES[0],
    slide: 6,
    picture: 'img/manbuji.png',
    infoScreen: 'spacewalk',
  },
  {
    code: 1,
    sportsName: MACHINE_KIND_NAMES[1],
    recordsName: MACHINE_KIND_NAMES[1],
    slide: 5,
    picture: 'img/huachuanqi.jpg',
    infoScreen: 'Boat_trainer',
  },
  {
    code: 2,
    sportsName: MACHINE_KIND_NAMES[2],
    recordsName: MACHINE_KIND_NAMES[2],
    slide: 1,
    picture: 'img/jianshenche.png',
    infoScreen: 'exercise_bike',
  },
  {
    code: 3,
    sportsName: MACHINE_KIND_NAMES[3],
    recordsName: '腹部训练器',
    slide: 2,
    picture: 'img/yangwoqi.png',
    infoScreen: 'Seat_Adjuster',
  },
  {
    code: 4,
    sportsName: MACHINE_KIND_NAMES[4],
    recordsName: MACHINE_KIND_NAMES[4],
    slide: 3,
    picture: 'img/routuiqi.png',
    infoScreen: 'Knead_thruster',
  },
  {
    code: 5,
    sportsName: MACHINE_KIND_NAMES[5],
    recordsName: MACHINE_KIND_NAMES[5],
    slide: 4,
    picture: 'img/niuyaoqi.jpg',
    infoScreen: 'Wriggled_device',
  },
];

/** The kinds in carousel order (slide index 0-5): 2, 3, 4, 5, 1, 0. */
export const KINDS_IN_SLIDE_ORDER: readonly MachineKind[] = [...MACHINE_KINDS].sort(
  (a, b) => a.slide - b.slide,
);

/**
 * The kind of a code as the server or an address gives it: a number or its decimal text.
 * Anything else (7, "", "abc", null) is no kind.
 */
export function machineKind(code: unknown): MachineKind | null {
  if (code === null || code === undefined) return null;
  const s = String(code).trim();
  if (!/^[0-5]$/.test(s)) return null;
  return MACHINE_KINDS[Number(s)] ?? null;
}

/** The slide index 0-5 of a kind code, or -1 for no kind. */
export function slideIndexOf(code: unknown): number {
  const k = machineKind(code);
  return k ? k.slide - 1 : -1;
}
