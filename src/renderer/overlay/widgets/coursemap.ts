// Course map: the current lap's shape from its GPS positions, the driven part coloured by the
// speed trend (accelerating, steady, braking) and a dot at the current sample. North is up.
import type { GeoBounds, TelemetrySample } from '../../../shared/telemetry';
import { hexA, roleColor, sampleKmh, scaleOf, thinPath } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface CourseMapInputs {
  points: readonly TelemetrySample[];
  bounds: GeoBounds | null;
  /** Current position, counted from the first point (may be below 0 or past the last). */
  index: number;
  /** Where the reference lap was at the same lap time, drawn as a faint dot. */
  ghost?: { lat: number; lon: number } | null;
}

/** A speed change over the trend window up to this (km/h) counts as steady. */
export const STEADY_KMH = 1;
/** Fallback sample rate when the points carry no time span, per second. */
const DEFAULT_RATE_HZ = 18;
/** Vertices closer than this to the previous one are left out of the stroked paths, px. */
const THIN_PX = 1.5;

export type Project = (lat: number, lon: number) => [number, number];

const hasLat = (p: TelemetrySample | undefined) => typeof p?.lat === 'number' && Number.isFinite(p.lat);
const hasPos = (p: TelemetrySample | undefined) => hasLat(p) && typeof p?.lon === 'number' && Number.isFinite(p.lon);

/** Maps positions into the box so that the shape fills 92 % of its tighter direction, centred. */
export function courseProjection(box: Rect, b: GeoBounds): Project {
  const latR = Math.max(1e-9, b.maxLat - b.minLat);
  const lonR = Math.max(1e-9, b.maxLon - b.minLon);
  const kx = Math.cos((((b.maxLat + b.minLat) / 2) * Math.PI) / 180);
  const dw = lonR * kx;
  const dh = latR;
  const s = Math.min((0.92 * box.w) / dw, (0.92 * box.h) / dh);
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const x0 = cx - (dw * s) / 2;
  const y0 = cy - (dh * s) / 2;
  return (lat, lon) => [x0 + (lon - b.minLon) * kx * s, y0 + (b.maxLat - lat) * s];
}

export type TrendRole = 'accel' | 'constant' | 'decel';

/** Colour role of every segment i → i+1: the speed change over about a second around it. */
export function segmentTrends(points: readonly TelemetrySample[]): TrendRole[] {
  const n = points.length;
  const last = n - 1;
  const spanS = n >= 2 ? (points[last].cts - points[0].cts) / 1000 : 0;
  const rate = n >= 2 && spanS > 0 ? (n - 1) / spanS : DEFAULT_RATE_HZ;
  const h = Math.max(1, Math.round(rate * 0.5));
  const out: TrendRole[] = new Array(Math.max(0, last));
  for (let i = 0; i < last; i++) {
    const trend = sampleKmh(points[Math.min(last, i + 1 + h)]) - sampleKmh(points[Math.max(0, i - h)]);
    // The epsilon keeps an exact 1 km/h change steady through binary noise of × 3.6.
    out[i] = trend > STEADY_KMH + 1e-9 ? 'accel' : trend < -STEADY_KMH - 1e-9 ? 'decel' : 'constant';
  }
  return out;
}

const TREND_DEFAULT: Record<TrendRole, string> = { accel: '#34c759', constant: '#ffd60a', decel: '#ff3b30' };

/** One lap's points mapped into a box, with the current position and the widget's look. */
export interface CourseView {
  box: Rect;
  points: readonly TelemetrySample[];
  project: Project;
  index: number;
  colors: WidgetColors;
  scales: WidgetScales;
}

/** A stretch of the driven line in one colour: segments from → from+1 … to−1 → to. */
interface CourseRun {
  from: number;
  to: number;
  role: TrendRole;
}

/** The driven line's stretches: a new one wherever the trend changes or a position is missing. */
function courseRuns(points: readonly TelemetrySample[]): CourseRun[] {
  const trends = segmentTrends(points);
  const runs: CourseRun[] = [];
  let cur: CourseRun | null = null;
  for (let i = 0; i + 1 < points.length; i++) {
    if (!hasPos(points[i]) || !hasPos(points[i + 1])) {
      cur = null;
      continue;
    }
    if (cur && cur.role === trends[i]) cur.to = i + 1;
    else runs.push((cur = { from: i, to: i + 1, role: trends[i] }));
  }
  return runs;
}

