// The running runtime layer, for back-end modules that open secondary windows.
import type { ChildKind, WindowKind } from '../shared/bridge.js';
import type { ChildSize, Shell } from './windows.js';

let current: Shell | undefined;
export function setShell(s: Shell): void {
  current = s;
}
export function currentShell(): Shell | undefined {
  return current;
}

/**
 * Opens (or refreshes) the secondary window of a kind, at `size` (its page's area, CSS pixels)
 * when one is given, else at its kind's size; false when there is no main window yet.
 */
export async function showChildWindow(kind: ChildKind, params?: Record<string, unknown>, size?: ChildSize): Promise<boolean> {
  if (!current) return false;
  await current.showChildWindow(kind, params, size);
  return true;
}

export async function closeChildWindow(kind: ChildKind): Promise<void> {
  await current?.closeChildWindow(kind);
}

export function isWindowOpen(kind: WindowKind): boolean {
  return current?.isOpen(kind) ?? false;
}
