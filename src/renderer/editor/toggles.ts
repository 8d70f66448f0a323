// The sidebar's overlay toggle buttons: one per widget, in a fixed order, active while shown.
import { rlog } from '../bridge.js';
import { WIDGET_LABELS } from '../../core/overlay/widgets.js';
import { setShow, SHOW_KEYS, state, type ShowKey } from './state.js';

const buttons = new Map<ShowKey, HTMLButtonElement>();

/** Builds the buttons into their container. */
export function initOverlayToggles(container: HTMLElement): void {
  container.replaceChildren();
  buttons.clear();
  for (const key of SHOW_KEYS) {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'toggle';
    b.dataset.key = key;
    b.textContent = WIDGET_LABELS[key];
    b.addEventListener('click', () => {
      const on = !state.show[key];
      setShow(key, on);
      updateOverlayButtons();
      rlog('info', 'ui', `表示切替 ${key}=${on ? 'ON' : 'OFF'}`);
    });
    container.append(b);
    buttons.set(key, b);
  }
  updateOverlayButtons();
}

/** Sets every button's look from the visibility flags (after a template or project changed them). */
export function updateOverlayButtons(): void {
  for (const [key, b] of buttons) {
    const on = state.show[key];
    b.classList.toggle('active', on);
    b.setAttribute('aria-pressed', String(on));
  }
}
