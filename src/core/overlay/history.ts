// Undo and redo of the overlay's arrangement. Each step keeps the records as they were before
// it; the records are never changed in place (every edit makes new ones), so a step holds
// references, not copies. A drag is one step from press to release; a burst of live changes
// from one control (a slider being moved) is one step until it settles.

export interface HistoryOptions<T> {
  /** Steps kept; the oldest go first. */
  limit: number;
  /** Whether two states are the same (a step that changed nothing is not kept). */
  same(a: T, b: T): boolean;
}

export class EditHistory<T> {
  private undos: T[] = [];
  private redos: T[] = [];
  private burst: { key: string; before: T } | null = null;

  constructor(private readonly opts: HistoryOptions<T>) {}

  /** Keeps a finished step: `before` is the state it started from, `after` the state now. */
  record(before: T, after: T): void {
    if (this.opts.same(before, after)) return;
    this.undos.push(before);
    if (this.undos.length > this.opts.limit) this.undos.splice(0, this.undos.length - this.opts.limit);
    this.redos = [];
  }

  /**
   * A live change from the control `key` is about to be applied to `current`. The first one of
   * a burst remembers the state before it; a change from another control first ends the open
   * burst (as a step ending at `current`).
   */
  live(key: string, current: T): void {
    if (this.burst && this.burst.key !== key) this.settle(current);
    if (!this.burst) this.burst = { key, before: current };
  }

  /** Ends the open burst, if any, as one step ending at `current`. */
  settle(current: T): void {
    const b = this.burst;
    this.burst = null;
    if (b) this.record(b.before, current);
  }

  get pending(): boolean {
    return this.burst !== null;
  }

  /** The state to go back to from `current`, or null when there is none. */
  undo(current: T): T | null {
    this.settle(current);
    const prev = this.undos.pop();
    if (prev === undefined) return null;
    this.redos.push(current);
    return prev;
  }

  /** The state to go forward to from `current`, or null when there is none. */
  redo(current: T): T | null {
    this.settle(current);
    const next = this.redos.pop();
    if (next === undefined) return null;
    this.undos.push(current);
    return next;
  }

  clear(): void {
    this.undos = [];
    this.redos = [];
    this.burst = null;
  }

  get undoCount(): number {
    return this.undos.length;
  }
  get redoCount(): number {
    return this.redos.length;
  }
}
