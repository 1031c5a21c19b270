import { isEmpty } from '../app/common.ts';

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

/** Heart-rate caption of the walker's slide at opening, and of every slide after a reset. */
export const HEART_RATE_CAPTION_AFTER_RESET = '（心率)bpm';

const REST_CAPTION: Record<TileKey, string> = {
  course: '（里程）km',
  speed: '（速度）km/h',
  heartRate: '（心率）bpm',
  calorie: '（卡路里）cal',
};

export const TILE_KEYS: readonly TileKey[] = ['course', 'speed', 'heartRate', 'calorie'];

/**
 * The rest look of the four tiles. `walkerCaption` gives the heart-rate caption that the
 * walker's slide shows at opening and every slide shows after an exercise ends.
 */
export function restTiles(walkerCaption: boolean): Tiles {
  const t = {} as Tiles;
  for (const k of TILE_KEYS) t[k] = { big: REST_FIGURE, caption: REST_CAPTION[k] };
  if (walkerCaption) t.heartRate.caption = HEART_RATE_CAPTION_AFTER_RESET;
  return t;
}

/** A figure as the server sent it, unrounded; an empty value shows as 0. */
export function figureText(value: unknown): string {
  if (isEmpty(value)) return '0';
  return String(value);
}

/** The live look of the four tiles from one poll answer's `map`. */
export function liveTiles(map: Record<string, unknown>): Tiles {
  const t = {} as Tiles;
  for (const k of TILE_KEYS) {
    const v = figureText(map[k]);
    const [label, unit] = LIVE_CAPTION[k];
    t[k] = { big: v, caption: label + v + unit };
  }
  return t;
}