function lineWidthOf(v: CourseView): number {
  return Math.max(2, 0.025 * Math.min(v.box.w, v.box.h)) * scaleOf(v.scales, 'line');
}

function strokeStyleSetup(ctx: Ctx2D, v: CourseView): void {
  ctx.lineWidth = lineWidthOf(v);
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
}

/** Outline of the whole lap, broken where positions are missing. */
function strokeOutline(ctx: Ctx2D, v: CourseView): void {
  ctx.strokeStyle = hexA(roleColor(v.colors, 'track', '#ffffff'), 0.22);
  ctx.beginPath();
  const outline = thinPath(ctx, THIN_PX);
  let pen = false;
  for (const p of v.points) {
    if (!hasPos(p)) {
      pen = false;
      continue;
    }
    const [x, y] = v.project(p.lat!, p.lon!);
    if (pen) outline.lineTo(x, y);
    else outline.moveTo(x, y);
    pen = true;
  }
  outline.end();
  ctx.stroke();
}

/** The driven line between points `lo` and `hi`, stretch by stretch. */
function strokeDriven(ctx: Ctx2D, v: CourseView, runs: readonly CourseRun[], lo: number, hi: number): void {
  for (const run of runs) {
    const from = Math.max(lo, run.from);
    const to = Math.min(hi, run.to);
    if (from >= to) continue;
    ctx.strokeStyle = roleColor(v.colors, run.role, TREND_DEFAULT[run.role]);
    ctx.beginPath();
    const path = thinPath(ctx, THIN_PX);
    const a = v.points[from];
    path.moveTo(...v.project(a.lat!, a.lon!));
    for (let i = from + 1; i <= to; i++) {
      const b = v.points[i];
      path.lineTo(...v.project(b.lat!, b.lon!));
    }
    path.end();
    ctx.stroke();
  }
}

/**
 * The lap's outline and the line already driven change only at the car's end of it, so on a
 * surface that can hold a picture they are kept as one, and a frame draws only the last few
 * segments over it. The picture lies in device pixels at the surface's own offset, so it
 * matches the line drawn directly; the stretch colours are opaque, so a stretch drawn in two
 * parts covers what it covers in one.
 */
interface LineCache {
  first: TelemetrySample;
  last: TelemetrySample;
  look: string;
  runs: CourseRun[];
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  /** Device pixel of the picture's top left corner. */
  ox: number;
  oy: number;
  /** The driven line is in the picture up to this point; −1: the picture is empty. */
  upto: number;
}

/** Segments drawn over the picture before they are added to it. */
const LIVE_SEGMENTS = 24;

type PictureCtx = Ctx2D & Pick<CanvasRenderingContext2D, 'getTransform' | 'setTransform' | 'drawImage'>;

const lineCaches = new WeakMap<object, LineCache>();

function canKeepPictures(ctx: Ctx2D): ctx is PictureCtx {
  const c = ctx as Partial<PictureCtx>;
  return typeof OffscreenCanvas !== 'undefined' && typeof c.getTransform === 'function' && typeof c.drawImage === 'function';
}

function lineCacheFor(ctx: PictureCtx, v: CourseView): LineCache | null {
  const m = ctx.getTransform();
  // Only scaling and shifting keep a picture valid pixel for pixel.
  if (m.b !== 0 || m.c !== 0 || m.a <= 0 || m.d <= 0) return null;
  const { points, box, colors, scales } = v;
  const pad = Math.ceil(lineWidthOf(v) * m.a) + 2;
  const ox = Math.floor(m.a * box.x + m.e) - pad;
  const oy = Math.floor(m.d * box.y + m.f) - pad;
  const w = Math.ceil(m.a * box.w) + 2 * pad;
  const h = Math.ceil(m.d * box.h) + 2 * pad;
  const look = [
    m.a,
    m.d,
    m.e,
    m.f,
    box.x,
    box.y,
    box.w,
    box.h,
    points.length,
    colors.track,
    colors.accel,
    colors.constant,
    colors.decel,
    scales.line,
  ].join('|');
  const first = points[0];
  const last = points[points.length - 1];
  let c = lineCaches.get(ctx);
  if (c && c.look === look && c.first === first && c.last === last) return c;
  const canvas = c && c.canvas.width === w && c.canvas.height === h ? c.canvas : new OffscreenCanvas(w, h);
  // The picture is kept where the surface keeps its pixels (on the CPU side or not), so laying
  // it on costs no transfer.
  const cpu = !!(ctx as Partial<{ getContextAttributes(): { willReadFrequently?: boolean } }>).getContextAttributes?.().willReadFrequently;
  const cctx = c && canvas === c.canvas ? c.ctx : canvas.getContext('2d', { willReadFrequently: cpu });
  if (!cctx) return null;
  c = { first, last, look, runs: courseRuns(points), canvas, ctx: cctx, ox, oy, upto: -1 };
  lineCaches.set(ctx, c);
  return c;
}

