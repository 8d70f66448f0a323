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

export function drawCourseLine(ctx: Ctx2D, v: CourseView): void {
  const { box, points, project, index, colors, scales } = v;
  const n = points.length;
  ctx.save();
  ctx.lineWidth = Math.max(2, 0.025 * Math.min(box.w, box.h)) * scaleOf(scales, 'line');
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';

  // Outline of the whole lap, broken where positions are missing.
  ctx.strokeStyle = hexA(roleColor(colors, 'track', '#ffffff'), 0.22);
  ctx.beginPath();
  const outline = thinPath(ctx, THIN_PX);
  let pen = false;
  for (let i = 0; i < n; i++) {
    const p = points[i];
    if (!hasPos(p)) {
      pen = false;
      continue;
    }
    const [x, y] = project(p.lat!, p.lon!);
    if (pen) outline.lineTo(x, y);
    else outline.moveTo(x, y);
    pen = true;
  }
  outline.end();
  ctx.stroke();

  const driven = Math.min(Math.floor(index), n - 1);
  if (driven > 0) {
    const trends = segmentTrends(points);
    const colorOf = (t: TrendRole) => roleColor(colors, t, TREND_DEFAULT[t]);
    let run: TrendRole | null = null;
    const path = thinPath(ctx, THIN_PX);
    const flush = () => {
      path.end();
      if (run) ctx.stroke();
      run = null;
    };
    for (let i = 0; i < driven; i++) {
      const a = points[i];
      const b = points[i + 1];
      if (!hasPos(a) || !hasPos(b)) {
        flush();
        continue;
      }
      const t = trends[i];
      const [bx, by] = project(b.lat!, b.lon!);
      if (t !== run) {
        flush();
        const [ax, ay] = project(a.lat!, a.lon!);
        ctx.strokeStyle = colorOf(t);
        ctx.beginPath();
        path.moveTo(ax, ay);
        run = t;
      }
      path.lineTo(bx, by);
    }
    flush();
  }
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
  drawCourseMarker(ctx, view);
}
