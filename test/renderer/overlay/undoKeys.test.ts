/*
 * Checks which key presses mean undo, redo or nothing on each platform, by running every row of
 * one table through undoKeyOf.
 */
import { describe, expect, it } from 'vitest';
import { undoKeyOf } from '../../../src/renderer/overlay/undoKeys';

describe('undo keys', () => {
  // Modifiers start as false and mods is spread last, so a row names just the keys held down.
  const k = (key: string, mods: Partial<Record<'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey', boolean>> = {}) => ({
    key,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  // A null result means the press is neither undo nor redo, as with Alt held or no modifier.
  const cases: [string, ReturnType<typeof k>, string, string | null][] = [
    ['Ctrl+Z', k('z', { ctrlKey: true }), 'linux', 'undo'],
    ['Ctrl+Shift+Z', k('Z', { ctrlKey: true, shiftKey: true }), 'win32', 'redo'],
    ['Ctrl+Y on Windows', k('y', { ctrlKey: true }), 'win32', 'redo'],
    ['Ctrl+Y elsewhere', k('y', { ctrlKey: true }), 'linux', null],
    ['⌘Z on macOS', k('z', { metaKey: true }), 'darwin', 'undo'],
    ['⌘⇧Z on macOS', k('z', { metaKey: true, shiftKey: true }), 'darwin', 'redo'],
    ['Ctrl+Z on macOS', k('z', { ctrlKey: true }), 'darwin', null],
    ['Ctrl+Alt+Z', k('z', { ctrlKey: true, altKey: true }), 'linux', null],
    ['Z alone', k('z'), 'linux', null],
  ];
  it.each(cases)('%s', (_n, e, platform, want) => {
    expect(undoKeyOf(e, platform)).toBe(want);
  });
});
