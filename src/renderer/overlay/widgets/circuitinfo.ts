// Circuit info strip: the circuit's name and its figures on a pill that hugs the text.
import { fontScaleOf, hexA, roleColor, roundRect, scaleOf } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';
import { drawStripText, fitStrip } from './strip';
import type { StripToken } from './strip';

export interface CircuitInfoInputs {
  name?: string | null;
  lengthM?: number | null;
  homeStraightM?: number | null;
  widthM?: number | null;
}

/**
 * Stands in for a null, undefined or empty name, since the name token falls back with ||.
 */
export const INFO_NO_NAME = 'サーキット';

/** A length in metres: km with two decimals from 1000 m, else whole metres; "—" for no value. */
export function fmtLen(m: number | null | undefined): string {
  if (typeof m !== 'number' || !Number.isFinite(m)) return '—';
  // The limit is tested before rounding: 1000 gives "1.00 km", but 999.6 falls through and gives
  // "1000 m".
  if (m >= 1000) return `${(m / 1000).toFixed(2)} km`;
  return `${Math.round(m)} m`;
}

/**
 * Zero counts as given, so a length of 0 still shows as "0 m" where a plain truthiness test would
 * drop it.
 */
const given = (v: unknown) => v !== null && v !== undefined && v !== '';

/**
 * The name token comes first even when `c` is null; each figure adds a caption and value pair only
 * when it is given.
 */
export function circuitInfoTokens(c: CircuitInfoInputs | null | undefined, colors: WidgetColors, scales: WidgetScales): StripToken[] {
  const name = roleColor(colors, 'name', '#ffffff');
  const value = roleColor(colors, 'value', '#ffffff');
  const label = hexA(roleColor(colors, 'label', '#ffffff'), 0.62);
  const sName = scaleOf(scales, 'name');
  const sDet = scaleOf(scales, 'detail');
  const out: StripToken[] = [{ text: `🏁 ${c?.name || INFO_NO_NAME}`, color: name, weight: 700, scale: sName }];
  const pair = (caption: string, text: string) => {
    out.push({ text: caption, color: label, weight: 400, scale: sDet });
    out.push({ text, color: value, weight: 400, scale: sDet });
  };
  if (given(c?.lengthM)) pair('   コース長 ', fmtLen(c!.lengthM));
  if (given(c?.homeStraightM)) pair('   ストレート ', fmtLen(c!.homeStraightM));
  // The width skips fmtLen, so its decimals stay: 12.5 shows as "12.5 m", not "13 m".
  if (given(c?.widthM)) pair('   幅 ', `${c!.widthM} m`);
  return out;
}

export function drawCircuitInfo(ctx: Ctx2D, box: Rect, c: CircuitInfoInputs | null, colors: WidgetColors, scales: WidgetScales): void {
  const tokens = circuitInfoTokens(c, colors, scales);
  ctx.save();
  const fit = fitStrip(ctx, box, tokens, fontScaleOf(colors));
  ctx.fillStyle = 'rgba(0,0,0,0.45)';
  // The fit has to be measured first because the pill's width comes from it: a total of 300 with a
  // pad of 10 gives 320, capped at the box width.
  roundRect(ctx, box.x, box.y, Math.min(fit.total + 2 * fit.pad, box.w), box.h, 0.3 * box.h);
  ctx.fill();
  drawStripText(ctx, box, tokens, fit);
  ctx.restore();
}
