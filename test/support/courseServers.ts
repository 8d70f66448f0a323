// Loopback stand-ins for the outside sources of course material, answering in each service's
// own form: Overpass JSON (`elements` of ways with `geometry`), GIF figures from a file store
// that allows cross-origin reads, and PNG tiles. Each records the requests it got.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { crc32, deflateSync } from 'node:zlib';

export interface SeenRequest {
  method: string;
  path: string;
  contentType: string;
  body: string;
}

export interface LoopbackService {
  url: string;
  seen: SeenRequest[];
  close(): Promise<void>;
}

type Answer = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

async function bodyOf(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
  return Buffer.concat(chunks).toString('utf8');
}

/** A loopback HTTP service; `answer` writes each reply. */
export async function serve(answer: Answer): Promise<LoopbackService> {
  const seen: SeenRequest[] = [];
  const server = createServer((req, res) => {
    void (async () => {
      const r = {
        method: req.method ?? '',
        path: decodeURIComponent(req.url ?? ''),
        contentType: String(req.headers['content-type'] ?? ''),
        body: await bodyOf(req),
      };
      seen.push(r);
      await answer(r, res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Every reply of the stand-ins may be read by the application's page, as the real services allow. */
export function reply(res: ServerResponse, status: number, type: string, body: string | Buffer): void {
  res.writeHead(status, { 'content-type': type, 'access-control-allow-origin': '*', 'cache-control': 'no-store' });
  res.end(body);
}

// ---- pictures ----

/** RGB pixels of a w × h picture, row by row. */
export interface Pixels {
  w: number;
  h: number;
  rgb: (x: number, y: number) => readonly [number, number, number];
}

/**
 * A GIF of at most 128 colours. Stored without compression: after each clear code at most 126
 * literal codes follow, so every code stays 8 bits wide and is one byte.
 */
export function encodeGif({ w, h, rgb }: Pixels): Buffer {
  const palette: string[] = [];
  const index = new Map<string, number>();
  const codes: number[] = [];
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const c = rgb(x, y).join(',');
      let i = index.get(c);
      if (i === undefined) {
        i = palette.length;
        if (i >= 128) throw new Error('too many colours for the test GIF');
        palette.push(c);
        index.set(c, i);
      }
      codes.push(i);
    }
  }
  const CLEAR = 128;
  const END = 129;
  const data: number[] = [];
  for (let i = 0; i < codes.length; i += 126) data.push(CLEAR, ...codes.slice(i, i + 126));
  data.push(END);
  const blocks: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const part = data.slice(i, i + 255);
    blocks.push(part.length, ...part);
  }
  const table = Buffer.alloc(128 * 3);
  palette.forEach((c, i) => table.set(c.split(',').map(Number), i * 3));
  const u16 = (v: number) => [v & 0xff, v >> 8];
  return Buffer.concat([
    Buffer.from('GIF89a', 'latin1'),
    Buffer.from([...u16(w), ...u16(h), 0xf6, 0, 0]),
    table,
    Buffer.from([0x2c, 0, 0, 0, 0, ...u16(w), ...u16(h), 0, 7]),
    Buffer.from(blocks),
    Buffer.from([0, 0x3b]),
  ]);
}

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB PNG. */
export function encodePng({ w, h, rgb }: Pixels): Buffer {
  const raw = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    const row = y * (w * 3 + 1);
    for (let x = 0; x < w; x++) raw.set(rgb(x, y), row + 1 + x * 3);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * An official course figure as the figure store has them: a white picture with a dark track
 * (a rounded rectangle), a faint grey watermark across it and a compass mark in a corner.
 */
export function courseFigureGif(): Buffer {
  const w = 240;
  const h = 150;
  const inRing = (x: number, y: number) => {
    // The track: the outline of a rectangle 3 pixels thick, from (90, 30) to (220, 130).
    const inside = x >= 90 && x <= 220 && y >= 30 && y <= 130;
    const core = x >= 93 && x <= 217 && y >= 33 && y <= 127;
    return inside && !core;
  };
  const compass = (x: number, y: number) => (Math.abs(x - 25) <= 1 && y >= 12 && y <= 40) || (Math.abs(y - 26) <= 1 && x >= 11 && x <= 39);
  const watermark = (x: number, y: number) => Math.abs(x - y * 1.6) < 4;
  return encodeGif({
    w,
    h,
    rgb: (x, y) => (inRing(x, y) || compass(x, y) ? [30, 30, 40] : watermark(x, y) ? [215, 215, 215] : [255, 255, 255]),
  });
}

/** A 0 × 0 GIF: a valid file with no pixels. */
export function emptyGif(): Buffer {
  return encodeGif({ w: 0, h: 0, rgb: () => [0, 0, 0] });
}

/** Tile colours: a checkerboard of two greens, so that tile edges can be told apart. */
export const TILE_COLOURS = [
  [40, 110, 60],
  [70, 140, 80],
] as const;

export function tilePng(x: number, y: number): Buffer {
  const c = TILE_COLOURS[(x + y) % 2];
  return encodePng({ w: 256, h: 256, rgb: () => c });
}

/**
 * A black 1-bit PNG of w × h: a few kilobytes on the wire however large, as a hostile or broken
 * server may send.
 */
export function hugePng(w: number, h: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr.set([1, 0, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.alloc((Math.ceil(w / 8) + 1) * h))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}
