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

/**
 * The largest picture of a remote source that is drawn (tiles are 256 pixels a side, course
 * figures some hundreds): a larger one would take the window's thread and hundreds of
 * megabytes to decode and read, so it counts as not loaded. A picture is decoded only when it
 * is first drawn, so refusing it by its size here keeps it from ever being decoded.
 */
export const PICTURE_MAX_SIDE_PX = 2048;

/**
 * A remote picture, loaded without credentials or referrer; fails on an error, after the time
 * limit, or when it is larger than PICTURE_MAX_SIDE_PX either way.
 */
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
    img.onload = () => {
      const fits = img.naturalWidth <= PICTURE_MAX_SIDE_PX && img.naturalHeight <= PICTURE_MAX_SIDE_PX;
      finish(fits);
      if (!fits) img.src = '';
    };
    img.onerror = () => finish(false);
    img.src = url;
  });
}
