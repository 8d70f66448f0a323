// Layout editing on the stage. In edit mode the overlay surface takes the pointer: a press
// picks a video corner (zoom), a widget (move, or resize from its red corner) or the video's
// body (pan); each move rewrites the widget box or the video transform at once, and the next
// frame shows it. A press on a widget that never moves is a click: it opens the widget's
// properties window. The geometry is in core/overlay/editing.ts; this module binds it to the
// editor state, the surface and the pointer.
import { bridge, rlog } from '../bridge';
import { setStatus } from '../editor/status';
import { onUpdate, state, update } from '../editor/state';
import { beginDrag, clickedWidget, dragTo, hitTest, type DragScene, type Point } from '../../core/overlay/editing';
import { LAYOUT_STORE_KEY, VIDEOXF_STORE_KEY, WIDGET_KEYS, defaultLayout, identityTransform, type WidgetKey } from '../../core/overlay/layout';
import type { Rect } from '../../shared/overlay';
import { bestLapInRange, exportRangeCts, lapListFigures } from './compose';
import { drawEditAids } from './editAids';
import { beginEditStep, endEditStep, recordEdit } from './history';
import { baseVideoRect, boxOf, clearVideoPlacement, overlayCanvas, playerHasSize, scalesOf, setEditAids, stylesOf, videoRect } from './stage';
import { closeWidgetProps, openWidgetProps } from './widgetProps';
import { lapListPanelW } from './widgets/laplist';
import type { Ctx2D } from './widgets/draw';
import { behaviour } from '../ui/panel';

export const EDIT_TEXTS = {
  started: 'レイアウト編集を開始',
  ended: 'レイアウト編集を終了',
  resetDone: 'レイアウトをデフォルトに戻しました',
} as const;

/** The shortest complete lap inside the export range: the best time the lap list shows, or null. */
export function laplistBestMs(): number | null {
  const [lo, hi] = exportRangeCts(state.exportRange, state.syncOffsetS);
  const i = bestLapInRange(state.laps, lo, hi);
  return i >= 0 ? state.laps[i].durationMs : null;
}

/** The lap list's box narrowed to its visible panel, which hugs its content. */
export function laplistDisplayRect(W: number, H: number): Rect {
  const box = boxOf('laplist', W, H);
  const ctx = overlayCanvas()?.getContext('2d');
  if (!ctx) return box;
  const st = stylesOf('laplist');
  const [lo, hi] = exportRangeCts(state.exportRange, state.syncOffsetS);
  // With sector times the panel is as wide as the whole run's columns make it.
  const l = st.sectors === 'on' ? lapListFigures(state.laps, Infinity, lo, hi, 'range', true) : null;
  return { ...box, w: lapListPanelW(ctx, box, laplistBestMs(), st, scalesOf('laplist'), l?.sectors ?? 0, l?.optimalMs ?? null) };
}

/** Where a widget's outline and handle lie: its box, or the lap list's visible panel. */
export function editRectOf(key: WidgetKey, W: number, H: number): Rect {
  return key === 'laplist' && playerHasSize() ? laplistDisplayRect(W, H) : boxOf(key, W, H);
}

/** A pointer position in surface pixels. */
export function canvasPos(e: { clientX: number; clientY: number }): Point {
  const c = overlayCanvas();
  if (!c) return { x: e.clientX, y: e.clientY };
  const b = c.getBoundingClientRect();
  return {
    x: b.width > 0 ? ((e.clientX - b.left) * c.width) / b.width : 0,
    y: b.height > 0 ? ((e.clientY - b.top) * c.height) / b.height : 0,
  };
}

export function setEditMode(on: boolean): void {
  if (state.editMode !== on) update({ editMode: on });
}

/** The editing aids, drawn by the stage after the widgets. */
export function drawEditHandles(ctx: Ctx2D, W: number, H: number): void {
  const sized = playerHasSize();
  const d = state.drag;
  drawEditAids(ctx, W, H, {
    frame: sized ? baseVideoRect(W, H) : null,
    video: sized ? videoRect(W, H) : null,
    videoDragging: d?.kind === 'zoom' || d?.kind === 'pan',
    widgets: WIDGET_KEYS.filter((k) => state.show[k]).map((k) => ({ rect: editRectOf(k, W, H), dragged: d?.kind === 'widget' && d.key === k })),
  });
}

