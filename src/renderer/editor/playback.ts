// The video player across chapters: one chapter at a time is in the player; global positions
// are mapped onto it, a chapter's end rolls over into the next one, and the display loop runs
// the per-frame work (timeline refresh, overlay drawing) for the window's whole life.
import type { ChapterRecord } from '../../shared/telemetry.js';
import { bridge, rlog } from '../bridge.js';
import { setActiveChapter, state } from './state.js';
import { chapterAtIn, globalTimeIn, seekTargetIn } from './timeline.js';
import { behaviour } from '../ui/panel.js';

let video: HTMLVideoElement | null = null;

/**
 * A chapter load in flight: until its first frame is there, the player's own position means
 * nothing, so the wanted position and play intent are kept here (later seeks update them).
 */
let pending: { seq: number; position: number; play: boolean } | null = null;
let loadSeq = 0;

type Listener = () => void;
const playStateListeners = new Set<Listener>();

/** Called whenever playing/paused may have changed (the player's own events and chapter loads). */
export function onPlayState(cb: Listener): () => void {
  playStateListeners.add(cb);
  return () => {
    playStateListeners.delete(cb);
  };
}
function playStateChanged(): void {
  for (const cb of [...playStateListeners]) {
    try {
      cb();
    } catch (e) {
      console.error(e);
    }
  }
}

/** What the player shows of a chapter: its proxy where it has one. */
export function previewSrc(c: ChapterRecord): string {
  return c.previewUrl || c.url;
}

export function playerElement(): HTMLVideoElement | null {
  return video;
}

/**
 * Takes the page's video element: no controls, no autoplay, roll-over at a chapter's end. A click
 * on the video plays or pauses (the overlay surface lets clicks through outside layout editing).
 */
export const player = behaviour<HTMLVideoElement>((v) => {
  video = v;
  v.controls = false;
  v.autoplay = false;
  v.preload = 'auto';
  v.addEventListener('ended', onEnded);
  v.addEventListener('play', playStateChanged);
  v.addEventListener('pause', playStateChanged);
  v.addEventListener('click', () => togglePlay());
});

function onEnded(): void {
  const next = state.activeChapter + 1;
  if (next < state.chapters.length) void loadChapter(next, 0, true);
  else playStateChanged();
}

/**
 * Puts chapter i into the player; once its first frame is there, moves to `position` and plays
 * when asked. Answers, once that load is over, whether its first frame came (false for a chapter
 * the player cannot show, or one replaced by a later load).
 */
export function loadChapter(i: number, position = 0, play = false): Promise<boolean> {
  const c = state.chapters[i];
  if (!video || !c) return Promise.resolve(false);
  const v = video;
  setActiveChapter(i);
  const seq = ++loadSeq;
  pending = { seq, position, play };
  let settle!: (loaded: boolean) => void;
  const settled = new Promise<boolean>((r) => (settle = r));
  loadWaiters.push({ seq, settle });
  const done = () => {
    v.removeEventListener('loadeddata', onFirstFrame);
    v.removeEventListener('error', onError);
  };
  // A chapter the player cannot show (HEVC without a proxy, as a rule) leaves the player at rest
  // instead of waiting for a first frame that never comes.
  const onError = () => {
    done();
    if (!pending || pending.seq !== seq) return;
    pending = null;
    rlog('warn', 'renderer', '動画を再生できません', { file: c.name, code: v.error?.code ?? null });
    settleLoads(seq, false);
    playStateChanged();
  };
  const onFirstFrame = () => {
    done();
    if (!pending || pending.seq !== seq) return;
    const want = pending;
    pending = null;
    try {
      v.currentTime = want.position || 0;
    } catch {
      /* a position the media cannot take leaves it at 0 */
    }
    if (want.play) {
      v.play().catch((e) => rlog('warn', 'renderer', '再生を開始できません', { error: String(e) }));
    }
    settleLoads(seq, true);
    playStateChanged();
  };
  v.addEventListener('loadeddata', onFirstFrame);
  v.addEventListener('error', onError);
  v.pause();
  v.src = bridge.mediaUrl(previewSrc(c));
  v.load();
  playStateChanged();
  return settled;
}

/**
 * Lets go of the player's media, its decoder and the frames it holds: for a window nobody sees
 * once its export has what it needs of the recording. A load in flight ends as not loaded.
 */
export function releasePlayerMedia(): void {
  if (!video) return;
  pending = null;
  settleLoads(++loadSeq, false);
  video.pause();
  video.removeAttribute('src');
  video.load();
}

