// Whether a tile of a frame's pixels differs from the previous frame's: the question every
// frame asks of every tile, about half a million pixel words a frame. Compared 16 bytes at a
// time by a small WebAssembly function (SIMD), which needs both frames' pixels in its memory;
// elsewhere (no SIMD, pixels outside its memory) the caller compares word by word.

/** LEB128 of an unsigned integer. */
function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    out.push(b);
  } while (n);
  return out;
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

// The instructions used, by their codes.
const I32 = 0x7f;
const EMPTY = 0x40;
const op = {
  block: 0x02,
  loop: 0x03,
  if: 0x04,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  get: 0x20,
  set: 0x21,
  const: 0x41,
  eqz: 0x45,
  ne: 0x47,
  gtU: 0x4b,
  geU: 0x4f,
  add: 0x6a,
  sub: 0x6b,
  load32: [0x28, 2, 0],
  load128: [0xfd, 0x00, 4, 0],
  xor128: [0xfd, 0x51],
  anyTrue: [0xfd, 0x53],
};

/**
 * differs(cur, prev, stride, rowBytes, rows) → 1 when any of `rows` rows of `rowBytes` bytes
 * (a multiple of 4), `stride` bytes apart, differ between the two addresses; else 0.
 */
function differsModule(): Uint8Array {
  const [cur, prev, stride, rowBytes, rows, p, q, end] = [0, 1, 2, 3, 4, 5, 6, 7];
  const get = (l: number) => [op.get, l];
  const set = (l: number) => [op.set, l];
  const step = (l: number, by: number) => [...get(l), op.const, ...uleb(by), op.add, ...set(l)];
  const answerOne = [op.if, EMPTY, op.const, 1, op.return, op.end];
  const code = [
    op.block, EMPTY,
    op.loop, EMPTY,
    ...get(rows), op.eqz, op.brIf, 1,
    ...get(cur), ...set(p),
    ...get(prev), ...set(q),
    ...get(cur), ...get(rowBytes), op.add, ...set(end),
    // 16 bytes at a time while a whole vector fits
    op.block, EMPTY,
    op.loop, EMPTY,
    ...get(p), op.const, 16, op.add, ...get(end), op.gtU, op.brIf, 1,
    ...get(p), ...op.load128, ...get(q), ...op.load128, ...op.xor128, ...op.anyTrue, ...answerOne,
    ...step(p, 16), ...step(q, 16),
    op.br, 0,
    op.end,
    op.end,
    // the rest a word at a time
    op.block, EMPTY,
    op.loop, EMPTY,
    ...get(p), ...get(end), op.geU, op.brIf, 1,
    ...get(p), ...op.load32, ...get(q), ...op.load32, op.ne, ...answerOne,
    ...step(p, 4), ...step(q, 4),
    op.br, 0,
    op.end,
    op.end,
    ...get(cur), ...get(stride), op.add, ...set(cur),
    ...get(prev), ...get(stride), op.add, ...set(prev),
    ...get(rows), op.const, 1, op.sub, ...set(rows),
    op.br, 0,
    op.end,
    op.end,
    op.const, 0,
    op.end,
  ];
  const body = [1, 3, I32, ...code]; // three more i32 locals: p, q, end
  return new Uint8Array([
    0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00,
    ...section(1, [1, 0x60, 5, I32, I32, I32, I32, I32, 1, I32]),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
    ...section(3, [1, 0]),
    ...section(7, [1, ...name('differs'), 0x00, 0]),
    ...section(10, [1, ...uleb(body.length), ...body]),
  ]);
}

/** A memory for pixels, and the SIMD comparison of two tiles in it. */
export interface PixelMemory {
  memory: WebAssembly.Memory;
  /** A fresh `bytes`-long buffer in the memory (never freed: one memory serves one surface). */
  alloc(bytes: number): Uint8Array<ArrayBuffer>;
  /** Whether the rect (pixels; stride `width`) differs between two buffers of this memory. */
  differs(cur: Uint8Array, prev: Uint8Array, width: number, r: { x: number; y: number; w: number; h: number }): boolean;
}

let compiled: WebAssembly.Module | null | undefined;

/** A memory of `bytes` for pixel buffers with its comparison; null where SIMD is not to be had. */
export function pixelMemory(bytes: number): PixelMemory | null {
  if (compiled === undefined) {
    try {
      const bin = differsModule();
      compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bin) ? new WebAssembly.Module(bin) : null;
    } catch {
      compiled = null;
    }
  }
  if (!compiled) return null;
  const memory = new WebAssembly.Memory({ initial: Math.ceil(bytes / 65536) + 1 });
  const fn = (new WebAssembly.Instance(compiled, { env: { memory } }).exports as { differs(...a: number[]): number }).differs;
  let next = 0;
  return {
    memory,
    alloc(n) {
      // 16-byte aligned; the memory was made large enough for everything asked of it.
      const at = next;
      next = (next + n + 15) & ~15;
      if (next > memory.buffer.byteLength) throw new Error('pixel memory exhausted');
      return new Uint8Array(memory.buffer, at, n);
    },
    differs(cur, prev, width, r) {
      const stride = width * 4;
      const off = (r.y * width + r.x) * 4;
      return fn(cur.byteOffset + off, prev.byteOffset + off, stride, r.w * 4, r.h) !== 0;
    },
  };
}
