// The operation log: one UTF-8 line per event in logs/kestrava.log, rotated at 2 MiB into
// kestrava.old.log. Writes are synchronous so a line survives a crash that follows it, and
// nothing here ever throws to its caller.
import { appendFileSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { appDataDir } from '../shell/paths.js';

export const LOG_FILE = 'kestrava.log';
export const LOG_OLD_FILE = 'kestrava.old.log';
export const LOG_ROTATE_BYTES = 2 * 1024 * 1024;
export const LOG_DATA_MAX_CHARS = 4000;

export type Level = 'info' | 'warn' | 'error';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** Local time without zone: "YYYY-MM-DD HH:MM:SS.mmm". */
export function stamp(d: Date = new Date()): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

let homeForms: string[] = [];
/** Sets the home folder to mask (done once at load; tests may set another). */
export function setHome(home: string): void {
  const forms = [home, home.replace(/\\/g, '/'), home.replace(/\\/g, '\\\\')].filter((f) => f.length > 0);
  homeForms = [...new Set(forms.map((f) => f.toLowerCase()))].sort((a, b) => b.length - a.length);
}
setHome(process.env.HOME || process.env.USERPROFILE || homedir());

/** Replaces every occurrence of the home folder (three forms, any letter case) with "~". */
export function scrub(text: string): string {
  if (!homeForms.length) return text;
  const lower = text.toLowerCase();
  let out = '';
  let i = 0;
  outer: while (i < text.length) {
    for (const f of homeForms) {
      if (lower.startsWith(f, i)) {
        out += '~';
        i += f.length;
        continue outer;
      }
    }
    out += text[i];
    i++;
  }
  return out;
}

function dataText(data: unknown): string | undefined {
  if (data === undefined || data === null) return undefined;
  let t: string;
  if (typeof data === 'string') t = data;
  else {
    try {
      const j = JSON.stringify(data);
      t = j === undefined ? String(data) : j;
    } catch {
      t = String(data);
    }
  }
  return t.length > LOG_DATA_MAX_CHARS ? t.slice(0, LOG_DATA_MAX_CHARS) + '…' : t;
}

/** One assembled, masked line with its line breaks shown as " ⏎ " (no trailing line feed). */
export function formatLine(level: string, category: string, message: string, data?: unknown, when = new Date()): string {
  const lv = level === 'warn' ? 'WARN' : level === 'error' ? 'ERROR' : 'INFO';
  const d = dataText(data);
  const line = `${stamp(when)} ${lv} [${category}] ${message}` + (d !== undefined ? ` ${d}` : '');
  return scrub(line).replace(/\r\n|\n/g, ' ⏎ ');
}

let folder: string | undefined;
let baseOverride: string | undefined;
/** Points the log at another data folder (tests). */
export function setLogBase(dir: string | undefined): void {
  baseOverride = dir;
  folder = undefined;
}

/** The log folder, created on first use; undefined when it cannot be created. */
export function dir(): string | undefined {
  if (folder) return folder;
  try {
    const f = join(baseOverride ?? appDataDir(), 'logs');
    mkdirSync(f, { recursive: true, mode: 0o700 });
    folder = f;
    return f;
  } catch {
    return undefined;
  }
}

function rotate(current: string, older: string): void {
  let size: number;
  try {
    size = statSync(current).size;
  } catch {
    return;
  }
  if (size < LOG_ROTATE_BYTES) return;
  try {
    unlinkSync(older);
  } catch {
    /* no older file yet */
  }
  try {
    renameSync(current, older);
  } catch {
    /* keep writing into the unrotated file */
  }
}

export function write(level: string, category: string, message: string, data?: unknown): void {
  try {
    const f = dir();
    if (!f) return;
    const line = formatLine(level, category, message, data) + '\n';
    const current = join(f, LOG_FILE);
    rotate(current, join(f, LOG_OLD_FILE));
    appendFileSync(current, line, { encoding: 'utf8', mode: 0o600 });
  } catch {
    /* logging never fails its caller */
  }
}

export const info = (category: string, message: string, data?: unknown) => write('info', category, message, data);
export const warn = (category: string, message: string, data?: unknown) => write('warn', category, message, data);
export const error = (category: string, message: string, data?: unknown) => write('error', category, message, data);

/** Last lines of the older and current file together, oldest first. */
export function tail(maxLines = 400, maxChars = 120000): string {
  const f = dir();
  if (!f) return '';
  const read = (p: string) => {
    try {
      return readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  };
  const lines = (read(join(f, LOG_OLD_FILE)) + '\n' + read(join(f, LOG_FILE))).split('\n').filter((l) => l !== '');
  const text = lines.slice(Math.max(0, lines.length - maxLines)).join('\n');
  return text.length > maxChars ? text.slice(text.length - maxChars) : text;
}

/** A window's one-way `log` message: level by name, category ≤ 40 and message ≤ 500 characters. */
export function fromWindow(level: unknown, category: unknown, message: unknown, data: unknown): void {
  const lv = level === 'warn' || level === 'error' ? level : 'info';
  const cat = category === undefined || category === null || category === '' ? 'renderer' : String(category).slice(0, 40);
  const msg = message === undefined || message === null ? '' : String(message).slice(0, 500);
  write(lv, cat, msg, data);
}

/** Stack trace of a failure, or its text form. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.stack || e.message;
  return String(e);
}
