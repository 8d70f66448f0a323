// Widget vocabulary, the default layout, the three stored records and the geometry that turns
// them into pixels. Pure: callers pass the surface size, the source shape and the records.
import type { Rect, VideoTransform, WidgetBox, WidgetLayout, WidgetStyle, WidgetStyles } from '../../shared/overlay';
export type { Rect, VideoTransform, WidgetBox, WidgetLayout, WidgetStyle, WidgetStyles } from '../../shared/overlay';
import { CORE_WIDGETS, DEFAULT_BOXES, WIDGET_KEYS, WIDGET_SLIDERS, type SliderDef, type WidgetKey } from './widgets';
export { DRAW_ORDER, TOGGLE_ORDER, WIDGETS, WIDGET_COLOR_ROLES, WIDGET_KEYS, WIDGET_LABELS, WIDGET_SLIDERS } from './widgets';
export type { ColorRole, SliderDef, WidgetDef, WidgetKey } from './widgets';

/** The widget's text size multiplier (`fontScale`), 1 when unset. */
export function fontScaleOf(colors: { readonly fontScale?: unknown } | null | undefined): number {
  const v = colors?.fontScale;
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 1;
}

/** A widget's rectangle on the surface being drawn. */
export type BoxFn = (key: WidgetKey) => Rect;

export const SLIDER_STEP = 5;

export const LAYOUT_STORE_KEY = 'kestrava.layout.v2';
export const STYLES_STORE_KEY = 'kestrava.styles.v1';
export const VIDEOXF_STORE_KEY = 'kestrava.videoxf.v1';

export const LAYOUT_SAVED_TEXT = 'レイアウトを保存しました';
export const LAYOUT_SAVE_FAILED_PREFIX = 'レイアウト保存に失敗: ';

/** A fresh copy of the default layout (no element scales). */
export function defaultLayout(): WidgetLayout {
  const out: WidgetLayout = {};
  for (const k of WIDGET_KEYS) {
    const [x, y, w, h] = DEFAULT_BOXES[k];
    out[k] = { x, y, w, h };
  }
  return out;
}

export function identityTransform(): VideoTransform {
  return { scale: 1, dx: 0, dy: 0 };
}