/** Callers waiting for chapter loads; a load ends its own wait and those of the loads it replaced. */
let loadWaiters: { seq: number; settle: (loaded: boolean) => void }[] = [];
function settleLoads(seq: number, loaded: boolean): void {
  const ended = loadWaiters.filter((w) => w.seq <= seq);
  loadWaiters = loadWaiters.filter((w) => w.seq > seq);
  for (const w of ended) w.settle(w.seq === seq && loaded);
}

/** Waits for the chapter load in flight, if any; answers whether the player has a chapter's frame. */
export function chapterReady(): Promise<boolean> {
  const w = loadWaiters.at(-1);
  if (!pending || !w) return Promise.resolve(!!video && video.readyState >= 2);
  return new Promise((resolve) => loadWaiters.push({ seq: w.seq, settle: resolve }));
}

/**
 * Back to a global position after work that moved the player (the automatic sync): the chapter
 * of that position, playing again when `play`.
 */
export function resumeAt(g: number, play: boolean): void {
  if (!video || !state.chapters.length) return;
  const target = seekTargetIn(state.chapterStarts, g);
  if (target.chapter !== state.activeChapter) {
    void loadChapter(target.chapter, target.position, play);
    return;
  }
  if (pending) {
    pending.position = target.position;
    pending.play = play;
    playStateChanged();
    return;
  }
  video.currentTime = target.position;
  if (play) video.play().catch((e) => rlog('warn', 'renderer', '再生を開始できません', { error: String(e) }));
  else video.pause();
}

/** Playing, or about to play once the chapter being loaded is there. */
export function isPlaying(): boolean {
  if (pending) return pending.play;
  return !!video && !video.paused && !video.ended;
}

/** Seconds into the active chapter (the wanted position while a chapter is loading). */
function chapterPosition(): number {
  if (pending) return pending.position;
  return video ? video.currentTime : 0;
}

export function globalTime(): number {
  return globalTimeIn(state.chapterStarts, state.activeChapter, chapterPosition());
}

export function chapterAt(g: number): number {
  return chapterAtIn(state.chapterStarts, g);
}

/** Seeks on the global timeline; another chapter is loaded when needed, playing on when the player was playing. */
export function seekGlobal(g: number): void {
  if (!video || !state.chapters.length) return;
  const target = seekTargetIn(state.chapterStarts, g);
  if (target.chapter !== state.activeChapter) {
    void loadChapter(target.chapter, target.position, isPlaying());
    return;
  }
  if (pending) {
    pending.position = target.position;
    return;
  }
  video.currentTime = target.position;
}

export function togglePlay(): void {
  if (!video || !state.chapters.length) return;
  if (pending) {
    pending.play = !pending.play;
    playStateChanged();
    return;
  }
  // A player left at the very end of a chapter (a seek past a proxy's last frame) would start
  // that chapter over; play on from the next one instead.
  if (video.ended && state.activeChapter + 1 < state.chapters.length) {
    void loadChapter(state.activeChapter + 1, 0, true);
    return;
  }
  if (video.paused || video.ended) {
    video.play().catch((e) => rlog('warn', 'renderer', '再生を開始できません', { error: String(e) }));
  } else video.pause();
}

// ---- display loop ----

type FrameHook = () => void;
const frameHooks: FrameHook[] = [];
let loopStarted = false;
const reported = new Set<string>();

/** Adds work to every display frame, after the hooks added before it. Returns the removal. */
export function onDisplayFrame(fn: FrameHook): () => void {
  frameHooks.push(fn);
  return () => {
    const i = frameHooks.indexOf(fn);
    if (i >= 0) frameHooks.splice(i, 1);
  };
}

let held = false;
let scheduled = false;

/**
 * Stops the display loop while nobody can see the window (the command line's headless window
 * during its export: composing the stage there cost about two cores the encoder needs), and
 * starts it again when released.
 */
export function holdDisplay(hold: boolean): void {
  held = hold;
  if (loopStarted) schedule();
}

/** Asks for the next display frame unless held or already asked for. */
function schedule(): void {
  if (held || scheduled) return;
  scheduled = true;
  requestAnimationFrame(tick);
}

function tick(): void {
  scheduled = false;
  if (held) return;
  schedule();
  for (const fn of [...frameHooks]) {
    try {
      fn();
    } catch (e) {
      const msg = e instanceof Error ? e.message : String(e);
      // One log line per distinct failure, not one per frame.
      if (!reported.has(msg) && reported.size < 50) {
        reported.add(msg);
        rlog('error', 'renderer', '描画フレームの処理に失敗', { error: e instanceof Error ? e.stack || msg : msg });
      }
    }
  }
}

/** Starts the display loop once; each frame asks for the next one first, so a failing frame loses only itself. */
export const displayLoop = behaviour<Window>(() => {
  if (loopStarted) return;
  loopStarted = true;
  schedule();
});