export function drawCourseLine(ctx: Ctx2D, v: CourseView): void {
  const driven = Math.max(0, Math.min(Math.floor(v.index), v.points.length - 1));
  const pic = canKeepPictures(ctx) ? ctx : null;
  const cache = pic ? lineCacheFor(pic, v) : null;
  ctx.save();
  strokeStyleSetup(ctx, v);
  if (!pic || !cache) {
    strokeOutline(ctx, v);
    strokeDriven(ctx, v, courseRuns(v.points), 0, driven);
    ctx.restore();
    return;
  }
  const c = cache.ctx;
  if (cache.upto < 0 || cache.upto > driven) {
    const m = pic.getTransform();
    c.setTransform(1, 0, 0, 1, 0, 0);
    c.clearRect(0, 0, cache.canvas.width, cache.canvas.height);
    c.setTransform(m.a, 0, 0, m.d, m.e - cache.ox, m.f - cache.oy);
    strokeStyleSetup(c, v);
    strokeOutline(c, v);
    cache.upto = 0;
  }
  // The picture grows by whole runs of segments, always the same ones: a surface that drew
  // every frame and one that drew only some (each drawing worker of an export draws every few)
  // hold the same picture at the same point, pixel for pixel.
  const upto = driven - (driven % LIVE_SEGMENTS);
  while (cache.upto + LIVE_SEGMENTS <= upto) {
    strokeDriven(c, v, cache.runs, cache.upto, cache.upto + LIVE_SEGMENTS);
    cache.upto += LIVE_SEGMENTS;
  }
  pic.save();
  pic.setTransform(1, 0, 0, 1, 0, 0);
  pic.drawImage(cache.canvas, cache.ox, cache.oy);
  pic.restore();
  strokeDriven(ctx, v, cache.runs, cache.upto, driven);
  ctx.restore();
}

export function drawCourseMarker(ctx: Ctx2D, v: CourseView): void {
  const { box, points, project, index, colors, scales } = v;
  if (!points.length) return;
  const p = points[Math.max(0, Math.min(points.length - 1, Math.floor(index)))];
  if (!hasPos(p)) return;
  const side = Math.min(box.w, box.h);
  const [x, y] = project(p.lat!, p.lon!);
  ctx.save();
  ctx.fillStyle = roleColor(colors, 'marker', '#ffffff');
  ctx.strokeStyle = '#000000';
  // The outline keeps its width when the marker is enlarged.
  ctx.lineWidth = Math.max(1, 0.012 * side);
  ctx.beginPath();
  ctx.arc(x, y, 0.05 * side * scaleOf(scales, 'marker'), 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  ctx.restore();
}

export function drawCourseMap(ctx: Ctx2D, box: Rect, inp: CourseMapInputs, colors: WidgetColors, scales: WidgetScales): void {
  if (inp.points.length < 2 || !inp.bounds) return;
  const view: CourseView = { box, points: inp.points, project: courseProjection(box, inp.bounds), index: inp.index, colors, scales };
  drawCourseLine(ctx, view);
  if (inp.ghost) drawGhost(ctx, view, inp.ghost);
  drawCourseMarker(ctx, view);
}

/** The reference lap's dot: the marker's size, hollow and half transparent, under the marker. */
export function drawGhost(ctx: Ctx2D, v: CourseView, at: { lat: number; lon: number }): void {
  const side = Math.min(v.box.w, v.box.h);
  const [x, y] = v.project(at.lat, at.lon);
  const r = 0.05 * side * scaleOf(v.scales, 'marker');
  const c = roleColor(v.colors, 'ghost', '#bf5af2');
  ctx.save();
  ctx.globalAlpha = 0.75;
  ctx.fillStyle = hexA(c, 0.35);
  ctx.strokeStyle = c;
  ctx.lineWidth = Math.max(1.5, 0.02 * side);
  ctx.beginPath();
  ctx.arc(x, y, r, 0, Math.PI * 2);
  ctx.fill();
  ctx.stroke();
  ctx.restore();
}
