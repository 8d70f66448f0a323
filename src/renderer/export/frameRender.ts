// One overlay frame of an export: drawn on an off-screen surface (the output size, or the
// packed picture of the widgets' pieces) and sent to the encoder. Used by the drawing workers
// and, where workers are not available, by the window itself.
import type { Envelope } from '../../shared/bridge';
import { EXPORT_FRAME_CHANNEL, type ExportFrameFormat } from '../../shared/export';
import { TIMELESS_WIDGETS, drawOverlays, type OverlayScene } from '../overlay/compose';
import type { OverlayPack } from '../../core/export/packing';
import { exportBoxFn, exportFrameCts } from '../../core/export/sizing';
import { encodeTiles, tileMessageBytes, type PiecePixels, type PixelForm, type TileKernels } from './yuva';
import { pixelMemory } from './pixelMemory';
import { planarGrid, type TileGrid } from '../../shared/frameTiles';

/** Everything a drawing worker needs; structured-cloneable. */
export interface FrameJob {
  scene: OverlayScene;
  width: number;
  height: number;
  /** Start of the range, s of the global timeline. */
  start: number;
  total: number;
  dir: string;
  format: ExportFrameFormat;
  /** Frames carry only the widgets' pieces, packed; null for frames of the export size. */
  pack: OverlayPack | null;
  /** Binary channel base address and this window's key. */
  binaryBase: string;
  key: string;
}

/** Where a window's frames go: its binary channel's base address and its key. */
export type FrameAddress = Pick<FrameJob, 'binaryBase' | 'key'>;

export interface FrameSurface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  boxFn: ReturnType<typeof exportBoxFn>;
  /**
   * With a packing: each piece with the scene that shows only its widgets. A timeless piece
   * (only widgets that read no telemetry) is drawn once and then stays as it is.
   */
  pieces: { x: number; y: number; w: number; h: number; ax: number; ay: number; scene: OverlayScene; timeless: boolean }[] | null;
  /** Frames drawn on this surface so far. */
  drawn: number;
  /** Raw frames: one message buffer, [header slot][body], reused for every frame. */
  raw: { message: Uint8Array<ArrayBuffer>; end: number } | null;
  /**
   * Planar frames: the tile grid, and the pieces' pixels of this surface's previous frame.
   * Pictures of the surface are read into two buffers a piece, in turns (see pictureReadBack).
   */
  tiles: {
    grid: TileGrid;
    prev: PiecePixels[] | null;
    buffers: Uint8Array[][] | null;
    read?: PictureReadBack;
    /** The compare and conversion of tiles in the buffers' memory, where there is one. */
    kernels?: TileKernels;
  } | null;
}

/** Room at the front of a raw frame message for its length word and header. */
const HEAD_SLOT = 256;

export function makeSurface(job: FrameJob): FrameSurface {
  const size = job.pack ? job.pack.packing : job;
  const canvas = new OffscreenCanvas(size.width, size.height);
  // Read back on every frame: keep the pixels on the CPU side.
  const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: true }) as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('描画面を作成できません');
  const pieces = job.pack
    ? job.pack.widgets.map(({ keys, piece }) => ({
        ...piece,
        scene: { ...job.scene, show: Object.fromEntries(keys.map((k) => [k, true])) },
        timeless: keys.every((k) => TIMELESS_WIDGETS.includes(k)),
      }))
    : null;
  let raw: FrameSurface['raw'] = null;
  let tiles: FrameSurface['tiles'] = null;
  if (job.format !== 'png') {
    const planar = job.format === 'yuva420p';
    const grid = planar ? planarGrid(job.pack?.packing, job.width, job.height) : null;
    const bytes = grid ? tileMessageBytes(grid) : size.width * size.height * 4;
    raw = { message: new Uint8Array(HEAD_SLOT + bytes), end: HEAD_SLOT + bytes };
    if (grid) tiles = { grid, prev: null, buffers: null };
  }
  return { canvas, ctx, boxFn: exportBoxFn(job.scene.layout, job.width, job.height), pieces, raw, tiles, drawn: 0 };
}

