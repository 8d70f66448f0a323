// The timeline bar under the stage and its controls row: seeking, the play button, the export
// range with its two handles and buttons, and the time read-out. The pointer handling is a small
// state machine (`createTimebarDrag`) whose move/up listeners live on the window only while a
// drag is on.
import { pctOf, rangeDragEnd, rangeDragStart, rangeWithEndAt, rangeWithStartAt, timeAtX, wholeRange } from './range.js';
import { setExportRange, state, type ExportRange } from './state.js';
import { byId } from '../ui/dom.js';
import { behaviour } from '../ui/panel.js';

export const TIMEBAR_TEXTS = {
  play: '▶',
  pause: '⏸',
  playTip: '再生 / 一時停止（Space）',
  startTip: '現在位置を開始に設定（I）',
  endTip: '現在位置を終了に設定（O）',
  wholeTip: '範囲を全体に戻す',
  startHandleTip: '開始位置',
  endHandleTip: '終了位置',
  trackTip: 'クリック・ドラッグで移動（← / →: 1 秒、Shift+← / →: 10 秒、, / .: 1 コマ、Home / End: 最初・最後）',
} as const;

/** Handles whose centres are closer than this (px) are pressed as a pair. */
const PAIR_PX = 6;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "MM:SS.cc", each part truncated; minutes grow past 59 ("60:00.00"); "--:--.--" without a value. */
export function fmtClock(seconds: number | null | undefined): string {
  if (typeof seconds !== 'number' || !Number.isFinite(seconds)) return '--:--.--';
  const s = Math.max(0, seconds);
  // Whole hundredths first, so 59.999 gives 59.99 and never 60.00; the epsilon keeps 61.5·100
  // style products from dropping a hundredth through binary noise.
  const cs = Math.floor(s * 100 + 1e-6);
  const min = Math.floor(cs / 6000);
  const sec = Math.floor((cs % 6000) / 100);
  return `${pad2(min)}:${pad2(sec)}.${pad2(cs % 100)}`;
}

/** "▶ {start}　◀ {end}　{current} / {total}" (U+3000 gaps); null ends read as 0 and the total. */
export function readoutText(range: ExportRange, now: number, total: number): string {
  const start = range.start ?? 0;
  const end = range.end ?? total;
  return `▶ ${fmtClock(start)}\u3000◀ ${fmtClock(end)}\u3000${fmtClock(now)} / ${fmtClock(total)}`;
}

/** 'pair': both handles were under the press; the first move away from them picks one. */
export type DragMode = 'none' | 'start' | 'end' | 'seek' | 'pair';
export type PressTarget = 'start' | 'end' | 'both' | 'track';

export interface TimebarModel {
  total(): number;
  now(): number;
  range(): ExportRange;
  setRange(r: ExportRange): void;
  seek(t: number): void;
  /** Global seconds under a pointer's clientX. */
  timeAt(clientX: number): number;
}

/** One drag at a time: press picks the mode, every move acts on it from the pointer, release ends it. */
export function createTimebarDrag(model: TimebarModel) {
  let mode: DragMode = 'none';
  const apply = (clientX: number) => {
    const t = model.timeAt(clientX);
    if (mode === 'pair') {
      // Handles drawn on top of each other: moving left takes the start, moving right the end.
      const r = model.range();
      if (t < (r.start ?? 0)) mode = 'start';
      else if (t > (r.end ?? model.total())) mode = 'end';
      else return;
    }
    if (mode === 'start') model.setRange(rangeDragStart(model.range(), t, model.total()));
    else if (mode === 'end') model.setRange(rangeDragEnd(model.range(), t, model.total()));
    else if (mode === 'seek') model.seek(t);
  };
  return {
    get mode(): DragMode {
      return mode;
    },
    press(target: PressTarget, clientX: number): void {
      mode = target === 'track' ? 'seek' : target === 'both' ? 'pair' : target;
      // A handle press does not seek; a track press seeks at once.
      if (mode === 'seek') apply(clientX);
    },
    move(clientX: number): void {
      if (mode !== 'none') apply(clientX);
    },
    release(): void {
      mode = 'none';
    },
  };
}

/** What the bar needs from playback. */
export interface TimebarPlayer {
  globalTime(): number;
  seekGlobal(t: number): void;
  togglePlay(): void;
  isPlaying(): boolean;
  /** Runs `cb` on every display frame, after the hooks added before it. */
  onDisplayFrame(cb: () => void): unknown;
  /** Runs `cb` whenever playing or paused may have changed. */
  onPlayState(cb: () => void): unknown;
}

interface TimebarElements {
  track: HTMLElement;
  range: HTMLElement;
  played: HTMLElement;
  playhead: HTMLElement;
  startHandle: HTMLElement;
  endHandle: HTMLElement;
  play: HTMLButtonElement;
  markStart: HTMLButtonElement;
  markEnd: HTMLButtonElement;
  whole: HTMLButtonElement;
  readout: HTMLElement;
}

let els: TimebarElements | null = null;
let player: TimebarPlayer | null = null;
let lastReadout = '';

