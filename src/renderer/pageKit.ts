// What every window page needs from the runtime: its own bridge, typed by its kind, a logger
// into the operation log, and element lookup that says which element is missing.
import { BRIDGE_GLOBAL, type BridgeOf, type WindowKind } from '../shared/bridge';

/**
 * The bridge of this page's window. The runtime installs it before the page's scripts run; in
 * a page of another kind (or outside the application) it is undefined.
 */
export function bridgeOf<K extends WindowKind>(kind: K): BridgeOf<K> {
  return (globalThis as unknown as Record<string, BridgeOf<K>>)[BRIDGE_GLOBAL[kind]];
}

export type PageLog = (level: 'info' | 'warn' | 'error', message: string, data?: unknown) => void;

/** Lines of the page into the operation log under `category`; logging never breaks the page. */
export function pageLog(
  bridge: { log(level: string, category: string, message: string, data?: unknown): void } | undefined,
  category = 'ui',
): PageLog {
  return (level, message, data) => {
    try {
      bridge?.log(level, category, message, data);
    } catch {
      /* logging never breaks the window */
    }
  };
}

/** The element with this id; a page built wrong fails at once, naming the element. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`element #${id} is missing from the page`);
  return e as T;
}
