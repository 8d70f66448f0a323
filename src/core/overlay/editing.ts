// Geometry of layout editing on the stage: what a press picks, and what each move of a drag
// makes of the widget box or the video transform. Pure: points and rectangles are in pixels of
// the overlay surface (`…Px` where it matters), boxes in fractions of the output frame.
import type { Rect, VideoTransform, WidgetBox } from '../../shared/overlay';
import { WIDGET_KEYS, type WidgetKey } from './widgets';

/** Side of the square handles (video corners, widget resize corners). */
export const HANDLE_PX = 16;
/** A press this close to a video corner, in x and in y, grabs it. */
export const CORNER_HIT_PX = HANDLE_PX / 2 + 3;
/** A press that never strays further than this from its point is a click. */
export const CLICK_SLOP_PX = 4;
/** Part of the frame's width or height a moved widget keeps inside the frame, to grab it again. */
export const GRAB_STRIP = 0.03;
/** Smallest width a resize leaves, as a fraction of the frame's width. */
export const MIN_WIDGET_W = 0.05;
export const ZOOM_MIN = 0.15;
export const ZOOM_MAX = 5;

export interface Point {
  x: number;
  y: number;
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.max(lo, Math.min(hi, v));
}

/** The corners of a rectangle: top left, top right, bottom left, bottom right. */
export function videoCorners(r: Rect): Point[] {
  return [
    { x: r.x, y: r.y },
    { x: r.x + r.w, y: r.y },
    { x: r.x, y: r.y + r.h },
    { x: r.x + r.w, y: r.y + r.h },
  ];
}

/** Widgets in the order presses try them: the last outlined (topmost outline) first. */
export const HIT_ORDER: readonly WidgetKey[] = [...WIDGET_KEYS].reverse();

export type EditTarget = { kind: 'zoom' } | { kind: 'pan' } | { kind: 'widget'; key: WidgetKey; mode: 'move' | 'resize' } | null;

export interface HitScene {
  /** The video rectangle, or null while the player does not know its video's size. */
  video: Rect | null;
  /** Each widget's edit rectangle. */
  editRect(key: WidgetKey): Rect;
  shown: Readonly<Record<string, boolean>>;
}

const inside = (p: Point, r: Rect) => p.x >= r.x && p.x <= r.x + r.w && p.y >= r.y && p.y <= r.y + r.h;

/** The resize handle: the square inside the rectangle's bottom-right corner. */
export function handleRect(r: Rect): Rect {
  return { x: r.x + r.w - HANDLE_PX, y: r.y + r.h - HANDLE_PX, w: HANDLE_PX, h: HANDLE_PX };
}

/**
 * What a press at `p` grabs: a video corner first (it lies on top of everything), then the
 * widgets topmost first, then the video's body, which is the lowest target so that widgets
 * lying on it stay grabbable.
 */
export function hitTest(p: Point, scene: HitScene): EditTarget {
  const v = scene.video;
  if (v && videoCorners(v).some((c) => Math.abs(p.x - c.x) <= CORNER_HIT_PX && Math.abs(p.y - c.y) <= CORNER_HIT_PX)) return { kind: 'zoom' };
  for (const key of HIT_ORDER) {
    if (!scene.shown[key]) continue;
    const r = scene.editRect(key);
    if (inside(p, handleRect(r))) return { kind: 'widget', key, mode: 'resize' };
    if (inside(p, r)) return { kind: 'widget', key, mode: 'move' };
  }
  if (v && inside(p, v)) return { kind: 'pan' };
  return null;
}

interface DragBase {
  press: Point;
  /** Set for good once the pointer strayed more than CLICK_SLOP_PX from the press. */
  moved: boolean;
}
export type DragRecord =
  | (DragBase & { kind: 'zoom'; scale0: number; center: Point; dist0: number })
  | (DragBase & { kind: 'pan'; dx0: number; dy0: number; frameW: number; frameH: number })
  | (DragBase & {
      kind: 'widget';
      key: WidgetKey;
      mode: 'move' | 'resize';
      /** The press point as fractions of the output frame. */
      pressF: Point;
      /** The edit rectangle at the press, fractions of the output frame. */
      rect0: Rect;
      /** Width ÷ height of the edit rectangle in pixels. */
      aspect: number;
    });

export interface DragScene {
  frame: Rect;
  video: Rect;
  transform: VideoTransform;
  editRect(key: WidgetKey): Rect;
}

