// Course outlines as lists of points: the one traced by the loaded run (its first full lap), and
// the one drawn in OpenStreetMap near a circuit's point, read from an Overpass reply. Here are
// the Overpass query, the choice of the nearest raceway, the merging of a track split into
// several ways, and the thinning. Fetching is the main window's (renderer/circuits/osmOutline.ts).
import type { CourseOutline, LatLon } from '../../shared/circuit';
import type { Lap } from '../../shared/laps';
import type { GeoBounds, TelemetrySample } from '../../shared/telemetry';
import { EARTH_R, haversine, hasPosition } from '../analysis/lookup';

/** A driven outline keeps about this many points. */
export const DRIVEN_OUTLINE_POINTS = 160;
/** An OpenStreetMap outline is thinned to this many points (plus the last). */
export const OSM_OUTLINE_POINTS = 220;
/** Raceways are looked for this far around the circuit's point. */
export const OSM_RADIUS_M = 1800;
/** A way whose end lies nearer than this to the chosen way belongs to the same track. */
export const OSM_JOIN_M = 30;

/** Smallest box around the points; null for none. */
export function boundsOfPoints(pts: readonly LatLon[]): GeoBounds | null {
  if (!pts.length) return null;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  for (const p of pts) {
    if (p.lat < minLat) minLat = p.lat;
    if (p.lat > maxLat) maxLat = p.lat;
    if (p.lon < minLon) minLon = p.lon;
    if (p.lon > maxLon) maxLon = p.lon;
  }
  return { minLat, maxLat, minLon, maxLon };
}

/**
 * The outline of a run: the samples of its first full lap (else its first lap, else the whole
 * run), about 160 of them, with the lap's (or the run's) bounds. Null with three points or fewer.
 */
export function computeCircuitOutline(
  samples: readonly TelemetrySample[],
  laps: readonly Lap[],
  fullBounds: GeoBounds | null | undefined,
): CourseOutline | null {
  if (samples.length < 4) return null;
  const lap = laps.find((l) => !l.partial) ?? laps[0];
  const pts = lap ? samples.slice(lap.startIdx, lap.endIdx + 1) : samples;
  const bounds = lap ? lap.bounds : fullBounds;
  if (!bounds) return null;
  const step = Math.max(1, Math.floor(pts.length / DRIVEN_OUTLINE_POINTS));
  const points: LatLon[] = [];
  for (let i = 0; i < pts.length; i += step) {
    const s = pts[i];
    if (hasPosition(s)) points.push({ lat: s.lat as number, lon: s.lon as number });
  }
  return points.length > 3 ? { points, bounds: { ...bounds } } : null;
}

/**
 * A number as plain decimal text in its shortest form that reads back as the same value
 * (1800, 35.8599, 0.0000001), never in exponent notation.
 */
