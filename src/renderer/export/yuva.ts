// RGBA pixels (straight alpha, as a canvas reads them back) to planar 4:2:0 with alpha: the
// form the encoder blends in, so it takes these frames without any conversion of its own.
// Studio-range BT.601, the same matrix the encoder's own conversion of RGB frames uses. Only
// the tiles that changed since the previous frame are converted and sent.
import { yuvaBytes, type TileGrid } from '../../shared/frameTiles';

/** A rect of pixels (x, y, w, h; all even where it is converted). */
type Rect = { x: number; y: number; w: number; h: number };

/** 255 / a for every alpha a: what a premultiplied colour is multiplied by to be straight. */
export const UNPREMULTIPLY = Float64Array.from({ length: 256 }, (_, a) => (a ? 255 / a : 0));

/**
 * Converts the rect (x, y, w, h; all even) of `rgba` (stride `width` pixels) into `out` at `at`
 * as Y, U, V, A planes of w × h. Chroma of a 2 × 2 block is weighted by alpha, so transparent
 * pixels do not grey the edges of what is drawn; a fully transparent block gets neutral chroma.
 * `form` tells how the pixels are stored (straight RGBA, as a canvas reads them back, without).
 * Answers the offset after the block.
 */
export function convertRect(rgba: Uint8ClampedArray | Uint8Array, width: number, r: Rect, out: Uint8Array, at: number, form?: PixelForm): number {
  const premultiplied = !!form?.premultiplied;
  const ri = form?.order === 'bgra' ? 2 : 0;
  const bi = 2 - ri;
  const n = r.w * r.h;
  const cw = r.w >> 1;
  const uOff = at + n;
  const vOff = uOff + (n >> 2);
  const aOff = vOff + (n >> 2);
  for (let y = 0; y < r.h; y += 2) {
    for (let x = 0; x < r.w; x += 2) {
      let sr = 0;
      let sg = 0;
      let sb = 0;
      let sa = 0;
      for (let dy = 0; dy < 2; dy++) {
        const row = (r.y + y + dy) * width + r.x + x;
        const o = (y + dy) * r.w + x;
        for (let dx = 0; dx < 2; dx++) {
          const i = (row + dx) * 4;
          const a = rgba[i + 3];
          out[aOff + o + dx] = a;
          if (a === 0) {
            out[at + o + dx] = 16;
            continue;
          }
          const cr = rgba[i + ri];
          const cg = rgba[i + 1];
          const cb = rgba[i + bi];
          if (premultiplied) {
            // The straight colour is c · 255 / a; the chroma weights c · a are c · 255.
            out[at + o + dx] = Math.min(219, ((66 * cr + 129 * cg + 25 * cb) * UNPREMULTIPLY[a] + 128) >> 8) + 16;
            sr += cr * 255;
            sg += cg * 255;
            sb += cb * 255;
          } else {
            out[at + o + dx] = ((66 * cr + 129 * cg + 25 * cb + 128) >> 8) + 16;
            sr += cr * a;
            sg += cg * a;
            sb += cb * a;
          }
          sa += a;
        }
      }
      const c = (y >> 1) * cw + (x >> 1);
      if (sa === 0) {
        out[uOff + c] = 128;
        out[vOff + c] = 128;
      } else {
        out[uOff + c] = Math.round((-38 * sr - 74 * sg + 112 * sb) / (256 * sa)) + 128;
        out[vOff + c] = Math.round((112 * sr - 94 * sg - 18 * sb) / (256 * sa)) + 128;
      }
    }
  }
  return aOff + n;
}

/** Largest message of a grid: every tile. */
export function tileMessageBytes(g: TileGrid): number {
  return 4 + 4 * g.tiles.length + g.tiles.reduce((n, t) => n + yuvaBytes(t.w, t.h), 0);
}

/** Whether a tile differs. Signed words: the engine compares them as small integers. */
function tileChanged(cur: Int32Array, prev: Int32Array, width: number, r: Rect): boolean {
  for (let y = r.y; y < r.y + r.h; y++) {
    const s = y * width + r.x;
    const e = s + r.w;
    for (let i = s; i < e; i++) if (cur[i] !== prev[i]) return true;
  }
  return false;
}

/** How four bytes hold a pixel: the colours' order, and whether they are multiplied by alpha. */
export interface PixelForm {
  order: 'rgba' | 'bgra';
  premultiplied: boolean;
}

/** The pixels of one piece, read off the surface, with the piece's width. */
export interface PiecePixels {
  rgba: Uint8ClampedArray | Uint8Array;
  width: number;
  /** How the pixels are stored (a picture's); straight RGBA when absent. */
  form?: PixelForm;
}

/** Faster forms of the tile compare and of convertRect, for pixels that lie where they work. */
export interface TileKernels {
  /** Whether the rect (pixels; stride `width`) differs between the two buffers. */
  differs(cur: Uint8Array | Uint8ClampedArray, prev: Uint8Array | Uint8ClampedArray, width: number, r: Rect): boolean;
  /** convertRect's conversion. */
  convert(rgba: Uint8Array | Uint8ClampedArray, width: number, r: Rect, out: Uint8Array, at: number, form: PixelForm): number;
}

/**
 * Writes the message of the tiles whose pixels differ from `prev` (every tile without a
 * `prev`) into `out` at `at`; answers the offset after it. `pieces` and `prev` hold each
 * piece's pixels; `kernels`, when given, compare and convert them.
 */
export function encodeTiles(
  pieces: readonly PiecePixels[],
  prev: readonly PiecePixels[] | null,
  g: TileGrid,
  out: Uint8Array,
  at: number,
  kernels?: TileKernels,
): number {
  const view = (p: PiecePixels) => new Int32Array(p.rgba.buffer, p.rgba.byteOffset, p.rgba.length >> 2);
  const cur32 = kernels || !prev ? null : pieces.map(view);
  const prev32 = kernels || !prev ? null : prev.map(view);
  const changed: number[] = [];
  g.tiles.forEach((t, i) => {
    // A piece handed on as it was (the same pixels object) has no changed tile.
    if (prev && pieces[t.piece] === prev[t.piece]) return;
    if (!prev) return void changed.push(i);
    const width = pieces[t.piece].width;
    if (kernels ? kernels.differs(pieces[t.piece].rgba, prev[t.piece].rgba, width, t) : tileChanged(cur32![t.piece], prev32![t.piece], width, t))
      changed.push(i);
  });
  const dv = new DataView(out.buffer, out.byteOffset);
  dv.setUint32(at, changed.length, true);
  changed.forEach((i, k) => dv.setUint32(at + 4 + 4 * k, i, true));
  let p = at + 4 + 4 * changed.length;
  for (const i of changed) {
    const t = g.tiles[i];
    const piece = pieces[t.piece];
    p =
      kernels && piece.form
        ? kernels.convert(piece.rgba, piece.width, t, out, p, piece.form)
        : convertRect(piece.rgba, piece.width, t, out, p, piece.form);
  }
  return p;
}
