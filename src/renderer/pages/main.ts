// The main window's page.
import { bridge, rlog } from '../bridge.js';

// Failures of the page reach the operation log.
window.addEventListener('error', (e) => rlog('error', 'renderer', 'window.onerror', { message: e.message, at: `${e.filename}:${e.lineno}` }));
window.addEventListener('unhandledrejection', (e) => rlog('error', 'renderer', 'unhandledrejection', { reason: String((e.reason as Error)?.stack ?? e.reason) }));

export function setStatus(text: string, isError = false): void {
  const el = document.getElementById('status');
  if (el) {
    el.textContent = text;
    el.title = text;
    el.classList.toggle('error', isError);
  }
  rlog(isError ? 'error' : 'info', 'status', text);
}

void bridge.appVersion().then((v) => {
  document.documentElement.dataset.version = v;
});
