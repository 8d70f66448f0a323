// Undo and redo keys of the main window: Ctrl+Z and Ctrl+Shift+Z (⌘ on macOS), and Ctrl+Y on
// Windows. Text fields keep their own undo; nothing changes while an export runs (it reads the
// arrangement frame by frame).
import { state } from '../editor/state';
import { redoEdit, undoEdit } from './history';
import { refreshWidgetProps } from './widgetProps';
import { behaviour } from '../ui/panel';

export type UndoKey = 'undo' | 'redo' | null;

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** What a key press asks for on `platform` (a Node platform name). */
export function undoKeyOf(e: KeyLike, platform: string): UndoKey {
  const mac = platform === 'darwin';
  const mod = mac ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (!mod || e.altKey) return null;
  const k = e.key.toLowerCase();
  if (k === 'z') return e.shiftKey ? 'redo' : 'undo';
  if (k === 'y' && platform === 'win32' && !e.shiftKey) return 'redo';
  return null;
}

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number', 'date', 'datetime-local', 'month', 'time', 'week']);

/** Whether a key press goes to a field the user types into (its keys are its own). */
export function editsText(t: EventTarget | null): boolean {
  if (!(t instanceof HTMLElement)) return false;
  if (t.isContentEditable || t instanceof HTMLTextAreaElement) return true;
  return t instanceof HTMLInputElement && TEXT_INPUTS.has(t.type);
}

/** The keys on the window, for `platform` (a Node platform name). */
export const undoKeys = (platform: string) =>
  behaviour<Window>((win) => {
    win.addEventListener('keydown', (e) => {
      const what = undoKeyOf(e, platform);
      if (!what || editsText(e.target)) return;
      e.preventDefault();
      if (state.exporting) return;
      if (what === 'undo' ? undoEdit() : redoEdit()) refreshWidgetProps();
    });
  });
