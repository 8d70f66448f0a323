// Backing plates behind widgets and edges around their texts. The composition draws the plate
// before the widget and hands the widget a context whose fillText draws the edge first, so no
// widget needs to know about either.
import { contrastEdgeColor, edgeWidthPx, fontPx, type PlateStyle } from '../../../core/overlay/plate';
import { hexA, roundRect } from './draw';
import type { Ctx2D } from './draw';

/** A disc behind a round gauge, or a rounded box behind a text widget; pixels of the surface. */
export type PlateShape = { kind: 'disc'; cx: number; cy: number; r: number } | { kind: 'box'; x: number; y: number; w: number; h: number; r: number };

export function drawPlate(ctx: Ctx2D, shape: PlateShape, plate: PlateStyle): void {
  ctx.save();
  ctx.fillStyle = hexA(plate.color, plate.alpha);
  if (shape.kind === 'disc') {
    ctx.beginPath();
    ctx.arc(shape.cx, shape.cy, Math.max(0, shape.r), 0, Math.PI * 2);
  } else {
    roundRect(ctx, shape.x, shape.y, shape.w, shape.h, shape.r);
  }
  ctx.fill();
  ctx.restore();
}

type EdgedCtx = Ctx2D & { strokeText?: CanvasRenderingContext2D['strokeText'] };

/** Draws one text with its edge under it (or its shadow), then the text itself. */
function edgedFillText(ctx: EdgedCtx, edge: 'thin' | 'thick' | 'shadow', text: string, x: number, y: number, maxWidth?: number): void {
  const size = fontPx(ctx.font);
  const fill = (c: Ctx2D) => (maxWidth === undefined ? c.fillText(text, x, y) : c.fillText(text, x, y, maxWidth));
  if (edge === 'shadow') {
    ctx.save();
    ctx.shadowColor = contrastEdgeColor(ctx.fillStyle);
    ctx.shadowBlur = Math.max(2, 0.3 * size);
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = Math.max(1, 0.06 * size);
    fill(ctx);
    ctx.restore();
    return;
  }
  if (ctx.strokeText) {
    ctx.save();
    ctx.strokeStyle = contrastEdgeColor(ctx.fillStyle);
    ctx.lineWidth = edgeWidthPx(edge, size) * 2; // half of the stroke lies under the glyph
    ctx.lineJoin = 'round';
    ctx.setLineDash([]);
    if (maxWidth === undefined) ctx.strokeText(text, x, y);
    else ctx.strokeText(text, x, y, maxWidth);
    ctx.restore();
  }
  fill(ctx);
}

/**
 * A view of `ctx` in which every fillText gets the edge: everything else passes straight
 * through to the context (also the drawing attributes, read and written).
 */
export function withTextEdge(ctx: Ctx2D, edge: 'thin' | 'thick' | 'shadow'): Ctx2D {
  const target = ctx as unknown as Record<string | symbol, unknown>;
  const bound = new Map<string | symbol, unknown>();
  const fillText = (text: string, x: number, y: number, maxWidth?: number) => edgedFillText(ctx, edge, text, x, y, maxWidth);
  return new Proxy(target, {
    get(t, k) {
      if (k === 'fillText') return fillText;
      const v = t[k];
      if (typeof v !== 'function') return v;
      let f = bound.get(k);
      if (!f) bound.set(k, (f = (v as (...a: unknown[]) => unknown).bind(t)));
      return f;
    },
    set(t, k, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as Ctx2D;
}
