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

interface TimerLine {
  text: string;
  font: string;
  color: string;
  y: number;
  sizePx: number;
}

/** The timer's four lines, top to bottom, each with its font, colour and top edge. */
function lapTimerLines(box: Rect, inp: LapTimerInputs, colors: WidgetColors, scales: WidgetScales): TimerLine[] {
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
  return [
    { text: `LAP ${inp.lapLabel}`, font: font(600, A, FONT_UI), color: hexA(ui, 0.6), y: yLap, sizePx: A },
    { text: fmtTime(Math.max(0, inp.runningMs)), font: font(700, T, FONT_MONO), color: roleColor(colors, 'time', '#ffffff'), y: yTime, sizePx: T },
    { text: `LAST ${lapText(inp.lastMs)}`, font: font(600, S, FONT_MONO), color: hexA(ui, 0.7), y: yLast, sizePx: S },
    { text: `BEST ${lapText(inp.bestMs)}`, font: font(600, B, FONT_MONO), color: roleColor(colors, 'best', '#34c759'), y: yBest, sizePx: B },
  ];
}

/** Width and height of what the timer draws from the box's top-left corner, px. */
export function lapTimerExtent(ctx: Ctx2D, box: Rect, inp: LapTimerInputs, colors: WidgetColors, scales: WidgetScales): { w: number; h: number } {
  const lines = lapTimerLines(box, inp, colors, scales);
  ctx.save();
  let w = 0;
  for (const l of lines) {
    ctx.font = l.font;
    w = Math.max(w, ctx.measureText(l.text).width);
  }
  ctx.restore();
  const last = lines[lines.length - 1];
  return { w, h: last.y + last.sizePx - box.y };
}

export function drawLapTimer(ctx: Ctx2D, box: Rect, inp: LapTimerInputs, colors: WidgetColors, scales: WidgetScales): void {
  ctx.save();
  ctx.textAlign = 'left';
  ctx.textBaseline = 'top';
  for (const l of lapTimerLines(box, inp, colors, scales)) {
    ctx.fillStyle = l.color;
    ctx.font = l.font;
    ctx.fillText(l.text, box.x, l.y);
  }
  ctx.restore();
}
