// Reduces the parser's result to the system's telemetry record and joins chapters on one clock.
import {
  acclColumns,
  acclLength,
  GPS_VALUES,
  gpsColumns,
  gpsLength,
  type AcclColumns,
  type ExtractedTelemetry,
  type GpsColumns,
} from '../../shared/telemetry.js';
import type { GpmfResult, GpmfStream } from './gpmf.js';
import { summarizeColumns } from '../../core/analysis/summary.js';

export const STANDARD_GRAVITY = 9.80665;

/** The stream's fixes in columns; a value the payload does not carry (or that is not a number) is absent. */
function gpsOf(s: GpmfStream | undefined): GpsColumns {
  const count = s ? s.count : 0;
  const out = gpsColumns(count);
  if (!s || !count) return out;
  const { cts, values, axes } = s;
  out.cts.set(cts.subarray(0, count));
  GPS_VALUES.forEach((key, axis) => {
    if (axis >= axes) return;
    const column = out[key];
    for (let i = 0, o = axis; i < count; i++, o += axes) {
      const v = values[o];
      if (Number.isFinite(v)) column[i] = v;
    }
  });
  return out;
}

/**
 * The stream's accelerometer samples in g; written into `slot` (columns with room for them all)
 * when one is given, the answer then being its first columns.
 */
function acclOf(s: GpmfStream | undefined, slot?: AcclColumns): AcclColumns {
  // Fewer than three axes cannot be a three-axis sensor: reading on would take the next
  // sample's values as this one's.
  const count = s && s.axes >= 3 ? s.count : 0;
  const out = slot && count <= acclLength(slot) ? acclView(slot, 0, count) : acclColumns(count);
  if (!s || !count) return out;
  const { cts, values, axes } = s;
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

/** Samples [from, to) as views of the same buffers. */
function acclView(a: AcclColumns, from: number, to: number): AcclColumns {
  return { cts: a.cts.subarray(from, to), gx: a.gx.subarray(from, to), gy: a.gy.subarray(from, to), gz: a.gz.subarray(from, to) };
}

/**
 * The first device's GPS (GPS9 before GPS5) and accelerometer samples, with bounds and stats.
 * `acclSlot` takes the accelerometer samples where it has room for them (see acclSlots).
 */
export function normalize(result: GpmfResult, recordedAt: string | null = null, acclSlot?: AcclColumns): ExtractedTelemetry {
  const first = Object.keys(result)[0];
  const streams = first !== undefined ? result[first].streams : {};
  const gps = gpsOf(streams.GPS9 ?? streams.GPS5);
  const accl = acclOf(streams.ACCL, acclSlot);
  return { gps, accl, recordedAt, ...summarizeColumns(gps, accl) };
}

/**
 * Room for the accelerometer samples of chapters that announce `counts` of them: one slot per
 * chapter, each a part of the same columns, so that joining the chapters copies none of them.
 */
export function acclSlots(counts: readonly number[]): AcclColumns[] {
  const all = acclColumns(counts.reduce((a, n) => a + n, 0));
  let at = 0;
  return counts.map((n) => acclView(all, at, (at += n)));
}

export interface JoinPart {
  telemetry: ExtractedTelemetry;
  /** The chapter's container duration in seconds, as the timeline counts it. */
  duration?: number | null;
}

/**
 * Lays chapters end to end: each chapter's samples move by the sum of the durations before
 * it (a chapter without a given duration counts as long as its last GPS sample). The fixes are
 * copied into joined columns; the accelerometer columns are moved, not copied, when they lie
 * back to back and fill the same buffers (as acclSlots lays them out), else copied too.
 */
export function joinChapters(parts: JoinPart[]): ExtractedTelemetry {
  const gps = gpsColumns(parts.reduce((n, p) => n + gpsLength(p.telemetry.gps), 0));
  const adjoined = adjoining(parts.map((p) => p.telemetry.accl));
  const accl = adjoined ?? acclColumns(parts.reduce((n, p) => n + acclLength(p.telemetry.accl), 0));
  let offsetMs = 0;
  let gi = 0;
  let ai = 0;
  for (const { telemetry, duration } of parts) {
    const g = telemetry.gps;
    const m = gpsLength(g);
    for (let i = 0; i < m; i++) gps.cts[gi + i] = g.cts[i] + offsetMs;
    for (const key of GPS_VALUES) gps[key].set(g[key], gi);
    gi += m;
    const a = telemetry.accl;
    const n = acclLength(a);
    for (let i = 0; i < n; i++) accl.cts[ai + i] = a.cts[i] + offsetMs;
    if (!adjoined) {
      accl.gx.set(a.gx, ai);
      accl.gy.set(a.gy, ai);
      accl.gz.set(a.gz, ai);
    }
    ai += n;
    offsetMs += typeof duration === 'number' && Number.isFinite(duration) ? duration * 1000 : telemetry.stats.duration;
  }
  return { gps, accl, recordedAt: parts[0]?.telemetry.recordedAt ?? null, ...summarizeColumns(gps, accl) };
}

/** The columns of `list` as one, when each part begins where the one before it ends and together they fill their buffers; else null. */
function adjoining(list: AcclColumns[]): AcclColumns | null {
  const whole = (column: Float64Array[]): Float64Array | null => {
    let at = 0;
    for (const c of column) {
      if (c.buffer !== column[0].buffer || c.byteOffset !== at) return null;
      at += c.byteLength;
    }
    return at === column[0].buffer.byteLength ? new Float64Array(column[0].buffer) : null;
  };
  if (!list.length) return null;
  const cts = whole(list.map((a) => a.cts));
  const gx = whole(list.map((a) => a.gx));
  const gy = whole(list.map((a) => a.gy));
  const gz = whole(list.map((a) => a.gz));
  return cts && gx && gy && gz ? { cts, gx, gy, gz } : null;
}
