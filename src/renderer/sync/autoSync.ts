// The automatic sync: finds when the vehicle starts moving in the GPS trace and in the picture
// of the first chapter, and sets the offset that lines the two moments up. The player is moved
// for the scan and put back where it was, playing again if it was, whatever the outcome.
import { rlog } from '../bridge';
import { tellGpsWindow } from './gpsNote';
import { chapterReady, globalTime, isPlaying, loadChapter, playerElement, resumeAt } from '../editor/playback';
import { openingCount } from '../editor/open';
import { setSyncOffset, state } from '../editor/state';
import { setStatus } from '../editor/status';
import {
  gpsMotionStartS,
  motionProbeSize,
  motionSampleTimes,
  motionStartOf,
  frameDifference,
  offsetText,
  type FrameDifference,
} from '../../core/sync/offset';

export const SYNC_TEXTS = {
  needVideo: '先に動画を読み込んでください',
  noGpsMotion: 'GPSの動き出しを検出できませんでした',
  analysing: '映像の動き出しを解析中…',
  noVideoMotion: '映像の動き出しを検出できませんでした。手動で調整してください',
  done: (videoS: number, gpsS: number, offset: number) =>
    `自動同期完了: 映像 ${videoS.toFixed(1)}s ↔ GPS ${gpsS.toFixed(1)}s（オフセット ${offsetText(offset)}s）`,
  failed: (why: string) => `自動同期エラー: ${why}`,
  seekStuck: '映像を指定の位置に移動できませんでした',
  loadStuck: '最初のチャプターを読み込めませんでした',
} as const;

/** How long one seek, and the first chapter's load, may take before the sync gives up, ms. */
export const SEEK_LIMIT_MS = 4000;
export const LOAD_LIMIT_MS = 15000;

/** The scan was overtaken by another recording being opened: it ends without a word. */
class Superseded extends Error {}

let running = false;

/** The status line, and the same words in the GPS data window (where the sync was asked for). */
function report(text: string, error = false): void {
  setStatus(text, error);
  tellGpsWindow(text, error);
}

function withLimit<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/**
 * How long after "seeked" the scan waits for the player to show the frame it sought, ms. The
 * browser may still hand out the previous frame for a moment after "seeked" (seen on a loaded
 * machine: the motion start found 0.3–0.6 s late); a player whose frames are not shown at all
 * (a hidden window) goes on after this wait.
 */
const FRAME_SHOWN_LIMIT_MS = 300;

/**
 * Seeks the player and waits until it reports the seek done (within the time limit) and shows
 * a frame of the time sought (or FRAME_SHOWN_LIMIT_MS have passed).
 */
function seekTo(v: HTMLVideoElement, t: number, limitMs = SEEK_LIMIT_MS): Promise<void> {
  let onSeeked: (() => void) | undefined;
  const done = new Promise<void>((resolve) => {
    onSeeked = () => resolve();
    v.addEventListener('seeked', onSeeked, { once: true });
  });
  let handle: number | null = null;
  let giveUp: ReturnType<typeof setTimeout> | undefined;
  const shown = new Promise<void>((resolve) => {
    if (typeof v.requestVideoFrameCallback !== 'function') return resolve();
    // A frame shown from before this seek does not count.
    const wait = () => {
      handle = v.requestVideoFrameCallback((_now, frame) => {
        handle = null;
        if (Math.abs(frame.mediaTime - t) < 0.25) resolve();
        else wait();
      });
    };
    wait();
    void done.then(() => (giveUp = setTimeout(resolve, FRAME_SHOWN_LIMIT_MS)));
  });
  v.currentTime = t;
  return withLimit(done, limitMs, SYNC_TEXTS.seekStuck)
    .then(() => shown)
    .finally(() => {
      v.removeEventListener('seeked', onSeeked!);
      if (handle !== null) v.cancelVideoFrameCallback(handle);
      clearTimeout(giveUp);
    });
}

/** Chapter 0 in the player with its first frame there (at once when it already is). */
async function ensureChapter0(): Promise<void> {
  const ready = state.activeChapter === 0 ? chapterReady() : loadChapter(0, 0, false);
  await withLimit(ready, LOAD_LIMIT_MS, SYNC_TEXTS.loadStuck);
}

