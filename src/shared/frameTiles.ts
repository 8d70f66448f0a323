// Raw overlay frames travel as the tiles that changed since the sender's previous frame. The
// pieces of the packed picture are cut into tiles (see tileGrid); each changed tile goes as its
// own small planar 4:2:0-with-alpha block, and the receiver patches them into its copy of that
// sender's last frame. A message is
//   [u32 n][u32 tile index × n][the n tiles' bytes: Y, U, V, A planes of each in turn]
// all little-endian, the index counting the grid's tiles. The first frame of a sender carries
// every tile.

import type { OverlayPacking, OverlayPiece } from './export';

export const TILE_W = 128;
export const TILE_H = 16;

/** A tile: where it lies in its piece (x, y) and in the packed picture (ax, ay). */
export interface Tile {
  piece: number;
  x: number;
  y: number;
  ax: number;
  ay: number;
  w: number;
  h: number;
}

type Piece = { ax: number; ay: number; w: number; h: number };

export interface TileGrid {
  /** The packed picture's size. */
  width: number;
  height: number;
  /** The pieces the tiles were cut from. */
  pieces: readonly Piece[];
  tiles: Tile[];
}

/**
 * The tiles of a packed picture: each piece cut row by row into TILE_W × TILE_H tiles
 * (smaller at its right and bottom edges), pieces in order. The unused room between pieces
 * belongs to no tile: it stays transparent and is never sent.
 */
export function tileGrid(width: number, height: number, pieces: readonly Piece[]): TileGrid {
  const tiles: Tile[] = [];
  pieces.forEach((p, piece) => {
    for (let y = 0; y < p.h; y += TILE_H) {
      for (let x = 0; x < p.w; x += TILE_W) {
        tiles.push({ piece, x, y, ax: p.ax + x, ay: p.ay + y, w: Math.min(TILE_W, p.w - x), h: Math.min(TILE_H, p.h - y) });
      }
    }
  });
  return { width, height, pieces, tiles };
}

/** The tiles of an export's planar frames: the packing's pieces, or the whole width × height frame as one. */
export function planarGrid(packing: OverlayPacking | null | undefined, width: number, height: number): TileGrid {
  if (packing?.pieces?.length) return tileGrid(packing.width, packing.height, packing.pieces);
  return tileGrid(width, height, [{ ax: 0, ay: 0, w: width, h: height }]);
}

/** The smallest part of the frame that holds every piece (even sides, as the pieces'). */
export function piecesReach(pieces: readonly OverlayPiece[]): { x: number; y: number; w: number; h: number } {
  const x = Math.min(...pieces.map((p) => p.x));
  const y = Math.min(...pieces.map((p) => p.y));
  return { x, y, w: Math.max(...pieces.map((p) => p.x + p.w)) - x, h: Math.max(...pieces.map((p) => p.y + p.h)) - y };
}

/**
 * The receiver's grid for planar frames: the same tiles in the same order, each set where its
 * piece lies on the export frame, counted from the pieces' reach. Patching a sender's packed
 * tiles into it rebuilds the overlay at its places, ready to be laid over the video as it is.
 */
export function placedGrid(packing: OverlayPacking | null | undefined, width: number, height: number): TileGrid {
  if (!packing?.pieces?.length) return planarGrid(packing, width, height);
  const r = piecesReach(packing.pieces);
  return tileGrid(
    r.w,
    r.h,
    packing.pieces.map((p) => ({ ax: p.x - r.x, ay: p.y - r.y, w: p.w, h: p.h })),
  );
}

/** Bytes of a planar 4:2:0-with-alpha block (even sides). */
export function yuvaBytes(width: number, height: number): number {
  return width * height * 2 + (width * height) / 2;
}

/** A frame the receiver starts from: everything transparent. */
export function clearYuva(frame: Uint8Array, width: number, height: number): void {
  const n = width * height;
  frame.fill(16, 0, n);
  frame.fill(128, n, n + n / 2);
  frame.fill(0, n + n / 2);
}

/**
 * Patches the tiles of `msg` into `frame` (a width × height planar frame). A message that does
 * not add up throws before anything is patched.
 */
export function applyTiles(frame: Uint8Array, g: TileGrid, msg: Uint8Array): void {
  const dv = new DataView(msg.buffer, msg.byteOffset, msg.byteLength);
  if (msg.length < 4) throw new Error('short message');
  const n = dv.getUint32(0, true);
  const total = g.tiles.length;
  if (n > total || 4 + 4 * n > msg.length) throw new Error('bad tile count');
  const rects = [];
  let need = 4 + 4 * n;
  for (let t = 0; t < n; t++) {
    const i = dv.getUint32(4 + 4 * t, true);
    if (i >= total) throw new Error('bad tile index');
    const r = g.tiles[i];
    rects.push({ x: r.ax, y: r.ay, w: r.w, h: r.h });
    need += yuvaBytes(r.w, r.h);
  }
  if (need !== msg.length) throw new Error('bad message length');
  const W = g.width;
  const area = W * g.height;
  const uOff = area;
  const vOff = area + area / 4;
  const aOff = area + area / 2;
  let p = 4 + 4 * n;
  for (const r of rects) {
    const cw = r.w / 2;
    const ch = r.h / 2;
    for (let y = 0; y < r.h; y++) frame.set(msg.subarray(p + y * r.w, p + (y + 1) * r.w), (r.y + y) * W + r.x);
    p += r.w * r.h;
    for (const off of [uOff, vOff]) {
      for (let y = 0; y < ch; y++) frame.set(msg.subarray(p + y * cw, p + (y + 1) * cw), off + (r.y / 2 + y) * (W / 2) + r.x / 2);
      p += cw * ch;
    }
    for (let y = 0; y < r.h; y++) frame.set(msg.subarray(p + y * r.w, p + (y + 1) * r.w), aOff + (r.y + y) * W + r.x);
    p += r.w * r.h;
  }
}
