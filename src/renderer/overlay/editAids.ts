// The editing aids drawn over the widgets while the layout is edited: the output frame (the
// area the export contains, everything else dimmed), the video's outline with its corner
// handles, and each widget's outline with its resize handle. Blue always means the video, red
// a widget's resize corner. Like the widgets, these read only their arguments.
import { HANDLE_PX, handleRect, videoCorners } from '../../core/overlay/editing';
import type { Rect } from '../../shared/overlay';
import type { Ctx2D } from './widgets/draw';

export const OUTPUT_FRAME_LABEL = '出力範囲';
const LABEL_FONT = '600 12px "Segoe UI", system-ui, sans-serif';
const VIDEO_BLUE = '#0af';
const WIDGET_RED = '#ff453a';

/**
 * The output frame: the full form dims the surface around it and labels it; the thin form,
 * shown outside editing while the video is zoomed or panned, is only a faint border.
 */
export function drawOutputFrame(ctx: Ctx2D, W: number, H: number, f: Rect, full: boolean): void {
  ctx.save();
  if (full) {
    ctx.fillStyle = 'rgba(0,0,0,0.5)';
    ctx.beginPath();
    ctx.rect(0, 0, W, H);
    ctx.rect(f.x, f.y, f.w, f.h);
    ctx.fill('evenodd');
  }
  ctx.strokeStyle = full ? 'rgba(255,255,255,0.95)' : 'rgba(255,255,255,0.5)';
  ctx.lineWidth = 2;
  ctx.strokeRect(f.x + 1, f.y + 1, f.w - 2, f.h - 2);
  if (full) {
    ctx.font = LABEL_FONT;
    const tw = ctx.measureText(OUTPUT_FRAME_LABEL).width;
    ctx.fillStyle = 'rgba(0,0,0,0.6)';
    ctx.fillRect(f.x + 6, f.y + 6, tw + 12, 20);
    ctx.fillStyle = '#fff';
    ctx.textAlign = 'left';
    ctx.textBaseline = 'middle';
    ctx.fillText(OUTPUT_FRAME_LABEL, f.x + 12, f.y + 16);
  }
  ctx.restore();
}

/**
 * Adds a dashed outline of `r` to the current path as small filled rectangles, the line `lw`
 * wide and centred on the edges, the dash pattern running on around the corners as a dashed
 * stroke's does. A dashed stroke costs a millisecond per large rectangle on a software-drawn
 * surface, which edit mode would pay on every display frame; filled rectangles are cheap. Dashes
 * off the W × H surface are left out (a zoomed video's outline may be far larger than it).
 */
export function dashedRectPath(ctx: Ctx2D, r: Rect, on: number, off: number, lw: number, W: number, H: number): void {
  const period = on + off;
  const half = lw / 2;
  const edges: [number, number, number, number, number][] = [
    [r.x, r.y, 1, 0, r.w],
    [r.x + r.w, r.y, 0, 1, r.h],
    [r.x + r.w, r.y + r.h, -1, 0, r.w],
    [r.x, r.y + r.h, 0, -1, r.h],
  ];
  let start = 0;
  for (const [x0, y0, ux, uy, len] of edges) {
    const edgeStart = start;
    start += len;
    // The part of the edge on the surface, as distances along it.
    const [fixed, max, from, dir] = ux !== 0 ? [y0, W, x0, ux] : [x0, H, y0, uy];
    if (fixed < -lw || fixed > (ux !== 0 ? H : W) + lw) continue;
    const a = (-lw - from) / dir;
    const b = (max + lw - from) / dir;
    let s = Math.max(0, Math.min(a, b));
    const end = Math.min(len, Math.max(a, b));
    while (s < end) {
      const inPeriod = (edgeStart + s) % period;
      const seg = inPeriod < on ? Math.min(on - inPeriod, end - s) : Math.min(period - inPeriod, end - s);
      if (inPeriod < on) {
        const x1 = x0 + ux * s;
        const y1 = y0 + uy * s;
        const x2 = x0 + ux * (s + seg);
        const y2 = y0 + uy * (s + seg);
        if (ux !== 0) ctx.rect(Math.min(x1, x2), y1 - half, Math.abs(x2 - x1), lw);
        else ctx.rect(x1 - half, Math.min(y1, y2), lw, Math.abs(y2 - y1));
      }
      s += seg;
    }
  }
}

function dashedRect(ctx: Ctx2D, r: Rect, on: number, off: number, color: string, W: number, H: number): void {
  ctx.fillStyle = color;
  ctx.beginPath();
  dashedRectPath(ctx, r, on, off, 1.5, W, H);
  ctx.fill();
}

/** The video rectangle's dashed outline and its four corner handles. */
export function drawVideoHandles(ctx: Ctx2D, W: number, H: number, v: Rect, dragging: boolean): void {
  ctx.save();
  dashedRect(ctx, v, 8, 5, dragging ? VIDEO_BLUE : 'rgba(0,170,255,0.9)', W, H);
  ctx.fillStyle = VIDEO_BLUE;
  for (const c of videoCorners(v)) ctx.fillRect(c.x - HANDLE_PX / 2, c.y - HANDLE_PX / 2, HANDLE_PX, HANDLE_PX);
  ctx.restore();
}

export interface WidgetOutline {
  rect: Rect;
  dragged: boolean;
}

/** Each widget's dashed outline, red while it is dragged, and its red resize corner. */
export function drawWidgetOutlines(ctx: Ctx2D, W: number, H: number, outlines: readonly WidgetOutline[]): void {
  ctx.save();
  for (const o of outlines) dashedRect(ctx, o.rect, 6, 4, o.dragged ? WIDGET_RED : 'rgba(255,255,255,0.85)', W, H);
  ctx.fillStyle = WIDGET_RED;
  ctx.beginPath();
  for (const o of outlines) {
    const h = handleRect(o.rect);
    ctx.rect(h.x, h.y, h.w, h.h);
  }
  ctx.fill();
  ctx.restore();
}

export interface EditAidsScene {
  /** The output frame and the video rectangle, or null while the player does not know its video's size. */
  frame: Rect | null;
  video: Rect | null;
  videoDragging: boolean;
  /** Visible widgets, in outline order. */
  widgets: readonly WidgetOutline[];
}

/** All aids, in their order: frame, video, widgets. */
export function drawEditAids(ctx: Ctx2D, W: number, H: number, s: EditAidsScene): void {
  if (s.frame) drawOutputFrame(ctx, W, H, s.frame, true);
  if (s.video) drawVideoHandles(ctx, W, H, s.video, s.videoDragging);
  drawWidgetOutlines(ctx, W, H, s.widgets);
}
