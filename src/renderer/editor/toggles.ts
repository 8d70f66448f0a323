// The sidebar's overlay toggle buttons: one per widget, in a fixed order, active while shown.
import { rlog } from '../bridge.js';
import { WIDGET_LABELS } from '../../core/overlay/widgets.js';
import { el } from '../ui/dom.js';
import { panel } from '../ui/panel.js';
import { setShow, SHOW_KEYS, state, type ShowKey } from './state.js';

const buttons = new Map<ShowKey, HTMLButtonElement>();

/** The panel of buttons. */
export const overlayTogglesPanel = panel((slot, scope) => {
  buttons.clear();
  scope.own(() => buttons.clear());
  for (const key of SHOW_KEYS) {
    const b = el('button', { type: 'button', className: 'toggle', dataset: { key }, textContent: WIDGET_LABELS[key] });
    b.addEventListener('click', () => {
      const on = !state.show[key];
      setShow(key, on);
      updateOverlayButtons();
      rlog('info', 'ui', `表示切替 ${key}=${on ? 'ON' : 'OFF'}`);
    });
    slot.append(b);
    buttons.set(key, b);
  }
  updateOverlayButtons();
});

/** Sets every button's look from the visibility flags (after a template or project changed them). */
export function updateOverlayButtons(): void {
  for (const [key, b] of buttons) {
    const on = state.show[key];
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}
