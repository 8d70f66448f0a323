// The Windows icon file (.ico) made from assets/icon.png: the 256-pixel picture kept as PNG, and
// 48, 32 and 16-pixel pictures scaled down from it as 32-bit bitmaps (which every part of
// Windows, and the installer builder, reads).
import { inflateSync } from 'node:zlib';

/** RGBA pixels of a non-interlaced 8-bit RGBA PNG (what tools/make-icon.mjs writes). */
export function decodePng(buf) {
  // Chunks start after the 8-byte PNG signature. Each adds 12 bytes to its data: length, type and
  // a CRC, which is skipped unchecked.
  let pos = 8;
  let w = 0,
    h = 0;
  const idat = [];
  while (pos < buf.length) {
    const len = buf.readUInt32BE(pos);
    const type = buf.toString('latin1', pos + 4, pos + 8);
    const data = buf.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      w = data.readUInt32BE(0);
      h = data.readUInt32BE(4);
      if (data[8] !== 8 || data[9] !== 6 || data[12] !== 0) throw new Error('icon.png: only 8-bit RGBA without interlace');
    } else if (type === 'IDAT') idat.push(data);
    pos += 12 + len;
  }
  // The IDAT chunks are slices of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const px = Buffer.alloc(w * h * 4);
  const stride = w * 4;
  for (let y = 0; y < h; y++) {
    // Each row is one filter byte plus `stride` bytes; at width 256, row 1 starts at byte 1025.
    const f = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Left, upper and upper-left bytes come from pixels already decoded, so rows and bytes must
      // run in order; outside the picture they count as 0.
      const a = x >= 4 ? px[y * stride + x - 4] : 0;
      const b = y > 0 ? px[(y - 1) * stride + x] : 0;
      const c = x >= 4 && y > 0 ? px[(y - 1) * stride + x - 4] : 0;
      let pred = 0;
      if (f === 1) pred = a;
      else if (f === 2) pred = b;
      else if (f === 3) pred = (a + b) >> 1;
      else if (f === 4) {
        // Paeth filter: the neighbour nearest to a + b - c wins, ties going to a, then b. With
        // a=10, b=20, c=15, p is 15 and c is chosen.
        const p = a + b - c,
          pa = Math.abs(p - a),
          pb = Math.abs(p - b),
          pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      px[y * stride + x] = (line[x] + pred) & 255;
    }
  }
  return { w, h, px };
}

/** Area-averaged downscale (alpha-weighted, so transparent edges do not darken). */
function scale({ w, px }, n) {
  const out = Buffer.alloc(n * n * 4);
  // Only the width sets the factor, so the picture must be square, and n must not exceed w or a
  // box would hold no pixels. For 256 to 48, f is 5.33 and the first boxes span 0–4, 5–9 and
  // 10–15.
  const f = w / n;
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      let r = 0,
        g = 0,
        b = 0,
        a = 0,
        cnt = 0;
      for (let sy = Math.floor(y * f); sy < Math.floor((y + 1) * f); sy++) {
        for (let sx = Math.floor(x * f); sx < Math.floor((x + 1) * f); sx++) {
          const i = (sy * w + sx) * 4,
            al = px[i + 3];
          r += px[i] * al;
          g += px[i + 1] * al;
          b += px[i + 2] * al;
          a += al;
          cnt++;
        }
      }
      const o = (y * n + x) * 4;
      // A fully transparent box has no weight to divide by and keeps the zeros from the
      // allocation.
      if (a) {
        out[o] = r / a;
        out[o + 1] = g / a;
        out[o + 2] = b / a;
      }
      out[o + 3] = a / cnt;
    }
  }
  return out;
}

/** A 32-bit icon bitmap: header, bottom-up BGRA rows, an all-zero AND mask. */
function iconBitmap(rgba, n) {
  const head = Buffer.alloc(40);
  head.writeUInt32LE(40, 0);
  head.writeInt32LE(n, 4);
  // The height counts the colour rows and the mask rows together.
  head.writeInt32LE(n * 2, 8);
  head.writeUInt16LE(1, 12);
  head.writeUInt16LE(32, 14);
  const pix = Buffer.alloc(n * n * 4);
  for (let y = 0; y < n; y++) {
    for (let x = 0; x < n; x++) {
      const s = (y * n + x) * 4,
        d = ((n - 1 - y) * n + x) * 4;
      pix[d] = rgba[s + 2];
      pix[d + 1] = rgba[s + 1];
      pix[d + 2] = rgba[s];
      pix[d + 3] = rgba[s + 3];
    }
  }
  // One bit per pixel, each row padded to 4 bytes: 8 bytes for n=48, 4 for n=16.
  const maskRow = Math.ceil(n / 32) * 4;
  return Buffer.concat([head, pix, Buffer.alloc(maskRow * n)]);
}

export function icoFromPng(png) {
  const img = decodePng(png);
  if (img.w !== 256 || img.h !== 256) throw new Error('icon.png must be 256×256');
  const images = [{ n: 256, data: png }, ...[48, 32, 16].map((n) => ({ n, data: iconBitmap(scale(img, n), n) }))];
  const dir = Buffer.alloc(6 + 16 * images.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  // Picture data follows the directory, so with four pictures the first offset is 6 + 16 * 4 = 70.
  // The final concat must keep this order.
  let offset = dir.length;
  images.forEach(({ n, data }, i) => {
    const e = 6 + 16 * i;
    dir[e] = n & 255; // 0 means 256
    dir[e + 1] = n & 255;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(data.length, e + 8);
    dir.writeUInt32LE(offset, e + 12);
    offset += data.length;
  });
  return Buffer.concat([dir, ...images.map((i) => i.data)]);
}
