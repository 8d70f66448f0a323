// The widget properties window: the controls of one widget, built from the request the back end
// read and opened it with. It keeps no state of its own: every movement of a slider or picker goes at once through the back end to
// the main window, which owns the styles and the layout and draws the change on its next frame.
import { bridgeOf, byId, pageLog } from '../pageKit';
import type { PropsRequest } from '../../core/overlay/props';
import { propsControls } from '../props/controls';

const bridge = bridgeOf('props');
const log = pageLog(bridge);

const params = (bridge?.env?.params ?? {}) as { request?: PropsRequest; width?: unknown; height?: unknown };
const root = byId('root');
if (params.request) root.replaceChildren(...propsControls(params.request));

const failed = (what: string) => (e: unknown) => log('warn', 'ui', `${what}の送信に失敗`, { error: String(e) });

/** The "N%" read-out next to a slider. */
function showPercent(input: HTMLInputElement): void {
  const out = input.closest('.block')?.querySelector('.value');
  if (out) out.textContent = `${input.value}%`;
}

for (const input of root.querySelectorAll<HTMLInputElement>('input[type=range]')) {
  input.addEventListener('input', () => {
    showPercent(input);
    const value = Number(input.value) / 100;
    const param = input.dataset.param;
    if (input.dataset.plate !== undefined) bridge.setPlateOpacity(value).catch(failed('背景の濃さ'));
    else if (param !== undefined) bridge.setParam(param, value).catch(failed('要素の大きさ'));
    else bridge.setSize(value).catch(failed('文字サイズ'));
  });
}

for (const input of root.querySelectorAll<HTMLInputElement>('input[type=color]')) {
  input.addEventListener('input', () => {
    const hex = input.closest('.color-row')?.querySelector('.hex');
    if (hex) hex.textContent = input.value.toUpperCase();
    bridge.setColor(input.dataset.role ?? '', input.value).catch(failed('色'));
  });
}

for (const select of root.querySelectorAll<HTMLSelectElement>('select[data-choice]')) {
  select.addEventListener('change', () => {
    bridge.setChoice(select.dataset.choice ?? '', select.value).catch(failed('選択'));
  });
}

document.getElementById('reset')?.addEventListener('click', () => {
  bridge.reset().catch(failed('既定に戻す依頼'));
});
document.getElementById('close')?.addEventListener('click', () => {
  bridge.close().catch(failed('閉じる依頼'));
});

// The header bar moves the window, as a frameless window's would (the close button excepted).
// The window is a popup of the main window, which the browser lets its page move.
const bar = document.getElementById('bar');
bar?.addEventListener('pointerdown', (e) => {
  if (e.button !== 0 || (e.target as Element).closest('button')) return;
  const start = { x: e.screenX, y: e.screenY, left: window.screenX, top: window.screenY };
  bar.setPointerCapture(e.pointerId);
  const move = (m: PointerEvent) => window.moveTo(start.left + m.screenX - start.x, start.top + m.screenY - start.y);
  const end = () => {
    bar.removeEventListener('pointermove', move);
    bar.removeEventListener('pointerup', end);
    bar.removeEventListener('pointercancel', end);
  };
  bar.addEventListener('pointermove', move);
  bar.addEventListener('pointerup', end);
  bar.addEventListener('pointercancel', end);
  e.preventDefault();
});

// The window keeps the size the back end gave it: the browser always lets the user resize its
// windows, so a resize is undone once it has come to rest.
const RESIZE_REST_MS = 200;
const wanted = typeof params.width === 'number' && typeof params.height === 'number' ? { w: params.width, h: params.height } : null;
let resizeTimer: ReturnType<typeof setTimeout> | undefined;
window.addEventListener('resize', () => {
  if (!wanted) return;
  clearTimeout(resizeTimer);
  resizeTimer = setTimeout(() => {
    const dw = wanted.w - window.innerWidth;
    const dh = wanted.h - window.innerHeight;
    if (dw || dh) window.resizeBy(dw, dh);
  }, RESIZE_REST_MS);
});
