// What every window page needs from the runtime: its own bridge, typed by its kind, a logger
// into the operation log, and the DOM helpers of the main window (element lookup that says
// which element is missing, `el`).
import { BRIDGE_GLOBAL, type BridgeOf, type LogLevel, type WindowKind } from '../shared/bridge';

export { byId, el } from './ui/dom';

/**
 * The bridge of this page's window. The runtime installs it before the page's scripts run; in
 * a page of another kind (or outside the application) it is undefined.
 */
export function bridgeOf<K extends WindowKind>(kind: K): BridgeOf<K> {
  return (globalThis as unknown as Record<string, BridgeOf<K>>)[BRIDGE_GLOBAL[kind]];
}

/** A line into the operation log. */
export type PageLog = (level: LogLevel, category: string, message: string, data?: unknown) => void;

/** The page's lines into the operation log through its bridge; logging never breaks the page. */
export function pageLog(bridge: { log(level: LogLevel, category: string, message: string, data?: unknown): void } | undefined): PageLog {
  return (level, category, message, data) => {
    try {
      bridge?.log(level, category, message, data);
    } catch {
      /* logging never breaks the window */
    }
  };
}
