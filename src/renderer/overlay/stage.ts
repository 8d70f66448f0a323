// The overlay on the stage: the editor state's layout records bound to the page's surface and
// player, the per-user storage of the three records, and the per-frame composition.
import { bridge, rlog } from '../bridge';
import { globalTime, onDisplayFrame, playerElement } from '../editor/playback';
import { setStatus } from '../editor/status';
import { state, update } from '../editor/state';
import { drawOverlays } from './compose';
import { drawOutputFrame } from './editAids';
import {
  LAYOUT_SAVED_TEXT,
  LAYOUT_SAVE_FAILED_PREFIX,
  LAYOUT_STORE_KEY,
  STYLES_STORE_KEY,
  VIDEOXF_STORE_KEY,
  WIDGET_KEYS,
  boxIn,
  completeLayout,
  defaultLayout,
  frameAspect,
  identityTransform,
  isIdentityTransform,
  outputFrame,
  readLayout,
  readStyles,
  readVideoTransform,
  rectSignature,
  scalesOf as scalesIn,
  slidersOf as slidersIn,
  stylesOf as stylesIn,
  videoRectIn,
} from '../../core/overlay/layout';
import type { Rect, SliderState, VideoTransform, WidgetKey, WidgetLayout, WidgetStyle, WidgetStyles } from '../../core/overlay/layout';
import type { Ctx2D } from './widgets/draw';
import { telemetryMsAt } from '../../core/sync/clock';
import { behaviour } from '../ui/panel';

let stageEl: HTMLElement | null = null;
let canvas: HTMLCanvasElement | null = null;
let ctx: CanvasRenderingContext2D | null = null;
let placedSig: string | null = null;

/** Editing aids drawn after the widgets in edit mode (layout editing plugs itself in here). */
let editAids: ((ctx: Ctx2D, W: number, H: number) => void) | null = null;
export function setEditAids(fn: ((ctx: Ctx2D, W: number, H: number) => void) | null): void {
  editAids = fn;
}

function intrinsicSize(): { w: number; h: number } | null {
  const v = playerElement();
  return v && v.videoWidth > 0 && v.videoHeight > 0 ? { w: v.videoWidth, h: v.videoHeight } : null;
}

/** Whether the player knows its video's intrinsic size yet. */
export function playerHasSize(): boolean {
  return intrinsicSize() !== null;
}

export function overlayCanvas(): HTMLCanvasElement | null {
  return canvas;
}

/** The output frame on a W × H surface. */
export function baseVideoRect(W: number, H: number): Rect {
  return outputFrame(W, H, frameAspect(state.sourceDims, intrinsicSize()));
}

/** The video rectangle on a W × H surface. */
export function videoRect(W: number, H: number): Rect {
  return videoRectIn(baseVideoRect(W, H), state.videoTransform);
}

/** A widget's pixel box on a W × H overlay surface. */
export function boxOf(key: WidgetKey, W: number, H: number): Rect {
  const box = state.layout?.[key] ?? defaultLayout()[key];
  return boxIn(baseVideoRect(W, H), box);
}

export function initLayout(): void {
  update({ layout: defaultLayout() });
}

/** Completes the layout with default boxes for the widgets it lacks. */
export function ensureLayout(_W?: number, _H?: number): void {
  const l = state.layout;
  if (l && WIDGET_KEYS.every((k) => l[k])) return;
  update({ layout: completeLayout(l) });
}

export function scalesOf(key: string): Record<string, number> {
  return scalesIn(state.layout, key);
}
export function stylesOf(key: string): WidgetStyle {
  return stylesIn(state.widgetStyles, key);
}
export function slidersOf(key: string): SliderState[] {
  return slidersIn(state.layout, key);
}

/** Forgets the player's placement, so the next call places it again. */
export function clearVideoPlacement(): void {
  placedSig = null;
}

/** Puts the player on the video rectangle when its rounded placement changed. */
export function layoutVideoEl(): void {
  const v = playerElement();
  if (!v || !canvas || !intrinsicSize()) return;
  const r = videoRect(canvas.width, canvas.height);
  const sig = rectSignature(r);
  if (sig === placedSig) return;
  placedSig = sig;
  const s = v.style;
  s.position = 'absolute';
  s.left = `${r.x}px`;
  s.top = `${r.y}px`;
  s.width = `${r.w}px`;
  s.height = `${r.h}px`;
  s.maxWidth = 'none';
  s.maxHeight = 'none';
  // The rectangle has the full-resolution source's shape; a proxy of a slightly other shape is
  // stretched onto it, as the export stretches the source.
  s.objectFit = 'fill';
}

