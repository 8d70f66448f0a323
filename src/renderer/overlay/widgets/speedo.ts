// Speedometer: a 270° dial from lower left over the top to lower right, with the speed-coloured
// value arc, needle, hub and the digital value.
import { DEG, FONT_UI, font, fontScaleOf, hexA, roleColor, roleIsSet, scaleOf, speedColor } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export interface SpeedoInputs {
  speedKmh: number;
  /** Full scale of the dial, km/h. */
  maxKmh: number;
}

export const SPEEDO_UNIT = 'km/h';
/** Angle of the dial's zero, degrees clockwise from the positive x axis; the sweep is 270°. */
export const SPEEDO_START_DEG = 135;
export const SPEEDO_SWEEP_DEG = 270;

export function speedoAngleDeg(fraction: number): number {
  return SPEEDO_START_DEG + SPEEDO_SWEEP_DEG * fraction;
}

export function drawSpeedo(ctx: Ctx2D, box: Rect, inp: SpeedoInputs, colors: WidgetColors, scales: WidgetScales): void {
  const cx = box.x + box.w / 2;
  const cy = box.y + box.h / 2;
  const r = (Math.min(box.w, box.h) / 2) * 0.92;
  const speed = Number.isFinite(inp.speedKmh) ? inp.speedKmh : 0;
  const full = inp.maxKmh > 0 ? inp.maxKmh : 1;
  const frac = Math.min(1, Math.max(0, speed / full));
  const ui = roleColor(colors, 'ui', '#ffffff');
  const accent = roleColor(colors, 'accent', '#ff453a');
  const ts = fontScaleOf(colors);
  const a0 = SPEEDO_START_DEG * DEG;
  const aV = speedoAngleDeg(frac) * DEG;

  ctx.save();
  ctx.lineCap = 'round';
  ctx.lineWidth = 0.1 * r;
  ctx.strokeStyle = hexA(ui, 0.18);
  ctx.beginPath();
  ctx.arc(cx, cy, r, a0, (SPEEDO_START_DEG + SPEEDO_SWEEP_DEG) * DEG);
  ctx.stroke();

  // At zero the arc has no length; a round cap alone would still leave a dot.
  if (frac > 0) {
    ctx.strokeStyle = roleIsSet(colors, 'gauge') ? roleColor(colors, 'gauge', '#ff453a') : speedColor(frac);
    ctx.beginPath();
    ctx.arc(cx, cy, r, a0, aV);
    ctx.stroke();
  }

  for (let i = 0; i <= 10; i++) {
    const a = speedoAngleDeg(i / 10) * DEG;
    const major = i % 2 === 0;
    const r0 = (major ? 0.74 : 0.8) * r;
    const r1 = 0.88 * r;
    ctx.lineWidth = Math.max(1, (major ? 0.02 : 0.013) * r);
    ctx.strokeStyle = hexA(ui, major ? 0.55 : 0.28);
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a) * r0, cy + Math.sin(a) * r0);
    ctx.lineTo(cx + Math.cos(a) * r1, cy + Math.sin(a) * r1);
    ctx.stroke();
  }

  ctx.fillStyle = hexA(ui, 0.8);
  ctx.font = font(600, 0.13 * r * ts * scaleOf(scales, 'ticks'), FONT_UI);
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  for (let i = 0; i <= 10; i += 2) {
    const a = speedoAngleDeg(i / 10) * DEG;
    ctx.fillText(String(Math.round((full * i) / 10)), cx + Math.cos(a) * 0.6 * r, cy + Math.sin(a) * 0.6 * r);
  }

  ctx.save();
  ctx.translate(cx, cy);
  ctx.rotate(aV);
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.moveTo(-0.12 * r, -0.05 * r);
  ctx.lineTo(0.74 * r, 0);
  ctx.lineTo(-0.12 * r, 0.05 * r);
  ctx.closePath();
  ctx.fill();
  ctx.restore();

  ctx.fillStyle = ui;
  ctx.beginPath();
  ctx.arc(cx, cy, 0.1 * r, 0, Math.PI * 2);
  ctx.fill();
  ctx.fillStyle = accent;
  ctx.beginPath();
  ctx.arc(cx, cy, 0.055 * r, 0, Math.PI * 2);
  ctx.fill();

  const V = 0.34 * r * ts * scaleOf(scales, 'value');
  const U = 0.14 * r * ts * scaleOf(scales, 'unit');
  ctx.fillStyle = ui;
  ctx.font = font(700, V, FONT_UI);
  ctx.fillText(String(Math.round(speed)), cx, cy + 0.52 * r);
  ctx.fillStyle = hexA(ui, 0.65);
  ctx.font = font(600, U, FONT_UI);
  // An enlarged value pushes the unit down rather than running into it.
  ctx.fillText(SPEEDO_UNIT, cx, Math.max(cy + 0.74 * r, cy + 0.52 * r + 0.5 * V + 0.55 * U));
  ctx.restore();
}
