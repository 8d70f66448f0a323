// The moment a line was crossed, between GPS fixes. Lap detection puts each boundary on the fix
// closest to the start/finish point, which at 10 Hz is up to 50 ms off the real crossing. Around
// that fix the Doppler speed tells how far the vehicle moved between fixes far better than the
// noisy positions do, so the along-track position is fitted as "offset + distance driven" over
// the fixes nearby, and the crossing is where it reaches the line (through the point, across
// the direction of travel).
import type { Lap } from '../../shared/laps';
import type { FixTrack } from './fixes';
import { EARTH_R } from './lookup';

/** Fixes within this of the chosen fix take part in the fit, ms: long enough that independent
 * position errors average out, short enough that the chord still follows the track. */
export const CROSSING_WINDOW_MS = 2000;
/** Neighbouring fixes farther apart than this around the line give no refinement, ms. */
export const CROSSING_MAX_GAP_MS = 1000;
/** Below this Doppler speed (m/s) the distance driven is not trusted. */
export const CROSSING_MIN_SPEED_MS = 1;
/** Fewest fixes the fit needs. */
export const CROSSING_MIN_FIXES = 3;

const RAD = Math.PI / 180;
const M_PER_DEG = EARTH_R * RAD;

export interface LinePoint {
  lat: number;
  lon: number;
}

/**
 * The cts (ms) at which the vehicle crossed the line through `point` near fix number `k` of
 * `fixes`, or null where it cannot be told: fixes too far apart, no speed, or a fit that does
 * not cross the line between the first and the last fix it used.
 */
export function crossingTime(fixes: FixTrack, k: number, point: LinePoint): number | null {
  const m = fixes.cts.length;
  if (!(k >= 0 && k < m)) return null;
  const t0 = fixes.cts[k];
  let a = k;
  let b = k;
  while (a > 0 && fixes.cts[a - 1] >= t0 - CROSSING_WINDOW_MS) a--;
  while (b + 1 < m && fixes.cts[b + 1] <= t0 + CROSSING_WINDOW_MS) b++;
  if (b - a + 1 < CROSSING_MIN_FIXES || a === k || b === k) return null;
  for (let i = a; i < b; i++) if (fixes.cts[i + 1] - fixes.cts[i] > CROSSING_MAX_GAP_MS) return null;
  for (let i = a; i <= b; i++) if (!(fixes.speed[i] >= CROSSING_MIN_SPEED_MS)) return null;

  // Local plane around the point, metres.
  const mPerDegLon = M_PER_DEG * Math.cos(point.lat * RAD);
  const x = (i: number) => (fixes.lon[i] - point.lon) * mPerDegLon;
  const y = (i: number) => (fixes.lat[i] - point.lat) * M_PER_DEG;
  // Direction of travel: the chord over the window.
  let ux = x(b) - x(a);
  let uy = y(b) - y(a);
  const len = Math.hypot(ux, uy);
  if (!(len > 0)) return null;
  ux /= len;
  uy /= len;

  // Distance driven since fix a (trapezoids of the Doppler speed), and the offset that best
  // matches it to the positions along the direction of travel.
  const n = b - a + 1;
  const dist = new Float64Array(n);
  let offset = 0;
  for (let j = 0; j < n; j++) {
    const i = a + j;
    if (j > 0) dist[j] = dist[j - 1] + 0.5 * (fixes.speed[i - 1] + fixes.speed[i]) * ((fixes.cts[i] - fixes.cts[i - 1]) / 1000);
    offset += x(i) * ux + y(i) * uy - dist[j];
  }
  offset /= n;
  // The line sits at along-track 0: the distance driven there is −offset.
  const target = -offset;
  if (!(target >= dist[0] && target <= dist[n - 1])) return null;
  let j = 0;
  while (j + 1 < n - 1 && dist[j + 1] < target) j++;
  const i = a + j;
  const h = (fixes.cts[i + 1] - fixes.cts[i]) / 1000;
  const v0 = fixes.speed[i];
  const v1 = fixes.speed[i + 1];
  const need = target - dist[j];
  // Speed linear over the step: need = v0·τ + (v1 − v0)·τ²/(2h).
  const q = (v1 - v0) / (2 * h);
  let tau: number;
  if (Math.abs(q) < 1e-9) tau = need / v0;
  else tau = (-v0 + Math.sqrt(Math.max(0, v0 * v0 + 4 * q * need))) / (2 * q);
  if (!Number.isFinite(tau)) return null;
  tau = Math.min(h, Math.max(0, tau));
  return fixes.cts[i] + tau * 1000;
}

/** Fix number of the fix at cts `t` (the first one not before it). */
export function fixAtCts(fixes: FixTrack, t: number): number {
  let lo = 0;
  let hi = fixes.cts.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (fixes.cts[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Fix number of sample index `sampleIdx` (the first fix at or after it). */
function fixOfSample(fixes: FixTrack, sampleIdx: number): number {
  let lo = 0;
  let hi = fixes.idx.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (fixes.idx[mid] < sampleIdx) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Moves the lap edges that lie on the line (the sample indices in `boundaryIdx`) to the moment
 * the line was crossed, keeping the fix's own time where that cannot be told; then sets the
 * durations and the best lap again. The laps keep their samples: only the times change.
 */
export function refineLapTimes(laps: Lap[], fixes: FixTrack, point: LinePoint, boundaryIdx: readonly number[]): void {
  const refined = new Map<number, number>();
  for (const idx of boundaryIdx) {
    if (refined.has(idx)) continue;
    const k = fixOfSample(fixes, idx);
    if (k >= fixes.idx.length || fixes.idx[k] !== idx) continue;
    const t = crossingTime(fixes, k, point);
    if (t !== null) refined.set(idx, t);
  }
  let best: Lap | null = null;
  for (const lap of laps) {
    const start = refined.get(lap.startIdx) ?? lap.startCts;
    const end = refined.get(lap.endIdx) ?? lap.endCts;
    // A stub so short that its refined edges cross keeps the times of its samples.
    if (end > start) {
      lap.startCts = start;
      lap.endCts = end;
    }
    lap.durationMs = lap.endCts - lap.startCts;
    lap.isBest = false;
    if (!lap.partial && (!best || lap.durationMs < best.durationMs)) best = lap;
  }
  if (best) best.isBest = true;
}
