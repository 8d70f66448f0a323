// The per-user key-value store: one JSON file in the application data folder, rewritten
// atomically on every change (temporary file, flush, rename). A file that cannot be read as a
// JSON object is moved aside, never overwritten silently.
import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync, existsSync, unlinkSync } from 'node:fs';
import { dirname, join } from 'node:path';

export const STORE_FILE = 'store.json';

export interface StoreLoad {
  values: Record<string, unknown>;
  /** Where an unreadable file was moved, when that happened. */
  keptAside?: string;
}

export class UserStore {
  private values: Record<string, unknown> = {};
  constructor(readonly file: string) {}

  static inFolder(folder: string): UserStore {
    return new UserStore(join(folder, STORE_FILE));
  }

  load(): StoreLoad {
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      this.values = {};
      return { values: {} };
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not an object');
      this.values = parsed as Record<string, unknown>;
      return { values: { ...this.values } };
    } catch {
      const aside = this.file.replace(/\.json$/, '') + `.corrupt-${Date.now()}.json`;
      renameSync(this.file, aside);
      this.values = {};
      return { values: {}, keptAside: aside };
    }
  }

  all(): Record<string, unknown> {
    return { ...this.values };
  }

  get(key: string): unknown {
    return this.values[key];
  }

  set(key: string, value: unknown): void {
    if (value === undefined) return this.remove(key);
    // Round-trip now so that what is kept in memory is exactly what the file holds.
    const copy = JSON.parse(JSON.stringify(value)) as unknown;
    const next = { ...this.values, [key]: copy };
    this.write(next);
    this.values = next;
  }

  remove(key: string): void {
    if (!(key in this.values)) return;
    const next = { ...this.values };
    delete next[key];
    this.write(next);
    this.values = next;
  }

  private write(values: Record<string, unknown>): void {
    mkdirSync(dirname(this.file), { recursive: true });
    const tmp = `${this.file}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w');
    try {
      writeSync(fd, JSON.stringify(values, null, 1));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      renameSync(tmp, this.file);
    } catch (e) {
      if (existsSync(tmp)) unlinkSync(tmp);
      throw e;
    }
  }
}
