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

/** The video rectangle's dashed outline and its four corner handles. */
export function drawVideoHandles(ctx: Ctx2D, v: Rect, dragging: boolean): void {
  ctx.save();
  ctx.setLineDash([8, 5]);
  ctx.lineWidth = 1.5;
  ctx.strokeStyle = dragging ? VIDEO_BLUE : 'rgba(0,170,255,0.9)';
  ctx.strokeRect(v.x, v.y, v.w, v.h);
  ctx.setLineDash([]);
  ctx.fillStyle = VIDEO_BLUE;
  for (const c of videoCorners(v)) ctx.fillRect(c.x - HANDLE_PX / 2, c.y - HANDLE_PX / 2, HANDLE_PX, HANDLE_PX);
  ctx.restore();
}

export interface WidgetOutline {
  rect: Rect;
  dragged: boolean;
}

/** Each widget's dashed outline, red while it is dragged, and its red resize corner. */
export function drawWidgetOutlines(ctx: Ctx2D, outlines: readonly WidgetOutline[]): void {
  ctx.save();
  ctx.lineWidth = 1.5;
  for (const o of outlines) {
    const r = o.rect;
    ctx.setLineDash([6, 4]);
    ctx.strokeStyle = o.dragged ? WIDGET_RED : 'rgba(255,255,255,0.85)';
    ctx.strokeRect(r.x, r.y, r.w, r.h);
    ctx.setLineDash([]);
    ctx.fillStyle = WIDGET_RED;
    const h = handleRect(r);
    ctx.fillRect(h.x, h.y, h.w, h.h);
  }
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
  if (s.video) drawVideoHandles(ctx, s.video, s.videoDragging);
  drawWidgetOutlines(ctx, s.widgets);
}
