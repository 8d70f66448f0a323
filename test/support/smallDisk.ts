// A small file system of a test's own, so that writes really end with ENOSPC: a tmpfs mounted
// in a private mount namespace held by a waiting shell, reached from this process through that
// shell's /proc/<pid>/root. Nothing is mounted where the rest of the machine sees it, and the
// mount goes with the shell: when the test ends it, or when this process dies (the shell waits
// on its standard input, which closes then).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  /** The folder on the small file system. */
  dir: string;
  /** Unmounts it and removes the mount point. */
  close(): Promise<void>;
}

/** Whether namespaces can be made here (root, or unprivileged user namespaces). */
export const canMakeSmallDisk: boolean = spawnSync('unshare', ['-rm', 'true']).status === 0;

export async function smallDisk(sizeBytes: number): Promise<SmallDisk> {
  const mountPoint = mkdtempSync(join(tmpdir(), 'ksv-small-disk-'));
  const holder = spawn('unshare', ['-rm', 'sh', '-c', `mount -t tmpfs -o size=${sizeBytes} tmpfs "$0" && echo ready && read _`, mountPoint], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((r) => holder.once('exit', () => r()));
  await new Promise<void>((resolve, reject) => {
    holder.stdout.once('data', () => resolve());
    holder.once('exit', (code) => reject(new Error(`no small file system (unshare exited ${code})`)));
  });
  const dir = `/proc/${holder.pid}/root${mountPoint}`;
  // The mount is seen through the holder's root only.
  if (statfsSync(dir).blocks * statfsSync(dir).bsize > sizeBytes * 2) throw new Error('the small file system is not in place');
  return {
    dir,
    async close() {
      holder.stdin.end();
      await ended;
      rmSync(mountPoint, { recursive: true, force: true });
    },
  };
}
