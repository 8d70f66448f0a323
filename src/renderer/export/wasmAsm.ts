// A small assembler for WebAssembly modules written as byte lists: the encodings (LEB128,
// sections, names), the instructions used by the pixel kernels, and the few shapes of code
// they repeat (loops, additions to a local, addresses of the form base + offset).

/** LEB128 of an unsigned integer. */
export function uleb(n: number): number[] {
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
export function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const b = n & 0x7f;
    n >>= 7;
    if ((n === 0 && !(b & 0x40)) || (n === -1 && b & 0x40)) return (out.push(b), out);
    out.push(b | 0x80);
  }
}

export const section = (id: number, body: number[]) => [id, ...uleb(body.length), ...body];
export const name = (s: string) => [...uleb(s.length), ...[...s].map((c) => c.charCodeAt(0))];

export const I32 = 0x7f;
export const F64 = 0x7c;
const EMPTY = 0x40;

// The instructions used, by their codes.
export const get = (l: number) => [0x20, l];
export const set = (l: number) => [0x21, l];
export const i32 = (v: number) => [0x41, ...sleb(v)];
export const f64 = (v: number) => [0x44, ...new Uint8Array(new Float64Array([v]).buffer)];
export const op = {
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
export const inc = (l: number, by: number[]) => [...get(l), ...by, op.add, ...set(l)];
/** `while (cond) { body }`, cond leaving an i32 */
export const whileLoop = (cond: number[], body: number[]) => [
  ...op.block,
  ...op.loop,
  ...cond,
  op.eqz,
  op.brIf,
  1,
  ...body,
  op.br,
  0,
  op.end,
  op.end,
];
/** `a + b` of two locals */
export const sum = (a: number, b: number) => [...get(a), ...get(b), op.add];
/** `l >> 1` */
export const half = (l: number) => [...get(l), ...i32(1), op.shrS];
/** `l & 1` */
export const low = (l: number) => [...get(l), ...i32(1), op.and];
/** The byte at `base + off` (locals), unsigned. */
export const loadByte = (base: number, off: number[]) => [...get(base), ...off, op.add, ...op.load8];
/** Stores the low byte of `value` at `base + off` (locals). */
export const storeByte = (base: number, off: number, value: number[]) => [...sum(base, off), ...value, ...op.store8];

/** A module of one imported memory ("env", "memory") and functions exported by name. */
export function moduleBytes(funcs: { name: string; params: number; results: number; body: number[] }[]): Uint8Array {
  const types = [funcs.length, ...funcs.flatMap((f) => [0x60, f.params, ...Array(f.params).fill(I32), f.results, ...Array(f.results).fill(I32)])];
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
    ...section(3, [funcs.length, ...funcs.map((_, i) => i)]),
    ...section(7, [funcs.length, ...funcs.flatMap((f, i) => [...name(f.name), 0x00, i])]),
    ...section(10, [funcs.length, ...funcs.flatMap((f) => [...uleb(f.body.length), ...f.body])]),
  ]);
}
