// The outside sources of course material as the main window reaches them: the addresses the
// back end handed over at load, and loading a remote picture anonymously (so that its pixels may
// be read back) within a time limit.
import type { CourseSources } from '../../shared/courseSources';
import { bridge } from '../bridge';

/**
 * A request of ours to an outside source gives up after this long. The Overpass query asks the
 * server for 25 s; a network that stays silent must not leave a lookup under way for the run.
 */
export const REMOTE_TIMEOUT_MS = 30_000;

/** The sources in force; null where the back end gave none (the command line's window). */
export function courseSources(): CourseSources | null {
  return bridge?.env?.courseSources ?? null;
}

/** A remote picture, loaded without credentials or referrer; fails on an error or after the time limit. */
export function loadPicture(url: string, timeoutMs: number = REMOTE_TIMEOUT_MS): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.crossOrigin = 'anonymous';
    img.referrerPolicy = 'no-referrer';
    let settled = false;
    const finish = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      img.onload = img.onerror = null;
      if (ok) resolve(img);
      else reject(new Error(`picture not loaded: ${url}`));
    };
    const timer = setTimeout(() => {
      finish(false);
      // Stops the transfer.
      img.src = '';
    }, timeoutMs);
    img.onload = () => finish(true);
    img.onerror = () => finish(false);
    img.src = url;
  });
}
