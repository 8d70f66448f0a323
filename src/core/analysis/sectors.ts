// Sectors: lines across the track at points in lap order, crossed and timed like the
// start/finish line. A circuit may carry its own points; without them the best full lap is cut
// into thirds by distance. Each lap that starts on the line gets the moments it crossed the
// sector lines, and a full lap that crossed them all its sector times (adding up to its time).
import type { LatLon } from '../../shared/circuit';
import type { Lap } from '../../shared/laps';
import type { TelemetrySample } from '../../shared/telemetry';
import { crossingTime } from './crossing';
import { type FixTrack, collectFixes } from './fixes';
import { haversine } from './lookup';

/** A sector point farther than this from every fix of a lap's search window is not crossed, m. */
export const SECTOR_MAX_M = 60;
/** A line is searched this fraction of the lap's time either side of where the best lap crossed it. */
export const SECTOR_SEARCH = 0.2;
/** Automatic sectors: this many, of equal distance along the best full lap. */
export const AUTO_SECTORS = 3;

/** The sector points used for a run, and whether they were made automatically. */
export interface SectorLines {
  points: LatLon[];
  auto: boolean;
}

/** Positions at 1/3 and 2/3 (for three sectors) of the distance along the best full lap; [] without one. */
export function autoSectorPoints(samples: readonly TelemetrySample[], laps: readonly Lap[], count = AUTO_SECTORS): LatLon[] {
  const best = laps.find((l) => l.isBest && !l.partial);
  if (!best) return [];
  const pts: LatLon[] = [];
  const cum: number[] = [];
  for (let i = best.startIdx; i <= best.endIdx; i++) {
    const s = samples[i];
    if (!Number.isFinite(s.lat) || !Number.isFinite(s.lon)) continue;
    const p = { lat: s.lat!, lon: s.lon! };
    cum.push(pts.length ? cum[cum.length - 1] + haversine(pts[pts.length - 1].lat, pts[pts.length - 1].lon, p.lat, p.lon) : 0);
    pts.push(p);
  }
  const total = cum[cum.length - 1] ?? 0;
  if (!(total > 0)) return [];
  const out: LatLon[] = [];
  let j = 0;
  for (let k = 1; k < count; k++) {
    const want = (k * total) / count;
    while (j + 1 < cum.length - 1 && cum[j + 1] < want) j++;
    const f = (want - cum[j]) / (cum[j + 1] - cum[j] || 1);
    out.push({ lat: pts[j].lat + (pts[j + 1].lat - pts[j].lat) * f, lon: pts[j].lon + (pts[j + 1].lon - pts[j].lon) * f });
  }
  return out;
}

/**
 * Points put in lap order: by the time into the best full lap of its fix nearest to each point
 * (as given without a best lap).
 */
export function orderSectorPoints(samples: readonly TelemetrySample[], laps: readonly Lap[], points: readonly LatLon[]): LatLon[] {
  const best = laps.find((l) => l.isBest && !l.partial);
  if (!best) return [...points];
  const when = (p: LatLon) => {
    let bestD = Infinity;
    let at = 0;
    for (let i = best.startIdx; i <= best.endIdx; i++) {
      const s = samples[i];
      if (!Number.isFinite(s.lat) || !Number.isFinite(s.lon)) continue;
      const d = haversine(s.lat!, s.lon!, p.lat, p.lon);
      if (d < bestD) {
        bestD = d;
        at = s.cts;
      }
    }
    return at;
  };
  return points
    .map((p, i) => ({ p, i, t: when(p) }))
    .sort((a, b) => a.t - b.t || a.i - b.i)
    .map((x) => x.p);
}

/** Cleans a list of sector points (from a file or the command line): the ones with numeric coordinates. */
export function readSectorPoints(v: unknown): LatLon[] {
  if (!Array.isArray(v)) return [];
  const out: LatLon[] = [];
  for (const p of v) {
    const lat = (p as { lat?: unknown } | null)?.lat;
    const lon = (p as { lon?: unknown } | null)?.lon;
    if (typeof lat === 'number' && typeof lon === 'number' && Math.abs(lat) <= 90 && Math.abs(lon) <= 180) out.push({ lat, lon });
  }
  return out;
}

/** Fix numbers of the first fix at or after sample index `from` and the last at or before `to`. */
function fixRange(fixes: FixTrack, from: number, to: number): [number, number] {
  let lo = 0;
  let hi = fixes.idx.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (fixes.idx[mid] < from) lo = mid + 1;
    else hi = mid;
  }
  const a = lo;
  hi = fixes.idx.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (fixes.idx[mid] <= to) lo = mid + 1;
    else hi = mid;
  }
  return [a, lo - 1];
}

