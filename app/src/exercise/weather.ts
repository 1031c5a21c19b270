import { weatherIcon } from '../app/common.ts';

/** What the weather cards show; at opening the default icon and no texts. */
export interface WeatherLook {
  icon: string;
  temperature: string;
  place: string;
}

export const DEFAULT_WEATHER_ICON = weatherIcon(1);

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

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
  if (!isObject(parsed) || !isObject(parsed.data)) return null;
  const { condition, city } = parsed.data;
  if (!isObject(condition) || !/^\d+$/.test(String(condition.icon ?? '').trim())) return null;
  return {
    icon: weatherIcon(Number(String(condition.icon).trim())),
    temperature: shown(condition.temp) ? `${String(condition.temp)}°C` : '',
    place: isObject(city) && shown(city.name) ? String(city.name) : '',
  };
}
