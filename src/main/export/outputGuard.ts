// Keeps an export from writing over the recording it reads. ffmpeg opens its output with "-y"
// and truncates it at once, so an output that is a source under another name (a symbolic or
// hard link, a linked folder, another spelling on a case-insensitive disk) would destroy it.
import { realpathSync, statSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { lrvCandidates } from '../chapters.js';

export const MSG_OUTPUT_IS_SOURCE = '書き出し先に元の動画は選べません';

interface FileKey {
  real: string;
  /** Device and file number ("dev:ino"); on Windows the volume serial and file index. */
  id: string | null;
}

function fileId(path: string): string | null {
  try {
    const s = statSync(path, { bigint: true });
    // Some file systems answer 0 for every file; that says nothing about sameness.
    return s.ino === 0n ? null : `${s.dev}:${s.ino}`;
  } catch {
    return null;
  }
}

/**
 * The path with every link resolved. An output that does not exist yet is its folder's real
 * path and its name; where the folder is missing too, the plain absolute path.
 */
function realPath(path: string): string {
  const abs = resolve(path);
  try {
    return realpathSync.native(abs);
  } catch {
    try {
      return join(realpathSync.native(dirname(abs)), basename(abs));
    } catch {
      return abs;
    }
  }
}

function keyOf(path: string): FileKey {
  return { real: realPath(path), id: fileId(path) };
}

const caseless = process.platform === 'win32' || process.platform === 'darwin';
const samePath = (a: string, b: string) => (caseless ? a.toLowerCase() === b.toLowerCase() : a === b);

/** Whether writing `out` would write into one of the chapters or a proxy beside them. */
export function writesOverSource(out: string, sources: string[]): boolean {
  const o = keyOf(out);
  const guarded = sources.flatMap((s) => [s, ...lrvCandidates(s)]);
  return guarded.some((p) => {
    const k = keyOf(p);
    return samePath(k.real, o.real) || (k.id !== null && k.id === o.id);
  });
}