/** The fix closest to `p` among fix numbers a..b whose cts lies in [t0, t1], or −1 (none within SECTOR_MAX_M). */
function closestFix(fixes: FixTrack, a: number, b: number, p: LatLon, t0: number, t1: number): number {
  let best = -1;
  let bestD = SECTOR_MAX_M;
  for (let i = a; i <= b; i++) {
    const t = fixes.cts[i];
    if (t < t0 || t > t1) continue;
    const d = haversine(fixes.lat[i], fixes.lon[i], p.lat, p.lon);
    if (d <= bestD) {
      if (d < bestD || best < 0) best = i;
      bestD = d;
    }
  }
  return best;
}

/**
 * The moments (cts) lap `lap` crossed the lines, in order, stopping at the first it did not
 * cross. `expected`: for each line the fraction of the lap time at which the reference crossed
 * it; the search then looks only around there, so a part of the course that passes near a
 * point elsewhere in the lap is not taken for it.
 */
function lapCrossings(fixes: FixTrack, lap: Lap, points: readonly LatLon[], expected: readonly number[] | null, span: number): number[] {
  const [a, b] = fixRange(fixes, lap.startIdx, lap.endIdx);
  const out: number[] = [];
  let prev = lap.startCts;
  for (let k = 0; k < points.length; k++) {
    let t0 = prev;
    let t1 = lap.endCts;
    if (expected) {
      const mid = lap.startCts + expected[k] * span;
      t0 = Math.max(prev, mid - SECTOR_SEARCH * span);
      t1 = Math.min(lap.endCts, mid + SECTOR_SEARCH * span);
    }
    const i = closestFix(fixes, a, b, points[k], t0, t1);
    if (i < 0) break;
    const t = crossingTime(fixes, i, points[k]) ?? fixes.cts[i];
    if (!(t > prev && t < lap.endCts)) break;
    out.push(t);
    prev = t;
  }
  return out;
}

/**
 * Times the sector lines through `points` on every lap that starts on the start/finish line:
 * `sectorCts` (the lines it crossed, in order) and, for a full lap that crossed them all,
 * `sectorsMs`. Laps are changed in place; any earlier sector fields are replaced.
 */
export function applySectors(samples: readonly TelemetrySample[], laps: Lap[], points: readonly LatLon[], fixes = collectFixes(samples)): void {
  for (const lap of laps) {
    delete lap.sectorCts;
    delete lap.sectorsMs;
  }
  if (points.length === 0) return;
  const best = laps.find((l) => l.isBest && !l.partial);
  let expected: number[] | null = null;
  if (best) {
    const c = lapCrossings(fixes, best, points, null, best.durationMs);
    if (c.length === points.length) expected = c.map((t) => (t - best.startCts) / best.durationMs);
  }
  // The out-lap and the whole-run fallback do not start on the line.
  const wholeRun = laps.length === 1 && laps[0].partial;
  for (const lap of laps) {
    if (lap.outLap || wholeRun) continue;
    const span = lap.partial && best ? best.durationMs : lap.durationMs;
    const c = lapCrossings(fixes, lap, points, expected, span);
    lap.sectorCts = c;
    if (!lap.partial && c.length === points.length) {
      const edges = [lap.startCts, ...c, lap.endCts];
      lap.sectorsMs = edges.slice(1).map((t, k) => t - edges[k]);
    }
  }
}

/** The sector points of a run: the circuit's own when it has any, else thirds of the best full lap. */
export function sectorLinesFor(samples: readonly TelemetrySample[], laps: readonly Lap[], own: readonly LatLon[] | null | undefined): SectorLines {
  const pts = readSectorPoints(own);
  if (pts.length) return { points: pts, auto: false };
  return { points: autoSectorPoints(samples, laps), auto: true };
}

/** Per sector, the index of the full lap with the fastest time there (the earliest on a tie); −1 without. */
export function bestSectors(laps: readonly Lap[], include: (lap: Lap, i: number) => boolean = () => true): number[] {
  let n = 0;
  for (const l of laps) if (l.sectorsMs) n = Math.max(n, l.sectorsMs.length);
  const best = new Array<number>(n).fill(-1);
  laps.forEach((l, i) => {
    if (!l.sectorsMs || l.partial || !include(l, i)) return;
    l.sectorsMs.forEach((ms, k) => {
      if (best[k] < 0 || ms < laps[best[k]].sectorsMs![k]) best[k] = i;
    });
  });
  return best;
}

/** The theoretical best: the sum of the best sector times, or null unless every sector has one. */
export function optimalLapMs(laps: readonly Lap[], include?: (lap: Lap, i: number) => boolean): number | null {
  const best = bestSectors(laps, include);
  if (best.length === 0 || best.some((i) => i < 0)) return null;
  return best.reduce((sum, i, k) => sum + laps[i].sectorsMs![k], 0);
}