/** Draws frame k's widgets, each piece's on its own place when the frame is packed. */
function drawFrame(s: FrameSurface, job: FrameJob, cts: number): void {
  const first = s.drawn++ === 0;
  if (!s.pieces) {
    s.ctx.clearRect(0, 0, s.canvas.width, s.canvas.height);
    return drawOverlays(s.ctx, cts, s.boxFn, job.scene);
  }
  for (const p of s.pieces) {
    if (p.timeless && !first) continue;
    s.ctx.clearRect(p.ax, p.ay, p.w, p.h);
    // The widgets draw at their places on the frame, shifted onto their piece; nothing they
    // paint can reach a neighbouring piece.
    s.ctx.save();
    s.ctx.beginPath();
    s.ctx.rect(p.ax, p.ay, p.w, p.h);
    s.ctx.clip();
    s.ctx.translate(p.ax - p.x, p.ay - p.y);
    drawOverlays(s.ctx, cts, s.boxFn, p.scene);
    s.ctx.restore();
  }
}

/**
 * How pixels are read back here: as a picture of the surface (VideoFrame) copied as it is into
 * buffers of our own, in the form the picture holds them; or (null) by the canvas itself. The
 * canvas's read allocates fresh memory for every piece of every frame, and filling it page by
 * page took half of that read's time; it also turns the pixels into straight RGBA, which the
 * picture's copy does not (asked to, it takes four times as long).
 */
export type PictureReadBack = PixelForm | null;

let pictureForm: Promise<PictureReadBack> | null = null;

/**
 * The form pictures of a surface hold their pixels in, found once by reading a small surface
 * both ways; null where pictures are not to be had (shared workers have none) or read back in
 * a form we do not know.
 */
export function pictureReadBack(): Promise<PictureReadBack> {
  return (pictureForm ??= (async (): Promise<PictureReadBack> => {
    if (typeof VideoFrame !== 'function') return null;
    try {
      const c = new OffscreenCanvas(4, 2);
      const ctx = c.getContext('2d', { willReadFrequently: true, alpha: true });
      if (!ctx) return null;
      ctx.fillStyle = 'rgba(200, 100, 40, 0.5)';
      ctx.fillRect(0, 0, 2, 2);
      ctx.fillStyle = 'rgb(10, 220, 130)';
      ctx.fillRect(2, 0, 2, 2);
      const straight = ctx.getImageData(0, 0, 4, 2).data;
      const got = new Uint8Array(straight.length);
      const f = new VideoFrame(c, { timestamp: 0, alpha: 'keep' });
      let order: PixelForm['order'] | null;
      try {
        order = f.format === 'RGBA' ? 'rgba' : f.format === 'BGRA' ? 'bgra' : null;
        if (order) await f.copyTo(got, { rect: { x: 0, y: 0, width: 4, height: 2 } });
      } finally {
        f.close();
      }
      if (!order) return null;
      const channel = (i: number) => (order === 'bgra' && i % 4 !== 1 && i % 4 !== 3 ? i ^ 2 : i);
      const alpha = (i: number) => straight[i - (i % 4) + 3];
      const near = (want: (i: number) => number) => got.every((v, i) => Math.abs(v - want(channel(i))) <= 2);
      if (near((i) => straight[i])) return { order, premultiplied: false };
      if (near((i) => (i % 4 === 3 ? straight[i] : Math.round((straight[i] * alpha(i)) / 255)))) return { order, premultiplied: true };
    } catch {
      /* no pictures here */
    }
    return null;
  })());
}

