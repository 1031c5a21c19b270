import { isEmpty } from '../app/common.ts';
import type { LiveFigures } from './api.ts';

/** The four figure tiles of a slide, in their order on screen. */
export type TileKey = 'course' | 'speed' | 'heartRate' | 'calorie';

export interface TileLook {
  /** The big number. */
  big: string;
  caption: string;
}

export type Tiles = Record<TileKey, TileLook>;

const REST_FIGURE = '0.00';

/** The caption of each tile while figures arrive: label before the value, unit after it. */
const LIVE_CAPTION: Record<TileKey, [string, string]> = {
  course: ['(里程)', 'km'],
  speed: ['(速度)', 'km/h'],
  heartRate: ['(心率)', 'bpm'],
  calorie: ['(卡路里)', 'cal'],
};

/** The captions at rest: before any figures and after every reset, on every slide alike. */
const REST_CAPTION: Record<TileKey, string> = {
  course: '（里程）km',
  speed: '（速度）km/h',
  heartRate: '（心率）bpm',
  calorie: '（卡路里）cal',
};

export const TILE_KEYS: readonly TileKey[] = ['course', 'speed', 'heartRate', 'calorie'];

/** The rest look of the four tiles. */
export function restTiles(): Tiles {
  const t = {} as Tiles;
  for (const k of TILE_KEYS) t[k] = { big: REST_FIGURE, caption: REST_CAPTION[k] };
  return t;
}

/** A figure as the server sent it, unrounded; an empty value shows as 0. */
export function figureText(value: unknown): string {
  if (isEmpty(value)) return '0';
  return String(value);
}

/** The live look of the four tiles from one poll answer. */
export function liveTiles(figures: LiveFigures): Tiles {
  const t = {} as Tiles;
  for (const k of TILE_KEYS) {
    const v = figureText(figures[k]);
    const [label, unit] = LIVE_CAPTION[k];
    t[k] = { big: v, caption: label + v + unit };
  }
  return t;
}
