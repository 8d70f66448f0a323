// The two questions every overlay frame asks of its pixels, in WebAssembly: whether a tile
// differs from the previous frame's (about half a million pixel words a frame), and the
// changed tiles' conversion to planar 4:2:0 with alpha. Both work on buffers in the module's
// memory: the drawing worker copies each frame's pieces into it and builds the frame message
// there. The compare takes 16 bytes at a time (SIMD); the conversion is convertRect's, number
// for number. Where WebAssembly with SIMD is not to be had, the caller keeps to JavaScript.
import { yuvaBytes } from '../../shared/frameTiles';
import { UNPREMULTIPLY, type TileKernels } from './yuva';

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

/** LEB128 of a signed integer. */
function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return (out.push(b), out);
    out.push(b | 0x80);
  }
}

const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

const I32 = 0x7f;
const F64 = 0x7c;
const EMPTY = 0x40;

// The instructions used, by their codes.
const get = (l: number) => [0x20, l];
const set = (l: number) => [0x21, l];
const i32 = (v: number) => [0x41, ...sleb(v)];
const f64 = (v: number) => [0x44, ...new Uint8Array(new Float64Array([v]).buffer)];
const op = {
  block: [0x02, EMPTY],
  loop: [0x03, EMPTY],
  if: [0x04, EMPTY],
  else: 0x05,
  end: 0x0b,
  br: 0x0c,
  brIf: 0x0d,
  return: 0x0f,
  select: 0x1b,
  eqz: 0x45,
  ne: 0x47,
  gtS: 0x4a,
  gtU: 0x4b,
  geS: 0x4e,
  geU: 0x4f,
  add: 0x6a,
  sub: 0x6b,
  mul: 0x6c,
  and: 0x71,
  shrS: 0x75,
  f64Floor: 0x9c,
  f64Add: 0xa0,
  f64Mul: 0xa2,
  f64Div: 0xa3,
  truncF64: 0xaa,
  f64FromI32: 0xb7,
  load8: [0x2d, 0, 0],
  load32: [0x28, 2, 0],
  loadF64: [0x2b, 3, 0],
  store8: [0x3a, 0, 0],
  load128: [0xfd, 0x00, 4, 0],
  xor128: [0xfd, 0x51],
  anyTrue: [0xfd, 0x53],
};
/** `l += by` */
const inc = (l: number, by: number[]) => [...get(l), ...by, op.add, ...set(l)];
/** `while (cond) { body }`, cond leaving an i32 */
const whileLoop = (cond: number[], body: number[]) => [...op.block, ...op.loop, ...cond, op.eqz, op.brIf, 1, ...body, op.br, 0, op.end, op.end];

/**
 * differs(cur, prev, stride, rowBytes, rows) → 1 when any of `rows` rows of `rowBytes` bytes
 * (a multiple of 4), `stride` bytes apart, differ between the two addresses; else 0.
 */
function differsCode(): number[] {
  const [cur, prev, stride, rowBytes, rows, p, q, end] = [0, 1, 2, 3, 4, 5, 6, 7];
  const answerOne = [...op.if, ...i32(1), op.return, op.end];
  const code = [
    ...whileLoop(get(rows), [
      ...get(cur),
      ...set(p),
      ...get(prev),
      ...set(q),
      ...get(cur),
      ...get(rowBytes),
      op.add,
      ...set(end),
      // 16 bytes at a time while a whole vector fits, then the rest a word at a time
      ...whileLoop(
        [...get(p), ...i32(16), op.add, ...get(end), op.gtU, op.eqz],
        [...get(p), ...op.load128, ...get(q), ...op.load128, ...op.xor128, ...op.anyTrue, ...answerOne, ...inc(p, i32(16)), ...inc(q, i32(16))],
      ),
      ...whileLoop(
        [...get(p), ...get(end), op.geU, op.eqz],
        [...get(p), ...op.load32, ...get(q), ...op.load32, op.ne, ...answerOne, ...inc(p, i32(4)), ...inc(q, i32(4))],
      ),
      ...inc(cur, get(stride)),
      ...inc(prev, get(stride)),
      ...get(rows),
      ...i32(1),
      op.sub,
      ...set(rows),
    ]),
    ...i32(0),
    op.end,
  ];
  return [1, 3, I32, ...code]; // locals p, q, end
}

/**
 * convert(src, stride, x, y, w, h, out, premultiplied, ri, table): convertRect of the rect
 * (x, y, w, h) of the pixels at `src` (`stride` bytes a row) into Y, U, V, A planes at `out`;
 * `ri` is where red lies in a pixel (0 or 2), `table` holds 255 / a for every alpha as f64.
 */
