/*
 * Tests the way from RGBA pixels to planar YUV frames with alpha, and the tile messages that
 * update such a frame. Conversion is compared with ffmpeg, then with itself for other channel
 * orders and premultiplied colours. The tile tests encode the picture as two pieces, apply the
 * message to a frame that is kept between steps, and expect the result to equal a conversion of
 * the whole picture.
 */
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { convertRect, encodeTiles, tileMessageBytes, type PiecePixels, type PixelForm } from '../../../src/renderer/export/yuva.js';
import { applyTiles, clearYuva, tileGrid, yuvaBytes } from '../../../src/shared/frameTiles.js';

const W = 300; // not a whole number of tiles either way
const H = 40;
const BARS: [number, number, number][] = [
  [255, 0, 0],
  [0, 200, 40],
  [20, 60, 230],
  [250, 250, 250],
  [120, 90, 30],
  [0, 0, 0],
];

/** Opaque colour bars 50 px wide, the bottom rows half transparent, the right part empty. */
function picture(): Uint8ClampedArray {
  const p = new Uint8ClampedArray(W * H * 4);
  for (let y = 0; y < H; y++) {
    // Columns 250 to 299 are never written and stay zero, which makes the empty part transparent.
    for (let x = 0; x < 250; x++) {
      const i = (y * W + x) * 4;
      const c = BARS[Math.floor(x / 50)];
      p.set([c[0], c[1], c[2], y < 30 ? 255 : 128], i);
    }
  }
  return p;
}

function whole(p: Uint8ClampedArray): Uint8Array {
  const out = new Uint8Array(yuvaBytes(W, H));
  convertRect(p, W, { x: 0, y: 0, w: W, h: H }, out, 0);
  return out;
}

/** The picture as two pieces side by side: x 0..200 and 200..300. */
function pieces(p: Uint8ClampedArray): PiecePixels[] {
  // Copies row by row, because a piece has its own shorter row length: row `y` starts at `y * w *
  // 4` in the piece but at `(y * W + x0) * 4` in the picture.
  const cut = (x0: number, w: number) => {
    const rgba = new Uint8ClampedArray(w * H * 4);
    for (let y = 0; y < H; y++) rgba.set(p.subarray((y * W + x0) * 4, (y * W + x0 + w) * 4), y * w * 4);
    return { rgba, width: w };
  };
  return [cut(0, 200), cut(200, 100)];
}
/**
 * The areas must match the cuts in `pieces`, in the same order and sizes, as the encoder gets both
 * side by side.
 */
const grid = () =>
  tileGrid(W, H, [
    { ax: 0, ay: 0, w: 200, h: H },
    { ax: 200, ay: 0, w: 100, h: H },
  ]);

