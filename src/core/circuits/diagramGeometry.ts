// Geometry of the sidebar course diagram: the box around a circuit's point, its zoom, how a
// course line and a box of satellite tiles are fitted into the panel, and the wheel zoom.
import type { GeoBounds } from '../../shared/telemetry';
import { boundsOfPoints } from './outline';

export const M_PER_DEG_LAT = 111320;
/** Half the side of the box around a point: a fifth of the course length, within these. */
export const BOX_HALF_MIN_M = 120;
export const BOX_HALF_MAX_M = 1600;
/** Assumed when the course length is not set. */
export const DEFAULT_COURSE_M = 700;
/** Share of the panel a course line fills, and a figure. */
export const LINE_FIT = 0.82;
export const FIGURE_FIT = 0.94;
export const ZOOM_STEP = 1.15;
export const ZOOM_MIN = 0.4;
export const ZOOM_MAX = 8;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** The box around a point for a course of `lengthM` (700 m when not set). */
export function boundsAround(lat: number, lon: number, lengthM: number | null | undefined): GeoBounds {
  const L = typeof lengthM === 'number' && Number.isFinite(lengthM) ? lengthM : DEFAULT_COURSE_M;
  const half = Math.min(BOX_HALF_MAX_M, Math.max(BOX_HALF_MIN_M, L / 5));
  const dLat = half / M_PER_DEG_LAT;
  const dLon = half / (M_PER_DEG_LAT * Math.cos(rad(lat)));
  return { minLat: lat - dLat, maxLat: lat + dLat, minLon: lon - dLon, maxLon: lon + dLon };
}

/** The same centre with both half-extents divided by the zoom. */
export function zoomBounds(b: GeoBounds, zoom: number): GeoBounds {
  const cLat = (b.minLat + b.maxLat) / 2;
  const cLon = (b.minLon + b.maxLon) / 2;
  const hLat = (b.maxLat - b.minLat) / 2 / zoom;
  const hLon = (b.maxLon - b.minLon) / 2 / zoom;
  return { minLat: cLat - hLat, maxLat: cLat + hLat, minLon: cLon - hLon, maxLon: cLon + hLon };
}

/** Maps positions to panel pixels. */
export type Projection = (lat: number, lon: number) => { x: number; y: number };

/**
 * A course line centred in a w × h panel, north up, filling 0.82 of it at zoom 1; the bounds of
 * the points when none are given. Null without points.
 */
export function courseLineProjection(
  w: number,
  h: number,
  pts: readonly { lat: number; lon: number }[],
  bounds: GeoBounds | null | undefined,
  zoom: number,
): Projection | null {
  const b = bounds ?? boundsOfPoints(pts);
  if (!b) return null;
  const midLat = (b.minLat + b.maxLat) / 2;
  const midLon = (b.minLon + b.maxLon) / 2;
  const k = Math.cos(rad(midLat));
  const dataW = Math.max(1e-9, (b.maxLon - b.minLon) * k);
  const dataH = Math.max(1e-9, b.maxLat - b.minLat);
  const scale = Math.min(w / dataW, h / dataH) * LINE_FIT * zoom;
  return (lat, lon) => ({ x: w / 2 + (lon - midLon) * k * scale, y: h / 2 - (lat - midLat) * scale });
}

/** A figure of fw × fh pixels centred in the panel: its drawn rectangle. */
export function figureRect(w: number, h: number, fw: number, fh: number, zoom: number): { x: number; y: number; w: number; h: number } {
  const scale = Math.min(w / fw, h / fh) * FIGURE_FIT * zoom;
  const dw = fw * scale;
  const dh = fh * scale;
  return { x: (w - dw) / 2, y: (h - dh) / 2, w: dw, h: dh };
}

/** A box that covers the whole panel (no blank margins), centred. */
export function coverProjection(w: number, h: number, b: GeoBounds): Projection {
  const k = Math.cos(rad((b.minLat + b.maxLat) / 2));
  const dataW = Math.max(1e-9, b.maxLon - b.minLon) * k;
  const dataH = Math.max(1e-9, b.maxLat - b.minLat);
  const scale = Math.max(w / dataW, h / dataH);
  const ox = (w - dataW * scale) / 2;
  const oy = (h - dataH * scale) / 2;
  return (lat, lon) => ({ x: ox + (lon - b.minLon) * k * scale, y: oy + (b.maxLat - lat) * scale });
}

/** The zoom after one wheel step: up (negative delta) enlarges, anything else shrinks; 0.4 .. 8. */
export function wheelZoom(zoom: number, deltaY: number): number {
  const next = deltaY < 0 ? zoom * ZOOM_STEP : zoom / ZOOM_STEP;
  return Math.min(ZOOM_MAX, Math.max(ZOOM_MIN, next));
}
