// The widget properties window: the request the main window sends for one widget, the same
// request read back field by field by the back end (a window may send anything), the window's
// height and what its controls show. Pure; the page builds its own controls from the request.
import type { PropsChoice, PropsRequest, PropsRole, PropsSlider, WidgetLayout, WidgetStyle, WidgetStyles } from '../../shared/overlay';
import { SLIDER_STEP, fontScaleOf, slidersOf, stylesOf } from './layout';
import { PLATE_OPACITY_KEY, PLATE_ROLE, PLATE_TEXTS, TEXT_EDGES, TEXT_EDGE_KEY, isTextEdge, textEdgeOf } from './plate';
import {
  WIDGET_COLOR_ROLES,
  WIDGET_KEYS,
  WIDGET_LABELS,
  WIDGET_OPTIONS,
  WIDGET_SLIDERS,
  optionOf,
  type OptionDef,
  type SliderDef,
  type WidgetKey,
} from './widgets';

export type { PropsChoice, PropsRequest, PropsRole, PropsSlider };

const isWidgetKey = (key: string): boolean => (WIDGET_KEYS as readonly string[]).includes(key);

export const PROPS_TEXTS = {
  title: '色設定',
  headingSuffix: 'の設定',
  /** Stands for the label when the request has none. */
  noLabel: 'パーツ',
  close: '✕',
  closeTip: '閉じる',
  textSize: '文字サイズ',
  resetAll: 'すべて既定に戻す',
} as const;

/** The text-size slider, percent. */
export const TEXT_SIZE_MIN = 50;
export const TEXT_SIZE_MAX = 250;
/** `fontScale` values the window can send. */
export const FONT_SCALE_MIN = TEXT_SIZE_MIN / 100;
export const FONT_SCALE_MAX = TEXT_SIZE_MAX / 100;

/**
 * The tallest window: the lap list's, with six colours, four sliders and three choices (946),
 * opens whole on a 1080-line screen. On a lower screen the controls scroll.
 */
const HEIGHT_MAX_PX = 960;

