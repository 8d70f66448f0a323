// Waiting in tests: read something until it is what the test waits for, or give up with what was last read.
import type { Page } from 'playwright-core';

/** Reads `read` every 50 ms until `ok` accepts it; answers that value, or fails after `timeoutMs` naming `what`. */
export async function waitFor<T>(read: () => T | Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 15000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what} (last ${describe(v)})`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function describe(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/**
 * One round trip over the main window's bridge. The back end answers in order, so every answer
 * it sent the page before this one has been handled (with what the page ran on it) by then.
 */
export async function afterBridgeAnswers(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).kestrava.appVersion());
}

/**
 * Waits until the text of `sel` is `want` (a string), matches it (a pattern) or is accepted by
 * it (a test); answers that text ("" for an element without any).
 */
export function waitText(
  page: Page,
  sel: string,
  want: string | RegExp | ((text: string) => boolean),
  what = `${sel} to read ${String(want)}`,
  timeoutMs = 30000,
): Promise<string> {
  const ok = typeof want === 'string' ? (t: string) => t === want : want instanceof RegExp ? (t: string) => want.test(t) : want;
  return waitFor(async () => (await page.locator(sel).textContent()) ?? '', ok, what, timeoutMs);
}
