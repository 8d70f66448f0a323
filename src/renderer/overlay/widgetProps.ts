// The main window's half of the widget properties window: which widget it shows (the open
// widget), the request that fills it, and the changes it sends, applied here to the styles and
// the layout, which this window owns. The next display frame draws them.
import { bridge, rlog } from '../bridge';
import { state, update } from '../editor/state';
import { FONT_SCALE_MAX, FONT_SCALE_MIN, isHexColor, propsRequestFor } from '../../core/overlay/props';
import { WIDGET_COLOR_ROLES, WIDGET_SLIDERS, type WidgetKey } from '../../core/overlay/widgets';
import type { WidgetStyle } from '../../shared/overlay';
import { liveEdit, recordEdit } from './history';

let openWidget: WidgetKey | null = null;

export function openWidgetKey(): WidgetKey | null {
  return openWidget;
}

function show(key: WidgetKey, refresh: boolean): void {
  const req = propsRequestFor(key, state.layout, state.widgetStyles);
  // A window that cannot be shown is not reported to the user; the log has it.
  bridge.propsShowWindow(req, refresh ? { refresh } : undefined).then(
    (r) => {
      if (!r.ok) rlog('warn', 'ui', 'プロパティウィンドウを表示できません', { key, error: r.error });
    },
    (e: unknown) => rlog('warn', 'ui', 'プロパティウィンドウを表示できません', { key, error: String(e) }),
  );
}

/** Shows the properties window for `key` (a click on the widget in edit mode). */
export function openWidgetProps(key: WidgetKey): void {
  openWidget = key;
  show(key, false);
}

/** Closes the properties window and forgets the open widget (edit mode ended). */
export function closeWidgetProps(): void {
  openWidget = null;
  bridge.propsCloseWindow().catch((e: unknown) => rlog('warn', 'ui', 'プロパティウィンドウを閉じられません', { error: String(e) }));
}

/** Refills a properties window that is still open with the current values (after an undo). */
export function refreshWidgetProps(): void {
  if (openWidget) show(openWidget, true);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function setStyle(key: WidgetKey, patch: WidgetStyle): void {
  const styles = state.widgetStyles ?? {};
  update({ widgetStyles: { ...styles, [key]: { ...styles[key], ...patch } } });
}

export function applyPropsColor(role: unknown, value: unknown): void {
  const key = openWidget;
  if (!key || typeof role !== 'string' || !isHexColor(value)) return;
  if (!WIDGET_COLOR_ROLES[key].some((r) => r.role === role)) return;
  liveEdit(`color:${key}:${role}`);
  setStyle(key, { [role]: value });
}

export function applyPropsSize(value: unknown): void {
  const key = openWidget;
  if (!key || !isNum(value) || value <= 0) return;
  liveEdit(`size:${key}`);
  setStyle(key, { fontScale: Math.min(FONT_SCALE_MAX, Math.max(FONT_SCALE_MIN, value)) });
}

export function applyPropsParam(param: unknown, value: unknown): void {
  const key = openWidget;
  const box = key ? state.layout?.[key] : undefined;
  if (!key || !box || typeof param !== 'string' || !isNum(value) || value <= 0) return;
  const def = WIDGET_SLIDERS[key].find((s) => s.key === param);
  if (!def) return;
  liveEdit(`param:${key}:${param}`);
  const v = Math.min(def.max / 100, Math.max(def.min / 100, value));
  update({ layout: { ...state.layout, [key]: { ...box, scales: { ...box.scales, [param]: v } } } });
}

/** Every colour, the text size and the element scales of the open widget back to their defaults. */
export function applyPropsReset(): void {
  const key = openWidget;
  if (!key) return;
  recordEdit(() => {
    const { [key]: _styles, ...styles } = state.widgetStyles ?? {};
    const patch: Parameters<typeof update>[0] = { widgetStyles: styles };
    const box = state.layout?.[key];
    if (box) {
      const { scales: _scales, ...rest } = box;
      patch.layout = { ...state.layout, [key]: rest };
    }
    update(patch);
  });
  show(key, false);
}

/** Takes the properties window's changes from the back end. */
export function attachWidgetProps(): void {
  bridge.onPropsSetColor((m) => applyPropsColor(m?.role, m?.value));
  bridge.onPropsSetSize((v) => applyPropsSize(v));
  bridge.onPropsSetParam((m) => applyPropsParam(m?.key, m?.value));
  bridge.onPropsReset(() => applyPropsReset());
}
