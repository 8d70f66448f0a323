// Lap detection. Compact circuits come close to the start/finish area more than once a lap,
// so "a new lap whenever the trace returns near the line" would cut laps in half. Instead
// we estimate the lap period (the lag at which the driven path best repeats itself), then
// step through the run one period at a time and snap every boundary to the closest real
// pass by the gate.
import type { TelemetrySample } from '../../shared/telemetry';
import type { Lap, LapOrigin, LapSource, LapSummary } from '../../shared/laps';
import { hasPosition, haversine } from './lookup';
import { refineLapTimes } from './crossing';
import { collectFixes, upperMedian, type FixTrack } from './fixes';
import { estimatePeriod } from './period';

/** Doppler speed above which the vehicle counts as driving, m/s. */
export const MOVE_SPEED_MS = 2;
/** Fewer positioned samples than this give the whole-run fallback. */
export const MIN_FIXES = 20;
/** The first pass includes fixes within this of the run's closest approach to the point. */
export const PASS_TOLERANCE_M = 10;
/** The first pass must be driven at least this fraction of the median driving speed. */
export const PACE_FACTOR = 0.5;
/** A start/finish point farther than this from its first pass is refused. */
export const GATE_MAX_M = 60;
/** Snap window around the expected boundary, in periods; widened once when the pass lies at its edge. */
export const SNAP_WINDOW = 0.3;
export const SNAP_WINDOW_WIDE = 0.6;
/** A lap shorter than this many periods is the pit lane passing the line on the way in. */
export const MIN_LAP_PERIODS = 0.85;
/** A pass this much farther out than the median of the recorded passes is a pit lane alongside. */
export const PASS_SPREAD_M = 15;
/** An out-lap or trailing partial lap needs more than this many samples. */
export const MIN_STUB_SAMPLES = 3;
/** Laps listed in the summary. */
export const SUMMARY_MAX_LAPS = 40;
export const PARTIAL_MARK = '(部分)';

export interface GatePass {
  cts: number;
  distM: number;
  /** The closest fix is the window's first or last, or the window holds no fix. */
  edge: boolean;
}

