// The main window's bridge object, installed by the back end before the page's scripts run.
import type { LogLevel } from '../shared/bridge.js';
import { bridgeOf } from './pageKit.js';

export const bridge = bridgeOf('main');

/** A line into the operation log; never breaks the window. */
export function rlog(level: LogLevel, category: string, message: string, data?: unknown): void {
  try {
    bridge.log(level, category, message, data);
  } catch {
    /* logging never breaks the window */
  }
}
