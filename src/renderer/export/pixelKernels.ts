// The two pixel kernels as WebAssembly code: the tile compare (16 bytes at a time, SIMD) and
// the conversion to planar 4:2:0 with alpha, convertRect's arithmetic number for number.
import { F64, I32, f64, get, half, i32, inc, loadByte, low, moduleBytes, op, set, storeByte, sum, whileLoop } from './wasmAsm';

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
      ...sum(cur, rowBytes),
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
  const round = (num: number[]) => [...num, op.f64FromI32, ...get(d), op.f64Div, ...f64(0.5), op.f64Add, op.f64Floor, op.truncF64];
  const chroma = (kr: number, kg: number, kb: number) =>
    round([...get(sr), ...i32(kr), op.mul, ...get(sg), ...i32(kg), op.mul, op.add, ...get(sb), ...i32(kb), op.mul, op.add]);
  const pixel = [
    // i = src + (y + yy + (k >> 1)) * stride + (x + xx + (k & 1)) * 4
    ...get(src),
    ...sum(y, yy),
    ...half(k),
    op.add,
    ...get(stride),
    op.mul,
    op.add,
    ...sum(x, xx),
    ...low(k),
    op.add,
    ...i32(4),
    op.mul,
    op.add,
    ...set(i),
    // o = (yy + (k >> 1)) * w + xx + (k & 1)
    ...get(yy),
    ...half(k),
    op.add,
    ...get(w),
    op.mul,
    ...get(xx),
    op.add,
    ...low(k),
    op.add,
    ...set(o),
    ...loadByte(i, i32(3)),
    ...set(a),
    ...storeByte(aOff, o, get(a)),
    ...get(a),
    op.eqz,
    ...op.if,
    ...storeByte(out, o, i32(16)),
    op.else,
    ...loadByte(i, get(ri)),
    ...set(cr),
    ...loadByte(i, i32(1)),
    ...set(cg),
    ...loadByte(i, get(bi)),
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
    ...storeByte(out, o, [...i32(219), ...get(t), ...get(t), ...i32(219), op.gtS, op.select, ...i32(16), op.add]),
    ...inc(sr, [...get(cr), ...i32(255), op.mul]),
    ...inc(sg, [...get(cg), ...i32(255), op.mul]),
    ...inc(sb, [...get(cb), ...i32(255), op.mul]),
    op.else,
    ...storeByte(out, o, [...get(l), ...i32(128), op.add, ...i32(8), op.shrS, ...i32(16), op.add]),
    ...inc(sr, [...get(cr), ...get(a), op.mul]),
    ...inc(sg, [...get(cg), ...get(a), op.mul]),
    ...inc(sb, [...get(cb), ...get(a), op.mul]),
    op.end,
    ...inc(sa, get(a)),
    op.end,
  ];
  const zero = (...ls: number[]) => ls.flatMap((v) => [...i32(0), ...set(v)]);
  const block = [
    ...zero(sr, sg, sb, sa, k),
    ...whileLoop([...get(k), ...i32(4), op.geS, op.eqz], [...pixel, ...inc(k, i32(1))]),
    // c = (yy >> 1) * cw + (xx >> 1)
    ...half(yy),
    ...get(cw),
    op.mul,
    ...half(xx),
    op.add,
    ...set(c),
    ...get(sa),
    op.eqz,
    ...op.if,
    ...storeByte(uOff, c, i32(128)),
    ...storeByte(vOff, c, i32(128)),
    op.else,
    ...get(sa),
    ...i32(256),
    op.mul,
    op.f64FromI32,
    ...set(d),
    ...storeByte(uOff, c, [...chroma(-38, -74, 112), ...i32(128), op.add]),
    ...storeByte(vOff, c, [...chroma(112, -94, -18), ...i32(128), op.add]),
    op.end,
    ...inc(xx, i32(2)),
  ];
  // Each plane follows the one before it: n bytes of Y, then n / 4 each of U and V.
  const quarterOn = (base: number) => [...get(base), ...get(n), ...i32(2), op.shrS, op.add];
  const code = [
    ...get(w),
    ...get(h),
    op.mul,
    ...set(n),
    ...half(w),
    ...set(cw),
    ...sum(out, n),
    ...set(uOff),
    ...quarterOn(uOff),
    ...set(vOff),
    ...quarterOn(vOff),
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

/** The module: `differs` and `convert` over the imported memory. */
export function pixelModule(): Uint8Array {
  return moduleBytes([
    { name: 'differs', params: 5, results: 1, body: differsCode() },
    { name: 'convert', params: 10, results: 0, body: convertCode() },
  ]);
}
