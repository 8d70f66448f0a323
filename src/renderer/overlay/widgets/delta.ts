// Delta: the time gained or lost against the reference lap at the same place ("+0.23" red when
// slower, "−0.15" green when faster), a bar from the centre, and the predicted lap time below.
import { FONT_MONO, FONT_UI, font, fontScaleOf, hexA, roleColor, roundRect, scaleOf } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface DeltaInputs {
  /** Null before there is a reference lap or while no lap is being timed. */
  deltaMs: number | null;
  predictedMs: number | null;
}

export const DELTA_TEXTS = {
  none: '--.--',
  predicted: '予測',
  predictedNone: '-:--.--',
} as const;

/** The bar is full at this much gained or lost, ms. */
export const DELTA_BAR_FULL_MS = 1000;
/** Typographic minus, as the timing screens show it. */
const MINUS = '\u2212';

/** "+0.23", "−0.15", "±0.00" (hundredths, rounded); the placeholder for no value. */
export function deltaText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms)) return DELTA_TEXTS.none;
  const h = Math.round(ms / 10);
  const abs = Math.abs(h);
  const body = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
  return h > 0 ? `+${body}` : h < 0 ? `${MINUS}${body}` : `±${body}`;
}

/** A lap time as m:ss.hh (hundredths truncated); the placeholder for no value. */
export function lapTimeText(ms: number | null): string {
  if (ms === null || !Number.isFinite(ms) || ms < 0) return DELTA_TEXTS.predictedNone;
  const hundredths = Math.floor(ms / 10 + 1e-6);
  const min = Math.floor(hundredths / 6000);
  const sec = Math.floor(hundredths / 100) % 60;
  return `${min}:${String(sec).padStart(2, '0')}.${String(hundredths % 100).padStart(2, '0')}`;
}

export function drawDelta(ctx: Ctx2D, box: Rect, inp: DeltaInputs, colors: WidgetColors, scales: WidgetScales): void {
  const ts = fontScaleOf(colors);
  const ui = roleColor(colors, 'ui', '#ffffff');
  const d = inp.deltaMs;
  const h = d === null || !Number.isFinite(d) ? 0 : Math.round(d / 10);
  const color = h > 0 ? roleColor(colors, 'slower', '#ff453a') : h < 0 ? roleColor(colors, 'faster', '#34c759') : ui;
  const V = 0.5 * box.h * ts * scaleOf(scales, 'value');
  const barH = Math.max(2, 0.09 * box.h * scaleOf(scales, 'bar'));
  const P = 0.22 * box.h * ts * scaleOf(scales, 'predicted');
  const cx = box.x + box.w / 2;
  ctx.save();
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.font = font(700, V, FONT_MONO);
  ctx.fillStyle = color;
  ctx.fillText(deltaText(d), cx, box.y);

  // The bar: a faint track the box's width, filled from the centre towards the side of the delta.
  const barY = box.y + 1.05 * V;
  ctx.fillStyle = hexA(ui, 0.18);
  roundRect(ctx, box.x, barY, box.w, barH, barH / 2);
  ctx.fill();
  if (h !== 0) {
    const f = Math.min(1, Math.abs(d!) / DELTA_BAR_FULL_MS);
    const w = (f * box.w) / 2;
    ctx.fillStyle = color;
    roundRect(ctx, h > 0 ? cx : cx - w, barY, w, barH, barH / 2);
    ctx.fill();
  }
  ctx.fillStyle = hexA(ui, 0.5);
  ctx.fillRect(cx - 1, barY - barH * 0.4, 2, barH * 1.8);

  ctx.font = font(600, P, FONT_UI);
  ctx.fillStyle = hexA(ui, 0.85);
  ctx.fillText(`${DELTA_TEXTS.predicted} ${lapTimeText(inp.predictedMs)}`, cx, barY + barH + 0.25 * P);
  ctx.restore();
}
