/*
 * Checks that comparing a rect of two pictures sees a change in its first byte, its last byte and
 * its middle, and ignores changes in the pixels around it. Both pictures are allocated once from
 * one memory and refilled before each case. The last test covers the alignment and the limit of
 * that memory.
 */
import { describe, expect, it } from 'vitest';
import { pixelMemory } from '../../../src/renderer/export/tileCompare.js';

const W = 37; // pixels a row: rows are not whole vectors
const H = 9;

describe('tile comparison in pixel memory', () => {
  const mem = pixelMemory(2 * W * H * 4 + 64)!;
  const a = mem.alloc(W * H * 4);
  const b = mem.alloc(W * H * 4);
  const fill = () => {
    for (let i = 0; i < a.length; i++) a[i] = b[i] = (i * 29) & 0xff;
  };
  // A rect whose width is no whole number of vectors (7 px = 28 bytes), away from the edges.
  const r = { x: 3, y: 2, w: 7, h: 5 };
  // The rect covers x 3 to 9 and y 2 to 6, so `at(10, 4)` and `at(5, 7)` lie just outside it.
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
    fill();
    // Flipping a bit changes the byte whatever value `fill` gave it.
    if (byte !== null) b[byte] ^= 0x80;
    expect(mem.differs(a, b, W, r)).toBe(changed);
  });

  it('lays buffers 16 bytes apart and refuses more than the memory holds', () => {
    expect(a.byteOffset % 16).toBe(0);
    expect(b.byteOffset % 16).toBe(0);
    expect(() => mem.alloc(mem.memory.buffer.byteLength)).toThrow();
  });
});
