// One overlay frame of an export: drawn on an off-screen surface of the output size and
// posted to the encoder. Used by the drawing workers and, where workers are not available,
// by the window itself.
import type { Envelope } from '../../shared/bridge';
import { EXPORT_FRAME_CHANNEL, type ExportFrameFormat } from '../../shared/export';
import { drawOverlays, type OverlayScene } from '../overlay/compose';
import { exportBoxFn, exportFrameCts } from './sizing';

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
  /** Binary channel base address and this window's key. */
  binaryBase: string;
  key: string;
}

export interface FrameSurface {
  canvas: OffscreenCanvas;
  ctx: OffscreenCanvasRenderingContext2D;
  boxFn: ReturnType<typeof exportBoxFn>;
}

export function makeSurface(job: FrameJob): FrameSurface {
  const canvas = new OffscreenCanvas(job.width, job.height);
  // Read back on every frame: keep the pixels on the CPU side.
  const ctx = canvas.getContext('2d', { willReadFrequently: true, alpha: true }) as OffscreenCanvasRenderingContext2D | null;
  if (!ctx) throw new Error('描画面を作成できません');
  return { canvas, ctx, boxFn: exportBoxFn(job.scene.layout, job.width, job.height) };
}

/** Draws frame k and answers its bytes: a PNG file, or straight-alpha RGBA pixels. */
export async function renderFrame(s: FrameSurface, job: FrameJob, k: number): Promise<Blob> {
  s.ctx.clearRect(0, 0, job.width, job.height);
  drawOverlays(s.ctx, exportFrameCts(job.start, k, job.scene.syncOffset), s.boxFn, job.scene);
  if (job.format === 'rgba') {
    // A Blob body uploads many times faster than an ArrayBuffer one.
    return new Blob([s.ctx.getImageData(0, 0, job.width, job.height).data]);
  }
  // Mostly transparent frames make small PNGs: encoding one is cheaper than reading the
  // pixels back and moving them raw.
  return s.canvas.convertToBlob({ type: 'image/png' });
}

export async function postFrame(job: FrameJob, k: number, body: ArrayBuffer | Blob): Promise<Envelope> {
  const q = new URLSearchParams({ dir: job.dir, index: String(k) });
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
export type ToWorker = { type: 'start'; job: FrameJob; first: number; step: number } | { type: 'stop' };
export type FromWorker =
  | { type: 'frame'; k: number }
  | { type: 'end' }
  | { type: 'canceled' }
  | { type: 'error'; message: string };