/** The request for widget `key` with the current layout and styles. */
export function propsRequestFor(key: string, layout: WidgetLayout | null | undefined, styles: WidgetStyles | null | undefined): PropsRequest {
  const labels = WIDGET_LABELS as Readonly<Record<string, string>>;
  const roles = ((WIDGET_COLOR_ROLES as Readonly<Record<string, readonly PropsRole[]>>)[key] ?? []).map((r) => ({
    role: r.role,
    label: r.label,
    def: r.def,
  }));
  const req: PropsRequest = { key, label: labels[key] ?? key, roles, current: { ...stylesOf(styles, key) }, sliders: slidersOf(layout, key) };
  const options = optionsDefOf(key);
  if (options.length) {
    req.choices = options.map((o) => ({
      key: o.key,
      label: o.label,
      options: o.choices.map((c) => ({ ...c })),
      value: optionOf(req.current, key as WidgetKey, o.key),
    }));
  }
  return req;
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A request as it arrived, read field by field; null without a widget key. */
export function readPropsRequest(v: unknown): PropsRequest | null {
  if (!isObj(v) || typeof v.key !== 'string' || !v.key) return null;
  const roles: PropsRole[] = Array.isArray(v.roles)
    ? v.roles.filter(isObj).flatMap((r) => (typeof r.role === 'string' && r.role ? [{ role: r.role, label: str(r.label), def: str(r.def) }] : []))
    : [];
  const sliders: PropsSlider[] = Array.isArray(v.sliders)
    ? v.sliders.filter(isObj).flatMap((s) => {
        if (typeof s.key !== 'string' || !s.key || !isNum(s.min) || !isNum(s.max) || s.max < s.min) return [];
        const step = isNum(s.step) && s.step > 0 ? s.step : SLIDER_STEP;
        const value = isNum(s.value) ? s.value : 100;
        return [{ key: s.key, label: str(s.label), min: s.min, max: s.max, step, value }];
      })
    : [];
  const current: WidgetStyle = {};
  if (isObj(v.current)) for (const [k, c] of Object.entries(v.current)) if (typeof c === 'string' || isNum(c)) current[k] = c;
  const out: PropsRequest = { key: v.key, label: str(v.label), roles, current, sliders };
  if (Array.isArray(v.choices)) {
    const choices = v.choices.filter(isObj).flatMap((c): PropsChoice[] => {
      if (typeof c.key !== 'string' || !c.key || !Array.isArray(c.options)) return [];
      const options = c.options.filter(isObj).flatMap((o) => (typeof o.value === 'string' ? [{ value: o.value, label: str(o.label) }] : []));
      return options.length ? [{ key: c.key, label: str(c.label), options, value: str(c.value) }] : [];
    });
    if (choices.length) out.choices = choices;
  }
  return out;
}

/** Every widget's plate and edge controls: the plate's colour row, its opacity slider and the edge's choice. */
export const LOOK_HEIGHT_PX = 50 + 56 + 44;

/** Height of the window for a request: room for the header, the text size, each row and slider, the plate and the edge. */
export function propsWindowHeight(req: Pick<PropsRequest, 'roles' | 'sliders' | 'choices'>): number {
  const n = req.sliders.length;
  const c = req.choices?.length ?? 0;
  return Math.min(HEIGHT_MAX_PX, 176 + 50 * req.roles.length + 56 * n + (n > 0 ? 8 : 0) + 44 * c + LOOK_HEIGHT_PX);
}

/** The edge's choice as the page shows it: every widget's, after the widget's own choices. */
export function textEdgeChoice(current: WidgetStyle): PropsChoice {
  return {
    key: TEXT_EDGE_KEY,
    label: PLATE_TEXTS.textEdge,
    options: TEXT_EDGES.map((value) => ({ value, label: PLATE_TEXTS.edges[value] })),
    value: textEdgeOf(current) ?? 'none',
  };
}

const HEX_COLOR = /^#[0-9a-f]{6}$/i;

/** The colour a picker shows: the stored one when it is "#rrggbb", else the role's default. */
export function pickerColor(value: unknown, def: string): string {
  if (typeof value === 'string' && HEX_COLOR.test(value)) return value.toLowerCase();
  return HEX_COLOR.test(def) ? def.toLowerCase() : '#ffffff';
}

export function isHexColor(v: unknown): v is string {
  return typeof v === 'string' && HEX_COLOR.test(v);
}

/** The text size slider's value for a styles entry, whole percent. */
export function textSizePercent(current: WidgetStyle): number {
  return Math.round(fontScaleOf(current) * 100);
}

// ---- what the main window makes of the window's messages ----
// Each gives the new record (a copy), or null when the message is malformed and changes nothing.

const rolesOf = (key: string): readonly { role: string }[] =>
  (WIDGET_COLOR_ROLES as Readonly<Record<string, readonly { role: string }[]>>)[key] ?? [];
const optionsDefOf = (key: string): readonly OptionDef[] => (WIDGET_OPTIONS as Readonly<Record<string, readonly OptionDef[]>>)[key] ?? [];
const slidersDefOf = (key: string): readonly SliderDef[] => (WIDGET_SLIDERS as Readonly<Record<string, readonly SliderDef[]>>)[key] ?? [];

function withStyle(styles: WidgetStyles | null | undefined, key: string, patch: WidgetStyle): WidgetStyles {
  const s = styles ?? {};
  return { ...s, [key]: { ...s[key], ...patch } };
}

/** The styles with one colour role of widget `key` set; only the widget's own roles and its plate, only "#rrggbb". */
export function stylesWithColor(styles: WidgetStyles | null | undefined, key: string, role: unknown, value: unknown): WidgetStyles | null {
  if (typeof role !== 'string' || !isHexColor(value)) return null;
  if (!(role === PLATE_ROLE && isWidgetKey(key)) && !rolesOf(key).some((r) => r.role === role)) return null;
  return withStyle(styles, key, { [role]: value });
}

/** The styles with widget `key`'s plate opacity set (0..1; 0 takes the plate away). */
export function stylesWithPlateOpacity(styles: WidgetStyles | null | undefined, key: string, value: unknown): WidgetStyles | null {
  if (!isNum(value) || !isWidgetKey(key)) return null;
  return withStyle(styles, key, { [PLATE_OPACITY_KEY]: Math.min(1, Math.max(0, value)) });
}

/** The styles with one option of widget `key` set; only its own options (and the text edge), only a value it offers. */
export function stylesWithChoice(styles: WidgetStyles | null | undefined, key: string, option: unknown, value: unknown): WidgetStyles | null {
  if (option === TEXT_EDGE_KEY) return isWidgetKey(key) && isTextEdge(value) ? withStyle(styles, key, { [TEXT_EDGE_KEY]: value }) : null;
  const def = optionsDefOf(key).find((o) => o.key === option);
  if (!def || typeof value !== 'string' || !def.choices.some((c) => c.value === value)) return null;
  return withStyle(styles, key, { [def.key]: value });
}

/** The styles with widget `key`'s text size set, kept within what the slider offers. */
export function stylesWithSize(styles: WidgetStyles | null | undefined, key: string, value: unknown): WidgetStyles | null {
  if (!isNum(value) || value <= 0) return null;
  return withStyle(styles, key, { fontScale: Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, value)) });
}

/** The layout with one element scale of widget `key` set; nothing when the widget has no box yet. */
export function layoutWithScale(layout: WidgetLayout | null | undefined, key: string, param: unknown, value: unknown): WidgetLayout | null {
  const box = layout?.[key];
  const def = slidersDefOf(key).find((s) => s.key === param);
  if (!layout || !box || !def || !isNum(value) || value <= 0) return null;
  const v = Math.min(def.max / 100, Math.max(def.min / 100, value));
  return { ...layout, [key]: { ...box, scales: { ...box.scales, [def.key]: v } } };
}

/** Widget `key` back to its default look: no styles entry, no element scales; its box stays where it is. */
export function withoutCustomisation(
  layout: WidgetLayout | null | undefined,
  styles: WidgetStyles | null | undefined,
  key: string,
): { layout: WidgetLayout | null; widgetStyles: WidgetStyles } {
  const { [key]: _gone, ...widgetStyles } = styles ?? {};
  const box = layout?.[key];
  if (!layout || !box) return { layout: layout ?? null, widgetStyles };
  const { scales: _scales, ...plain } = box;
  return { layout: { ...layout, [key]: plain }, widgetStyles };
}
