// One line of coloured text pieces that shrinks as a whole to fit its box (never stretches).
import { FONT_UI, font } from './draw';
import type { Ctx2D, Rect } from './draw';

export interface StripToken {
  text: string;
  color: string;
  weight: number;
  /** Element scale of this piece. */
  scale: number;
}

export interface StripFit {
  /** Inset from the box's left edge, px. */
  pad: number;
  /** Base text size after shrinking, px. */
  size: number;
  /** Width of all pieces at that size, px. */
  total: number;
}

function measure(ctx: Ctx2D, tokens: readonly StripToken[], size: number): number {
  let total = 0;
  for (const t of tokens) {
    ctx.font = font(t.weight, size * t.scale, FONT_UI);
    total += ctx.measureText(t.text).width;
  }
  return total;
}

/** Base size and total width of the pieces in the box, shrunk to fit between the insets. */
export function fitStrip(ctx: Ctx2D, box: Rect, tokens: readonly StripToken[], textScale: number): StripFit {
  const pad = 0.32 * box.h;
  let size = 0.5 * box.h * textScale;
  let total = measure(ctx, tokens, size);
  const room = box.w - 2 * pad;
  if (total > room && total > 0) {
    size *= Math.max(0, room) / total;
    total = Math.max(0, room);
  }
  return { pad, size, total };
}

/** Draws the pieces left to right from the inset, each centred on the box's middle. */
export function drawStripText(ctx: Ctx2D, box: Rect, tokens: readonly StripToken[], fit: StripFit): void {
  let x = box.x + fit.pad;
  const y = box.y + box.h / 2;
  ctx.textAlign = 'left';
  ctx.textBaseline = 'middle';
  for (const t of tokens) {
    ctx.font = font(t.weight, fit.size * t.scale, FONT_UI);
    ctx.fillStyle = t.color;
    ctx.fillText(t.text, x, y);
    x += ctx.measureText(t.text).width;
  }
}