export function isIdentityTransform(xf: VideoTransform | null | undefined): boolean {
  return !xf || (xf.scale === 1 && xf.dx === 0 && xf.dy === 0);
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Stored values are JSON texts; an already parsed value is taken as it is. */
function parseStored(v: unknown): unknown {
  if (typeof v !== 'string') return v;
  try {
    return JSON.parse(v);
  } catch {
    return undefined;
  }
}

/** A widget box read field by field; null when a coordinate is not a number. */
export function readBox(v: unknown): WidgetBox | null {
  if (!isObj(v) || !isNum(v.x) || !isNum(v.y) || !isNum(v.w) || !isNum(v.h)) return null;
  const box: WidgetBox = { x: v.x, y: v.y, w: v.w, h: v.h };
  if (isObj(v.scales)) {
    const scales: Record<string, number> = {};
    for (const [k, s] of Object.entries(v.scales)) if (isNum(s)) scales[k] = s;
    if (Object.keys(scales).length) box.scales = scales;
  }
  return box;
}

/** Boxes for the four core widgets are what makes a layout worth keeping. */
const REQUIRED_KEYS = CORE_WIDGETS;

/**
 * A widget layout from a stored or loaded value: null unless it has boxes for the four core
 * widgets. Other boxes that are not readable are dropped (the default fills them in later).
 */
export function readLayout(value: unknown): WidgetLayout | null {
  const v = parseStored(value);
  if (!isObj(v)) return null;
  const out: WidgetLayout = {};
  for (const k of WIDGET_KEYS) {
    const b = readBox(v[k]);
    if (b) out[k] = b;
  }
  return REQUIRED_KEYS.every((k) => out[k]) ? out : null;
}

/** One widget's styles entry: its text and number members; null when it is no object. */
export function readStyleEntry(entry: unknown): WidgetStyle | null {
  if (!isObj(entry)) return null;
  const e: WidgetStyle = {};
  for (const [role, c] of Object.entries(entry)) if (typeof c === 'string' || isNum(c)) e[role] = c;
  return e;
}

/** Widget styles from a stored value: the object as stored, {} when it is not one. */
export function readStyles(value: unknown): WidgetStyles {
  const v = parseStored(value);
  if (!isObj(v)) return {};
  const out: WidgetStyles = {};
  for (const [k, entry] of Object.entries(v)) {
    const e = readStyleEntry(entry);
    if (e) out[k] = e;
  }
  return out;
}

function toNum(v: unknown): number {
  if (isNum(v)) return v;
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Number(v);
  return 0;
}

/** The video transform from a stored value: identity unless `scale` is a number. */
export function readVideoTransform(value: unknown): VideoTransform {
  const v = parseStored(value);
  if (!isObj(v) || !isNum(v.scale)) return identityTransform();
  return { scale: v.scale, dx: toNum(v.dx), dy: toNum(v.dy) };
}

/**
 * Completes a layout: unchanged when it has all eight boxes, else the default with every box
 * of the given layout copied over it.
 */
export function completeLayout(layout: WidgetLayout | null | undefined): WidgetLayout {
  if (layout && WIDGET_KEYS.every((k) => layout[k])) return layout;
  const out = defaultLayout();
  if (layout) for (const k of Object.keys(layout)) if (layout[k]) out[k] = layout[k];
  return out;
}

export interface Size {
  w: number;
  h: number;
}

/** Shape of the output frame: the full-resolution source, else the player's video, else 16:9. */
export function frameAspect(sourceDims: Size | null | undefined, intrinsic: Size | null | undefined): Size {
  if (sourceDims && sourceDims.w > 0 && sourceDims.h > 0) return sourceDims;
  if (intrinsic && intrinsic.w > 0 && intrinsic.h > 0) return intrinsic;
  return { w: 16, h: 9 };
}

/** The largest rectangle of the given shape inside a W × H surface, centred. */
export function outputFrame(W: number, H: number, aspect: Size): Rect {
  const k = Math.min(W / aspect.w, H / aspect.h);
  const w = aspect.w * k;
  const h = aspect.h * k;
  return { x: (W - w) / 2, y: (H - h) / 2, w, h };
}

/** The output frame after the video transform. */
export function videoRectIn(frame: Rect, xf: VideoTransform | null | undefined): Rect {
  const t = xf ?? identityTransform();
  const w = frame.w * t.scale;
  const h = frame.h * t.scale;
  const cx = frame.x + frame.w / 2 + t.dx * frame.w;
  const cy = frame.y + frame.h / 2 + t.dy * frame.h;
  return { x: cx - w / 2, y: cy - h / 2, w, h };
}

/** A widget box in pixels of a surface whose output frame is `frame`. */
export function boxIn(frame: Rect, box: WidgetBox): Rect {
  return { x: frame.x + box.x * frame.w, y: frame.y + box.y * frame.h, w: box.w * frame.w, h: box.h * frame.h };
}

/** A box function for a surface whose output frame is `frame`; missing boxes take their default. */
export function boxFnFor(frame: Rect, layout: WidgetLayout | null | undefined): (key: WidgetKey) => Rect {
  let defaults: WidgetLayout | null = null;
  return (key) => {
    let b = layout?.[key];
    if (!b) b = (defaults ??= defaultLayout())[key];
    return boxIn(frame, b);
  };
}

export function scalesOf(layout: WidgetLayout | null | undefined, key: string): Record<string, number> {
  return layout?.[key]?.scales ?? {};
}

export function stylesOf(styles: WidgetStyles | null | undefined, key: string): WidgetStyle {
  return styles?.[key] ?? {};
}

export interface SliderState extends SliderDef {
  step: number;
  /** Percent. */
  value: number;
}

/** The properties window's sliders of a widget, standing at the current element scales. */
export function slidersOf(layout: WidgetLayout | null | undefined, key: string): SliderState[] {
  const defs = (WIDGET_SLIDERS as Record<string, readonly SliderDef[]>)[key] ?? [];
  const scales = scalesOf(layout, key);
  return defs.map((d) => {
    const s = scales[d.key];
    return { ...d, step: SLIDER_STEP, value: Math.round((isNum(s) && s > 0 ? s : 1) * 100) };
  });
}

/** Rounded placement of the player, to skip relayouts when nothing moved by a whole pixel. */
export function rectSignature(r: Rect): string {
  return `${Math.round(r.x)},${Math.round(r.y)},${Math.round(r.w)},${Math.round(r.h)}`;
}
