// The main window's uncaught failures go to the operation log.
import { rlog } from './bridge.js';
import { behaviour } from './ui/panel.js';

function lastPart(url: string | undefined): string {
  // A missing URL gives an empty name, and so does one that ends in "/"; a path ending in
  // "/js/main.js" gives "main.js".
  return (url ?? '').split('/').pop() ?? '';
}

export const failureHooks = behaviour<Window>((win) => {
  win.addEventListener('error', (e: ErrorEvent) => {
    const data: Record<string, unknown> = { at: `${lastPart(e.filename)}:${e.lineno}:${e.colno}` };
    if (e.error instanceof Error && e.error.stack) data.stack = e.error.stack;
    rlog('error', 'renderer', `エラー: ${e.message ?? ''}`, data);
  });
  win.addEventListener('unhandledrejection', (e: PromiseRejectionEvent) => {
    const r = e.reason as { stack?: unknown; message?: unknown } | undefined;
    // A promise can be rejected with any value, so the stack is tried first, then the message,
    // then the value as text; an empty string falls through to the next.
    const error = (r && typeof r.stack === 'string' && r.stack) || (r && typeof r.message === 'string' && r.message) || String(e.reason);
    rlog('error', 'renderer', '未処理のPromise拒否', { error });
  });
});
