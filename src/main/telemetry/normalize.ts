// Reduces the parser's result to the system's telemetry record and joins chapters on one clock.
import { acclColumns, acclLength, type AcclColumns, type NormalizedTelemetry, type TelemetrySample } from '../../shared/telemetry.js';
import type { GpmfResult, GpmfStream } from './gpmf.js';
import { summarizeTelemetry } from '../../core/analysis/summary.js';

export const STANDARD_GRAVITY = 9.80665;

/** Bounds and stats over finished sample lists. */
export const summarize = summarizeTelemetry;

function gpsSamples(s: GpmfStream | undefined): TelemetrySample[] {
  if (!s) return [];
  const { cts, values, axes, count } = s;
  const out: TelemetrySample[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const o = i * axes;
    const t: TelemetrySample = { cts: cts[i] };
    // A value the payload does not carry (or that is not a number) is left out.
    if (axes > 0 && Number.isFinite(values[o])) t.lat = values[o];
    if (axes > 1 && Number.isFinite(values[o + 1])) t.lon = values[o + 1];
    if (axes > 2 && Number.isFinite(values[o + 2])) t.alt = values[o + 2];
    if (axes > 3 && Number.isFinite(values[o + 3])) t.speed2d = values[o + 3];
    if (axes > 4 && Number.isFinite(values[o + 4])) t.speed3d = values[o + 4];
    out[i] = t;
  }
  return out;
}

function acclOf(s: GpmfStream | undefined): AcclColumns {
  // Fewer than three axes cannot be a three-axis sensor: reading on would take the next
  // sample's values as this one's.
  if (!s || s.axes < 3) return acclColumns();
  const { cts, values, axes, count } = s;
  const out = acclColumns(count);
  out.cts.set(cts.subarray(0, count));
  // The accelerometer's axes arrive as z, x, y (m/s²).
  for (let i = 0; i < count; i++) {
    const o = i * axes;
    out.gx[i] = values[o + 1] / STANDARD_GRAVITY;
    out.gy[i] = values[o + 2] / STANDARD_GRAVITY;
    out.gz[i] = values[o] / STANDARD_GRAVITY;
  }
  return out;
}

/** The first device's GPS (GPS9 before GPS5) and accelerometer samples, with bounds and stats. */
export function normalize(result: GpmfResult, recordedAt: string | null = null): NormalizedTelemetry {
  const first = Object.keys(result)[0];
  const streams = first !== undefined ? result[first].streams : {};
  const samples = gpsSamples(streams.GPS9 ?? streams.GPS5);
  const accl = acclOf(streams.ACCL);
  return { samples, accl, recordedAt, ...summarize(samples, accl) };
}

export interface JoinPart {
  telemetry: NormalizedTelemetry;
  /** The chapter's container duration in seconds, as the timeline counts it. */
  duration?: number | null;
}

/**
 * Lays chapters end to end: each chapter's samples move by the sum of the durations before
 * it (a chapter without a given duration counts as long as its last GPS sample). The
 * chapters' sample objects are moved, not copied; their accelerometer columns are copied into
 * the joined ones.
 */
export function joinChapters(parts: JoinPart[]): NormalizedTelemetry {
  const samples: TelemetrySample[] = new Array(parts.reduce((n, p) => n + p.telemetry.samples.length, 0));
  const accl = acclColumns(parts.reduce((n, p) => n + acclLength(p.telemetry.accl), 0));
  let offsetMs = 0;
  let si = 0;
  let ai = 0;
  for (const { telemetry, duration } of parts) {
    for (const s of telemetry.samples) {
      s.cts += offsetMs;
      samples[si++] = s;
    }
    const a = telemetry.accl;
    const n = acclLength(a);
    for (let i = 0; i < n; i++) accl.cts[ai + i] = a.cts[i] + offsetMs;
    accl.gx.set(a.gx, ai);
    accl.gy.set(a.gy, ai);
    accl.gz.set(a.gz, ai);
    ai += n;
    offsetMs += typeof duration === 'number' && Number.isFinite(duration) ? duration * 1000 : telemetry.stats.duration;
  }
  return { samples, accl, recordedAt: parts[0]?.telemetry.recordedAt ?? null, ...summarize(samples, accl) };
}