function convertCode(): number[] {
  const [src, stride, x, y, w, h, out, pm, ri, table] = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
  const [n, cw, uOff, vOff, aOff, bi, yy, xx, sr, sg, sb, sa, k, i, o, a, cr, cg, cb, l, c, t] = Array.from({ length: 22 }, (_, j) => 10 + j);
  const d = 32; // the f64 local
  const store = (addr: number[], value: number[]) => [...addr, ...value, ...op.store8];
  const round = (num: number[]) => [...num, op.f64FromI32, ...get(d), op.f64Div, ...f64(0.5), op.f64Add, op.f64Floor, op.truncF64];
  const chroma = (kr: number, kg: number, kb: number) =>
    round([...get(sr), ...i32(kr), op.mul, ...get(sg), ...i32(kg), op.mul, op.add, ...get(sb), ...i32(kb), op.mul, op.add]);
  const pixel = [
    // i = src + (y + yy + (k >> 1)) * stride + (x + xx + (k & 1)) * 4
    ...get(src),
    ...get(y),
    ...get(yy),
    op.add,
    ...get(k),
    ...i32(1),
    op.shrS,
    op.add,
    ...get(stride),
    op.mul,
    op.add,
    ...get(x),
    ...get(xx),
    op.add,
    ...get(k),
    ...i32(1),
    op.and,
    op.add,
    ...i32(4),
    op.mul,
    op.add,
    ...set(i),
    // o = (yy + (k >> 1)) * w + xx + (k & 1)
    ...get(yy),
    ...get(k),
    ...i32(1),
    op.shrS,
    op.add,
    ...get(w),
    op.mul,
    ...get(xx),
    op.add,
    ...get(k),
    ...i32(1),
    op.and,
    op.add,
    ...set(o),
    ...get(i),
    ...i32(3),
    op.add,
    ...op.load8,
    ...set(a),
    ...store([...get(aOff), ...get(o), op.add], get(a)),
    ...get(a),
    op.eqz,
    ...op.if,
    ...store([...get(out), ...get(o), op.add], i32(16)),
    op.else,
    ...get(i),
    ...get(ri),
    op.add,
    ...op.load8,
    ...set(cr),
    ...get(i),
    ...i32(1),
    op.add,
    ...op.load8,
    ...set(cg),
    ...get(i),
    ...get(bi),
    op.add,
    ...op.load8,
    ...set(cb),
    ...get(cr),
    ...i32(66),
    op.mul,
    ...get(cg),
    ...i32(129),
    op.mul,
    op.add,
    ...get(cb),
    ...i32(25),
    op.mul,
    op.add,
    ...set(l),
    ...get(pm),
    ...op.if,
    // t = trunc(l * table[a] + 128) >> 8, at most 219
    ...get(l),
    op.f64FromI32,
    ...get(table),
    ...get(a),
    ...i32(8),
    op.mul,
    op.add,
    ...op.loadF64,
    op.f64Mul,
    ...f64(128),
    op.f64Add,
    op.truncF64,
    ...i32(8),
    op.shrS,
    ...set(t),
    ...store([...get(out), ...get(o), op.add], [...i32(219), ...get(t), ...get(t), ...i32(219), op.gtS, op.select, ...i32(16), op.add]),
    ...inc(sr, [...get(cr), ...i32(255), op.mul]),
    ...inc(sg, [...get(cg), ...i32(255), op.mul]),
    ...inc(sb, [...get(cb), ...i32(255), op.mul]),
    op.else,
    ...store([...get(out), ...get(o), op.add], [...get(l), ...i32(128), op.add, ...i32(8), op.shrS, ...i32(16), op.add]),
    ...inc(sr, [...get(cr), ...get(a), op.mul]),
    ...inc(sg, [...get(cg), ...get(a), op.mul]),
    ...inc(sb, [...get(cb), ...get(a), op.mul]),
    op.end,
    ...inc(sa, get(a)),
    op.end,
  ];
  const block = [
    ...i32(0),
    ...set(sr),
    ...i32(0),
    ...set(sg),
    ...i32(0),
    ...set(sb),
    ...i32(0),
    ...set(sa),
    ...i32(0),
    ...set(k),
    ...whileLoop([...get(k), ...i32(4), op.geS, op.eqz], [...pixel, ...inc(k, i32(1))]),
    // c = (yy >> 1) * cw + (xx >> 1)
    ...get(yy),
    ...i32(1),
    op.shrS,
    ...get(cw),
    op.mul,
    ...get(xx),
    ...i32(1),
    op.shrS,
    op.add,
    ...set(c),
    ...get(sa),
    op.eqz,
    ...op.if,
    ...store([...get(uOff), ...get(c), op.add], i32(128)),
    ...store([...get(vOff), ...get(c), op.add], i32(128)),
    op.else,
    ...get(sa),
    ...i32(256),
    op.mul,
    op.f64FromI32,
    ...set(d),
    ...store([...get(uOff), ...get(c), op.add], [...chroma(-38, -74, 112), ...i32(128), op.add]),
    ...store([...get(vOff), ...get(c), op.add], [...chroma(112, -94, -18), ...i32(128), op.add]),
    op.end,
    ...inc(xx, i32(2)),
  ];
  const code = [
    ...get(w),
    ...get(h),
    op.mul,
    ...set(n),
    ...get(w),
    ...i32(1),
    op.shrS,
    ...set(cw),
    ...get(out),
    ...get(n),
    op.add,
    ...set(uOff),
    ...get(uOff),
    ...get(n),
    ...i32(2),
    op.shrS,
    op.add,
    ...set(vOff),
    ...get(vOff),
    ...get(n),
    ...i32(2),
    op.shrS,
    op.add,
    ...set(aOff),
    ...i32(2),
    ...get(ri),
    op.sub,
    ...set(bi),
    ...i32(0),
    ...set(yy),
    ...whileLoop(
      [...get(yy), ...get(h), op.geS, op.eqz],
      [...i32(0), ...set(xx), ...whileLoop([...get(xx), ...get(w), op.geS, op.eqz], block), ...inc(yy, i32(2))],
    ),
    op.end,
  ];
  return [2, 22, I32, 1, F64, ...code];
}

