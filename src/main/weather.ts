// Historical weather from Open-Meteo: the archive first, then the forecast service (which also
// answers for the recent days the archive has not reached yet). The one module that talks to
// the service; KSV_WEATHER_ARCHIVE_URL and KSV_WEATHER_FORECAST_URL replace its addresses.
// Answers are kept per place and hour in the application data (weatherCache.ts).
import { handleEnvelope } from './bridge/registry.js';
import { pickHourly, WEATHER_TEXTS, weatherQueryString, type WeatherAnswer, type WeatherQuery } from '../core/weather.js';
import type { Envelope } from '../shared/bridge.js';
import { appDataDir } from '../shell/paths.js';
import { addQuitHook } from './quit.js';
import { cachedWeather, keepWeather } from './weatherCache.js';

export { WEATHER_CACHE_FILE } from './weatherCache.js';

const ARCHIVE_URL = 'https://archive-api.open-meteo.com/v1/archive';
const FORECAST_URL = 'https://api.open-meteo.com/v1/forecast';
// The service answers in well under a second; a stalled connection must not keep the lookup
// open for the HTTP client's own five minutes. One limit for the whole lookup, both services
// together.
const LOOKUP_TIMEOUT_MS = 20_000;
/** An hourly answer for a day is a few kilobytes; anything much longer is no answer. */
const MAX_ANSWER_BYTES = 1024 * 1024;

export function weatherEndpoints(): string[] {
  return [process.env.KSV_WEATHER_ARCHIVE_URL || ARCHIVE_URL, process.env.KSV_WEATHER_FORECAST_URL || FORECAST_URL];
}

/**
 * The query values go into the address as they are, so only the forms the window sends are
 * accepted: anything else could add parameters or change the path.
 */
export function checkedQuery(q: unknown): WeatherQuery | null {
  if (!q || typeof q !== 'object') return null;
  const { lat, lon, date, hour } = q as Record<string, unknown>;
  const coord = /^-?\d{1,3}\.\d{4}$/;
  if (typeof lat !== 'string' || !coord.test(lat) || Math.abs(Number(lat)) > 90) return null;
  if (typeof lon !== 'string' || !coord.test(lon) || Math.abs(Number(lon)) > 180) return null;
  if (typeof date !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(date)) return null;
  if (typeof hour !== 'number' || !Number.isInteger(hour) || hour < 0 || hour > 23) return null;
  return { lat, lon, date, hour };
}

/** The body as text, or null past `maxBytes` (declared or found while reading). */
async function cappedText(res: Response, maxBytes: number): Promise<string | null> {
  if (Number(res.headers.get('content-length')) > maxBytes || !res.body) {
    await res.body?.cancel().catch(() => {});
    return res.body ? null : '';
  }
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > maxBytes) {
      await reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString('utf8');
}

async function tryEndpoint(base: string, q: WeatherQuery, signal: AbortSignal): Promise<WeatherAnswer | null> {
  try {
    const res = await fetch(base + weatherQueryString(q), { signal });
    if (!res.ok) {
      await res.body?.cancel().catch(() => {});
      return null;
    }
    const text = await cappedText(res, MAX_ANSWER_BYTES);
    return text === null ? null : pickHourly(JSON.parse(text), q.hour);
  } catch {
    // Offline, refused, timed out, too long or not JSON: the next endpoint may still answer.
    return null;
  }
}

export interface WeatherOptions {
  /** The limit of the whole lookup. */
  timeoutMs?: number;
  /** Where answers are kept between lookups and runs. */
  cacheFolder?: string;
}

/**
 * The weather at the hour: a kept answer for the place and hour, else each endpoint in turn
 * within one time limit for all of them.
 */
export async function fetchWeather(query: unknown, opts: WeatherOptions = {}): Promise<Envelope<WeatherAnswer>> {
  const q = checkedQuery(query);
  if (!q) return { ok: false, error: WEATHER_TEXTS.noData };
  const folder = opts.cacheFolder ?? appDataDir();
  const kept = cachedWeather(folder, q);
  if (kept) return { ok: true, data: kept };
  // Ends at the limit, or when the application quits: a lookup in flight never keeps the
  // process (a command-line export that is done) alive.
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), opts.timeoutMs ?? LOOKUP_TIMEOUT_MS);
  const unhook = addQuitHook(() => abort.abort());
  try {
    for (const base of weatherEndpoints()) {
      if (abort.signal.aborted) break;
      const a = await tryEndpoint(base, q, abort.signal);
      if (a) {
        keepWeather(folder, q, a);
        return { ok: true, data: a };
      }
    }
    return { ok: false, error: WEATHER_TEXTS.noData };
  } finally {
    clearTimeout(timer);
    unhook();
  }
}

export function registerWeatherOps(): void {
  handleEnvelope('weatherFetch', (_ctx, q) => fetchWeather(q));
}
