// Work started before it is asked for (the recording named at start-up is read while the
// browser starts): one slot, taken by the first request for the same key while still fresh.

export class ReadAhead<T> {
  private slot: { key: string; at: number; value: Promise<T> } | null = null;

  constructor(private readonly freshMs = Infinity) {}

  start(key: string, value: Promise<T>): void {
    value.catch(() => {}); // answered to the request, if one comes
    this.slot = { key, at: Date.now(), value };
  }

  /** The work started for `key`, left for the request to take; null when there is none. */
  peek(key: string): Promise<T> | null {
    const s = this.slot;
    return s && s.key === key && Date.now() - s.at < this.freshMs ? s.value : null;
  }

  /** The work started for `key`, once; null when there is none (or it is stale). */
  take(key: string): Promise<T> | null {
    const s = this.slot;
    this.slot = null;
    return s && s.key === key && Date.now() - s.at < this.freshMs ? s.value : null;
  }
}