/** First fix whose cts is not below t. */
function firstFixAtOrAfter(fixes: FixTrack, t: number): number {
  let lo = 0;
  let hi = fixes.cts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (fixes.cts[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The closest pass by the gate among the fixes within targetCts ± windowMs (ends included),
 * the first one on a tie. Without a fix in the window: the target itself, infinitely far, at the edge.
 */
export function snapToGate(fixes: FixTrack, gate: { lat: number; lon: number }, targetCts: number, windowMs: number): GatePass {
  const from = firstFixAtOrAfter(fixes, targetCts - windowMs);
  const to = targetCts + windowMs;
  let best = -1;
  let bestD = Infinity;
  let last = -1;
  for (let i = from; i < fixes.cts.length && fixes.cts[i] <= to; i++) {
    const d = haversine(fixes.lat[i], fixes.lon[i], gate.lat, gate.lon);
    if (d < bestD) {
      bestD = d;
      best = i;
    }
    last = i;
  }
  if (best < 0) return { cts: targetCts, distM: Infinity, edge: true };
  return { cts: fixes.cts[best], distM: bestD, edge: best === from || best === last };
}

/** A lap over samples startIdx..endIdx (both included); bounds over the ones with a position. */
export function makeLap(samples: readonly TelemetrySample[], startIdx: number, endIdx: number, partial: boolean, outLap = false): Lap {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (let i = startIdx; i <= endIdx; i++) {
    const s = samples[i];
    if (!hasPosition(s)) continue;
    if (s.lat! < minLat) minLat = s.lat!;
    if (s.lat! > maxLat) maxLat = s.lat!;
    if (s.lon! < minLon) minLon = s.lon!;
    if (s.lon! > maxLon) maxLon = s.lon!;
  }
  const startCts = samples[startIdx].cts;
  const endCts = samples[endIdx].cts;
  const lap: Lap = {
    startIdx,
    endIdx,
    startCts,
    endCts,
    durationMs: endCts - startCts,
    bounds: { minLat, maxLat, minLon, maxLon },
    partial,
    isBest: false,
  };
  if (outLap) lap.outLap = true;
  return lap;
}

/** Fallback when the run cannot be cut into laps: one partial lap from the first to the last fix. */
export function wholeAsOneLap(samples: readonly TelemetrySample[], fixes = collectFixes(samples)): Lap[] {
  const m = fixes.idx.length;
  if (m === 0) return [];
  return [makeLap(samples, fixes.idx[0], fixes.idx[m - 1], true)];
}

/** Index of the first sample whose cts is not below t, clamped to the list. */
function sampleIndexFrom(samples: readonly TelemetrySample[], t: number): number {
  let lo = 0;
  let hi = samples.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (samples[mid].cts < t) lo = mid + 1;
    else hi = mid;
  }
  return Math.min(lo, samples.length - 1);
}

export interface DetectLapsOptions {
  /** Start/finish point; ignored unless both coordinates are numbers. */
  gate?: { lat?: unknown; lon?: unknown } | null;
  /** Origin written for an accepted point ("circuit" when absent). */
  gateSource?: LapSource;
  /** Filled in as the lap origin record. */
  info?: LapOrigin;
  moveSpeed?: number;
}

/** Cuts the GPS trace into laps: out-lap (if any), full laps in time order, trailing partial lap (if any). */
export function detectLaps(samples: readonly TelemetrySample[], opts: DetectLapsOptions = {}): Lap[] {
  const info: LapOrigin = opts.info ?? {};
  const moveSpeed = Number.isFinite(opts.moveSpeed) ? opts.moveSpeed! : MOVE_SPEED_MS;
  const fixes = collectFixes(samples);
  const m = fixes.idx.length;
  if (m < MIN_FIXES) return wholeAsOneLap(samples, fixes);

  let firstMove = 0; // fix number
  for (let i = 0; i < m; i++) {
    if (fixes.speed[i] > moveSpeed) {
      firstMove = i;
      break;
    }
  }

  const period = estimatePeriod(fixes);
  if (period === null) return wholeAsOneLap(samples, fixes);

  let gate = { lat: fixes.lat[firstMove], lon: fixes.lon[firstMove] };
  let gateFix = firstMove;
  info.source = 'auto';

  const given = opts.gate;
  if (given && Number.isFinite(given.lat) && Number.isFinite(given.lon)) {
    const point = { lat: given.lat as number, lon: given.lon as number };
    const source: LapSource = opts.gateSource ?? 'circuit';
    const dist = new Float64Array(m);
    let minD = Infinity;
    for (let i = firstMove; i < m; i++) {
      dist[i] = haversine(fixes.lat[i], fixes.lon[i], point.lat, point.lon);
      if (dist[i] < minD) minD = dist[i];
    }
    // The pace keeps a point beside the pit lane from being "passed" while pulling away in the pits.
    let driving = 0;
    for (let i = 0; i < m; i++) if (fixes.speed[i] > moveSpeed) driving++;
    let pace = 0;
    if (driving > 0) {
      const speeds = new Float64Array(driving);
      for (let i = 0, k = 0; i < m; i++) if (fixes.speed[i] > moveSpeed) speeds[k++] = fixes.speed[i];
      pace = PACE_FACTOR * upperMedian(speeds);
    }
    // The tolerance is over the whole run's closest approach: a slow out-lap need not reach a
    // far part of the course within one period.
    let cand = -1;
    for (let i = firstMove; i < m; i++) {
      const belongs = dist[i] <= minD + PASS_TOLERANCE_M && fixes.speed[i] >= pace;
      if (belongs) {
        if (cand < 0 || dist[i] < dist[cand]) cand = i;
      } else if (cand >= 0) break;
    }
    if (cand >= 0 && dist[cand] <= GATE_MAX_M) {
      gate = point;
      gateFix = cand;
      info.source = source;
    } else {
      info.rejected = { source, nearestM: cand >= 0 ? dist[cand] : Infinity };
    }
  }

  // Each step advances from the last accepted boundary, so the period corrects itself and a
  // stray pass near the line cannot carve out a short lap.
  const boundaries = [fixes.cts[gateFix]];
  const passDists: number[] = [];
  const lastCts = fixes.cts[m - 1];
  let cur = boundaries[0];
  while (cur + period < lastCts + 0.5 * period) {
    const target = cur + period;
    let pass = snapToGate(fixes, gate, target, SNAP_WINDOW * period);
    // A slow lap out of the pits or behind traffic can fall outside ±30%.
    if (pass.edge) pass = snapToGate(fixes, gate, target, SNAP_WINDOW_WIDE * period);
    if (pass.cts <= cur) break;
    if (pass.edge) break; // no pass in the window: the rest is the in-lap
    if (pass.cts - cur < MIN_LAP_PERIODS * period) break; // pit lane past the line on the way in
    if (passDists.length >= 2) {
      if (pass.distM > upperMedian(Float64Array.from(passDists)) + PASS_SPREAD_M) break; // pit lane alongside
    }
    passDists.push(pass.distM);
    boundaries.push(pass.cts);
    cur = pass.cts;
  }

  const laps: Lap[] = [];
  const firstMoveIdx = fixes.idx[firstMove];
  const bIdx = boundaries.map((t) => sampleIndexFrom(samples, t));
  if (info.source !== 'auto' && bIdx[0] > firstMoveIdx + MIN_STUB_SAMPLES) {
    laps.push(makeLap(samples, firstMoveIdx, bIdx[0], true, true));
  }
  for (let i = 0; i + 1 < bIdx.length; i++) {
    if (bIdx[i + 1] > bIdx[i]) laps.push(makeLap(samples, bIdx[i], bIdx[i + 1], false));
  }
  const lastB = bIdx[bIdx.length - 1];
  const lastFixIdx = fixes.idx[m - 1];
  if (lastFixIdx > lastB + MIN_STUB_SAMPLES) laps.push(makeLap(samples, lastB, lastFixIdx, true));
  if (laps.length === 0) return wholeAsOneLap(samples, fixes);

  // The boundaries sit on fixes; their times come from the line crossing (which also picks the best lap).
  refineLapTimes(laps, fixes, gate, bIdx);
  return laps;
}

/** Index of the lap containing cts: the first whose end is after it, else the last; −1 without laps. */
export function lapAt(laps: readonly Lap[], cts: number): number {
  const n = laps.length;
  if (n === 0) return -1;
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (laps[mid].endCts > cts) hi = mid;
    else lo = mid + 1;
  }
  return lo < n ? lo : n - 1;
}

/** What the overlay calls lap idx: "OUT" for the out-lap, else its number counted without the out-lap. */
export function lapLabel(laps: readonly Lap[], idx: number): 'OUT' | number {
  if (!(idx >= 0 && idx < laps.length)) return 1;
  if (laps[idx].outLap) return 'OUT';
  return idx + 1 - (laps[0].outLap ? 1 : 0);
}

/** Summary of a lap list for the operation log and inquiries, without coordinates. */
export function lapSummary(laps: readonly Lap[]): LapSummary {
  let full = 0;
  let bestMs: number | null = null;
  for (const lap of laps) {
    if (lap.partial) continue;
    full++;
    if (bestMs === null || lap.durationMs < bestMs) bestMs = lap.durationMs;
  }
  const lapsMs = laps.slice(0, SUMMARY_MAX_LAPS).map((lap) => String(Math.round(lap.durationMs)) + (lap.partial ? PARTIAL_MARK : ''));
  return { count: laps.length, full, bestMs, lapsMs };
}
