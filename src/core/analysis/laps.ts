// Lap detection. Compact circuits come close to the start/finish area more than once a lap,
// so "a new lap whenever the trace returns near the line" would cut laps in half. Instead
// we estimate the lap period (the lag at which the driven path best repeats itself), then
// step through the run one period at a time and snap every boundary to the closest real
// pass by the gate.
import type { TelemetrySample } from '../../shared/telemetry';
import type { Lap, LapOrigin, LapSource, LapSummary } from '../../shared/laps';
import { hasPosition, haversine } from './lookup';
import { refineLapTimes } from './crossing';

/** Doppler speed above which the vehicle counts as driving, m/s. */
export const MOVE_SPEED_MS = 2;
/** Fewer positioned samples than this give the whole-run fallback. */
export const MIN_FIXES = 20;
/** Period estimation works on a 10 Hz grid. */
export const GRID_STEP_MS = 100;
/** Shorter grids (20 s) give no period. */
export const MIN_GRID_STEPS = 200;
/** Shortest period, grid steps (8 s). */
export const MIN_PERIOD_STEPS = 80;
/** Longest period, grid steps (3 min); also at most half the grid, so two repeats fit. */
export const MAX_PERIOD_STEPS = 1800;
/** The first local minimum within this factor of the best score wins over its multiples. */
export const HARMONIC_TOLERANCE = 1.5;
/** Local plane of the period estimation; a degree of longitude is this × cos(latitude). */
export const M_PER_DEG_LAT = 111320;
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

/** The positioned samples of a run as flat columns, in sample order. */
export interface FixTrack {
  /** Index into `samples` of each fix. */
  idx: Int32Array;
  cts: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** Doppler speed, 0 where missing. */
  speed: Float64Array;
}

export function collectFixes(samples: readonly TelemetrySample[]): FixTrack {
  let m = 0;
  for (const s of samples) if (hasPosition(s)) m++;
  const t: FixTrack = {
    idx: new Int32Array(m),
    cts: new Float64Array(m),
    lat: new Float64Array(m),
    lon: new Float64Array(m),
    speed: new Float64Array(m),
  };
  let k = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (!hasPosition(s)) continue;
    t.idx[k] = i;
    t.cts[k] = s.cts;
    t.lat[k] = s.lat!;
    t.lon[k] = s.lon!;
    t.speed[k] = Number.isFinite(s.speed2d) ? s.speed2d! : 0;
    k++;
  }
  return t;
}

/**
 * Element floor(count / 2) of the ascending list (the upper median for an even count),
 * found by selection in place: the list is reordered.
 */
export function upperMedian(values: Float64Array): number {
  const k = values.length >> 1;
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k];
}

/**
 * Lap period in ms: the lag at which the path on a 10 Hz grid best repeats itself, taking the
 * shortest good local minimum because twice and three times the lap repeat the path as well.
 * Null when the run is too short for two repeats of the shortest period.
 */
export function estimatePeriod(fixes: FixTrack): number | null {
  const m = fixes.cts.length;
  if (m === 0) return null;
  const t0 = fixes.cts[0];
  const n = Math.floor((fixes.cts[m - 1] - t0) / GRID_STEP_MS);
  if (n < MIN_GRID_STEPS) return null;
  const maxL = Math.min(MAX_PERIOD_STEPS, Math.floor(n / 2));
  if (maxL <= MIN_PERIOD_STEPS) return null;

  const lat0 = fixes.lat[0];
  const lon0 = fixes.lon[0];
  const mPerDegLon = M_PER_DEG_LAT * Math.cos(lat0 * (Math.PI / 180));
  // Interleaved x,y: the scoring loop reads both of a grid point at once.
  const g = new Float64Array(2 * n);
  let p = 0;
  for (let k = 0; k < n; k++) {
    const target = t0 + GRID_STEP_MS * k;
    // Latest fix strictly before the grid time (the first fix for k = 0).
    while (p + 1 < m && fixes.cts[p + 1] < target) p++;
    g[2 * k] = (fixes.lon[p] - lon0) * mPerDegLon;
    g[2 * k + 1] = (fixes.lat[p] - lat0) * M_PER_DEG_LAT;
  }

  // Only lags that could still be chosen need an exact score: one whose mean distance is
  // sure to exceed 1.5 × the best score so far can be neither the best nor a harmonic pick,
  // and as a neighbour it only has to compare as larger, which Infinity does. Scoring stops
  // for such a lag as soon as its running sum proves it; a quick coarse pass first finds a
  // near-best lag so that the bound is tight from the start. The result is exactly that of
  // scoring every lag in full.
  let guess = MIN_PERIOD_STEPS;
  let guessScore = Infinity;
  // About 500 points per lag are enough to land in the dip of the true period.
  const coarse = Math.min(COARSE_STRIDE_MAX, Math.max(2, 2 * Math.floor(n / 1024)));
  for (let L = MIN_PERIOD_STEPS; L <= maxL; L++) {
    const s = lagScore(g, n, L, Infinity, coarse);
    if (s < guessScore) {
      guessScore = s;
      guess = L;
    }
  }
  let best = lagScore(g, n, guess, Infinity, 2);
  const score = new Float64Array(maxL + 1);
  for (let L = MIN_PERIOD_STEPS; L <= maxL; L++) {
    const s = lagScore(g, n, L, HARMONIC_TOLERANCE * best, 2);
    score[L] = s;
    if (s < best) best = s;
  }
  let bestL = MIN_PERIOD_STEPS;
  while (score[bestL] !== best) bestL++;
  const limit = HARMONIC_TOLERANCE * best;
  for (let L = MIN_PERIOD_STEPS + 1; L < maxL; L++) {
    const s = score[L];
    if (s <= score[L - 1] && s <= score[L + 1] && s <= limit) return GRID_STEP_MS * L;
  }
  return GRID_STEP_MS * bestL;
}

/** Largest grid stride of the coarse pass that looks for a good first bound. */
const COARSE_STRIDE_MAX = 128;
/** Grid points scored between two checks of the running sum against the bound. */
const CHECK_CHUNK = 512;

/**
 * Mean straight-line distance between grid points k and k + L over k = 0, stride, 2·stride, …
 * (interleaved x,y grid of n points); Infinity as soon as the mean is sure to exceed `bound`.
 */
function lagScore(g: Float64Array, n: number, L: number, bound: number, stride: number): number {
  const count = Math.ceil((n - L) / stride);
  // Partial sums of non-negative terms never decrease; the margin covers rounding.
  const cap = bound * count * (1 + 1e-9);
  const end = 2 * (n - L);
  const off = 2 * L;
  const step = 2 * stride;
  let sum = 0;
  let a = 0;
  while (a < end) {
    const stop = Math.min(end, a + CHECK_CHUNK * step);
    for (; a < stop; a += step) {
      const dx = g[a + off] - g[a];
      const dy = g[a + off + 1] - g[a + 1];
      sum += Math.sqrt(dx * dx + dy * dy);
    }
    if (sum > cap) return Infinity;
  }
  return sum / count;
}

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
