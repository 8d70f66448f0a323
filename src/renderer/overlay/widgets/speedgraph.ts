// Speed graph: the last stretch of speed as a scrolling trace ending at the current time, with
// a grid, the current value and the top speed of the visible window.
import type { TelemetrySample } from '../../../shared/telemetry';
import { FONT_UI, font, fontScaleOf, hexA, roleColor, roundRect, sampleKmh, scaleOf, thinPath } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface SpeedGraphInputs {
  samples: readonly TelemetrySample[];
  /** Index of the sample at or before cts. */
  index: number;
  cts: number;
  windowMs: number;
  /** Full scale, km/h. */
  maxKmh: number;
  /** The reference lap's speed at the same places, by time of the window; NaN where there is none. */
  reference?: readonly { cts: number; kmh: number }[];
}

const STEPS = [5, 10, 20, 25, 50, 100, 200];

/** Grid step for a top value: the first step that gives at most five intervals. */
export function niceStep(top: number): number {
  for (const s of STEPS) if (top / s <= 5) return s;
  return 500;
}

export function drawSpeedGraph(ctx: Ctx2D, box: Rect, inp: SpeedGraphInputs, colors: WidgetColors, scales: WidgetScales): void {
  const samples = inp.samples;
  if (!samples.length) return;
  const ui = roleColor(colors, 'ui', '#ffffff');
  const line = roleColor(colors, 'line', '#ff453a');
  const F0 = Math.max(9, 0.13 * box.h) * fontScaleOf(colors);
  const F = F0 * scaleOf(scales, 'axis');
  const Ft = F0 * 1.05 * scaleOf(scales, 'top');
  const pl = box.x + 2.4 * F;
  const pr = box.x + box.w - 0.03 * box.w;
  const pt = box.y + 0.12 * box.h;
  const pb = box.y + box.h - 0.1 * box.h;
  const pw = pr - pl;
  const ph = pb - pt;
  const Y = Math.max(20, inp.maxKmh);
  const t1 = inp.cts;
  const t0 = t1 - inp.windowMs;
  const yOf = (v: number) => Math.min(pb, Math.max(pt, pb - (ph * v) / Y));
  const xOf = (t: number) => Math.min(pr, Math.max(pl, pl + (pw * (t - t0)) / (inp.windowMs || 1)));

  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.35)';
  roundRect(ctx, box.x, box.y, box.w, box.h, 0.08 * box.h);
  ctx.fill();

  const step = niceStep(Y);
  ctx.lineWidth = 1;
  ctx.font = font(400, F, FONT_UI);
  ctx.textAlign = 'right';
  ctx.textBaseline = 'middle';
  for (let v = 0; v <= Y + 0.1; v += step) {
    const y = yOf(v);
    ctx.strokeStyle = hexA(ui, 0.16);
    ctx.beginPath();
    ctx.moveTo(pl, y);
    ctx.lineTo(pr, y);
    ctx.stroke();
    if (v > 0) {
      ctx.fillStyle = hexA(ui, 0.6);
      ctx.fillText(String(v), pl - 0.4 * F, y);
    }
  }

  // Walk back from the current sample to the first one before the window's start.
  const cur = Math.min(Math.max(0, inp.index), samples.length - 1);
  let first = cur;
  while (first > 0 && samples[first].cts >= t0) first--;
  if (cur - first + 1 < 2) {
    ctx.restore();
    return;
  }

  let top = 0;
  for (let i = first; i <= cur; i++) top = Math.max(top, sampleKmh(samples[i]));
  // Vertices less than a pixel apart are left out; the last one is always kept.
  const trace = () => {
    const p = thinPath(ctx, 1);
    for (let i = first; i <= cur; i++) {
      const x = xOf(samples[i].cts);
      const y = yOf(sampleKmh(samples[i]));
      if (i === first) p.moveTo(x, y);
      else p.lineTo(x, y);
    }
    p.end();
  };
  ctx.beginPath();
  trace();
  ctx.lineTo(xOf(samples[cur].cts), pb);
  ctx.lineTo(xOf(samples[first].cts), pb);
  ctx.closePath();
  const grad = ctx.createLinearGradient(0, pt, 0, pb);
  grad.addColorStop(0, hexA(line, 0.35));
  grad.addColorStop(1, hexA(line, 0));
  ctx.fillStyle = grad;
  ctx.fill();

  ctx.beginPath();
  trace();
  ctx.strokeStyle = line;
  ctx.lineWidth = Math.max(2, 0.03 * box.h) * scaleOf(scales, 'line');
  ctx.lineJoin = 'round';
  ctx.stroke();

  if (inp.reference?.length) {
    // Faint and dashed over the trace: a comparison, not a second reading.
    ctx.save();
    ctx.strokeStyle = hexA(ui, 0.55);
    ctx.lineWidth = Math.max(1, 0.015 * box.h) * scaleOf(scales, 'line');
    ctx.setLineDash([Math.max(3, 0.05 * box.h), Math.max(2, 0.03 * box.h)]);
    ctx.beginPath();
    let pen = false;
    for (const r of inp.reference) {
      if (!Number.isFinite(r.kmh) || r.cts < t0) {
        pen = false;
        continue;
      }
      if (pen) ctx.lineTo(xOf(r.cts), yOf(r.kmh));
      else ctx.moveTo(xOf(r.cts), yOf(r.kmh));
      pen = true;
    }
    ctx.stroke();
    ctx.restore();
  }

  ctx.fillStyle = roleColor(colors, 'dot', '#ffffff');
  ctx.beginPath();
  ctx.arc(pr, yOf(sampleKmh(samples[cur])), Math.max(2, 0.04 * box.h), 0, Math.PI * 2);
  ctx.fill();

  ctx.fillStyle = ui;
  ctx.font = font(600, Ft, FONT_UI);
  ctx.textAlign = 'left';
  ctx.textBaseline = 'alphabetic';
  ctx.fillText(`Top Speed: ${Math.round(top)} km/h`, pl + 0.03 * pw, pb - 0.6 * F0 * scaleOf(scales, 'top'));
  ctx.restore();
}
