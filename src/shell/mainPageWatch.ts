// What the main window's page does that the operation log should hear of: a crash, console
// errors of our own resources, and a page that stops answering.
import { basename } from 'node:path';
import type { Page } from 'playwright-core';
import type { ShellBackend } from './backend.js';

/** A page that does not answer a trivial evaluation within this long is not responding. */
const UNRESPONSIVE_AFTER_MS = 4000;
const HEARTBEAT_MS = 5000;

export function watchMainPage(page: Page, log: ShellBackend['log'], origin: string): void {
  page.on('crash', () => log.error('main', '画面の処理が停止しました', { reason: 'crashed' }));
  page.on('console', (msg) => {
    if (msg.type() !== 'error') return;
    const loc = msg.location();
    // Outside material the page fetches (course outlines, figures, tiles) may well be missing or
    // unreachable; the page falls back quietly, and so does the log. Our own resources still count.
    if (msg.text().startsWith('Failed to load resource') && loc.url && !loc.url.startsWith(origin + '/')) return;
    log.error('renderer', 'コンソールエラー', { message: msg.text(), at: `${basename(loc.url || '')}:${loc.lineNumber}` });
  });
  page.on('pageerror', (err) => log.error('renderer', 'コンソールエラー', { message: err.stack ?? err.message, at: '' }));
  let unresponsive = false;
  const beat = setInterval(() => {
    if (page.isClosed()) return clearInterval(beat);
    let answered = false;
    const timer = setTimeout(() => {
      if (!answered && !unresponsive && !page.isClosed()) {
        unresponsive = true;
        log.warn('main', '画面が応答していません');
      }
    }, UNRESPONSIVE_AFTER_MS);
    page
      .evaluate('1')
      .then(() => {
        answered = true;
        clearTimeout(timer);
        if (unresponsive) {
          unresponsive = false;
          log.info('main', '画面が応答を再開しました');
        }
      })
      .catch(() => clearTimeout(timer));
  }, HEARTBEAT_MS);
  beat.unref();
  page.on('close', () => clearInterval(beat));
}
