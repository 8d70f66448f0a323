// Backing plates and text edges: the two styles every widget has besides its own colours, so
// that it stays readable on bright footage (concrete, sky). Both live in the widget's styles
// entry; a widget without them draws exactly as it did before they existed. Pure.
import type { WidgetStyle } from '../../shared/overlay';

/** Colour of the plate ("#rrggbb"), a colour role of every widget. */
export const PLATE_ROLE = 'plate';
/** Opacity of the plate, 0..1; no plate while unset or 0. */
export const PLATE_OPACITY_KEY = 'plateOpacity';
/** The text edge: one of TEXT_EDGES; no edge while unset. */
export const TEXT_EDGE_KEY = 'textEdge';

export const PLATE_DEFAULT_COLOR = '#000000';

export const TEXT_EDGES = ['none', 'thin', 'thick', 'shadow'] as const;
export type TextEdge = (typeof TEXT_EDGES)[number];

export const PLATE_TEXTS = {
  plate: '背景',
  plateOpacity: '背景の濃さ',
  textEdge: '文字の縁取り',
  edges: { none: 'なし', thin: '細い', thick: '太い', shadow: '影' } satisfies Record<TextEdge, string>,
} as const;

const HEX6 = /^#?([0-9a-f]{6})$/i;
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export interface PlateStyle {
  color: string;
  /** 0..1, above 0. */
  alpha: number;
}

/** The widget's plate, or null when it has none (opacity unset or 0). */
export function plateOf(style: WidgetStyle | null | undefined): PlateStyle | null {
  const a = style?.[PLATE_OPACITY_KEY];
  if (!isNum(a) || a <= 0) return null;
  const c = style?.[PLATE_ROLE];
  const color = typeof c === 'string' && HEX6.test(c) ? (c.startsWith('#') ? c : `#${c}`) : PLATE_DEFAULT_COLOR;
  return { color, alpha: Math.min(1, a) };
}

/** The widget's text edge, or null for none. */
export function textEdgeOf(style: WidgetStyle | null | undefined): Exclude<TextEdge, 'none'> | null {
  const e = style?.[TEXT_EDGE_KEY];
  return e === 'thin' || e === 'thick' || e === 'shadow' ? e : null;
}

export function isTextEdge(v: unknown): v is TextEdge {
  return typeof v === 'string' && (TEXT_EDGES as readonly string[]).includes(v);
}

/** The plate-opacity slider's value, whole percent (0 while unset). */
export function plateOpacityPercent(style: WidgetStyle | null | undefined): number {
  const a = style?.[PLATE_OPACITY_KEY];
  return isNum(a) && a > 0 ? Math.round(Math.min(1, a) * 100) : 0;
}

/**
 * Relative lightness 0..1 of a canvas colour text ("#rgb", "#rrggbb", "rgb(…)", "rgba(…)",
 * "hsl(…)"); null for anything else (gradients, names).
 */
export function colorLightness(color: unknown): number | null {
  if (typeof color !== 'string') return null;
  const s = color.trim().toLowerCase();
  let rgb: [number, number, number] | null = null;
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(s);
  if (hex) {
    const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1];
    const n = parseInt(h, 16);
    rgb = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
  }
  const fn = /^(rgba?|hsla?)\(([^)]*)\)$/.exec(s);
  if (fn) {
    const parts = fn[2]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map((p) => parseFloat(p));
    if (parts.length < 3 || parts.slice(0, 3).some((p) => !Number.isFinite(p))) return null;
    if (fn[1].startsWith('rgb')) rgb = [parts[0], parts[1], parts[2]];
    else return Math.min(1, Math.max(0, parts[2] / 100));
  }
  if (!rgb) return null;
  // Perceived lightness from the usual luma weights.
  return (0.299 * rgb[0] + 0.587 * rgb[1] + 0.114 * rgb[2]) / 255;
}

/** The edge colour that stands out against a text colour: dark around light text, light around dark. */
export function contrastEdgeColor(textColor: unknown): string {
  const l = colorLightness(textColor);
  return l !== null && l < 0.45 ? 'rgba(255,255,255,0.9)' : 'rgba(0,0,0,0.85)';
}

/** Stroke width of an edge for a text of `sizePx`, px. */
export function edgeWidthPx(edge: 'thin' | 'thick', sizePx: number): number {
  return Math.max(1, (edge === 'thin' ? 0.07 : 0.14) * sizePx);
}

/** The pixel size of a canvas font text ("700 24px …"); 0 when it has none. */
export function fontPx(font: string): number {
  const m = /(\d+(?:\.\d+)?)px/.exec(font);
  return m ? Number(m[1]) : 0;
}
