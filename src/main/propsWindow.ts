// Back-end side of the widget properties window: building its page for one widget from the
// main window's request, opening, refilling and closing it, and relaying its changes to the
// main window, which owns the styles and the layout.
import { handleEnvelope, handleEnvelopeIn } from './bridge/registry.js';
import { relayToMain } from './bridge/relay.js';
import { closeChildWindow, isWindowOpen, showChildWindow } from '../shell/current.js';
import { PROPS_WIDTH_PX, propsPageHtml, propsWindowHeight, readPropsRequest } from '../core/overlay/props.js';

const NO_WIDGET = 'ウィジェットが指定されていません';
const NO_MAIN_WINDOW = 'メインウィンドウがありません';

/** What the page is opened with (its controls' markup, built here, and its size) and the window's height. */
export function propsWindowParams(request: unknown): { params: { html: string; width: number; height: number }; height: number } | null {
  const req = readPropsRequest(request);
  if (!req) return null;
  const height = propsWindowHeight(req);
  return { params: { html: propsPageHtml(req), width: PROPS_WIDTH_PX, height }, height };
}

// Showing and closing run one after another: a second click while the window is still being
// created or loaded would otherwise open a second window or cut the first load short. A show
// that a later one has overtaken in the queue is skipped (the later one fills the window).
let queue: Promise<unknown> = Promise.resolve();
let latestShow = 0;
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => {});
  return run;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const number = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : NaN);

export function registerPropsWindowOps(): void {
  handleEnvelope('propsShowWindow', async (_ctx, request, opts) => {
    const page = propsWindowParams(request);
    if (!page) return { ok: false, error: NO_WIDGET };
    const mine = ++latestShow;
    return serial(async () => {
      if (mine !== latestShow) return { ok: true };
      if (opts?.refresh === true && !isWindowOpen('props')) return { ok: true };
      const shown = await showChildWindow('props', page.params, { width: PROPS_WIDTH_PX, height: page.height });
      return shown ? { ok: true } : { ok: false, error: NO_MAIN_WINDOW };
    });
  });
  const close = () =>
    serial(async () => {
      await closeChildWindow('props');
      return { ok: true } as const;
    });
  handleEnvelope('propsCloseWindow', close);
  // The main window checks what it applies; only the shapes are made sure of here.
  relayToMain('props', 'setColor', 'onPropsSetColor', (role, value) => ({ role: text(role), value: text(value) }));
  relayToMain('props', 'setSize', 'onPropsSetSize', (value) => number(value));
  relayToMain('props', 'setParam', 'onPropsSetParam', (key, value) => ({ key: text(key), value: number(value) }));
  relayToMain('props', 'setChoice', 'onPropsSetChoice', (key, value) => ({ key: text(key), value: text(value) }));
  relayToMain('props', 'reset', 'onPropsReset', () => null);
  handleEnvelopeIn('props', 'close', close);
}
