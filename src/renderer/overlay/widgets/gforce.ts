// G-force meter: rings at 0.5, 1.0 and 1.5 g, a crosshair and the ball at the lateral and
// longitudinal reading.
import { FONT_UI, font, fontScaleOf, hexA, roleColor, roleIsSet, scaleOf, speedColor } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface GForceInputs {
  gx: number;
  gy: number;
}

/** The outer ring, g. */
export const GFORCE_FULL_G = 1.5;

const clamp1 = (v: number) => Math.max(-1, Math.min(1, v));

export function drawGForce(ctx: Ctx2D, box: Rect, inp: GForceInputs, colors: WidgetColors, scales: WidgetScales): void {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const r = (Math.min(box.w, box.h) / 2) * 0.9;
  const gx = Number.isFinite(inp.gx) ? inp.gx : 0;
  const gy = Number.isFinite(inp.gy) ? inp.gy : 0;
  const ui = roleColor(colors, 'ui', '#ffffff');
  const mag = Math.hypot(gx, gy);

  ctx.save();
  ctx.lineWidth = Math.max(1, 0.02 * r);
  ctx.strokeStyle = hexA(ui, 0.25);
  for (const rr of [r / 3, (2 * r) / 3, r]) {
    ctx.beginPath();
    ctx.arc(cx, cy, rr, 0, Math.PI * 2);
    ctx.stroke();
  }
  ctx.beginPath();
  ctx.moveTo(cx - r, cy);
  ctx.lineTo(cx + r, cy);
  ctx.moveTo(cx, cy - r);
  ctx.lineTo(cx, cy + r);
  ctx.stroke();

  // Each axis is clamped by itself, so the ball may sit in the square's corner beyond the ring.
  const bx = cx + clamp1(gx / GFORCE_FULL_G) * r;
  const by = cy + clamp1(gy / GFORCE_FULL_G) * r;
  ctx.fillStyle = roleIsSet(colors, 'accent') ? roleColor(colors, 'accent', '#ffd60a') : speedColor(Math.min(1, mag / GFORCE_FULL_G));
  ctx.beginPath();
  ctx.arc(bx, by, 0.12 * r * scaleOf(scales, 'ball'), 0, Math.PI * 2);
  ctx.fill();

  ctx.fillStyle = hexA(ui, 0.75);
  ctx.font = font(600, 0.2 * r * fontScaleOf(colors) * scaleOf(scales, 'value'), FONT_UI);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'bottom';
  ctx.fillText(`${mag.toFixed(2)} G`, cx, box.y + box.h);
  ctx.restore();
}
