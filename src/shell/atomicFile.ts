// The one way a file of the user's is written: a temporary file beside it, written, flushed and
// renamed over the target, so the target is either the old file or the whole new one, never half
// of it. The temporary file goes on every failure (a full disk fails the write or the flush).
import { closeSync, fsyncSync, mkdirSync, openSync, renameSync, unlinkSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';

export interface AtomicWriteOptions {
  /** Permissions of a new file (the default 0o644); the store and secrets use 0o600. */
  mode?: number;
  /** Creates the folder first with these permissions (a folder of the application's own). */
  folderMode?: number;
}

export function writeAtomically(path: string, text: string, o: AtomicWriteOptions = {}): void {
  if (o.folderMode !== undefined) mkdirSync(dirname(path), { recursive: true, mode: o.folderMode });
  const tmp = join(dirname(path), `.${basename(path)}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  let fd: number | undefined;
  try {
    fd = openSync(tmp, 'wx', o.mode ?? 0o644);
    // writeFileSync on a descriptor writes until all is out (or fails); writeSync may stop short
    // on a full disk and say nothing.
    writeFileSync(fd, text, 'utf8');
    fsyncSync(fd);
    closeSync(fd);
    fd = undefined;
    renameSync(tmp, path);
  } catch (e) {
    if (fd !== undefined) {
      try {
        closeSync(fd);
      } catch {
        /* already unusable */
      }
    }
    try {
      unlinkSync(tmp);
    } catch {
      /* never made, or already renamed */
    }
    throw e;
  }
}
