import type { WeatherPayload } from '@lanyue/contract';
import type { Clock } from '../../clock.ts';

/** The weather now at one place. */
export interface WeatherNow {
  /** The weather picture number the app shows (weatherIcon/W<icon>.png). */
  icon: number;
  /** Degrees Celsius. */
  temp: number;
  /** The place name. */
  city: string;
}

/** A source of current weather; null when it has no usable answer. */
export interface WeatherProvider {
  current(latitude: number, longitude: number): Promise<WeatherNow | null>;
}

/** How long one answer of the weather service is reused for nearby positions. */
const CACHE_MS = 10 * 60 * 1000;
const CACHE_MAX = 2000;
const TIMEOUT_MS = 5000;

/**
 * The configured weather service: `GET <url>?latitude=..&longitude=..` with the key as a bearer
 * token, answering `{"condition":{"icon":7,"temp":23},"city":{"name":"杭州"}}` (optionally
 * wrapped in `data`). Answers are kept for ten minutes per 0.01° cell, so a crowd of phones in
 * one park costs one call; failures are not kept.
 */
export function httpWeatherProvider(opts: {
  url: string;
  key: string | null;
  clock: Clock;
  fetch?: typeof fetch;
}): WeatherProvider {
  const doFetch = opts.fetch ?? fetch;
  const cache = new Map<string, { at: number; value: WeatherNow }>();
  return {
    async current(latitude, longitude) {
      const cell = `${latitude.toFixed(2)},${longitude.toFixed(2)}`;
      const now = opts.clock.now();
      const hit = cache.get(cell);
      if (hit && now - hit.at < CACHE_MS) return hit.value;
      const url = new URL(opts.url);
      url.searchParams.set('latitude', String(latitude));
      url.searchParams.set('longitude', String(longitude));
      const headers: Record<string, string> = { accept: 'application/json' };
      if (opts.key) headers.authorization = `Bearer ${opts.key}`;
      let body: unknown;
      try {
        const res = await doFetch(url, { headers, signal: AbortSignal.timeout(TIMEOUT_MS) });
        if (!res.ok) return null;
        body = await res.json();
      } catch {
        return null;
      }
      const value = readWeather(body);
      if (!value) return null;
      if (cache.size >= CACHE_MAX) cache.delete(cache.keys().next().value as string);
      cache.set(cell, { at: now, value });
      return value;
    },
  };
}

/** Reads the weather service's answer; null unless icon, temperature and place are sound. */
export function readWeather(body: unknown): WeatherNow | null {
  if (!body || typeof body !== 'object') return null;
  let o = body as Record<string, unknown>;
  if (o.data && typeof o.data === 'object') o = o.data as Record<string, unknown>;
  const condition = o.condition as Record<string, unknown> | undefined;
  const city = o.city as Record<string, unknown> | undefined;
  if (!condition || typeof condition !== 'object' || !city || typeof city !== 'object') return null;
  const icon = Number(condition.icon);
  const temp = Number(condition.temp);
  const name = city.name;
  if (condition.icon === '' || !Number.isInteger(icon) || icon < 0 || icon > 99) return null;
  if (condition.temp === '' || !Number.isFinite(temp) || temp < -90 || temp > 70) return null;
  if (typeof name !== 'string' || name.trim() === '' || name.length > 60) return null;
  return { icon, temp, city: name.trim() };
}

/** The text the app reads from `weather`. */
export function weatherText(w: WeatherNow): string {
  const payload: WeatherPayload = {
    data: { condition: { icon: w.icon, temp: w.temp }, city: { name: w.city } },
  };
  return JSON.stringify(payload);
}
