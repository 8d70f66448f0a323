/*
 * Runs an edit history over plain numbers, so a state is just its value and steps are easy to
 * trace. A recorded step holds the state before the edit; undo and redo take the current state and
 * hand back the one to show, or null when there is none. Live changes stay open as one burst until
 * something closes them.
 */
import { describe, expect, it } from 'vitest';
import { EditHistory } from '../../../src/core/overlay/history';

const make = (limit = 100) => new EditHistory<number>({ limit, same: (a, b) => a === b });

describe('edit history', () => {
  it('undoes and redoes steps in order; a new step drops the redos; a no-op is no step', () => {
    const h = make();
    h.record(0, 1);
    h.record(1, 2);
    // Before and after are equal under the same function, so this adds nothing and the count stays
    // at 2.
    h.record(2, 2);
    expect(h.undoCount).toBe(2);
    expect(h.undo(2)).toBe(1);
    expect(h.undo(1)).toBe(0);
    expect(h.undo(0)).toBeNull();
    expect(h.redo(0)).toBe(1);
    // The redo from 1 to 2 is still waiting here; recording 1 to 5 discards it, so redo gives
    // null.
    h.record(1, 5);
    expect(h.redo(5)).toBeNull();
    expect(h.undo(5)).toBe(1);
  });

  it('keeps a burst of live changes from one control as one step, ended by another control or by settling', () => {
    const h = make();
    // A slider moved through 1, 2, 3 (each change announced before it is applied).
    h.live('size', 0);
    h.live('size', 1);
    h.live('size', 2);
    // Another control ends the slider's burst at the state it left.
    h.live('color', 3);
    h.settle(4);
    expect(h.undoCount).toBe(2);
    expect(h.undo(4)).toBe(3);
    expect(h.undo(3)).toBe(0);
  });

  it('settles an open burst before undoing it', () => {
    const h = make();
    h.live('size', 0);
    expect(h.pending).toBe(true);
    // The burst opened at 0 is first closed as a step from 0 to 7, which is why redo can bring
    // back 7.
    expect(h.undo(7)).toBe(0);
    expect(h.redo(0)).toBe(7);
  });

  it('keeps the newest steps up to its limit, and forgets all on clear', () => {
    const h = make(100);
    // The states before each step run from 0 to 149; with 100 kept, the oldest left is 50, where
    // the undo loop ends.
    for (let i = 0; i < 150; i++) h.record(i, i + 1);
    expect(h.undoCount).toBe(100);
    let s = 150;
    for (let v = h.undo(s); v !== null; v = h.undo(s)) s = v;
    expect(s).toBe(50);
    h.clear();
    expect([h.undoCount, h.redoCount, h.pending]).toEqual([0, 0, false]);
  });
});