export function decimalText(x: number): string {
  const s = String(x);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const digits = int + frac;
  const point = int.length + Number(expText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

/** The Overpass query for the raceways and tracks within `radiusM` of a point. */
export function overpassQuery(lat: number, lon: number, radiusM: number = OSM_RADIUS_M): string {
  const around = `(around:${decimalText(radiusM)},${decimalText(lat)},${decimalText(lon)});`;
  return [
    '[out:json][timeout:25];',
    '(',
    `  way["highway"="raceway"]${around}`,
    `  way["leisure"="track"]["sport"~"karting|motor|car|racing"]${around}`,
    `  way["sport"~"karting|motor"]${around}`,
    `  way["raceway"]${around}`,
    ');',
    'out geom;',
  ].join('\n');
}

/** The first `n` evenly spaced points and the last one; lists of `n` or fewer stay as they are. */
export function decimate<T>(points: readonly T[], n: number): T[] {
  const count = points.length;
  if (count <= n) return [...points];
  const out: T[] = [];
  for (let k = 0; ; k++) {
    const i = Math.floor((k * count) / n);
    if (i >= count) break;
    out.push(points[i]);
  }
  out.push(points[count - 1]);
  return out;
}

/**
 * Bounds on what an Overpass reply may bring: a circuit is a few ways of at most a few thousand
 * points each. Ways and points beyond these are dropped, so that a huge reply costs a bounded,
 * short time on the window's thread.
 */
export const OSM_MAX_WAYS = 5000;
export const OSM_MAX_WAY_POINTS = 50_000;
export const OSM_MAX_POINTS = 400_000;
/** Replies longer than this are refused before they are parsed. */
export const OSM_MAX_REPLY_BYTES = 8 * 1024 * 1024;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/**
 * The positions of an Overpass element's `geometry`, when it is a way (at most `max` of them);
 * anything else gives none.
 */
function wayPoints(el: unknown, max: number): LatLon[] | null {
  if (!el || typeof el !== 'object') return null;
  const o = el as Record<string, unknown>;
  if (o.type !== 'way' || !Array.isArray(o.geometry)) return null;
  const geometry = o.geometry as unknown[];
  const pts: LatLon[] = [];
  for (let i = 0; i < geometry.length && pts.length < max; i++) {
    const p = geometry[i] as Record<string, unknown> | null;
    const lat = num(p?.lat);
    const lon = num(p?.lon);
    if (lat !== null && lon !== null) pts.push({ lat, lon });
  }
  return pts;
}

function nearestM(pts: readonly LatLon[], lat: number, lon: number): number {
  let best = Infinity;
  for (const p of pts) {
    const d = haversine(lat, lon, p.lat, p.lon);
    if (d < best) best = d;
  }
  return best;
}

/**
 * "Is any point of the way within `m` metres?" in near-constant time: the way's points in a
 * grid of `m`-sized cells of a local flat projection (exact enough over a circuit's few
 * kilometres), with points closer than a metre to one already in their cell left out, so that
 * no cell holds more than a bounded number however the way is drawn.
 */
class NearIndex {
  private readonly cells = new Map<number, number[]>();
  private readonly mPerLon: number;
  private readonly lat0: number;
  private readonly lon0: number;

  constructor(
    pts: readonly LatLon[],
    private readonly m: number,
  ) {
    this.lat0 = pts[0]?.lat ?? 0;
    this.lon0 = pts[0]?.lon ?? 0;
    this.mPerLon = M_PER_DEG * Math.cos((this.lat0 * Math.PI) / 180);
    const seen = new Set<number>();
    for (const p of pts) {
      const [x, y] = this.xy(p);
      const fine = cellKey(Math.round(x), Math.round(y));
      if (seen.has(fine)) continue;
      seen.add(fine);
      const key = cellKey(Math.floor(x / m), Math.floor(y / m));
      const cell = this.cells.get(key);
      if (cell) cell.push(x, y);
      else this.cells.set(key, [x, y]);
    }
  }

  private xy(p: LatLon): [number, number] {
    return [(p.lon - this.lon0) * this.mPerLon, (p.lat - this.lat0) * M_PER_DEG];
  }

  near(p: LatLon): boolean {
    const [x, y] = this.xy(p);
    const cx = Math.floor(x / this.m);
    const cy = Math.floor(y / this.m);
    const m2 = this.m * this.m;
    for (let i = cx - 1; i <= cx + 1; i++) {
      for (let j = cy - 1; j <= cy + 1; j++) {
        const cell = this.cells.get(cellKey(i, j));
        if (!cell) continue;
        for (let k = 0; k < cell.length; k += 2) {
          const dx = cell[k] - x;
          const dy = cell[k + 1] - y;
          if (dx * dx + dy * dy < m2) return true;
        }
      }
    }
    return false;
  }
}

/**
 * One number for a cell's column and row (whole metres at the finest: a half-circumference is
 * 2·10⁷ m, so both fit side by side in a double's exact integers).
 */
function cellKey(i: number, j: number): number {
  return (i + 2 ** 25) * 2 ** 26 + (j + 2 ** 25);
}

/** Metres per degree of latitude (and of longitude at the equator). */
const M_PER_DEG = (EARTH_R * Math.PI) / 180;

/**
 * The OpenStreetMap outline of an Overpass reply (`out geom` JSON): the way with the point
 * nearest to the given one, within `radiusM`, together with the ways that start or end within
 * 30 m of it, in reply order, thinned to about 220 points. Null when there is none; a reply of
 * another shape is simply no outline. Ways and points past the caps above are not read.
 */
export function osmOutlineFromReply(reply: unknown, lat: number, lon: number, radiusM: number = OSM_RADIUS_M): CourseOutline | null {
  const elements = reply && typeof reply === 'object' ? (reply as { elements?: unknown }).elements : undefined;
  if (!Array.isArray(elements)) return null;
  const ways: LatLon[][] = [];
  let total = 0;
  for (let i = 0; i < elements.length && ways.length < OSM_MAX_WAYS && total < OSM_MAX_POINTS; i++) {
    const pts = wayPoints(elements[i], Math.min(OSM_MAX_WAY_POINTS, OSM_MAX_POINTS - total));
    if (pts && pts.length > 3) {
      ways.push(pts);
      total += pts.length;
    }
  }
  if (!ways.length) return null;
  let chosen = -1;
  let bestM = Infinity;
  ways.forEach((pts, i) => {
    const d = nearestM(pts, lat, lon);
    if (d < bestM) {
      bestM = d;
      chosen = i;
    }
  });
  if (chosen < 0 || bestM > radiusM) return null;
  const main = new NearIndex(ways[chosen], OSM_JOIN_M);
  const merged: LatLon[] = [];
  ways.forEach((pts, i) => {
    if (i !== chosen && !main.near(pts[0]) && !main.near(pts[pts.length - 1])) return;
    for (const p of pts) merged.push(p);
  });
  if (merged.length < 4) return null;
  const points = decimate(merged, OSM_OUTLINE_POINTS);
  return { points, bounds: boundsOfPoints(points) as GeoBounds, source: 'osm' };
}
