// Historical weather from Open-Meteo: the archive first, then the forecast service (which also
// answers for the recent days the archive has not reached yet). The one module that talks to
// the service; KSV_WEATHER_ARCHIVE_URL and KSV_WEATHER_FORECAST_URL replace its addresses.
import { handleEnvelope } from './bridge/registry.js';
import { pickHourly, WEATHER_TEXTS, weatherQueryString, type WeatherAnswer, type WeatherQuery } from '../core/weather.js';
import type { Envelope } from '../shared/bridge.js';

const ARCHIVE_URL = 'https://archive-api.open-meteo.com/v1/archive';
const FORECAST_URL = 'https://api.open-meteo.com/v1/forecast';
// The service answers in well under a second; a stalled connection must not keep the request
// open for the HTTP client's own five minutes.
const REQUEST_TIMEOUT_MS = 20_000;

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

async function tryEndpoint(base: string, q: WeatherQuery): Promise<WeatherAnswer | null> {
  try {
    const res = await fetch(base + weatherQueryString(q), { signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!res.ok) return null;
    return pickHourly(await res.json(), q.hour);
  } catch {
    // Offline, refused, timed out, or not JSON: the next endpoint may still answer.
    return null;
  }
}

/** The weather at the hour: each endpoint in turn, one after the other. */
export async function fetchWeather(query: unknown): Promise<Envelope<WeatherAnswer>> {
  const q = checkedQuery(query);
  if (!q) return { ok: false, error: WEATHER_TEXTS.noData };
  for (const base of weatherEndpoints()) {
    const a = await tryEndpoint(base, q);
    if (a) return { ok: true, data: a };
  }
  return { ok: false, error: WEATHER_TEXTS.noData };
}

export function registerWeatherOps(): void {
  handleEnvelope('weatherFetch', (_ctx, q) => fetchWeather(q));
}
