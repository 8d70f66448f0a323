// The official course figure, recoloured for the dark sidebar: its dark line pixels become the
// light road colour, everything else (white background, faint watermark) transparent, and the
// picture is cropped to the largest connected piece of line, so that a compass or a sector label
// off to one side does not throw off the centring. Works on RGBA pixel data; no DOM.

/** What the line becomes. */
export const FIGURE_LINE_RGB = [230, 232, 236] as const;
/** A pixel is line when it is more opaque than this… */
export const FIGURE_MIN_ALPHA = 40;
/** …and darker than this (0.3 R + 0.59 G + 0.11 B). */
export const FIGURE_MAX_LUMA = 120;
/** Fewer line pixels than this is no figure. */
export const FIGURE_MIN_PIXELS = 50;
/** Room left around the cropped line, in pixels. */
export const FIGURE_MARGIN_PX = 8;

export interface PixelBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

/**
 * Recolours `data` (RGBA, w × h) in place and answers the part of the picture to keep, or null
 * when there are fewer than 50 line pixels.
 */
export function recolourFigure(data: Uint8ClampedArray | Uint8Array, w: number, h: number): PixelBox | null {
  const n = w * h;
  if (!(n > 0) || data.length < n * 4) return null;
  const mask = new Uint8Array(n);
  let marked = 0;
  for (let i = 0, p = 0; i < n; i++, p += 4) {
    const luma = 0.3 * data[p] + 0.59 * data[p + 1] + 0.11 * data[p + 2];
    if (data[p + 3] > FIGURE_MIN_ALPHA && luma < FIGURE_MAX_LUMA) {
      data[p] = FIGURE_LINE_RGB[0];
      data[p + 1] = FIGURE_LINE_RGB[1];
      data[p + 2] = FIGURE_LINE_RGB[2];
      data[p + 3] = 255;
      mask[i] = 1;
      marked++;
    } else {
      data[p] = data[p + 1] = data[p + 2] = data[p + 3] = 0;
    }
  }
  if (marked < FIGURE_MIN_PIXELS) return null;
  const box = largestRegionBox(mask, w, h) ?? { x: 0, y: 0, w, h };
  const x0 = Math.max(0, box.x - FIGURE_MARGIN_PX);
  const y0 = Math.max(0, box.y - FIGURE_MARGIN_PX);
  const x1 = Math.min(w, box.x + box.w + FIGURE_MARGIN_PX);
  const y1 = Math.min(h, box.y + box.h + FIGURE_MARGIN_PX);
  return { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
}

/**
 * The bounding box of the largest 8-connected region of set pixels in `mask` (w × h, one byte a
 * pixel); regions are found in row order and the first found wins a tie. Null when none is set.
 * An explicit stack over flat arrays: a track line of a million pixels would overflow recursion.
 */
export function largestRegionBox(mask: Uint8Array, w: number, h: number): PixelBox | null {
  const n = w * h;
  const seen = new Uint8Array(n);
  const stack = new Int32Array(n);
  let best: PixelBox | null = null;
  let bestCount = 0;
  for (let start = 0; start < n; start++) {
    if (!mask[start] || seen[start]) continue;
    let top = 0;
    stack[top++] = start;
    seen[start] = 1;
    let count = 0;
    let minX = w;
    let minY = h;
    let maxX = -1;
    let maxY = -1;
    while (top > 0) {
      const i = stack[--top];
      count++;
      const x = i % w;
      const y = (i - x) / w;
      if (x < minX) minX = x;
      if (x > maxX) maxX = x;
      if (y < minY) minY = y;
      if (y > maxY) maxY = y;
      for (let dy = -1; dy <= 1; dy++) {
        const ny = y + dy;
        if (ny < 0 || ny >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          if ((dx === 0 && dy === 0) || nx < 0 || nx >= w) continue;
          const j = ny * w + nx;
          if (mask[j] && !seen[j]) {
            seen[j] = 1;
            stack[top++] = j;
          }
        }
      }
    }
    if (count > bestCount) {
      bestCount = count;
      best = { x: minX, y: minY, w: maxX - minX + 1, h: maxY - minY + 1 };
    }
  }
  return best;
}