/**
 * Seconds into the active chapter at which its picture starts moving, from frames 0.3 s apart
 * over its first 40 s compared on a 160-pixel-wide copy; null when the player has no picture
 * or no motion is found. The player is left paused where the scan ended.
 */
export async function detectVideoMotionStart(v: HTMLVideoElement, stillCurrent: () => boolean = () => true): Promise<number | null> {
  const diffs = await scanDifferences(v, stillCurrent);
  return diffs ? motionStartOf(diffs) : null;
}

/** The differences of frames 0.3 s apart over the active chapter's first 40 s; null without a picture. */
async function scanDifferences(v: HTMLVideoElement, stillCurrent: () => boolean): Promise<FrameDifference[] | null> {
  if (!v.videoWidth || !v.videoHeight) return null;
  v.pause();
  const size = motionProbeSize(v.videoWidth, v.videoHeight);
  const surface = document.createElement('canvas');
  surface.width = size.w;
  surface.height = size.h;
  const ctx = surface.getContext('2d', { willReadFrequently: true });
  if (!ctx) throw new Error('比較用の画像を用意できません');
  const diffs: FrameDifference[] = [];
  let previous: Uint8ClampedArray | null = null;
  for (const t of motionSampleTimes(Number.isFinite(v.duration) ? v.duration : null)) {
    await seekTo(v, t);
    if (!stillCurrent()) throw new Superseded();
    ctx.drawImage(v, 0, 0, size.w, size.h);
    const pixels = ctx.getImageData(0, 0, size.w, size.h).data;
    if (previous) diffs.push({ t, d: frameDifference(previous, pixels) });
    previous = pixels;
  }
  return diffs;
}

/**
 * The first chapter's frame differences (the picture's motion energy over its first 40 s), the
 * player put back afterwards; null when another scan runs, the player has no picture, or a
 * newer recording was opened meanwhile.
 */
export async function pictureDifferences(): Promise<FrameDifference[] | null> {
  if (running) return null;
  running = true;
  const opening = openingCount();
  const stillCurrent = () => openingCount() === opening;
  const wasPlaying = isPlaying();
  const position = globalTime();
  try {
    await ensureChapter0();
    const v = playerElement();
    const diffs = v ? await scanDifferences(v, stillCurrent) : null;
    return stillCurrent() ? diffs : null;
  } catch (e) {
    if (!(e instanceof Superseded))
      rlog('warn', 'renderer', '映像の動きを読み取れませんでした', { error: e instanceof Error ? e.message : String(e) });
    return null;
  } finally {
    running = false;
    if (stillCurrent()) resumeAt(position, wasPlaying);
  }
}

/** "自動同期" of the GPS data window. */
export async function autoSync(): Promise<void> {
  if (running) {
    rlog('info', 'ui', '自動同期は実行中です');
    return;
  }
  const t = state.telemetry;
  if (!t || !t.samples.length) {
    report(SYNC_TEXTS.needVideo, true);
    return;
  }
  const gpsS = gpsMotionStartS(t.samples);
  if (gpsS === null) {
    report(SYNC_TEXTS.noGpsMotion, true);
    return;
  }
  running = true;
  const opening = openingCount();
  const stillCurrent = () => openingCount() === opening;
  report(SYNC_TEXTS.analysing);
  const wasPlaying = isPlaying();
  const position = globalTime();
  try {
    await ensureChapter0();
    const v = playerElement();
    const videoS = v ? await detectVideoMotionStart(v, stillCurrent) : null;
    if (!stillCurrent()) return;
    if (videoS === null) {
      report(SYNC_TEXTS.noVideoMotion, true);
      return;
    }
    setSyncOffset(videoS - gpsS);
    report(SYNC_TEXTS.done(videoS, gpsS, state.syncOffsetS));
    rlog('info', 'ui', '自動同期', { videoS, gpsS, offset: state.syncOffsetS });
  } catch (e) {
    if (e instanceof Superseded || !stillCurrent()) return;
    const msg = e instanceof Error ? e.message : String(e);
    report(SYNC_TEXTS.failed(msg), true);
    rlog('error', 'renderer', '自動同期に失敗', { error: e instanceof Error ? e.stack || msg : msg });
  } finally {
    running = false;
    // A recording opened meanwhile has its own position; the remembered one belongs to the old one.
    if (stillCurrent()) resumeAt(position, wasPlaying);
  }
}
