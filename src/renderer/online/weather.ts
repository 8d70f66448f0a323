// The date and weather strip of a recording just loaded: the date at once, the weather when the
// back end answers. A weather failure is never shown: the strip keeps the date alone.
import type { NormalizedTelemetry } from '../../shared/telemetry.js';
import { bridge, rlog } from '../bridge.js';
import { addTelemetryStep, openingCount } from '../editor/open.js';
import { setWeather, state } from '../editor/state.js';
import { dateTextOf, emptyWeather, parseRecordedAt, weatherQueryOf, weatherTextsOf } from '../../core/weather.js';

/**
 * Builds the weather record of a recording whose telemetry was just adopted. Resolves when the
 * weather answer is in (or dropped); the opening does not wait for it.
 */
export async function setupDateWeather(t: NormalizedTelemetry): Promise<void> {
  const d = parseRecordedAt(t.recordedAt);
  const dateText = d ? dateTextOf(d) : '';
  setWeather(emptyWeather(dateText));
  const center = state.geoCenter;
  if (!d || !center || !t.stats.hasGPS) return;
  const opening = openingCount();
  let answer: Awaited<ReturnType<typeof bridge.weatherFetch>>;
  try {
    answer = await bridge.weatherFetch(weatherQueryOf(d, center));
  } catch {
    return;
  }
  // An answer for a recording that is no longer on screen would label the new one.
  if (openingCount() !== opening || state.telemetry !== t) {
    rlog('info', 'ui', '以前の動画の天気を破棄しました');
    return;
  }
  if (answer.ok) setWeather(weatherTextsOf(dateText, answer.data));
}

let latest: Promise<void> = Promise.resolve();

/** An export waits this long at most for the weather; then the strip has what it has. */
export const WEATHER_WAIT_MS = 3_000;

/**
 * Settles once the weather of the latest recording is in, or known to be missing, or after
 * `waitMs`, whichever comes first: a stalled service never holds up an export.
 */
export function weatherSettled(waitMs: number = WEATHER_WAIT_MS): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>((r) => (timer = setTimeout(r, waitMs)));
  return Promise.race([latest, late]).finally(() => clearTimeout(timer));
}

// Step 11 of the adoption: after the circuit match and the laps, without holding up the rest.
addTelemetryStep(11, 'weather', (ctx) => {
  latest = setupDateWeather(ctx.telemetry);
});
