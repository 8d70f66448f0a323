// Packed overlay frames. Widgets cover only a part of the picture, yet a full-size overlay frame
// costs the encoder a decode, a colour conversion and a blend over every pixel. So each visible
// widget's box (with room for what it draws past its edges) is cut out, the pieces are packed
// into one small picture, and the encoder lays each piece back at its place, in drawing order.
// Pure: the window computes the packing, the drawing side and the encoder both follow it.
import type { OverlayPacking, OverlayPiece } from '../../shared/export';
import { DRAW_ORDER, fontScaleOf, scalesOf, stylesOf, type BoxFn } from '../overlay/layout';
import type { WidgetKey, WidgetLayout, WidgetStyle, WidgetStyles } from '../overlay/layout';
import { plateOf, textEdgeOf } from '../overlay/plate';

/** Room around a box at element scale 1: antialiased edges reach a pixel or two past it. */
export const PIECE_MARGIN = 4;
/** Packing pays only while the packed picture stays well below the frame's area. */
export const PACKING_MAX_AREA = 0.6;

/** A piece of the packed frame and the widgets drawn into it, in drawing order. */
export interface PackedWidgets {
  keys: WidgetKey[];
  piece: OverlayPiece;
}

export interface OverlayPack {
  packing: OverlayPacking;
  /** The pieces in the order the encoder lays them; they never overlap on the frame. */
  widgets: PackedWidgets[];
}

interface Region {
  x: number;
  y: number;
  w: number;
  h: number;
  keys: WidgetKey[];
}

/**
 * The largest multiplier a widget's elements are drawn at: its text size times its largest
 * element scale. A scaled element grows from its place inside the box, so it reaches at most
 * (multiplier − 1) × the box's longer side past it.
 */
export function growthOf(layout: WidgetLayout | null | undefined, styles: WidgetStyles | null | undefined, key: WidgetKey): number {
  let s = 1;
  for (const v of Object.values(scalesOf(layout, key))) if (Number.isFinite(v) && v > s) s = v;
  return Math.max(1, s * fontScaleOf(stylesOf(styles, key)));
}

/**
 * How far a widget's plate and its text edges may reach past its box, px: a disc or a rounded
 * box hugs the widget with a margin of at most a tenth of the box's smaller side, and an edge
 * or a shadow spreads around texts that may start at the box's very edge.
 */
export function lookReachPx(style: WidgetStyle | null | undefined, box: { w: number; h: number }): number {
  let m = 0;
  if (plateOf(style)) m += 0.1 * Math.min(box.w, box.h);
  if (textEdgeOf(style)) m += 0.08 * Math.max(box.w, box.h) * fontScaleOf(style);
  return m;
}

