// The main window's half of the widget properties window: which widget it shows (the open
// widget), the request that fills it, and the changes it sends, applied here to the styles and
// the layout, which this window owns. The next display frame draws them.
import { bridge, rlog } from '../bridge';
import { state, update } from '../editor/state';
import {
  layoutWithScale,
  propsRequestFor,
  stylesWithChoice,
  stylesWithColor,
  stylesWithPlateOpacity,
  stylesWithSize,
  withoutCustomisation,
} from '../../core/overlay/props';
import type { WidgetKey } from '../../core/overlay/widgets';
import { liveEdit, recordEdit } from './history';
import { behaviour } from '../ui/panel';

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

export function applyPropsColor(role: unknown, value: unknown): void {
  const key = openWidget;
  const next = key && stylesWithColor(state.widgetStyles, key, role, value);
  if (!key || !next) return;
  liveEdit(`color:${key}:${String(role)}`);
  update({ widgetStyles: next });
}

export function applyPropsSize(value: unknown): void {
  const key = openWidget;
  const next = key && stylesWithSize(state.widgetStyles, key, value);
  if (!key || !next) return;
  liveEdit(`size:${key}`);
  update({ widgetStyles: next });
}

export function applyPropsParam(param: unknown, value: unknown): void {
  const key = openWidget;
  const next = key && layoutWithScale(state.layout, key, param, value);
  if (!key || !next) return;
  liveEdit(`param:${key}:${String(param)}`);
  update({ layout: next });
}

export function applyPropsPlateOpacity(value: unknown): void {
  const key = openWidget;
  const next = key && stylesWithPlateOpacity(state.widgetStyles, key, value);
  if (!key || !next) return;
  liveEdit(`plate:${key}`);
  update({ widgetStyles: next });
}

export function applyPropsChoice(option: unknown, value: unknown): void {
  const key = openWidget;
  const next = key && stylesWithChoice(state.widgetStyles, key, option, value);
  if (!key || !next) return;
  recordEdit(() => update({ widgetStyles: next }));
}

/** Every colour, the text size and the element scales of the open widget back to their defaults. */
export function applyPropsReset(): void {
  const key = openWidget;
  if (!key) return;
  recordEdit(() => update(withoutCustomisation(state.layout, state.widgetStyles, key)));
  show(key, false);
}

/** Takes the properties window's changes from the back end. */
export const widgetPropsRelays = behaviour<Window>(() => {
  bridge.onPropsSetColor((m) => applyPropsColor(m?.role, m?.value));
  bridge.onPropsSetSize((v) => applyPropsSize(v));
  bridge.onPropsSetParam((m) => applyPropsParam(m?.key, m?.value));
  bridge.onPropsSetChoice((m) => applyPropsChoice(m?.key, m?.value));
  bridge.onPropsSetPlateOpacity((v) => applyPropsPlateOpacity(v));
  bridge.onPropsReset(() => applyPropsReset());
});
