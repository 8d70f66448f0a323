// The per-user key-value store: one JSON file in the application data folder, rewritten
// atomically on every change (temporary file, flush, rename). A file that cannot be read as a
// JSON object is moved aside, never overwritten silently; where it cannot be moved (a folder
// that cannot be written), it stays untouched and the store starts empty in memory.
import { readFileSync, renameSync } from 'node:fs';
import { writeAtomically as writeFile } from './atomicFile.js';
import { join } from 'node:path';

export const STORE_FILE = 'store.json';

export const STORE_TEXTS = {
  cannotWrite: (file: string, why: string) => `設定ファイルに書き込めません: ${file}（${why}）`,
} as const;

export interface StoreLoad {
  values: Record<string, unknown>;
  /** Where an unreadable file was moved, when that happened. */
  keptAside?: string;
  /** Why an unreadable file could not be moved aside: it stays where it is, untouched. */
  keptInPlace?: string;
}

/** The values of a store file's text, or null when it is not a JSON object. */
export function parseStoreText(text: string): Record<string, unknown> | null {
  // Some editors save UTF-8 with a byte-order mark, which JSON does not allow.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  try {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const reason = (e: unknown) => (e as NodeJS.ErrnoException)?.code ?? (e as Error)?.message ?? String(e);

export class UserStore {
  private values: Record<string, unknown> = {};
  /** The file on disk is an unreadable one that is still to be moved aside before any write. */
  private unreadableInPlace = false;
  constructor(readonly file: string) {}

  static inFolder(folder: string): UserStore {
    return new UserStore(join(folder, STORE_FILE));
  }

  load(): StoreLoad {
    this.values = {};
    this.unreadableInPlace = false;
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch {
      return { values: {} };
    }
    const parsed = parseStoreText(text);
    if (parsed) {
      this.values = parsed;
      return { values: { ...parsed } };
    }
    try {
      return { values: {}, keptAside: this.moveAside() };
    } catch (e) {
      this.unreadableInPlace = true;
      return { values: {}, keptInPlace: reason(e) };
    }
  }

  /** The values in the file as it is now, without changing anything ({} when unreadable). */
  peek(): Record<string, unknown> {
    try {
      return parseStoreText(readFileSync(this.file, 'utf8')) ?? {};
    } catch {
      return {};
    }
  }

  all(): Record<string, unknown> {
    return { ...this.values };
  }

  get(key: string): unknown {
    return this.values[key];
  }

  /** Throws (with a Japanese message) when the file cannot be written; memory then stays as it was. */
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

  private moveAside(): string {
    const aside = this.file.replace(/\.json$/, '') + `.corrupt-${Date.now()}.json`;
    renameSync(this.file, aside);
    return aside;
  }

  private write(values: Record<string, unknown>): void {
    try {
      if (this.unreadableInPlace) {
        this.moveAside();
        this.unreadableInPlace = false;
      }
      writeAtomically(this.file, JSON.stringify(values, null, 1));
    } catch (e) {
      throw new Error(STORE_TEXTS.cannotWrite(this.file, reason(e)), { cause: e });
    }
  }
}

/** The store's own files (and the caches beside it): readable by the user alone. */
export function writeAtomically(file: string, text: string): void {
  writeFile(file, text, { mode: 0o600, folderMode: 0o700 });
}
