// Lap period estimation: the lag at which the driven path best repeats itself. Compact
// circuits come close to the start/finish area more than once a lap, so the lap detection
// steps through the run one period at a time rather than cutting at every return to the line.
import type { FixTrack } from './fixes';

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
