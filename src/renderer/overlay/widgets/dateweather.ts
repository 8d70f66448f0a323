// Date and weather strip: the recording date, and the weather at the time when known. No panel;
// a soft shadow keeps the text readable on bright video.
import { fontScaleOf, hexA, roleColor, scaleOf } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';
import { drawStripText, fitStrip } from './strip';
import type { StripToken } from './strip';

export interface WeatherInputs {
  dateText: string;
  icon: string;
  tempText: string;
  condText: string;
  humidityText: string;
}

/**
 * The date token is present even without weather. Scales are separate for the date, the
 * temperature with its icon, and the details.
 */
export function dateWeatherTokens(w: WeatherInputs, colors: WidgetColors, scales: WidgetScales): StripToken[] {
  const text = roleColor(colors, 'text', '#ffffff');
  const muted = hexA(roleColor(colors, 'muted', '#ffffff'), 0.62);
  const sTemp = scaleOf(scales, 'temp');
  const sDet = scaleOf(scales, 'detail');
  const out: StripToken[] = [{ text: `📅 ${w.dateText ?? ''}`, color: text, weight: 700, scale: scaleOf(scales, 'date') }];
  // The temperature decides whether any weather appears: with an empty `tempText` the icon,
  // condition and humidity are left out too, even if they are filled.
  if (w.tempText) {
    out.push({ text: `    ${w.icon ?? ''} `, color: text, weight: 400, scale: sTemp });
    out.push({ text: w.tempText, color: text, weight: 700, scale: sTemp });
    if (w.condText) out.push({ text: `  ${w.condText}`, color: muted, weight: 400, scale: sDet });
    if (w.humidityText) out.push({ text: `   ${w.humidityText}`, color: muted, weight: 400, scale: sDet });
  }
  return out;
}

export function drawDateWeather(ctx: Ctx2D, box: Rect, w: WeatherInputs, colors: WidgetColors, scales: WidgetScales): void {
  const tokens = dateWeatherTokens(w, colors, scales);
  ctx.save();
  // `colors` also carries the widget's `fontScale`, which is why the text size is read from it.
  const fit = fitStrip(ctx, box, tokens, fontScaleOf(colors));
  ctx.shadowColor = 'rgba(0,0,0,0.85)';
  // The blur follows the box height, so a 50 px strip gets 9 px. With both offsets at 0 the shadow
  // spreads evenly around the glyphs.
  ctx.shadowBlur = 0.18 * box.h;
  ctx.shadowOffsetX = 0;
  ctx.shadowOffsetY = 0;
  drawStripText(ctx, box, tokens, fit);
  ctx.shadowColor = 'rgba(0,0,0,0)';
  ctx.shadowBlur = 0;
  ctx.restore();
}