function surfaceSize(): { W: number; H: number } {
  const c = overlayCanvas();
  return { W: c?.width ?? 0, H: c?.height ?? 0 };
}

function dragScene(W: number, H: number): DragScene {
  return { frame: baseVideoRect(W, H), video: videoRect(W, H), transform: state.videoTransform, editRect: (k) => editRectOf(k, W, H) };
}

export function onEditMouseDown(e: PointerEvent | MouseEvent): void {
  if (!state.editMode || !state.layout || e.button !== 0) return;
  const { W, H } = surfaceSize();
  const p = canvasPos(e);
  const sized = playerHasSize();
  const target = hitTest(p, { video: sized ? videoRect(W, H) : null, editRect: (k) => editRectOf(k, W, H), shown: state.show });
  if (!target) return;
  e.preventDefault();
  if ('pointerId' in e) {
    try {
      overlayCanvas()?.setPointerCapture(e.pointerId);
    } catch {
      /* a pointer that is already gone still drags until its release */
    }
  }
  beginEditStep();
  update({ drag: beginDrag(target, p, dragScene(W, H)) });
}

export function onEditMouseMove(e: PointerEvent | MouseEvent): void {
  const d = state.drag;
  if (!d) return;
  const { W, H } = surfaceSize();
  const step = dragTo(d, canvasPos(e), baseVideoRect(W, H), state.videoTransform, d.kind === 'widget' ? state.layout?.[d.key] : undefined);
  const patch: Parameters<typeof update>[0] = {};
  if (step.drag !== d) patch.drag = step.drag;
  if (step.transform) patch.videoTransform = step.transform;
  if (step.box) patch.layout = { ...state.layout, [step.box.key]: step.box.box };
  update(patch);
  if (step.transform) clearVideoPlacement();
}

export function onEditMouseUp(): void {
  const d = state.drag;
  if (!d) return;
  update({ drag: null });
  endEditStep();
  const clicked = clickedWidget(d);
  if (clicked) openWidgetProps(clicked);
}

/** "デフォルトに戻す": default boxes and the identity transform; colours and text sizes stay. */
export function resetLayout(): void {
  for (const key of [LAYOUT_STORE_KEY, VIDEOXF_STORE_KEY]) {
    // A store that fails here changes nothing of the reset.
    bridge.storeRemove(key).catch(() => {});
  }
  recordEdit(() => {
    const c = overlayCanvas();
    update({ layout: c && c.width > 0 ? defaultLayout() : null, videoTransform: identityTransform() });
    clearVideoPlacement();
  });
  setStatus(EDIT_TEXTS.resetDone);
}

let editing = false;

/** Follows edit mode, whoever switched it (the edit button, the export's start). */
function followEditMode(): void {
  if (state.editMode === editing) return;
  editing = state.editMode;
  const c = overlayCanvas();
  c?.classList.toggle('editing', editing);
  rlog('info', 'ui', editing ? EDIT_TEXTS.started : EDIT_TEXTS.ended);
  if (!editing) {
    // A drag cut short ends as a drag, never as a click.
    if (state.drag) {
      update({ drag: null });
      endEditStep();
    }
    closeWidgetProps();
  }
}

/** Takes the pointer on the stage's overlay surface and draws the aids while editing. */
export const layoutEditing = behaviour<HTMLCanvasElement>((c) => {
  setEditAids(drawEditHandles);
  c.addEventListener('pointerdown', onEditMouseDown);
  // Moves and the release count anywhere in the window, so a drag goes on off the surface.
  window.addEventListener('pointermove', onEditMouseMove);
  window.addEventListener('pointerup', onEditMouseUp);
  window.addEventListener('pointercancel', onEditMouseUp);
  onUpdate((changed) => {
    if (changed.includes('editMode')) followEditMode();
  });
  followEditMode();
});