/** Refreshes the read-out and the bar from the editor state (every display frame, and after each range change). */
export function updateTimeline(): void {
  if (!els) return;
  const total = state.totalDuration || 0;
  const now = player ? player.globalTime() : 0;
  const start = state.exportRange.start ?? 0;
  const end = state.exportRange.end ?? total;
  const text = readoutText(state.exportRange, now, total);
  if (text !== lastReadout) {
    els.readout.textContent = text;
    lastReadout = text;
  }
  // Nothing to show on the bar before a recording with a length is open.
  els.track.classList.toggle('empty', total <= 0);
  if (total <= 0) return;
  const p = pctOf(now, total);
  const a = pctOf(start, total);
  const b = pctOf(end, total);
  els.played.style.width = `${p}%`;
  els.playhead.style.left = `${p}%`;
  els.startHandle.style.left = `${a}%`;
  els.endHandle.style.left = `${b}%`;
  els.range.style.left = `${a}%`;
  els.range.style.width = `${Math.max(0, b - a)}%`;
}

/** Sets the play button's glyph from the player (called on the player's own play/pause events). */
export function updatePlayButton(): void {
  if (!els || !player) return;
  const playing = player.isPlaying();
  els.play.textContent = playing ? TIMEBAR_TEXTS.pause : TIMEBAR_TEXTS.play;
  els.play.classList.toggle('playing', playing);
}

function changeRange(r: ExportRange): void {
  setExportRange(r);
  updateTimeline();
}

/** "開始" */
export function markStart(): void {
  changeRange(rangeWithStartAt(state.exportRange, player ? player.globalTime() : 0, state.totalDuration || 0));
}
/** "終了" */
export function markEnd(): void {
  changeRange(rangeWithEndAt(state.exportRange, player ? player.globalTime() : 0, state.totalDuration || 0));
}
/** "全体" */
export function clearExportRange(): void {
  changeRange(wholeRange(state.totalDuration || 0));
}

/** Global seconds under the pointer over the track. */
export function timeFromClientX(clientX: number): number {
  if (!els) return 0;
  const r = els.track.getBoundingClientRect();
  return timeAtX(clientX, r.left, r.width, state.totalDuration || 0);
}

/**
 * Wires the bar and the controls row of the main page (found by id) to the player. The bar is
 * refreshed on every display frame: mounted before the overlay stage, it is refreshed before the
 * overlay is composed.
 */
export const timebar = (p: TimebarPlayer) =>
  behaviour<Window>(() => {
    player = p;
    p.onDisplayFrame(updateTimeline);
    p.onPlayState(updatePlayButton);
    els = {
      track: byId('tl-track'),
      range: byId('tl-range'),
      played: byId('tl-played'),
      playhead: byId('tl-playhead'),
      startHandle: byId('tl-start'),
      endHandle: byId('tl-end'),
      play: byId('btn-play'),
      markStart: byId('btn-mark-start'),
      markEnd: byId('btn-mark-end'),
      whole: byId('btn-whole'),
      readout: byId('tl-readout'),
    };
    els.play.title = TIMEBAR_TEXTS.playTip;
    els.markStart.title = TIMEBAR_TEXTS.startTip;
    els.markEnd.title = TIMEBAR_TEXTS.endTip;
    els.whole.title = TIMEBAR_TEXTS.wholeTip;
    els.track.title = TIMEBAR_TEXTS.trackTip;
    els.startHandle.title = TIMEBAR_TEXTS.startHandleTip;
    els.endHandle.title = TIMEBAR_TEXTS.endHandleTip;

    els.play.addEventListener('click', () => p.togglePlay());
    els.markStart.addEventListener('click', markStart);
    els.markEnd.addEventListener('click', markEnd);
    els.whole.addEventListener('click', clearExportRange);

    const drag = createTimebarDrag({
      total: () => state.totalDuration || 0,
      now: () => p.globalTime(),
      range: () => state.exportRange,
      setRange: changeRange,
      seek: (t) => p.seekGlobal(t),
      timeAt: timeFromClientX,
    });

    const onMove = (e: PointerEvent) => {
      e.preventDefault();
      drag.move(e.clientX);
    };
    const onUp = () => {
      drag.release();
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
      window.removeEventListener('blur', onUp);
    };
    const begin = (target: PressTarget) => (e: PointerEvent) => {
      if (e.button !== 0) return;
      e.preventDefault();
      // The handles sit inside the track; their press must not also reach it.
      e.stopPropagation();
      if (drag.mode !== 'none') onUp();
      window.addEventListener('pointermove', onMove);
      window.addEventListener('pointerup', onUp);
      window.addEventListener('pointercancel', onUp);
      window.addEventListener('blur', onUp);
      drag.press(target, e.clientX);
    };
    // Close together the end handle covers the start handle; a press on the pair then waits for
    // the direction of the drag, so the start stays reachable.
    const handleTarget = (which: 'start' | 'end') => (e: PointerEvent) => {
      const a = els!.startHandle.getBoundingClientRect();
      const b = els!.endHandle.getBoundingClientRect();
      const overlap = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      begin(overlap > a.width - PAIR_PX ? 'both' : which)(e);
    };
    els.startHandle.addEventListener('pointerdown', handleTarget('start'));
    els.endHandle.addEventListener('pointerdown', handleTarget('end'));
    els.track.addEventListener('pointerdown', begin('track'));

    lastReadout = '';
    updateTimeline();
    updatePlayButton();
  });