/** The drag a press on `target` starts. */
export function beginDrag(target: NonNullable<EditTarget>, p: Point, s: DragScene): DragRecord {
  const press = { x: p.x, y: p.y };
  const f = s.frame;
  if (target.kind === 'zoom') {
    const center = { x: s.video.x + s.video.w / 2, y: s.video.y + s.video.h / 2 };
    return { kind: 'zoom', press, moved: false, scale0: s.transform.scale, center, dist0: Math.max(1, Math.hypot(p.x - center.x, p.y - center.y)) };
  }
  if (target.kind === 'pan') return { kind: 'pan', press, moved: false, dx0: s.transform.dx, dy0: s.transform.dy, frameW: f.w, frameH: f.h };
  const r = s.editRect(target.key);
  return {
    kind: 'widget',
    press,
    moved: false,
    key: target.key,
    mode: target.mode,
    pressF: { x: (p.x - f.x) / f.w, y: (p.y - f.y) / f.h },
    rect0: { x: (r.x - f.x) / f.w, y: (r.y - f.y) / f.h, w: r.w / f.w, h: r.h / f.h },
    aspect: r.h > 0 ? r.w / r.h : 1,
  };
}

/** A widget box moved by (dx, dy) frame fractions from `rect0`, keeping a strip inside the frame. */
export function movedBox(box: WidgetBox, rect0: Rect, dx: number, dy: number): WidgetBox {
  return { ...box, x: clamp(rect0.x + dx, -rect0.w + GRAB_STRIP, 1 - GRAB_STRIP), y: clamp(rect0.y + dy, -rect0.h + GRAB_STRIP, 1 - GRAB_STRIP) };
}

/**
 * A widget box resized from its bottom-right corner by the pointer's horizontal movement `dx`
 * (frame fractions), keeping the pixel aspect ratio: neither edge passes the frame's right or
 * bottom edge, and the width stays at least MIN_WIDGET_W unless the room is smaller. A box
 * that starts at or past the frame's right or bottom edge has no room and keeps its size.
 */
export function resizedBox(box: WidgetBox, rect0: Rect, aspect: number, dx: number, frame: Rect): WidgetBox {
  const roomW = 1 - rect0.x;
  const roomH = 1 - rect0.y;
  if (!(roomW > 0 && roomH > 0 && aspect > 0)) return box;
  let w = Math.min(roomW, Math.max(MIN_WIDGET_W, rect0.w + dx));
  let h = (w * frame.w) / aspect / frame.h;
  if (rect0.y + h > 1) {
    h = roomH;
    w = (h * frame.h * aspect) / frame.w;
  }
  return { ...box, w, h };
}

/** The video scale for the pointer at `p` during a zoom drag; the centre stays. */
export function zoomScale(d: Extract<DragRecord, { kind: 'zoom' }>, p: Point): number {
  return clamp((d.scale0 * Math.hypot(p.x - d.center.x, p.y - d.center.y)) / d.dist0, ZOOM_MIN, ZOOM_MAX);
}

/** What one pointer move changes. */
export interface DragStep {
  drag: DragRecord;
  transform?: VideoTransform;
  box?: { key: WidgetKey; box: WidgetBox };
}

/**
 * One move of the pointer to `p`: the drag with its moved flag, and the new transform or box.
 * `frame` is the output frame now; `box` the widget's stored box (its `scales` are kept).
 */
export function dragTo(d: DragRecord, p: Point, frame: Rect, transform: VideoTransform, box?: WidgetBox): DragStep {
  const moved = d.moved || Math.hypot(p.x - d.press.x, p.y - d.press.y) > CLICK_SLOP_PX;
  const drag = moved === d.moved ? d : { ...d, moved };
  if (d.kind === 'zoom') return { drag, transform: { ...transform, scale: zoomScale(d, p) } };
  if (d.kind === 'pan')
    return { drag, transform: { ...transform, dx: d.dx0 + (p.x - d.press.x) / d.frameW, dy: d.dy0 + (p.y - d.press.y) / d.frameH } };
  if (!box || !(frame.w > 0 && frame.h > 0)) return { drag };
  const dx = (p.x - frame.x) / frame.w - d.pressF.x;
  const dy = (p.y - frame.y) / frame.h - d.pressF.y;
  const next = d.mode === 'move' ? movedBox(box, d.rect0, dx, dy) : resizedBox(box, d.rect0, d.aspect, dx, frame);
  return { drag, box: { key: d.key, box: next } };
}

/** A release that ends a move drag of a widget that never strayed is a click on that widget. */
export function clickedWidget(d: DragRecord | null): WidgetKey | null {
  return d && d.kind === 'widget' && d.mode === 'move' && !d.moved ? d.key : null;
}
