// A folder whose entries cannot be added, removed or renamed, also for root (who may write
// anywhere regardless of permissions): as root the file system's immutable attribute, for
// anyone else the folder's write permission taken away. Files already inside stay writable,
// as in a data folder whose owner or permissions were changed under the application.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const asRoot = process.getuid?.() === 0;

/** Makes `dir` unchangeable; answers the undo. */
export function lockFolder(dir: string): () => void {
  if (asRoot) {
    execFileSync('chattr', ['+i', dir], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', dir], { stdio: 'ignore' });
  }
  chmodSync(dir, 0o555);
  return () => chmodSync(dir, 0o755);
}

/** Whether this machine can lock a folder (chattr needs a file system that has the attribute). */
export const canLockFolders: boolean = (() => {
  const d = mkdtempSync(join(tmpdir(), 'ksv-lock-probe-'));
  writeFileSync(join(d, 'a'), '');
  let undo: (() => void) | undefined;
  try {
    undo = lockFolder(d);
    renameSync(join(d, 'a'), join(d, 'b'));
    return false;
  } catch {
    return undo !== undefined;
  } finally {
    undo?.();
    rmSync(d, { recursive: true, force: true });
  }
})();
