// KLV primitives of GPMF: the 8-byte header (key, type, structure size, repeat, big endian),
// data padded to 4 bytes, and the readers of the type characters. Every read is bounded by the
// enclosing container, so a bad length ends a walk instead of reading past it.
/** A describing value of a stream: a number, a text, or a list of them. */
export type StickyValue = number | string | (number | string)[];

export const TYPE_SIZE: Record<string, number> = {
  b: 1,
  B: 1,
  c: 1,
  d: 8,
  f: 4,
  F: 4,
  G: 16,
  j: 8,
  J: 8,
  l: 4,
  L: 4,
  q: 4,
  Q: 8,
  s: 2,
  S: 2,
  U: 16,
};

export const isNumericType = (t: string) => t !== 'c' && t !== 'F' && t !== 'G' && t !== 'U' && t in TYPE_SIZE;

export const TYPE_CODE: Record<string, number> = { b: 1, B: 2, s: 3, S: 4, l: 5, L: 6, f: 7, d: 8, j: 9, J: 10, q: 11, Q: 12 };
export const CODE_S16 = 3;

/** A number of the type with this code (integer switch: the hot path of every sample). */
export function readCode(v: DataView, at: number, code: number): number {
  switch (code) {
    case 1:
      return v.getInt8(at);
    case 2:
      return v.getUint8(at);
    case 3:
      return v.getInt16(at);
    case 4:
      return v.getUint16(at);
    case 5:
      return v.getInt32(at);
    case 6:
      return v.getUint32(at);
    case 7:
      return v.getFloat32(at);
    case 8:
      return v.getFloat64(at);
    case 9:
      return Number(v.getBigInt64(at));
    case 10:
      return Number(v.getBigUint64(at));
    case 11:
      return v.getInt32(at) / 65536;
    case 12:
      return Number(v.getBigInt64(at)) / 4294967296;
    default:
      return NaN;
  }
}

export function readNumber(v: DataView, at: number, t: string): number {
  return readCode(v, at, TYPE_CODE[t] ?? 0);
}

export function readAscii(bytes: Uint8Array, from: number, len: number): string {
  let s = '';
  for (let i = from; i < from + len; i++) {
    const c = bytes[i];
    if (c === 0) break;
    s += String.fromCharCode(c);
  }
  return s;
}

/**
 * "lllllllSS" or "f[3]L" → one type character per element; [] when the text is malformed or
 * names more than `maxElements` elements. Every element takes at least one byte, so a sample
 * of n bytes holds at most n: bounding the expansion by that keeps a crafted TYPE ("f[4096]"
 * thousands of times over) from costing more than the text it is written in.
 */
export function expandType(typeText: string, maxElements: number): string[] {
  const out: string[] = [];
  for (let i = 0; i < typeText.length; i++) {
    const t = typeText[i];
    let n = 1;
    if (typeText[i + 1] === '[') {
      const close = typeText.indexOf(']', i + 2);
      n = close > 0 ? Number(typeText.slice(i + 2, close)) : NaN;
      if (!Number.isInteger(n) || n < 0) return [];
      i = close;
    }
    if (out.length + n > maxElements) return [];
    for (let k = 0; k < n; k++) out.push(t);
  }
  return out;
}

export interface Klv {
  key: string;
  type: string;
  size: number;
  repeat: number;
  /** Start of the data. */
  at: number;
  /** Start of the next KLV (data padded to 4). */
  next: number;
}

export function keyAt(bytes: Uint8Array, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

/** The KLV at `at`, or null when its header or data would pass `end`. */
export function klvAt(bytes: Uint8Array, view: DataView, at: number, end: number): Klv | null {
  if (at + 8 > end) return null;
  const size = bytes[at + 5];
  const repeat = view.getUint16(at + 6);
  const len = size * repeat;
  if (at + 8 + len > end) return null;
  return {
    key: keyAt(bytes, at),
    type: String.fromCharCode(bytes[at + 4]),
    size,
    repeat,
    at: at + 8,
    next: at + 8 + ((len + 3) & ~3),
  };
}

export const isZeroKey = (bytes: Uint8Array, at: number) => bytes[at] === 0 && bytes[at + 1] === 0 && bytes[at + 2] === 0 && bytes[at + 3] === 0;

/** Decodes a describing (non-sample) value: a number, a string, or a list of them. */
export function readSticky(bytes: Uint8Array, view: DataView, k: Klv): StickyValue | undefined {
  if (k.type === 'c' || k.type === 'U' || k.type === 'F') {
    if (k.size === 1 || (k.type === 'F' && k.repeat === 1)) return readAscii(bytes, k.at, k.size * k.repeat);
    const list: string[] = [];
    for (let r = 0; r < k.repeat; r++) list.push(readAscii(bytes, k.at + r * k.size, k.size));
    return list.length === 1 ? list[0] : list;
  }
  if (!isNumericType(k.type)) return undefined;
  const ts = TYPE_SIZE[k.type];
  const n = Math.floor((k.size * k.repeat) / ts);
  if (n === 0) return undefined;
  if (n === 1) return readNumber(view, k.at, k.type);
  const list: number[] = new Array(n);
  for (let i = 0; i < n; i++) list[i] = readNumber(view, k.at + i * ts, k.type);
  return list;
}
