// Undo and redo of the overlay's arrangement in the main window: the widget layout, the widget
// styles and the video transform. Editing modules mark their steps here: a drag from press to
// release, a burst of live changes from one control of the properties window (settled once it
// rests for SETTLE_MS or another control moves), a reset. Undo changes memory only, like every
// edit; the store changes only when the layout is saved.
import { EditHistory } from '../../core/overlay/history';
import type { VideoTransform, WidgetLayout, WidgetStyles } from '../../shared/overlay';
import { onUpdate, state, update } from '../editor/state';
import { clearVideoPlacement } from './stage';
import { behaviour } from '../ui/panel';

export interface Arrangement {
  layout: WidgetLayout | null;
  widgetStyles: WidgetStyles;
  videoTransform: VideoTransform;
}

export const HISTORY_STEPS = 200;
/** A live control that rests this long has finished its step, ms. */
export const SETTLE_MS = 500;

const history = new EditHistory<Arrangement>({
  limit: HISTORY_STEPS,
  same: (a, b) =>
    (a.layout === b.layout && a.widgetStyles === b.widgetStyles && a.videoTransform === b.videoTransform) || JSON.stringify(a) === JSON.stringify(b),
});

function current(): Arrangement {
  return { layout: state.layout, widgetStyles: state.widgetStyles, videoTransform: state.videoTransform };
}

let settleTimer: ReturnType<typeof setTimeout> | undefined;
function settle(): void {
  clearTimeout(settleTimer);
  settleTimer = undefined;
  history.settle(current());
}

let stepStart: Arrangement | null = null;

/** A drag starts: the arrangement now is what its step goes back to. */
export function beginEditStep(): void {
  settle();
  stepStart = current();
}

/** The drag ended: one step, unless it changed nothing. */
export function endEditStep(): void {
  if (stepStart) history.record(stepStart, current());
  stepStart = null;
}

/** A live change from control `key` is about to be applied. */
export function liveEdit(key: string): void {
  history.live(key, current());
  clearTimeout(settleTimer);
  settleTimer = setTimeout(settle, SETTLE_MS);
}

/** Runs `change` as one step of its own. */
export function recordEdit(change: () => void): void {
  settle();
  const before = current();
  change();
  history.record(before, current());
}

function apply(a: Arrangement): void {
  update({ layout: a.layout, widgetStyles: a.widgetStyles, videoTransform: a.videoTransform });
  clearVideoPlacement();
}

/** Goes one step back; false when there is none (or a drag is in progress). */
export function undoEdit(): boolean {
  if (stepStart) return false;
  clearTimeout(settleTimer);
  const prev = history.undo(current());
  if (prev) apply(prev);
  return !!prev;
}

export function redoEdit(): boolean {
  if (stepStart) return false;
  clearTimeout(settleTimer);
  const next = history.redo(current());
  if (next) apply(next);
  return !!next;
}

/** Forgets every step (another recording was opened). */
export function clearEditHistory(): void {
  clearTimeout(settleTimer);
  settleTimer = undefined;
  stepStart = null;
  history.clear();
}

export function historyCounts(): { undo: number; redo: number } {
  return { undo: history.undoCount, redo: history.redoCount };
}

/** Steps belong to one recording: opening another forgets them. */
export const editHistory = behaviour<Window>(() => {
  onUpdate((changed) => {
    if (changed.includes('chapters')) clearEditHistory();
  });
});
