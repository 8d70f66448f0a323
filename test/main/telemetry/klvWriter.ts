// A small GPMF writer for building exact payloads in tests.
export type KlvValue = { type: string; size: number; repeat: number; data: Buffer } | { nest: Buffer[] };

/**
 * The 8-byte head holds the key, a type byte, a size byte and a big-endian 16-bit repeat; zero
 * padding brings the result to a multiple of 4. Size and repeat have to describe v.data, since
 * nothing here compares them.
 */
export function klv(key: string, v: KlvValue): Buffer {
  const head = Buffer.alloc(8);
  head.write(key, 0, 'latin1');
  let body: Buffer;
  if ('nest' in v) {
    body = Buffer.concat(v.nest);
    head.writeUInt8(0, 4);
    head.writeUInt8(4, 5);
    // Children built by klv are already padded, so their total divides by 4: two children of 12
    // bytes give size 4, repeat 6.
    head.writeUInt16BE(body.length / 4, 6);
  } else {
    body = v.data;
    head.write(v.type, 4, 'latin1');
    head.writeUInt8(v.size, 5);
    head.writeUInt16BE(v.repeat, 6);
  }
  // The outer % 4 turns a pad of 4 into 0: 5 bytes get 3 more, 8 bytes get none. The head counts
  // the unpadded body.
  const pad = Buffer.alloc((4 - (body.length % 4)) % 4);
  return Buffer.concat([head, body, pad]);
}

const WRITE: Record<string, [number, (b: Buffer, v: number, at: number) => void]> = {
  s: [2, (b, v, at) => b.writeInt16BE(v, at)],
  S: [2, (b, v, at) => b.writeUInt16BE(v, at)],
  l: [4, (b, v, at) => b.writeInt32BE(v, at)],
  L: [4, (b, v, at) => b.writeUInt32BE(v, at)],
  f: [4, (b, v, at) => b.writeFloatBE(v, at)],
};

/** Samples of one type: each row one sample of `row.length` elements. */
export function nums(key: string, type: string, rows: number[][]): Buffer {
  const [ts, w] = WRITE[type];
  // The first row sets the width for all, so rows must be equally long; no rows give size ts and
  // repeat 0.
  const per = rows[0]?.length ?? 1;
  const data = Buffer.alloc(ts * per * rows.length);
  rows.forEach((r, i) => r.forEach((v, k) => w(data, v, (i * per + k) * ts)));
  return klv(key, { type, size: ts * per, repeat: rows.length, data });
}

/** Complex samples laid out by a TYPE string of single characters. */
export function complex(key: string, types: string, rows: number[][]): Buffer {
  const sizes = [...types].map((t) => WRITE[t][0]);
  const size = sizes.reduce((a, b) => a + b, 0);
  const data = Buffer.alloc(size * rows.length);
  rows.forEach((r, i) => {
    // Elements are packed without gaps: types 'Ls' make size 6, so sample 1 has its L at 6 and its
    // s at 10.
    let at = i * size;
    [...types].forEach((t, k) => {
      WRITE[t][1](data, r[k], at);
      at += sizes[k];
    });
  });
  return klv(key, { type: '?', size, repeat: rows.length, data });
}

export function str(key: string, text: string): Buffer {
  return klv(key, { type: 'c', size: 1, repeat: text.length, data: Buffer.from(text, 'latin1') });
}

export const strm = (...items: Buffer[]) => klv('STRM', { nest: items });
export const devc = (id: number, ...items: Buffer[]) => klv('DEVC', { nest: [nums('DVID', 'L', [[id]]), ...items] });
