// Draws the application icon (assets/icon.png): a dark rounded square with an orange gauge
// arc and a needle. Run once; the PNG is committed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

const N = 256;
const px = Buffer.alloc(N * N * 4);
/**
 * CRC-32 table for the reflected polynomial; Int32Array keeps entries signed, which the XORs in
 * crc tolerate.
 */
const crcT = new Int32Array(256).map((_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c;
});
/**
 * The final >>> 0 makes the result unsigned, because writeUInt32BE throws on a negative number.
 */
const crc = (b) => {
  let c = -1;
  for (const x of b) c = crcT[(c ^ x) & 255] ^ (c >>> 8);
  return (c ^ -1) >>> 0;
};
/**
 * The length counts the data alone, while the CRC covers type and data.
 */
const chunk = (type, data) => {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const td = Buffer.concat([Buffer.from(type), data]);
  const c = Buffer.alloc(4);
  c.writeUInt32BE(crc(td));
  return Buffer.concat([len, td, c]);
};
const cx = 128,
  cy = 140;
for (let y = 0; y < N; y++) {
  for (let x = 0; x < N; x++) {
    const i = (y * N + x) * 4;
    // rounded square
    const r = 48,
      dx = Math.max(r - x, x - (N - 1 - r), 0),
      dy = Math.max(r - y, y - (N - 1 - r), 0);
    // Skipped pixels keep the buffer's zeros and stay transparent: at (0, 0) dx = dy = 48, and
    // 4608 > 2304.
    if (dx * dx + dy * dy > r * r) continue;
    let c = [0x15 + (y / N) * 14, 0x17 + (y / N) * 16, 0x1c + (y / N) * 24];
    const d = Math.hypot(x - cx, y - cy);
    const a = Math.atan2(y - cy, x - cx);
    const ang = ((a * 180) / Math.PI + 360) % 360;
    // y grows downward, so angles run clockwise on screen and the arc passes over the top (270).
    const inArc = ang >= 150 || ang <= 30;
    if (d > 78 && d < 96 && inArc) {
      // t runs from 0 at 150 degrees to 1 at 30: (30 - 150 + 360) / 240.
      const t = ((ang - 150 + 360) % 360) / 240;
      c = [255, 159 - t * 90, 10 + t * 20];
    }
    // needle towards 40 degrees above horizontal right
    const na = (-50 * Math.PI) / 180;
    const ux = Math.cos(na),
      uy = Math.sin(na);
    const along = (x - cx) * ux + (y - cy) * uy;
    const across = Math.abs(-(x - cx) * uy + (y - cy) * ux);
    // The half-width tapers from 6 at the hub to about 1.7 at the tip.
    if (along > -6 && along < 86 && across < 6 - along * 0.05) c = [245, 245, 247];
    // Drawn last so that the hub covers the needle's base.
    if (d < 14) c = [255, 69, 58];
    px[i] = c[0];
    px[i + 1] = c[1];
    px[i + 2] = c[2];
    px[i + 3] = 255;
  }
}
/**
 * Each row has one extra leading byte, left 0 for PNG filter type "none".
 */
const raw = Buffer.alloc((N * 4 + 1) * N);
for (let y = 0; y < N; y++) px.copy(raw, y * (N * 4 + 1) + 1, y * N * 4, (y + 1) * N * 4);
const ihdr = Buffer.alloc(13);
ihdr.writeUInt32BE(N, 0);
ihdr.writeUInt32BE(N, 4);
// 8 bits per channel, then colour type 6 (RGBA), matching the four bytes per pixel in px.
ihdr[8] = 8;
ihdr[9] = 6;
writeFileSync(
  new URL('../assets/icon.png', import.meta.url),
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]),
);