/** Reads the pieces of the frame just drawn; a timeless piece only once. */
async function readPieces(s: FrameSurface, t: NonNullable<FrameSurface['tiles']>): Promise<PiecePixels[]> {
  const prev = t.prev;
  const kept = (i: number) => !!(prev && s.pieces?.[i]?.timeless);
  if (t.read === undefined) t.read = await pictureReadBack();
  if (!t.read) {
    // Only the pieces are read (the room between them stays empty).
    return t.grid.pieces.map((p, i) => (kept(i) ? prev![i] : { rgba: s.ctx.getImageData(p.ax, p.ay, p.w, p.h).data, width: p.w }));
  }
  const form = t.read;
  if (!t.buffers) {
    // A piece's two buffers take turns: the previous frame's pixels stay as they were. They lie
    // in a memory of their own, with the frame message, where WebAssembly compares and converts.
    const sizes = t.grid.pieces.map((p) => p.w * p.h * 4);
    const raw = s.raw!;
    const mem = pixelMemory(2 * sizes.reduce((a, b) => a + b + 16, 0) + raw.message.length + 16);
    const alloc = (n: number) => (mem ? mem.alloc(n) : new Uint8Array(n));
    t.buffers = sizes.map((n) => [alloc(n), alloc(n)]);
    if (mem) {
      raw.message = mem.alloc(raw.message.length);
      t.kernels = mem;
    }
  }
  const turn = s.drawn & 1;
  const picture = new VideoFrame(s.canvas, { timestamp: s.drawn, alpha: 'keep' });
  try {
    return await Promise.all(
      t.grid.pieces.map(async (p, i): Promise<PiecePixels> => {
        if (kept(i)) return prev![i];
        const rgba = t.buffers![i][turn];
        await picture.copyTo(rgba, { rect: { x: p.ax, y: p.ay, width: p.w, height: p.h } });
        return { rgba, width: p.w, form };
      }),
    );
  } finally {
    picture.close();
  }
}

/** A drawn frame: a PNG file, or raw pixels in the surface's message buffer. */
export type FrameBody = { png: Blob } | { raw: FrameSurface['raw'] & object };

/** Draws frame k and answers its bytes in the job's frame format. */
export async function renderFrame(s: FrameSurface, job: FrameJob, k: number): Promise<FrameBody> {
  drawFrame(s, job, exportFrameCts(job.start, k, job.scene.syncOffsetS));
  if (!s.raw) return { png: await s.canvas.convertToBlob({ type: 'image/png' }) };
  if (s.tiles) {
    const pieces = await readPieces(s, s.tiles);
    s.raw.end = encodeTiles(pieces, s.tiles.prev, s.tiles.grid, s.raw.message, HEAD_SLOT, s.tiles.kernels);
    s.tiles.prev = pieces;
  } else s.raw.message.set(s.ctx.getImageData(0, 0, s.canvas.width, s.canvas.height).data, HEAD_SLOT);
  return { raw: s.raw };
}

/**
 * The channel frames travel on. PNG files go as one request each. Raw frames are megabytes
 * each and many a second: as request bodies they would pile up in the browser's blob store
 * (freed only when the worker collects garbage, which a quiet worker hardly does), so they go
 * as messages on one socket, and the socket copies each out of the reused buffer at once.
 */
export class FrameLink {
  private ws: WebSocket | null = null;
  private opening: Promise<WebSocket> | null = null;
  private nextId = 1;
  private waiting = new Map<number, (e: Envelope) => void>();

  /** `lane` names the sender whose previous frame a tile message patches. */
  constructor(
    private readonly job: FrameJob,
    private readonly lane = 0,
  ) {}

  /** Opens the socket raw frames go on; PNG frames need none. */
  async connect(): Promise<void> {
    if (this.job.format !== 'png') await this.open();
  }

