// Weather answers kept in the application data folder, per place and hour, so that the same
// recording opened again, or exported several times in a row (each export its own process),
// asks the service once. A small JSON file, written whole (temporary file, then rename); a file
// that cannot be read is simply no cache.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { WeatherQuery } from '../core/weather.js';
import type { WeatherAnswer } from '../shared/weather.js';

export const WEATHER_CACHE_FILE = 'weather-cache.json';
/** The newest answers kept; older ones go first. */
const MAX_ENTRIES = 500;
const MAX_FILE_BYTES = 1024 * 1024;

interface CacheFile {
  entries: Record<string, { answer: WeatherAnswer; savedAt: number }>;
}

const keyOf = (q: WeatherQuery) => `${q.lat},${q.lon},${q.date},${q.hour}`;

function isAnswer(v: unknown): v is WeatherAnswer {
  const a = v as Partial<WeatherAnswer> | null;
  return !!a && typeof a === 'object' && Number.isFinite(a.tempC) && Number.isFinite(a.code) && (a.humidity === null || Number.isFinite(a.humidity));
}

function readCache(folder: string): CacheFile {
  try {
    const text = readFileSync(join(folder, WEATHER_CACHE_FILE), 'utf8');
    if (text.length > MAX_FILE_BYTES) return { entries: {} };
    const entries = (JSON.parse(text) as Partial<CacheFile>)?.entries;
    if (!entries || typeof entries !== 'object' || Array.isArray(entries)) return { entries: {} };
    const kept: CacheFile['entries'] = {};
    for (const [k, e] of Object.entries(entries)) {
      if (e && isAnswer(e.answer) && Number.isFinite(e.savedAt)) kept[k] = { answer: e.answer, savedAt: e.savedAt };
    }
    return { entries: kept };
  } catch {
    return { entries: {} };
  }
}

/** The kept answer for the place and hour, if any. */
export function cachedWeather(folder: string, q: WeatherQuery): WeatherAnswer | null {
  const e = readCache(folder).entries[keyOf(q)];
  return e ? e.answer : null;
}

/** Keeps an answer; a folder that cannot be written leaves the lookup as it was. */
export function keepWeather(folder: string, q: WeatherQuery, answer: WeatherAnswer, now: number = Date.now()): void {
  const cache = readCache(folder);
  cache.entries[keyOf(q)] = { answer, savedAt: now };
  const newest = Object.entries(cache.entries)
    .sort((a, b) => b[1].savedAt - a[1].savedAt)
    .slice(0, MAX_ENTRIES);
  const file = join(folder, WEATHER_CACHE_FILE);
  const tmp = `${file}.${process.pid}.tmp`;
  try {
    mkdirSync(folder, { recursive: true });
    writeFileSync(tmp, JSON.stringify({ entries: Object.fromEntries(newest) }));
    renameSync(tmp, file);
  } catch {
    rmSync(tmp, { force: true });
  }
}
