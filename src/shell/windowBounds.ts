// Window sizes through the protocol: the browser's window bounds, the frame it draws around a
// page, and the main window's minimum size. Headless builds may not know window bounds; every
// call here then does nothing.
import type { CDPSession, Page } from 'playwright-core';

/** Size of a window's page area, CSS pixels. */
export interface ChildSize {
  width: number;
  height: number;
}

interface WindowTarget {
  windowId: number;
  bounds: { width: number; height: number; windowState: string };
}

const targetOf = async (cdp: CDPSession): Promise<WindowTarget> => (await cdp.send('Browser.getWindowForTarget')) as WindowTarget;

/** Sets the outer size of the window, restored first (a maximised window ignores a size). */
export async function setWindowSize(cdp: () => Promise<CDPSession>, width: number, height: number): Promise<void> {
  try {
    const session = await cdp();
    const { windowId } = await targetOf(session);
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } catch {
    /* headless builds may not know window bounds */
  }
}

/**
 * Sizes the window so that its page gets `size`: the window's own frame (title bar, borders),
 * which the browser always draws, is measured on the loaded page and added.
 */
export async function setPageSize(cdp: () => Promise<CDPSession>, page: Page, size: ChildSize): Promise<void> {
  await setWindowSize(cdp, size.width, size.height);
  const frame = await page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]).catch(() => [0, 0]);
  const [fw, fh] = frame.map((n) => (Number.isFinite(n) && n > 0 && n < 200 ? n : 0));
  if (fw || fh) await setWindowSize(cdp, size.width + fw, size.height + fh);
}

/** Grows a normal (not maximised, not minimised) window back to its minimum size. */
export async function enforceMinSize(cdp: () => Promise<CDPSession>, min: { minWidth: number; minHeight: number }): Promise<void> {
  try {
    const session = await cdp();
    const { windowId, bounds } = await targetOf(session);
    if (bounds.windowState !== 'normal') return;
    const width = Math.max(bounds.width, min.minWidth);
    const height = Math.max(bounds.height, min.minHeight);
    if (width !== bounds.width || height !== bounds.height) await session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  } catch {
    /* window already gone */
  }
}

/** Restores a minimised window. */
export async function restoreWindow(cdp: () => Promise<CDPSession>): Promise<void> {
  try {
    const session = await cdp();
    const { windowId, bounds } = await targetOf(session);
    if (bounds.windowState === 'minimized') await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  } catch {
    /* headless builds may not know window bounds */
  }
}
