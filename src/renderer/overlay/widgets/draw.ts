// Drawing helpers shared by every widget. Widgets read nothing but their arguments, so the
// stage and the export (an off-screen surface of the output size) draw with the same code.
import { sampleSpeed } from '../../../shared/telemetry';

/** The part of a 2-D context the widgets use; both on-screen and off-screen contexts fit. */
export type Ctx2D = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'arcTo'
  | 'rect'
  | 'fill'
  | 'stroke'
  | 'fillText'
  | 'measureText'
  | 'translate'
  | 'rotate'
  | 'setLineDash'
  | 'createLinearGradient'
  | 'fillRect'
  | 'strokeRect'
  | 'clearRect'
> & {
  fillStyle: CanvasRenderingContext2D['fillStyle'];
  strokeStyle: CanvasRenderingContext2D['strokeStyle'];
  lineWidth: number;
  lineCap: CanvasLineCap;
  lineJoin: CanvasLineJoin;
  font: string;
  textAlign: CanvasTextAlign;
  textBaseline: CanvasTextBaseline;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  globalAlpha: number;
};

import type { Rect } from '../../../shared/overlay';
import { fontScaleOf } from '../../../core/overlay/layout';

export type { Rect };
export { fontScaleOf };

/** A widget's styles entry: colour roles ("#rrggbb") and `fontScale`. */
export type WidgetColors = { readonly [role: string]: string | number | undefined };
/** A widget's element scales: scale key → multiplier. */
export type WidgetScales = { readonly [key: string]: number | undefined };

// Text families. The proportional one carries Japanese fonts before the generic family and the
// colour-emoji fonts last (an emoji font first would take digits and spaces too).
export const FONT_UI =
  '"Segoe UI", system-ui, -apple-system, "Yu Gothic UI", Meiryo, "Hiragino Sans", "Noto Sans CJK JP", "Noto Sans JP", sans-serif, "Segoe UI Emoji", "Apple Color Emoji", "Noto Color Emoji"';
export const FONT_MONO = 'Consolas, "DejaVu Sans Mono", Menlo, monospace';

/** A canvas font from weight, pixel size and family. */
export function font(weight: number, sizePx: number, family: string): string {
  return `${weight} ${Math.max(0, sizePx)}px ${family}`;
}

/** The element scale under `key`: the stored value when above 0, else 1. */
export function scaleOf(scales: WidgetScales | null | undefined, key: string): number {
  const v = scales?.[key];
  return typeof v === 'number' && v > 0 && Number.isFinite(v) ? v : 1;
}

/** The colour of a role, or the built-in default while it is unset. */
export function roleColor(colors: WidgetColors | null | undefined, role: string, fallback: string): string {
  const v = colors?.[role];
  return typeof v === 'string' && v !== '' ? v : fallback;
}

/** Whether a role has a colour of its own (two roles follow the speed colour while unset). */
export function roleIsSet(colors: WidgetColors | null | undefined, role: string): boolean {
  const v = colors?.[role];
  return typeof v === 'string' && v !== '';
}

const HEX6 = /^#?([0-9a-f]{6})$/i;

/** "#rrggbb" (the "#" optional) at the given opacity; anything else gives white at that opacity. */
export function hexA(color: string | null | undefined, alpha: number): string {
  const m = typeof color === 'string' ? HEX6.exec(color.trim()) : null;
  const n = m ? parseInt(m[1], 16) : 0xffffff;
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${alpha})`;
}

/** Green at 0, yellow at 0.5, red at 1 (the fraction clamped to 0..1). */
export function speedColor(fraction: number): string {
  const f = Number.isFinite(fraction) ? Math.min(1, Math.max(0, fraction)) : 0;
  return `hsl(${120 * (1 - f)}, 85%, 55%)`;
}

const pad2 = (n: number) => (n < 10 ? '0' + n : String(n));

/** A duration as mm:ss.hh, each part truncated; "--:--.--" for no value. */
export function fmtTime(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '--:--.--';
  // The small epsilon keeps differences of cts values (1229.9999…) from losing a hundredth.
  const hundredths = Math.floor(Math.max(0, ms) / 10 + 1e-6);
  const min = Math.floor(hundredths / 6000);
  const sec = Math.floor(hundredths / 100) % 60;
  return `${pad2(min)}:${pad2(sec)}.${pad2(hundredths % 100)}`;
}

/** A rectangle path with corners rounded by r (limited to half the width and the height). */
export function roundRect(ctx: Ctx2D, x: number, y: number, w: number, h: number, r: number): void {
  const rr = Math.max(0, Math.min(r, Math.abs(w) / 2, Math.abs(h) / 2));
  ctx.beginPath();
  ctx.moveTo(x + rr, y);
  ctx.lineTo(x + w - rr, y);
  ctx.arcTo(x + w, y, x + w, y + rr, rr);
  ctx.lineTo(x + w, y + h - rr);
  ctx.arcTo(x + w, y + h, x + w - rr, y + h, rr);
  ctx.lineTo(x + rr, y + h);
  ctx.arcTo(x, y + h, x, y + h - rr, rr);
  ctx.lineTo(x, y + rr);
  ctx.arcTo(x, y, x + rr, y, rr);
  ctx.closePath();
}

export const DEG = Math.PI / 180;

/** A sample's display speed in km/h, by the one speed rule of the sample record. */
export function sampleKmh(p: { spdDisp?: number; spd?: number; speed2d?: number }): number {
  return sampleSpeed(p) * 3.6;
}

/**
 * Path building that leaves out vertices closer than `minPx` to the last one kept (the last
 * vertex of every subpath is always kept). Dense GPS traces put several points on one pixel;
 * stroking them all costs time without changing the picture.
 */
export function thinPath(ctx: Ctx2D, minPx: number) {
  const min2 = minPx * minPx;
  let lx = 0;
  let ly = 0;
  let px = 0;
  let py = 0;
  let pending = false;
  const flush = () => {
    if (pending) ctx.lineTo(px, py);
    pending = false;
  };
  return {
    moveTo(x: number, y: number) {
      flush();
      ctx.moveTo(x, y);
      lx = x;
      ly = y;
    },
    lineTo(x: number, y: number) {
      const dx = x - lx;
      const dy = y - ly;
      if (dx * dx + dy * dy < min2) {
        px = x;
        py = y;
        pending = true;
        return;
      }
      pending = false;
      ctx.lineTo(x, y);
      lx = x;
      ly = y;
    },
    /** Ends the path: the last skipped vertex is added. */
    end: flush,
  };
}
