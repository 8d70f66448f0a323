// The live delta: how far ahead of or behind a reference lap the driver is at the same place in
// the lap. Each lap gets a table of time and distance into the lap (Doppler speed integrated
// from the line), built once; a lookup is then two bisections. Distances are compared sector by
// sector as fractions of each lap's own sector length, so at every sector line and at the
// finish the delta is exactly the difference of the times there, however differently the two
// laps measured their distance.
import type { Lap } from '../../shared/laps';
import type { TelemetrySample } from '../../shared/telemetry';
import { haversine } from './lookup';

/** Time and distance into one lap. */
export interface LapTrace {
  /** ms since the lap's start, ascending, from 0. */
  tMs: Float64Array;
  /** Metres driven since the start, non-decreasing, from 0. */
  dM: Float64Array;
  /** Distance at each sector line crossed, in order. */
  sectorLinesM: number[];
  /** Distance at the finish; null for a lap that did not end on the line. */
  finishM: number | null;
  durationMs: number;
}

const positioned = (s: TelemetrySample) => Number.isFinite(s.lat) && Number.isFinite(s.lon);

/** Index of the last entry of `a` not above `v` (0 when all are above). */
function floorIndex(a: Float64Array, v: number): number {
  let lo = 0;
  let hi = a.length - 1;
  if (v >= a[hi]) return hi;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] <= v) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** y at x on the polyline (xs ascending), clamped to its ends. */
function interp(xs: Float64Array, ys: Float64Array, x: number): number {
  const n = xs.length;
  if (n === 1 || x <= xs[0]) return ys[0];
  if (x >= xs[n - 1]) return ys[n - 1];
  const i = floorIndex(xs, x);
  const span = xs[i + 1] - xs[i];
  return span > 0 ? ys[i] + ((ys[i + 1] - ys[i]) * (x - xs[i])) / span : ys[i + 1];
}

/**
 * The time/distance table of a lap that starts on the line (null for one that does not, or
 * without two fixes). The distance comes from the Doppler speed, or from the positions where a
 * fix has none.
 */
export function buildLapTrace(samples: readonly TelemetrySample[], lap: Lap): LapTrace | null {
  const complete = !lap.partial;
  const t: number[] = [0];
  const d: number[] = [0];
  let prev: TelemetrySample | null = null;
  let prevT = lap.startCts;
  for (let i = Math.max(0, lap.startIdx - 1); i <= lap.endIdx + 1 && i < samples.length; i++) {
    const s = samples[i];
    if (!positioned(s)) continue;
    const at = Math.min(s.cts, lap.endCts);
    if (at > prevT) {
      const dt = (at - prevT) / 1000;
      const v = s.speed2d;
      const pv = prev?.speed2d;
      let step: number;
      if (Number.isFinite(v) && v! > 0) step = (Number.isFinite(pv) && prev && prev.cts >= lap.startCts ? 0.5 * (v! + pv!) : v!) * dt;
      else if (prev) step = haversine(prev.lat!, prev.lon!, s.lat!, s.lon!) * ((at - prevT) / Math.max(1, s.cts - prev.cts));
      else step = 0;
      t.push(at - lap.startCts);
      d.push(d[d.length - 1] + step);
      prevT = at;
    }
    prev = s;
    if (s.cts >= lap.endCts) break;
  }
  if (t.length < 2) return null;
  const tMs = Float64Array.from(t);
  const dM = Float64Array.from(d);
  return {
    tMs,
    dM,
    sectorLinesM: (lap.sectorCts ?? []).map((c) => interp(tMs, dM, c - lap.startCts)),
    finishM: complete ? dM[dM.length - 1] : null,
    durationMs: lap.durationMs,
  };
}

/** Distance into the lap at `elapsedMs` since its start. */
export function traceDistance(trace: LapTrace, elapsedMs: number): number {
  return interp(trace.tMs, trace.dM, elapsedMs);
}

/**
 * Time difference to the reference lap at the same place, ms (positive: slower), `elapsedMs`
 * into lap `cur`; null when the reference is no complete lap with the same sector lines.
 */
export function deltaAt(cur: LapTrace, ref: LapTrace, elapsedMs: number): number | null {
  const refT = refTimeAt(cur, ref, elapsedMs);
  return refT === null ? null : elapsedMs - refT;
}

/**
 * How long the reference lap took to the place lap `cur` has reached `elapsedMs` into it, ms;
 * null when the reference is no complete lap.
 */
export function refTimeAt(cur: LapTrace, ref: LapTrace, elapsedMs: number): number | null {
  const refFinish = ref.finishM;
  if (refFinish === null) return null;
  // A full lap that missed a sector line compares over the whole lap only.
  const bySector = cur.finishM === null ? cur.sectorLinesM.length <= ref.sectorLinesM.length : cur.sectorLinesM.length === ref.sectorLinesM.length;
  // The lines of both laps in order, the finish last (read in place: this runs for every frame).
  const curSectors = bySector ? cur.sectorLinesM.length : 0;
  const curCount = curSectors + (cur.finishM !== null ? 1 : 0);
  const curLine = (k: number) => (k < curSectors ? cur.sectorLinesM[k] : cur.finishM!);
  const refSections = bySector ? ref.sectorLinesM.length + 1 : 1;
  const refLine = (k: number) => (k < refSections - 1 ? ref.sectorLinesM[k] : refFinish);
  const d = traceDistance(cur, Math.max(0, elapsedMs));
  let k = 0;
  while (k < curCount && k < refSections - 1 && d >= curLine(k)) k++;
  const curStart = k > 0 ? curLine(k - 1) : 0;
  const refStart = k > 0 ? refLine(k - 1) : 0;
  const refLen = refLine(k) - refStart;
  // A section the lap has not finished is measured with the reference's length.
  const curLen = k < curCount ? curLine(k) - curStart : refLen;
  const frac = curLen > 0 ? Math.min(1, Math.max(0, (d - curStart) / curLen)) : 1;
  return interp(ref.dM, ref.tMs, refStart + frac * refLen);
}

/** The time at each sector line and at the finish of a full lap minus the reference's there, ms. */
export function lineDeltas(lap: Lap, ref: Lap): number[] | null {
  if (!lap.sectorsMs || !ref.sectorsMs || lap.sectorsMs.length !== ref.sectorsMs.length) return null;
  const out: number[] = [];
  let a = 0;
  let b = 0;
  for (let k = 0; k < lap.sectorsMs.length; k++) {
    a += lap.sectorsMs[k];
    b += ref.sectorsMs[k];
    out.push(a - b);
  }
  // The last is the lap-time difference, without the rounding of the sums.
  out[out.length - 1] = lap.durationMs - ref.durationMs;
  return out;
}

const traceCache = new WeakMap<readonly Lap[], Map<number, LapTrace | null>>();

/** The trace of lap `i` of `laps`, built on first use and kept while the lap list lives. */
export function lapTrace(samples: readonly TelemetrySample[], laps: readonly Lap[], i: number): LapTrace | null {
  let m = traceCache.get(laps);
  if (!m) {
    m = new Map();
    traceCache.set(laps, m);
  }
  if (m.has(i)) return m.get(i)!;
  const lap = laps[i];
  const wholeRun = laps.length === 1 && lap?.partial;
  const tr = lap && !lap.outLap && !wholeRun ? buildLapTrace(samples, lap) : null;
  m.set(i, tr);
  return tr;
}