  /**
   * Sends frame k; answers when the encoder has taken it. A raw frame is copied out before
   * this returns, so its buffer may be drawn over at once.
   */
  send(k: number, body: FrameBody): Promise<Envelope> {
    const params = { dir: this.job.dir, index: String(k), lane: String(this.lane) };
    if ('png' in body) return postFrame(this.job, params, body.png);
    const ws = this.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false, error: 'フレームの送り先に接続されていません' });
    const id = this.nextId++;
    const head = new TextEncoder().encode(JSON.stringify({ id, params }));
    const msg = body.raw.message;
    // The header sits right before the pixels: [n][header] ends where the slot ends.
    const start = HEAD_SLOT - 4 - head.length;
    if (start < 0) return Promise.resolve({ ok: false, error: 'フレームの見出しが長すぎます' });
    new DataView(msg.buffer, msg.byteOffset).setUint32(start, head.length, true);
    msg.set(head, start + 4);
    const answer = new Promise<Envelope>((resolve) => this.waiting.set(id, resolve));
    ws.send(msg.subarray(start, body.raw.end));
    return answer;
  }

  close(): void {
    this.ws?.close();
    this.fail('フレームの送り先が閉じられました');
  }

  private fail(error: string): void {
    for (const r of this.waiting.values()) r({ ok: false, error });
    this.waiting.clear();
    this.ws = null;
    this.opening = null;
  }

  private open(): Promise<WebSocket> {
    if (this.ws && this.ws.readyState === WebSocket.OPEN) return Promise.resolve(this.ws);
    if (this.opening) return this.opening;
    this.opening = (async () => {
      const ws = (await takeSocketAhead(this.job)) ?? (await openSocket(this.job));
      if (!ws) throw new Error('フレームの送り先に接続できません');
      ws.onmessage = (e) => {
        try {
          const m = JSON.parse(String(e.data)) as { id: number; answer: Envelope | null };
          const r = this.waiting.get(m.id);
          this.waiting.delete(m.id);
          r?.(m.answer ?? { ok: false, error: 'forbidden' });
        } catch {
          /* not ours */
        }
      };
      ws.onclose = () => this.fail('フレームの送り先との接続が切れました');
      this.ws = ws;
      return ws;
    })();
    return this.opening;
  }
}

const socketUrl = (a: FrameAddress) =>
  `${a.binaryBase.replace(/^http/, 'ws').replace(/\/bin$/, '/ws')}/${encodeURIComponent(EXPORT_FRAME_CHANNEL)}?key=${encodeURIComponent(a.key)}`;

/** The frame socket of address `a`, open; null when it cannot be opened. */
function openSocket(a: FrameAddress): Promise<WebSocket | null> {
  return new Promise((resolve) => {
    const ws = new WebSocket(socketUrl(a));
    ws.binaryType = 'arraybuffer';
    ws.onopen = () => resolve(ws);
    ws.onerror = () => resolve(null);
    ws.onclose = () => resolve(null);
  });
}

/**
 * A frame socket opened before there is a job (the browser opens a page's sockets to one place
 * one after another, a handshake each, so the workers' sockets would otherwise hold up their
 * first frames in turn). Taken by the first link to the same address.
 */
let socketAhead: { url: string; socket: Promise<WebSocket | null> } | null = null;

export function openSocketAhead(a: FrameAddress): void {
  const url = socketUrl(a);
  if (socketAhead?.url === url) return;
  // One opened ahead to another address is closed.
  void takeSocketAhead(null);
  socketAhead = { url, socket: openSocket(a) };
}

/** The socket opened ahead to `a`'s address when it is still open; any other is closed. */
async function takeSocketAhead(a: FrameAddress | null): Promise<WebSocket | null> {
  const ahead = socketAhead;
  socketAhead = null;
  if (!ahead) return null;
  const ws = await ahead.socket;
  if (ws && a && ahead.url === socketUrl(a) && ws.readyState === WebSocket.OPEN) return ws;
  ws?.close();
  return null;
}

async function postFrame(job: FrameJob, params: Record<string, string>, body: Blob): Promise<Envelope> {
  const q = new URLSearchParams(params);
  try {
    const r = await fetch(`${job.binaryBase}/${encodeURIComponent(EXPORT_FRAME_CHANNEL)}?${q}`, {
      method: 'POST',
      headers: { 'x-ksv-key': job.key },
      body,
    });
    if (!r.ok) return { ok: false, error: `HTTP ${r.status}` };
    return (await r.json()) as Envelope;
  } catch (e) {
    return { ok: false, error: (e as Error)?.message ?? String(e) };
  }
}

/** Messages between the window and a drawing worker. */
export type ToWorker =
  | { type: 'start'; job: FrameJob; first: number; step: number }
  /** Load what the first frame needs (the fonts, the frame socket) before there is a job. */
  | { type: 'warm'; address: FrameAddress }
  | { type: 'stop' }
  /** A shared worker ends itself (nobody else can). */
  | { type: 'close' };
export type FromWorker = { type: 'frame'; k: number } | { type: 'end' } | { type: 'canceled' } | { type: 'error'; message: string };
