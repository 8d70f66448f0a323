// Course outlines as lists of points: the one traced by the loaded run (its first full lap), and
// the one drawn in OpenStreetMap near a circuit's point, read from an Overpass reply. Here are
// the Overpass query, the choice of the nearest raceway, the merging of a track split into
// several ways, and the thinning. Fetching is the main window's (renderer/circuits/osmOutline.ts).
import type { CourseOutline, LatLon } from '../../shared/circuit';
import type { Lap } from '../../shared/laps';
import type { GeoBounds, TelemetrySample } from '../../shared/telemetry';
import { haversine, hasPosition } from '../analysis/lookup';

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

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** The positions of an Overpass element's `geometry`, when it is a way; anything else gives none. */
function wayPoints(el: unknown): LatLon[] | null {
  if (!el || typeof el !== 'object') return null;
  const o = el as Record<string, unknown>;
  if (o.type !== 'way' || !Array.isArray(o.geometry)) return null;
  const pts: LatLon[] = [];
  for (const p of o.geometry as unknown[]) {
    const lat = num((p as Record<string, unknown> | null)?.lat);
    const lon = num((p as Record<string, unknown> | null)?.lon);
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
 * The OpenStreetMap outline of an Overpass reply (`out geom` JSON): the way with the point
 * nearest to the given one, within `radiusM`, together with the ways that start or end within
 * 30 m of it, in reply order, thinned to about 220 points. Null when there is none; a reply of
 * another shape is simply no outline.
 */
export function osmOutlineFromReply(reply: unknown, lat: number, lon: number, radiusM: number = OSM_RADIUS_M): CourseOutline | null {
  const elements = reply && typeof reply === 'object' ? (reply as { elements?: unknown }).elements : undefined;
  if (!Array.isArray(elements)) return null;
  const ways: LatLon[][] = [];
  for (const el of elements) {
    const pts = wayPoints(el);
    if (pts && pts.length > 3) ways.push(pts);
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
  const main = ways[chosen];
  const joins = (p: LatLon) => nearestM(main, p.lat, p.lon) < OSM_JOIN_M;
  const merged: LatLon[] = [];
  ways.forEach((pts, i) => {
    if (i === chosen || joins(pts[0]) || joins(pts[pts.length - 1])) merged.push(...pts);
  });
  if (merged.length < 4) return null;
  const points = decimate(merged, OSM_OUTLINE_POINTS);
  return { points, bounds: boundsOfPoints(points) as GeoBounds, source: 'osm' };
}
