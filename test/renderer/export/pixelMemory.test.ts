/*
 * Checks the pixel memory against plain expectations and against the ordinary converter. Both
 * groups take their buffers from `alloc` first, because `differs` and `convert` are given pixels
 * that lie inside that one memory. The comparison cases flip a single byte in or just outside a
 * rect, and the conversion cases demand the same bytes and return value as `convertRect`.
 */
import { describe, expect, it } from 'vitest';
import { pixelMemory } from '../../../src/renderer/export/pixelMemory.js';
import { convertRect, type PixelForm } from '../../../src/renderer/export/yuva.js';

const W = 37; // pixels a row: rows are not whole vectors
const H = 9;

describe('tile comparison in pixel memory', () => {
  // Each picture takes 37 * 9 * 4 = 1332 bytes, which is no multiple of 16, so the spare 64 bytes
  // leave room for the gap before the second buffer.
  const mem = pixelMemory(2 * W * H * 4 + 64)!;
  const a = mem.alloc(W * H * 4);
  const b = mem.alloc(W * H * 4);
  const fill = () => {
    for (let i = 0; i < a.length; i++) a[i] = b[i] = (i * 29) & 0xff;
  };
  // A rect whose width is no whole number of vectors (7 px = 28 bytes), away from the edges.
  const r = { x: 3, y: 2, w: 7, h: 5 };
  // Byte offset of one channel of a pixel: `at(9, 6, 3)` is (6 * 37 + 9) * 4 + 3 = 927.
  const at = (x: number, y: number, c = 0) => (y * W + x) * 4 + c;

  it.each([
    ['nothing changed', null, false],
    ['the first byte', at(3, 2), true],
    ['the alpha of the last pixel (the word tail)', at(9, 6, 3), true],
    ['a pixel inside the vector part', at(5, 4, 1), true],
    ['the pixel right of the rect', at(10, 4), false],
    ['the row below the rect', at(5, 7), false],
    ['the pixel left of the rect', at(2, 2), false],
  ] as [string, number | null, boolean][])('%s', (_what, byte, changed) => {
    // Refilling makes both buffers equal again, so the byte flipped by the previous case can't
    // leak into this one.
    fill();
    if (byte !== null) b[byte] ^= 0x80;
    expect(mem.differs(a, b, W, r)).toBe(changed);
  });

  it('lays buffers 16 bytes apart and refuses more than the memory holds', () => {
    expect(a.byteOffset % 16).toBe(0);
    expect(b.byteOffset % 16).toBe(0);
    expect(() => mem.alloc(mem.memory.buffer.byteLength)).toThrow();
  });
});

describe('conversion in pixel memory', () => {
  it.each([
    { order: 'rgba', premultiplied: false },
    { order: 'bgra', premultiplied: true },
    { order: 'rgba', premultiplied: true },
  ] as PixelForm[])("gives convertRect's bytes ($order, premultiplied: $premultiplied)", (form) => {
    const width = 70;
    const height = 20;
    const mem = pixelMemory(width * height * 4 + 8192)!;
    const px = mem.alloc(width * height * 4);
    // Every kind of pixel: transparent, opaque, in between; colours up to their alpha.
    let seed = 7;
    // The fixed seed gives the same pixels on every run, so a mismatch can be repeated.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 8) & 0xff;
    for (let i = 0; i < px.length; i += 4) {
      const kind = rnd() % 3;
      const a = kind === 0 ? 0 : kind === 1 ? 255 : rnd();
      // A premultiplied colour may not exceed its alpha; scaling by `a` keeps that, and gives 0
      // where the pixel is transparent.
      for (let ch = 0; ch < 3; ch++) px[i + ch] = form.premultiplied ? Math.round((rnd() * a) / 255) : rnd();
      px[i + 3] = a;
    }
    const r = { x: 6, y: 4, w: 34, h: 12 };
    // 34 * 12 = 408 pixels give 408 luma, 408 alpha and twice 102 chroma bytes, 1020 in all.
    const bytes = (r.w * r.h * 5) / 2;
    const ours = mem.alloc(bytes + 10);
    const theirs = new Uint8Array(bytes + 10);
    // Writing starts at byte 6 of a buffer 10 bytes too long, so comparing the whole buffers also
    // catches a write before or after the output.
    expect(mem.convert(px, width, r, ours, 6, form)).toBe(convertRect(px, width, r, theirs, 6, form));
    expect(Buffer.from(ours).equals(Buffer.from(theirs))).toBe(true);
  });
});
