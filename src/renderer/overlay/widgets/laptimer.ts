// Lap timer: LAP n, the running time, LAST and BEST, stacked from the box's top edge.
import { FONT_MONO, FONT_UI, fmtTime, font, fontScaleOf, hexA, roleColor, scaleOf } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface LapTimerInputs {
  runningMs: number;
  /** A lap number or "OUT". */
  lapLabel: number | string;
  lastMs: number | null;
  bestMs: number | null;
}

/** One dash fewer after the point than fmtTime's own placeholder. */
export const LAP_TIMER_NONE = '--:--.-';

export function drawLapTimer(ctx: Ctx2D, box: Rect, inp: LapTimerInputs, colors: WidgetColors, scales: WidgetScales): void {
  const L = box.h / 3;
  const ts = fontScaleOf(colors);
  const ui = roleColor(colors, 'ui', '#ffffff');
  const A = 0.32 * L * ts * scaleOf(scales, 'lap');
  const T = 0.8 * L * ts * scaleOf(scales, 'time');
  const S = 0.34 * L * ts * scaleOf(scales, 'last');
  const B = 0.34 * L * ts * scaleOf(scales, 'best');
  const yLap = box.y;
  const yTime = yLap + 1.0625 * A;
  const yLast = yTime + 1.45 * T;
  const yBest = yLast + 1.6176 * S * scaleOf(scales, 'gap');
  const lapText = (ms: number | null) => (typeof ms === 'number' && Number.isFinite(ms) ? fmtTime(ms) : LAP_TIMER_NONE);

  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  ctx.fillStyle = hexA(ui, 0.6);
  ctx.font = font(600, A, FONT_UI);
  ctx.fillText(`LAP ${inp.lapLabel}`, box.x, yLap);
  ctx.fillStyle = roleColor(colors, 'time', '#ffffff');
  ctx.font = font(700, T, FONT_MONO);
  ctx.fillText(fmtTime(Math.max(0, inp.runningMs)), box.x, yTime);
  ctx.fillStyle = hexA(ui, 0.7);
  ctx.font = font(600, S, FONT_MONO);
  ctx.fillText(`LAST ${lapText(inp.lastMs)}`, box.x, yLast);
  ctx.fillStyle = roleColor(colors, 'best', '#34c759');
  ctx.font = font(600, B, FONT_MONO);
  ctx.fillText(`BEST ${lapText(inp.bestMs)}`, box.x, yBest);
  ctx.restore();
}
