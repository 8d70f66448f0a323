// Opening and re-showing a secondary window. A popup of the app window is itself an app window
// (no tabs, no address bar); the back end's evaluation counts as a user gesture, so popup
// blocking does not apply, and noopener keeps the child page from reaching the main page's objects.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { WINDOWS, type ChildKind, type WindowKind } from '../shared/bridge.js';
import type { HostWindow } from './host.js';
import { setPageSize, setWindowSize, type ChildSize } from './windowBounds.js';

export interface ShownWindow extends HostWindow {
  page: Page;
}

export interface ChildWindowHost<W extends ShownWindow> {
  context: BrowserContext;
  windows: Map<WindowKind, W>;
  /** Address of the blank start page, and of a page by its file name. */
  startUrl: string;
  pageUrl(page: string): string;
  /** Takes a new page as the window of this kind. */
  track(kind: WindowKind, page: Page, params?: Record<string, unknown>): Promise<W>;
  cdpOf(w: W): Promise<CDPSession>;
}

/**
 * Shows the window of `kind` with `params`: an open one is sent to its page again (and brought
 * to the front), else a new one opens. With `wanted` the page area gets that size.
 */
export async function showChildWindow<W extends ShownWindow>(
  host: ChildWindowHost<W>,
  kind: ChildKind,
  params?: Record<string, unknown>,
  wanted?: ChildSize,
): Promise<void> {
  const existing = host.windows.get(kind);
  const url = host.pageUrl(WINDOWS[kind].page);
  if (existing && !existing.page.isClosed()) {
    existing.params = params;
    await existing.page.goto(url);
    if (wanted) await setPageSize(() => host.cdpOf(existing), existing.page, wanted);
    await existing.page.bringToFront();
    return;
  }
  const mainRec = host.windows.get('main');
  if (!mainRec) throw new Error('メインウィンドウがありません');
  const size = wanted ?? WINDOWS[kind].size;
  const pageEvent = host.context.waitForEvent('page', { timeout: 15000 });
  await mainRec.page.evaluate(
    ([u, w, h]) => {
      window.open(u, '_blank', `popup,noopener,width=${w},height=${h}`);
    },
    [host.startUrl, size.width, size.height] as const,
  );
  const page = await pageEvent;
  const rec = await host.track(kind, page, params);
  const cdp = () => host.cdpOf(rec);
  // The --window-size flag wins over the popup's features; set the size through the protocol.
  await setWindowSize(cdp, size.width, size.height);
  await page.goto(url);
  if (wanted) await setPageSize(cdp, page, wanted);
}
