// The inquiry's screenshot of the main window: at most 1600 pixels wide at JPEG quality 75, or,
// when that is over 600 KiB, 1200 pixels wide at quality 60.
import * as log from '../logger.js';
import type { WindowCapture } from '../../shell/capture.js';
import { FEEDBACK_TEXTS as T } from './texts.js';

export const SHOT_WIDTH_PX = 1600;
export const SHOT_QUALITY = 75;
export const SHOT_MAX_BYTES = 600 * 1024;
export const SHOT_SMALL_WIDTH_PX = 1200;
export const SHOT_SMALL_QUALITY = 60;

export type CaptureFn = (o: { maxWidthPx: number; quality: number }) => Promise<WindowCapture | null>;

/** The screenshot as a data URL; null when there is no window or picture, or the capture failed (logged). */
export async function takeScreenshot(capture: CaptureFn | undefined): Promise<string | null> {
  if (!capture) return null;
  try {
    let shot = await capture({ maxWidthPx: SHOT_WIDTH_PX, quality: SHOT_QUALITY });
    if (shot && shot.jpeg.length > SHOT_MAX_BYTES) shot = await capture({ maxWidthPx: SHOT_SMALL_WIDTH_PX, quality: SHOT_SMALL_QUALITY });
    if (!shot || shot.jpeg.length === 0) return null;
    return 'data:image/jpeg;base64,' + shot.jpeg.toString('base64');
  } catch (e) {
    log.warn('feedback', T.logShotFailed, { error: log.errorText(e) });
    return null;
  }
}
