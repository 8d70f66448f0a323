// The export draws in a browser, and the browser takes longer to come up than the rest of the
// run's start put together: `kestrava export` starts it before the export's own code has been
// loaded, in the run's folder (the private profile and store copy), and the export takes it over.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchHeadlessBrowser, type HeadlessBrowser } from '../shell/headlessBrowser';

export const RUN_DIR_PREFIX = 'kestrava-cli-';

export interface RunBrowser {
  /** The run's folder; the browser's profile lies in it. */
  work: string;
  browser: Promise<HeadlessBrowser>;
}

let started: RunBrowser | null = null;

export function removeRunFolder(work: string): void {
  try {
    rmSync(work, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch {
    /* a temporary folder the system cleans up */
  }
}

/** Starts the run's folder and browser; nothing when the folder cannot be made (the export then says why). */
export function startRunBrowser(): void {
  if (started) return;
  let work: string;
  try {
    work = mkdtempSync(join(tmpdir(), RUN_DIR_PREFIX));
  } catch {
    return;
  }
  const browser = launchHeadlessBrowser(work);
  // A browser that cannot start is reported by the export that takes it over.
  browser.catch(() => {});
  // Also when the run ends in a crash (the browser is ended by then: see launchOverPipe).
  process.on('exit', () => removeRunFolder(work));
  started = { work, browser };
}

/** The folder and browser started ahead, handed out once; null when none were. */
export function takeRunBrowser(): RunBrowser | null {
  const s = started;
  started = null;
  return s;
}

/** Ends a browser started ahead that the run did not get to use, and removes its folder. */
export async function discardRunBrowser(r: RunBrowser): Promise<void> {
  const launched = await r.browser.catch(() => null);
  await launched?.kill();
  removeRunFolder(r.work);
}
