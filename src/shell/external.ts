// Handing an address to the system's browser, or a folder to its file manager.
import { spawn } from 'node:child_process';
import type { Envelope } from '../shared/bridge.js';

/** Only web addresses are ever handed to the system (the prefix compared without regard to case). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

function opener(target: string): [string, string[]] {
  if (process.platform === 'win32') return ['explorer.exe', [target]];
  if (process.platform === 'darwin') return ['open', [target]];
  return ['xdg-open', [target]];
}

/** Starts the system opener and resolves once it was started (not when it finished). */
function launch(target: string): Promise<void> {
  if (process.env.KSV_TEST_HOOKS) {
    // Tests record what would have been opened instead of opening it.
    return import('node:fs').then(({ appendFileSync }) => {
      appendFileSync(`${process.env.KSV_TEST_HOOKS}/opened.jsonl`, JSON.stringify(target) + '\n');
    });
  }
  const [cmd, args] = opener(target);
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export async function openExternalAddress(url: string): Promise<Envelope> {
  if (!isWebAddress(url)) return { ok: true };
  try {
    await launch(url);
    return { ok: true };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

export async function openFolder(path: string): Promise<boolean> {
  try {
    await launch(path);
    return true;
  } catch {
    return false;
  }
}
