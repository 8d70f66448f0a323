// The main window's bridge object, installed by the back end before the page's scripts run.
import type { BridgeOf } from '../shared/bridge.js';

export const bridge = (globalThis as unknown as { kestrava: BridgeOf<'main'> }).kestrava;

/** A line into the operation log; never breaks the window. */
export function rlog(level: string, category: string, message: string, data?: unknown): void {
  try {
    bridge.log(level, category, message, data);
  } catch {
    /* logging never breaks the window */
  }
}