describe('planar frames', () => {
  it('converts opaque colours as ffmpeg does, within rounding', () => {
    const p = picture();
    const ours = whole(p);
    // Needs ffmpeg on the path. Raw RGBA goes in through standard input, and the planar frame
    // comes back as a buffer from standard output.
    const theirs = execFileSync(
      'ffmpeg',
      ['-v', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${W}x${H}`, '-i', '-', '-f', 'rawvideo', '-pix_fmt', 'yuva420p', '-'],
      {
        input: Buffer.from(p.buffer),
      },
    );
    const n = W * H;
    for (let bar = 0; bar < BARS.length - 1; bar++) {
      const x = bar * 50 + 24; // inside the bar, away from its edges
      // One byte from each plane, in the order Y, U, V, alpha, with the chroma planes at half
      // size. For bar 0, x is 24 and n is 12000, which gives bytes 3024, 12762, 15762 and 21024.
      const at = [10 * W + x, n + 5 * (W / 2) + x / 2, n + n / 4 + 5 * (W / 2) + x / 2, n + n / 2 + 10 * W + x];
      for (const i of at) expect(Math.abs(ours[i] - theirs[i]), `bar ${bar} byte ${i}`).toBeLessThanOrEqual(2);
    }
    expect(ours[n + n / 2 + 10 * W + 280]).toBe(0); // alpha of the empty part
  });

  it.each([
    { order: 'rgba', premultiplied: true },
    { order: 'bgra', premultiplied: true },
    { order: 'bgra', premultiplied: false },
  ] as PixelForm[])(
    'converts pixels held as a picture holds them ($order, premultiplied: $premultiplied) as their straight RGBA, within rounding',
    (form) => {
      const p = picture();
      const held = new Uint8Array(p.length);
      for (let i = 0; i < p.length; i += 4) {
        const a = p[i + 3];
        // Rounding here loses precision, which is why the colours may differ by 1 below: 200 at
        // alpha 128 is held as 100, which scales back to 199.
        const c = (v: number) => (form.premultiplied ? Math.round((v * a) / 255) : v);
        const [r, g, b] = [c(p[i]), c(p[i + 1]), c(p[i + 2])];
        held.set(form.order === 'bgra' ? [b, g, r, a] : [r, g, b, a], i);
      }
      const out = new Uint8Array(yuvaBytes(W, H));
      convertRect(held, W, { x: 0, y: 0, w: W, h: H }, out, 0, form);
      const straight = whole(p);
      const n = W * H;
      let worst = 0;
      for (let i = 0; i < out.length; i++) worst = Math.max(worst, Math.abs(out[i] - straight[i]));
      expect(worst).toBeLessThanOrEqual(1);
      // Alpha is not scaled by premultiplying, so its plane, from byte 18000 on, must match
      // exactly.
      expect(Buffer.from(out.subarray(n + n / 2)).equals(Buffer.from(straight.subarray(n + n / 2)))).toBe(true); // alpha as it is
    },
  );

  it('patches only changed tiles, and the patched frame equals the whole conversion', () => {
    const g = grid();
    const frame = new Uint8Array(yuvaBytes(W, H));
    clearYuva(frame, W, H);
    const buf = new Uint8Array(tileMessageBytes(g));
    const first = picture();
    // With no previous pieces every tile is sent, and the message opens with their count as a
    // little-endian 32-bit number.
    let end = encodeTiles(pieces(first), null, g, buf, 0);
    expect(new DataView(buf.buffer).getUint32(0, true)).toBe(g.tiles.length);
    applyTiles(frame, g, buf.subarray(0, end));
    expect(Buffer.from(frame).equals(Buffer.from(whole(first)))).toBe(true);
    // Change one pixel of the second piece: one tile travels.
    const second = picture();
    // This pixel lies in the empty part, so its alpha goes from 0 to 255. The frame still holds
    // the first picture, and the one tile sent must be enough to bring it up to date.
    second[(35 * W + 260) * 4 + 3] = 255;
    end = encodeTiles(pieces(second), pieces(first), g, buf, 0);
    expect(new DataView(buf.buffer).getUint32(0, true)).toBe(1);
    applyTiles(frame, g, buf.subarray(0, end));
    expect(Buffer.from(frame).equals(Buffer.from(whole(second)))).toBe(true);
    // Nothing changed: an empty message.
    expect(encodeTiles(pieces(second), pieces(second), g, buf, 0)).toBe(4);
  });

  it('refuses a message that does not add up', () => {
    const g = grid();
    const frame = new Uint8Array(yuvaBytes(W, H));
    const buf = new Uint8Array(tileMessageBytes(g));
    const end = encodeTiles(pieces(picture()), null, g, buf, 0);
    // In turn: too short to hold the count, one byte missing at the end, and a count of 1 with
    // nothing but the number 99 after it.
    const bad = [buf.subarray(0, 2), buf.subarray(0, end - 1), Uint8Array.from([1, 0, 0, 0, 99, 0, 0, 0])];
    for (const m of bad) expect(() => applyTiles(frame, g, m)).toThrow();
  });
});
