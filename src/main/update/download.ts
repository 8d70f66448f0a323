// Downloads an installer of the feed whole into a temporary ".part" file, with progress, and
// keeps it only when its size and SHA-512 are the feed's: the file is renamed into place then,
// and deleted on every other ending.
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, readdirSync, renameSync, rmSync, statfsSync } from 'node:fs';
import { basename, join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { openUrl, type UpdateFile } from './feed.js';

export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MSG_SIZE_MISMATCH = 'ダウンロードしたファイルの大きさが更新情報と一致しません';
export const MSG_HASH_MISMATCH = 'ダウンロードしたファイルが更新情報と一致しません（SHA-512）';
export const MSG_DISK_FULL = 'ディスクの空き容量が足りないため、更新をダウンロードできません';
export const MSG_BAD_NAME = '更新ファイルの名前が正しくありません';

/** The file's name from its address: a plain name, never a path. */
export function installerName(url: string): string {
  const name = decodeURIComponent(basename(new URL(url).pathname));
  if (!name || name === '.' || name === '..' || /[\\/:*?"<>|\0]/.test(name)) throw new Error(MSG_BAD_NAME);
  return name;
}

/** Write failures that mean the disk (or the user's quota) is full. */
const DISK_FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** Bytes the user may still write in `dir`, or null where the system cannot say. */
function freeBytes(dir: string): number | null {
  try {
    const s = statfsSync(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

function diskFull(e: unknown): boolean {
  return DISK_FULL_CODES.has((e as NodeJS.ErrnoException)?.code ?? '');
}

/**
 * Writes the file into `dir` and answers its path. `onProgress` receives each new whole
 * percentage (0 to 100) as the bytes arrive. The folder holds the installers alone: once the
 * new one is in place, every other file in it is removed.
 */
export async function downloadFile(file: UpdateFile, dir: string, onProgress: (percent: number) => void, signal?: AbortSignal): Promise<string> {
  const name = installerName(file.url);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const part = `${target}.part`;
  rmSync(part, { force: true });
  const free = freeBytes(dir);
  if (free !== null && free < file.size) throw new Error(MSG_DISK_FULL);
  const hash = createHash('sha512');
  let received = 0;
  let shown = -1;
  try {
    const res = await openUrl(file.url, { timeoutMs: DOWNLOAD_TIMEOUT_MS, signal });
    // The pipeline ends on the first failure of either side (a full disk included) and
    // destroys both, so nothing waits on a stream that will never move again.
    await pipeline(
      res,
      async function* (source: AsyncIterable<Buffer>) {
        for await (const b of source) {
          received += b.length;
          // More than the feed says is already wrong: stop reading.
          if (received > file.size) throw new Error(MSG_SIZE_MISMATCH);
          hash.update(b);
          const pct = Math.floor((received / file.size) * 100);
          if (pct !== shown) {
            shown = pct;
            onProgress(pct);
          }
          yield b;
        }
      },
      createWriteStream(part),
    );
    if (received !== file.size) throw new Error(MSG_SIZE_MISMATCH);
    if (hash.digest('base64') !== file.sha512) throw new Error(MSG_HASH_MISMATCH);
    rmSync(target, { force: true });
    renameSync(part, target);
  } catch (e) {
    rmSync(part, { force: true, maxRetries: 5, retryDelay: 100 });
    throw diskFull(e) ? new Error(MSG_DISK_FULL) : e;
  }
  removeOthers(dir, name);
  return target;
}

/** Removes the files of `dir` other than `keep` (older installers, pieces of failed downloads). */
function removeOthers(dir: string, keep: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === keep || !entry.isFile()) continue;
    rmSync(join(dir, entry.name), { force: true, maxRetries: 5, retryDelay: 100 });
  }
}

/** Checks, just before it runs, that the file on disk is still the one the feed described. */
export async function verifyDownloaded(path: string, file: UpdateFile): Promise<void> {
  const hash = createHash('sha512');
  let size = 0;
  for await (const chunk of createReadStream(path)) {
    size += (chunk as Buffer).length;
    hash.update(chunk as Buffer);
  }
  if (size !== file.size) throw new Error(MSG_SIZE_MISMATCH);
  if (hash.digest('base64') !== file.sha512) throw new Error(MSG_HASH_MISMATCH);
}
