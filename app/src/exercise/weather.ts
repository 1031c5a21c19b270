import { weatherIcon } from '../app/common.ts';
import { objectOf } from '../app/wire.ts';

/** What the weather cards show. */
export interface WeatherLook {
  /** The weather picture; null until weather has arrived, so no forecast is suggested. */
  icon: string | null;
  temperature: string;
  place: string;
}

/** The cards before any weather: no picture, no texts. */
export const NO_WEATHER: Readonly<WeatherLook> = { icon: null, temperature: '', place: '' };

const shown = (v: unknown) => typeof v === 'number' || (typeof v === 'string' && v.trim() !== '');

/**
 * Reads the weather answer: `weather` is a text holding a JSON object whose `data` has
 * `condition` (`icon`, `temp`) and `city` (`name`). Null when it cannot be read.
 */
export function readWeather(weather: unknown): WeatherLook | null {
  if (typeof weather !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(weather);
  } catch {
    return null;
  }
  const data = objectOf(objectOf(parsed)?.data);
  if (!data) return null;
  const condition = objectOf(data.condition);
  const city = objectOf(data.city);
  if (!condition || !/^\d+$/.test(String(condition.icon ?? '').trim())) return null;
  return {
    icon: weatherIcon(Number(String(condition.icon).trim())),
    temperature: shown(condition.temp) ? `${String(condition.temp)}°C` : '',
    place: city && shown(city.name) ? String(city.name) : '',
  };
}
