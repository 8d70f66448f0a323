// The player's keys, as in every video program: Space plays and pauses, ← / → step one second
// (ten with Shift), "," / "." one frame, Home / End go to the ends, I / O set the export range's
// start and end at the playhead, and Ctrl+S (⌘S on macOS) saves the project. None of them
// acts while a text field has the focus, while a dialog is open or while an export runs.
import { EXPORT_FPS } from '../../core/export/sizing';
import { editsText } from '../overlay/undoKeys';
import { anyModalOpen } from '../ui/modal';
import { state } from './state';
import { behaviour } from '../ui/panel';

export type PlayerKey =
  | { kind: 'play' }
  | { kind: 'seekBy'; seconds: number }
  | { kind: 'frame'; frames: number }
  | { kind: 'home' }
  | { kind: 'end' }
  | { kind: 'markStart' }
  | { kind: 'markEnd' }
  | { kind: 'save' };

interface KeyLike {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

/** One step of "," and ".": a frame of the export's rate. */
export const FRAME_STEP_S = 1 / EXPORT_FPS;

/** What a key press asks of the player on `platform` (a Node platform name); null for other keys. */
export function playerKeyOf(e: KeyLike, platform: string): PlayerKey | null {
  const mod = platform === 'darwin' ? e.metaKey && !e.ctrlKey : e.ctrlKey && !e.metaKey;
  if (e.altKey) return null;
  if (mod) return e.key.toLowerCase() === 's' && !e.shiftKey ? { kind: 'save' } : null;
  if (e.ctrlKey || e.metaKey) return null;
  switch (e.key) {
    case ' ':
      return { kind: 'play' };
    case 'ArrowLeft':
      return { kind: 'seekBy', seconds: e.shiftKey ? -10 : -1 };
    case 'ArrowRight':
      return { kind: 'seekBy', seconds: e.shiftKey ? 10 : 1 };
    case ',':
      return { kind: 'frame', frames: -1 };
    case '.':
      return { kind: 'frame', frames: 1 };
    case 'Home':
      return { kind: 'home' };
    case 'End':
      return { kind: 'end' };
  }
  const k = e.key.toLowerCase();
  if (k === 'i' && !e.shiftKey) return { kind: 'markStart' };
  if (k === 'o' && !e.shiftKey) return { kind: 'markEnd' };
  return null;
}

/** What the keys drive. */
export interface KeyTargets {
  togglePlay(): void;
  isPlaying(): boolean;
  globalTime(): number;
  seekGlobal(g: number): void;
  markStart(): void;
  markEnd(): void;
  saveProject(): Promise<void>;
  log(error: unknown): void;
}

function run(k: PlayerKey, t: KeyTargets): void {
  const total = state.totalDuration || 0;
  const to = (g: number) => t.seekGlobal(Math.min(total, Math.max(0, g)));
  switch (k.kind) {
    case 'play':
      return t.togglePlay();
    case 'seekBy':
      return to(t.globalTime() + k.seconds);
    case 'frame':
      // Stepping frame by frame holds the picture.
      if (t.isPlaying()) t.togglePlay();
      return to(t.globalTime() + k.frames * FRAME_STEP_S);
    case 'home':
      return to(0);
    case 'end':
      return to(total);
    case 'markStart':
      return t.markStart();
    case 'markEnd':
      return t.markEnd();
    case 'save':
      t.saveProject().catch((e: unknown) => t.log(e));
  }
}

/** A slider or a list keeps its own arrows, Home and End. */
function movesControl(k: PlayerKey, target: EventTarget | null): boolean {
  const control = target instanceof HTMLSelectElement || (target instanceof HTMLInputElement && target.type === 'range');
  return control && (k.kind === 'seekBy' || k.kind === 'home' || k.kind === 'end');
}

/** The keys on the window, for `platform` (a Node platform name), driving `targets`. */
export const playerKeys = (platform: string, targets: KeyTargets) =>
  behaviour<Window>((win) => {
    const claimed = (e: KeyboardEvent) => {
      const k = playerKeyOf(e, platform);
      return k && !editsText(e.target) && !movesControl(k, e.target) && !anyModalOpen() ? k : null;
    };
    win.addEventListener('keydown', (e) => {
      const k = claimed(e);
      if (!k) return;
      // Space would also press a focused button, and the arrows scroll or move a slider.
      e.preventDefault();
      if (state.exporting) return;
      if (k.kind !== 'save' && !state.chapters.length) return;
      run(k, targets);
    });
    // A focused button is pressed when Space is let go.
    win.addEventListener('keyup', (e) => {
      if (e.key === ' ' && claimed(e)) e.preventDefault();
    });
  });