/** Matches the overlay surface to the stage, one surface pixel per layout pixel. */
export function resizeCanvas(): void {
  if (!stageEl || !canvas) return;
  const b = stageEl.getBoundingClientRect();
  const w = Math.round(b.width);
  const h = Math.round(b.height);
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
  placedSig = null;
  layoutVideoEl();
}

/** The thin outline of the output frame, shown outside edit mode while the video is zoomed or panned. */
export function drawOutputFrameThin(c: Ctx2D, W: number, H: number): void {
  if (playerHasSize()) drawOutputFrame(c, W, H, baseVideoRect(W, H), false);
}

/** Composes the stage for one display frame. */
export function renderFrame(): void {
  if (!canvas || !ctx) return;
  const W = canvas.width;
  const H = canvas.height;
  ctx.clearRect(0, 0, W, H);
  layoutVideoEl();
  if (!state.telemetry) return;
  ensureLayout(W, H);
  const cts = telemetryMsAt(globalTime(), state.syncOffsetS);
  const frame = baseVideoRect(W, H);
  const layout = state.layout;
  drawOverlays(ctx, cts, (k) => boxIn(frame, layout?.[k] ?? defaultLayout()[k]), state);
  if (state.editMode) editAids?.(ctx, W, H);
  else if (!isIdentityTransform(state.videoTransform)) drawOutputFrameThin(ctx, W, H);
}

/**
 * Takes the stage, its overlay surface and the player: sizes the surface now, on window resizes
 * and once the player knows its video, and composes it on every display frame.
 */
export const overlayStage = behaviour<{ stage: HTMLElement; surface: HTMLCanvasElement }>(({ stage, surface }) => {
  stageEl = stage;
  canvas = surface;
  ctx = surface.getContext('2d');
  resizeCanvas();
  window.addEventListener('resize', resizeCanvas);
  // The stage also changes size without the window doing so (the sidebar's content, the timeline).
  if (typeof ResizeObserver === 'function') new ResizeObserver(() => resizeCanvas()).observe(stage);
  playerElement()?.addEventListener('loadedmetadata', resizeCanvas);
  onDisplayFrame(renderFrame);
});

// ---- per-user storage ----

function stored(key: string): unknown {
  try {
    return bridge.env.store?.[key];
  } catch {
    return undefined;
  }
}

export function loadSavedLayout(): WidgetLayout | null {
  return readLayout(stored(LAYOUT_STORE_KEY));
}
export function loadSavedStyles(): WidgetStyles {
  return readStyles(stored(STYLES_STORE_KEY));
}
export function loadSavedVideoTransform(): VideoTransform {
  return readVideoTransform(stored(VIDEOXF_STORE_KEY));
}

/** The three records as read at start-up, in the order layout, styles, video transform. */
export function loadSavedSettings(): { layout: WidgetLayout | null; widgetStyles: WidgetStyles; videoTransform: VideoTransform } {
  const layout = loadSavedLayout();
  const widgetStyles = loadSavedStyles();
  const videoTransform = loadSavedVideoTransform();
  return { layout, widgetStyles, videoTransform };
}

async function storeText(key: string, value: unknown): Promise<void> {
  const r = await bridge.storeSet(key, JSON.stringify(value));
  if (!r.ok) throw new Error(r.error || key);
}

/** Writes the layout, the styles and the video transform; writes done before a failure stay. */
export async function saveLayout(): Promise<boolean> {
  try {
    await storeText(LAYOUT_STORE_KEY, state.layout ?? null);
    await storeText(STYLES_STORE_KEY, state.widgetStyles ?? {});
    await storeText(VIDEOXF_STORE_KEY, state.videoTransform ?? identityTransform());
    setStatus(LAYOUT_SAVED_TEXT);
    return true;
  } catch (e) {
    const msg = e instanceof Error ? e.message : String(e);
    setStatus(LAYOUT_SAVE_FAILED_PREFIX + msg, true);
    rlog('error', 'renderer', 'レイアウト保存に失敗', { error: e instanceof Error ? e.stack || msg : msg });
    return false;
  }
}