/** The part of the frame a widget may paint, in whole even pixels; null when off the frame. */
export function widgetRegion(
  box: { x: number; y: number; w: number; h: number },
  growth: number,
  width: number,
  height: number,
  reachPx = 0,
): { x: number; y: number; w: number; h: number } | null {
  const m = PIECE_MARGIN + (growth - 1) * Math.max(box.w, box.h) + reachPx;
  const evenDown = (n: number) => Math.floor(n / 2) * 2;
  const evenUp = (n: number) => Math.ceil(n / 2) * 2;
  const x0 = Math.max(0, evenDown(box.x - m));
  const y0 = Math.max(0, evenDown(box.y - m));
  const x1 = Math.min(width, evenUp(box.x + box.w + m));
  const y1 = Math.min(height, evenUp(box.y + box.h + m));
  if (!(x1 > x0 && y1 > y0)) return null;
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * Shelf packing: tallest first, left to right in rows no wider than `maxWidth`. Answers where
 * each size goes, in the order given.
 */
export function shelfPack(
  sizes: readonly { w: number; h: number }[],
  maxWidth: number,
): { at: { ax: number; ay: number }[]; width: number; height: number } {
  const order = sizes.map((_, i) => i).sort((a, b) => sizes[b].h - sizes[a].h || a - b);
  const at: { ax: number; ay: number }[] = sizes.map(() => ({ ax: 0, ay: 0 }));
  let x = 0;
  let y = 0;
  let rowH = 0;
  let width = 0;
  for (const i of order) {
    const s = sizes[i];
    if (x > 0 && x + s.w > maxWidth) {
      y += rowH;
      x = 0;
      rowH = 0;
    }
    at[i] = { ax: x, ay: y };
    x += s.w;
    rowH = Math.max(rowH, s.h);
    width = Math.max(width, x);
  }
  return { at, width, height: y + rowH };
}

/** The smallest shelf packing over the row widths worth trying (every sum of piece widths). */
export function tightPack(sizes: readonly { w: number; h: number }[]): { at: { ax: number; ay: number }[]; width: number; height: number } {
  const widest = Math.max(...sizes.map((s) => s.w));
  const total = sizes.reduce((n, s) => n + s.w, 0);
  const widths = new Set<number>([total]);
  if (sizes.length <= 10) {
    for (let m = 1; m < 1 << sizes.length; m++) {
      let w = 0;
      for (let i = 0; i < sizes.length; i++) if (m & (1 << i)) w += sizes[i].w;
      if (w >= widest) widths.add(w);
    }
  }
  let best: ReturnType<typeof shelfPack> | null = null;
  for (const w of [...widths].sort((a, b) => a - b)) {
    const p = shelfPack(sizes, w);
    if (!best || p.width * p.height < best.width * best.height) best = p;
  }
  return best!;
}

const area = (r: { w: number; h: number }) => r.w * r.h;
const overlaps = (a: Region, b: Region) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

function union(a: Region, b: Region): Region {
  const x = Math.min(a.x, b.x);
  const y = Math.min(a.y, b.y);
  const keys = DRAW_ORDER.filter((k) => a.keys.includes(k) || b.keys.includes(k));
  return { x, y, w: Math.max(a.x + a.w, b.x + b.w) - x, h: Math.max(a.y + a.h, b.y + b.h) - y, keys };
}

/**
 * Joins regions into fewer pieces. Every piece costs the encoder a pass over the whole frame,
 * worth about `piecePixels` pixels of piece, so two regions become one where their common box
 * costs less than the two apart. Overlapping regions always become one: the pieces then never
 * overlap, and the order the encoder lays them in cannot change the picture.
 */
export function mergeRegions(regions: readonly Region[], piecePixels: number): Region[] {
  const out = regions.map((r) => ({ ...r, keys: [...r.keys] }));
  for (;;) {
    let best: { i: number; j: number; gain: number } | null = null;
    for (let i = 0; i < out.length; i++) {
      for (let j = i + 1; j < out.length; j++) {
        const gain = overlaps(out[i], out[j]) ? Infinity : area(out[i]) + area(out[j]) + piecePixels - area(union(out[i], out[j]));
        if (gain > 0 && (!best || gain > best.gain)) best = { i, j, gain };
      }
    }
    if (!best) return out;
    out[best.i] = union(out[best.i], out[best.j]);
    out.splice(best.j, 1);
  }
}

/** What one more piece costs the encoder, in piece pixels: about a tenth of the frame. */
export const PIECE_COST = 0.1;

/**
 * The packing of an export's overlay frames, or null when full frames are the better choice
 * (no visible widget, or the pieces would take most of the frame anyway).
 */
export function packOverlay(
  show: Readonly<Record<string, boolean>>,
  boxFn: BoxFn,
  layout: WidgetLayout | null | undefined,
  styles: WidgetStyles | null | undefined,
  width: number,
  height: number,
): OverlayPack | null {
  const regions: Region[] = [];
  for (const key of DRAW_ORDER) {
    if (!show[key]) continue;
    const box = boxFn(key);
    const r = widgetRegion(box, growthOf(layout, styles, key), width, height, lookReachPx(stylesOf(styles, key), box));
    if (r) regions.push({ ...r, keys: [key] });
  }
  if (!regions.length) return null;
  const pieces = mergeRegions(regions, PIECE_COST * width * height).sort((a, b) => DRAW_ORDER.indexOf(a.keys[0]) - DRAW_ORDER.indexOf(b.keys[0]));
  const { at, width: pw, height: ph } = tightPack(pieces);
  if (pw * ph > PACKING_MAX_AREA * width * height) return null;
  const widgets = pieces.map((r, i) => ({ keys: r.keys, piece: { x: r.x, y: r.y, w: r.w, h: r.h, ...at[i] } }));
  return { packing: { width: pw, height: ph, pieces: widgets.map((w) => w.piece) }, widgets };
}