function pixelModule(): Uint8Array {
  const differs = differsCode();
  const convert = convertCode();
  const types = [2, 0x60, 5, I32, I32, I32, I32, I32, 1, I32, 0x60, 10, ...Array(10).fill(I32), 0];
  return new Uint8Array([
    0x00,
    0x61,
    0x73,
    0x6d,
    0x01,
    0x00,
    0x00,
    0x00,
    ...section(1, types),
    ...section(2, [1, ...name('env'), ...name('memory'), 0x02, 0x00, 1]),
    ...section(3, [2, 0, 1]),
    ...section(7, [2, ...name('differs'), 0x00, 0, ...name('convert'), 0x00, 1]),
    ...section(10, [2, ...uleb(differs.length), ...differs, ...uleb(convert.length), ...convert]),
  ]);
}

/**
 * A memory for pixels and frame messages, with the compare and the conversion over it: the
 * tile kernels of buffers (pixels, messages) that lie in it.
 */
export interface PixelMemory extends TileKernels {
  memory: WebAssembly.Memory;
  /** A fresh `bytes`-long buffer in the memory (never freed: one memory serves one surface). */
  alloc(bytes: number): Uint8Array<ArrayBuffer>;
}

let compiled: WebAssembly.Module | null | undefined;

/** A memory of `bytes` (and a little more) with its functions; null where they are not to be had. */
export function pixelMemory(bytes: number): PixelMemory | null {
  if (compiled === undefined) {
    try {
      const bin = pixelModule();
      compiled = typeof WebAssembly === 'object' && WebAssembly.validate(bin) ? new WebAssembly.Module(bin) : null;
    } catch {
      compiled = null;
    }
  }
  if (!compiled) return null;
  const TABLE_BYTES = 256 * 8;
  const memory = new WebAssembly.Memory({ initial: Math.ceil((bytes + TABLE_BYTES) / 65536) + 1 });
  const fns = new WebAssembly.Instance(compiled, { env: { memory } }).exports as {
    differs(...a: number[]): number;
    convert(...a: number[]): void;
  };
  // 255 / a for every alpha, as convertRect has it.
  new Float64Array(memory.buffer, 0, 256).set(UNPREMULTIPLY);
  let next = TABLE_BYTES;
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
      const off = (r.y * width + r.x) * 4;
      return fns.differs(cur.byteOffset + off, prev.byteOffset + off, width * 4, r.w * 4, r.h) !== 0;
    },
    convert(rgba, width, r, out, at, form) {
      fns.convert(rgba.byteOffset, width * 4, r.x, r.y, r.w, r.h, out.byteOffset + at, form.premultiplied ? 1 : 0, form.order === 'bgra' ? 2 : 0, 0);
      return at + yuvaBytes(r.w, r.h);
    },
  };
}
