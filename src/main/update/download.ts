// Downloads an installer of the feed whole into a temporary ".part" file, with progress, and
// keeps it only when its size and SHA-512 are the feed's: the file is renamed into place then,
// and deleted on every other ending.
import { createHash } from 'node:crypto';
import { createWriteStream, mkdirSync, renameSync, rmSync } from 'node:fs';
import { basename, join } from 'node:path';
import { finished } from 'node:stream/promises';
import { openUrl, type UpdateFile } from './feed.js';

export const DOWNLOAD_TIMEOUT_MS = 60_000;
export const MSG_SIZE_MISMATCH = 'ダウンロードしたファイルの大きさが更新情報と一致しません';
export const MSG_HASH_MISMATCH = 'ダウンロードしたファイルが更新情報と一致しません（SHA-512）';
export const MSG_BAD_NAME = '更新ファイルの名前が正しくありません';

/** The file's name from its address: a plain name, never a path. */
export function installerName(url: string): string {
  const name = decodeURIComponent(basename(new URL(url).pathname));
  if (!name || name === '.' || name === '..' || /[\\/:*?"<>|\0]/.test(name)) throw new Error(MSG_BAD_NAME);
  return name;
}

/**
 * Writes the file into `dir` and answers its path. `onProgress` receives each new whole
 * percentage (0 to 100) as the bytes arrive.
 */
export async function downloadFile(file: UpdateFile, dir: string, onProgress: (percent: number) => void, signal?: AbortSignal): Promise<string> {
  const name = installerName(file.url);
  mkdirSync(dir, { recursive: true });
  const target = join(dir, name);
  const part = `${target}.part`;
  rmSync(part, { force: true });
  const hash = createHash('sha512');
  let received = 0;
  let shown = -1;
  try {
    const res = await openUrl(file.url, { timeoutMs: DOWNLOAD_TIMEOUT_MS, signal });
    const out = createWriteStream(part);
    try {
      for await (const chunk of res) {
        const b = chunk as Buffer;
        received += b.length;
        // More than the feed says is already wrong: stop reading.
        if (received > file.size) {
          res.destroy();
          throw new Error(MSG_SIZE_MISMATCH);
        }
        hash.update(b);
        if (!out.write(b)) await new Promise((r) => out.once('drain', r));
        const pct = Math.floor((received / file.size) * 100);
        if (pct !== shown) {
          shown = pct;
          onProgress(pct);
        }
      }
    } finally {
      out.end();
      await finished(out).catch(() => {});
    }
    if (received !== file.size) throw new Error(MSG_SIZE_MISMATCH);
    if (hash.digest('base64') !== file.sha512) throw new Error(MSG_HASH_MISMATCH);
    rmSync(target, { force: true });
    renameSync(part, target);
    return target;
  } catch (e) {
    rmSync(part, { force: true, maxRetries: 5, retryDelay: 100 });
    throw e;
  }
}
