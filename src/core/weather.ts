// Weather of the recording's day: the date read from the camera's time stamp, the query sent to
// the weather service, the value picked from its hourly answer, and the icon and words shown for
// a weather code. Pure: the back end runs the query, the main window shows the result.

import type { WeatherAnswer, WeatherQuery } from '../shared/weather';

export type { WeatherAnswer, WeatherQuery };

export const WEATHER_TEXTS = {
  noData: '対象日の天気データが取得できませんでした',
} as const;

const WEEKDAYS = ['日', '月', '火', '水', '木', '金', '土'] as const;

/** The day and hour of a recording, as the camera wrote them (local time of the circuit). */
export interface RecordingDate {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const STAMP = /(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * The date and time taken literally from a time stamp. The camera's clock is the circuit's
 * local time, so a trailing "Z" or offset is ignored rather than converted.
 */
export function parseRecordedAt(stamp: string | null | undefined): RecordingDate | null {
  if (typeof stamp !== 'string') return null;
  const m = STAMP.exec(stamp);
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number);
  return { year, month, day, hour, minute };
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Weekday of a calendar date, Sunday = 0; computed in UTC so the machine's zone plays no part. */
export function weekdayOf(d: Pick<RecordingDate, 'year' | 'month' | 'day'>): number {
  return new Date(Date.UTC(d.year, d.month - 1, d.day)).getUTCDay();
}

/** "2024/05/12 (日)" */
export function dateTextOf(d: RecordingDate): string {
  return `${d.year}/${pad2(d.month)}/${pad2(d.day)} (${WEEKDAYS[weekdayOf(d)]})`;
}

/** "2024-05-12" */
export function isoDateOf(d: RecordingDate): string {
  return `${d.year}-${pad2(d.month)}-${pad2(d.day)}`;
}

export function weatherQueryOf(d: RecordingDate, center: { lat: number; lon: number }): WeatherQuery {
  return { lat: center.lat.toFixed(4), lon: center.lon.toFixed(4), date: isoDateOf(d), hour: d.hour };
}

/** The query string appended to an endpoint's address; the values go in as they are. */
export function weatherQueryString(q: WeatherQuery): string {
  return (
    `?latitude=${q.lat}&longitude=${q.lon}&start_date=${q.date}&end_date=${q.date}` +
    '&hourly=temperature_2m,relative_humidity_2m,weathercode&timezone=auto'
  );
}

/** Rounds to a whole number with halves going up (−2.5 → −2, 2.5 → 3). */
export function roundHalfUp(v: number): number {
  return Math.floor(v + 0.5);
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
const numberOf = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The value for `hour` in an hourly answer: the first entry whose time shows that hour, else
 * the entry at that position (clamped to the list). Null when there are no times or the chosen
 * entry has no temperature, so the caller tries the next service.
 */
export function pickHourly(body: unknown, hour: number): WeatherAnswer | null {
  const hourly = body && typeof body === 'object' ? (body as { hourly?: unknown }).hourly : undefined;
  const h = hourly && typeof hourly === 'object' ? (hourly as Record<string, unknown>) : {};
  const times = listOf(h.time);
  if (!times.length) return null;
  const temps = listOf(h.temperature_2m);
  const hums = listOf(h.relative_humidity_2m);
  const codes = listOf(h.weathercode);
  let i = times.findIndex((t) => typeof t === 'string' && t.length >= 13 && /^\d\d$/.test(t.slice(11, 13)) && Number(t.slice(11, 13)) === hour);
  if (i < 0) i = Math.min(Math.max(Math.trunc(hour) || 0, 0), times.length - 1);
  const temp = numberOf(temps[i]);
  if (temp === null) return null;
  const hum = numberOf(hums[i]);
  const code = numberOf(codes[i]);
  return { tempC: roundHalfUp(temp), humidity: hum === null ? null : roundHalfUp(hum), code: code === null ? 0 : code };
}

const VS = '\uFE0F';

/** Icon and Japanese words for a WMO weather code; the first row that holds wins. */
export function weatherInfo(code: number | null | undefined): { icon: string; text: string } {
  const c = typeof code === 'number' && Number.isFinite(code) ? code : 0;
  const row = (base: string, text: string) => ({ icon: base + VS, text });
  if (c === 0) return row('\u2600', '快晴');
  if (c <= 2) return row('\u{1F324}', '晴れ');
  if (c === 3) return row('\u2601', 'くもり');
  if (c === 45 || c === 48) return row('\u{1F32B}', '霧');
  if (c >= 51 && c <= 57) return row('\u{1F326}', '霧雨');
  if (c >= 61 && c <= 67) return row('\u{1F327}', '雨');
  if (c >= 71 && c <= 77) return row('\u2744', '雪');
  if (c >= 80 && c <= 82) return row('\u{1F326}', 'にわか雨');
  if (c === 85 || c === 86) return row('\u{1F328}', '雪');
  if (c >= 95) return row('\u26C8', '雷雨');
  return row('\u2601', '\u2014');
}

/** The weather record the date-weather widget draws. */
export interface WeatherTexts {
  dateText: string;
  icon: string;
  tempText: string;
  condText: string;
  humidityText: string;
}

export function emptyWeather(dateText = ''): WeatherTexts {
  return { dateText, icon: '', tempText: '', condText: '', humidityText: '' };
}

export function weatherTextsOf(dateText: string, a: WeatherAnswer): WeatherTexts {
  const info = weatherInfo(a.code);
  return {
    dateText,
    icon: info.icon,
    tempText: `${a.tempC}°C`,
    condText: info.text,
    humidityText: a.humidity === null ? '' : `湿度 ${a.humidity}%`,
  };
}
