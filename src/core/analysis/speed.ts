// Display speeds of the GPS samples for the two speed sources: the camera's Doppler speed
// (default) and the speed worked out from the positions. Runs once per recording and on
// every change of source; the per-frame lookups then only read `spdDisp`/`spd`.
import type { TelemetrySample } from '../../shared/telemetry';
import { readSpeedSource, type SpeedSource } from '../../shared/relays';
import { hasPosition, haversine } from './lookup';

export type { SpeedSource };

/** Smoothing width of the display speeds, seconds; fixed. */
export const SPEED_SMOOTH_S = 0.2;
/** Samples each side over which the position speed measures its path (≈0.22 s at 18 Hz, keeps corner peaks). */
export const POSITION_HALF_WINDOW = 4;

/** Anything other than "gps" counts as the default source. */
export const normalizeSpeedSource = readSpeedSource;

/** Half-width in samples of the centred average for a smoothing width in seconds (18 Hz, halves round up). */
export function smoothHalfWidth(speedSmooth: number, least: number): number {
  return Math.max(least, Math.floor(speedSmooth * 9 + 0.5));
}

/** Centred moving average over i−half..i+half of the values that exist; no lag. */
function centredMean(values: ArrayLike<number>, half: number): number[] {
  const n = values.length;
  const out = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    const lo = i - half < 0 ? 0 : i - half;
    const hi = i + half > n - 1 ? n - 1 : i + half;
    let sum = 0;
    for (let j = lo; j <= hi; j++) sum += values[j];
    out[i] = sum / (hi - lo + 1);
  }
  return out;
}

function doppler(s: TelemetrySample): number {
  return typeof s.speed2d === 'number' && Number.isFinite(s.speed2d) ? s.speed2d : 0;
}

/** Smoothed position speed of every sample, m/s: path length over a short window divided by its time. */
export function computePositionSpeed(samples: readonly TelemetrySample[], speedSmooth = SPEED_SMOOTH_S): number[] {
  const n = samples.length;
  if (n === 0) return [];
  // seg[j]: length of j → j+1, 0 when either end has no position (its time still counts).
  const seg = new Float64Array(Math.max(0, n - 1));
  for (let j = 0; j + 1 < n; j++) {
    const a = samples[j];
    const b = samples[j + 1];
    if (hasPosition(a) && hasPosition(b)) seg[j] = haversine(a.lat!, a.lon!, b.lat!, b.lon!);
  }
  const raw = new Float64Array(n);
  const w = POSITION_HALF_WINDOW;
  for (let i = 0; i < n; i++) {
    const lo = i - w < 0 ? 0 : i - w;
    const hi = i + w > n - 1 ? n - 1 : i + w;
    let d = 0;
    for (let j = lo; j < hi; j++) d += seg[j];
    const dt = (samples[hi].cts - samples[lo].cts) / 1000;
    raw[i] = dt > 0 ? d / dt : doppler(samples[i]);
  }
  return centredMean(raw, smoothHalfWidth(speedSmooth, 2));
}

/**
 * Recomputes `spd` and `spdDisp` of every sample in place for the given source; nothing
 * without telemetry. Doppler: `spd` the raw speed, `spdDisp` its centred mean. Position:
 * both the smoothed position speed.
 */
export function rebuildSpeed(telemetry: { samples: TelemetrySample[] } | null | undefined, speedSource: unknown, speedSmooth = SPEED_SMOOTH_S): void {
  const samples = telemetry?.samples;
  if (!samples) return;
  if (normalizeSpeedSource(speedSource) === 'gps') {
    const v = computePositionSpeed(samples, speedSmooth);
    for (let i = 0; i < samples.length; i++) {
      samples[i].spd = v[i];
      samples[i].spdDisp = v[i];
    }
    return;
  }
  const raw = new Float64Array(samples.length);
  for (let i = 0; i < samples.length; i++) raw[i] = doppler(samples[i]);
  const disp = centredMean(raw, smoothHalfWidth(speedSmooth, 1));
  for (let i = 0; i < samples.length; i++) {
    samples[i].spd = raw[i];
    samples[i].spdDisp = disp[i];
  }
}
