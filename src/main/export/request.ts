// The shape check of an export request as it arrives from a window or the command line:
// every field the encoder relies on is present and sane before anything is started. Throws
// with the message the user sees.
import type { ExportRequest } from '../../shared/export.js';
import { checkSourcePath } from './args.js';
import { isQualityKey } from '../../core/export/sizing.js';
import { isExportCodec, isExportFormat } from '../../core/export/formats.js';

export const MSG_BAD_QUALITY = '画質の指定が不正です';

/** One piece per widget at most. */
const MAX_PIECES = 16;

/** Throws the user's message for a request the encoder cannot run. */
export function checkRequest(req: ExportRequest): void {
  const even = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n > 0 && n % 2 === 0;
  if (!req || !Array.isArray(req.sources) || req.sources.length === 0 || req.sources.some((s) => typeof s !== 'string' || !s)) {
    throw new Error('書き出す動画ファイルがありません');
  }
  // Also a single source: a recording must not export or fail by how many chapters it has.
  req.sources.forEach(checkSourcePath);
  if (typeof req.out !== 'string' || !req.out) throw new Error('書き出し先が指定されていません');
  if (!even(req.width) || !even(req.height)) throw new Error(`書き出しサイズが不正です: ${req.width}x${req.height}`);
  if (!(Number.isFinite(req.start) && req.start >= 0) || !(Number.isFinite(req.dur) && req.dur > 0)) {
    throw new Error('書き出し範囲が不正です');
  }
  if (!(Number.isFinite(req.fps) && req.fps > 0)) throw new Error('フレームレートが不正です');
  if (!isQualityKey(req.quality)) throw new Error(MSG_BAD_QUALITY);
  if (req.packing != null) checkPacking(req);
  if (req.format != null && !isExportFormat(req.format)) throw new Error(`出力形式が不正です: ${String(req.format)}`);
  if (req.codec != null && !isExportCodec(req.codec)) throw new Error(`コーデックが不正です: ${String(req.codec)}`);
  if (req.encoder != null && typeof req.encoder !== 'string') throw new Error('エンコーダーが不正です');
}

/** Every piece whole, even, inside the frame and the packed picture, and apart from the others. */
export function checkPacking(req: ExportRequest): void {
  const p = req.packing!;
  const even = (n: unknown) => typeof n === 'number' && Number.isInteger(n) && n >= 0 && n % 2 === 0;
  const ok =
    typeof p === 'object' &&
    even(p.width) &&
    even(p.height) &&
    p.width > 0 &&
    p.height > 0 &&
    Array.isArray(p.pieces) &&
    p.pieces.length <= MAX_PIECES &&
    p.pieces.every(
      (q) =>
        q &&
        [q.x, q.y, q.w, q.h, q.ax, q.ay].every(even) &&
        q.w > 0 &&
        q.h > 0 &&
        q.x + q.w <= req.width &&
        q.y + q.h <= req.height &&
        q.ax + q.w <= p.width &&
        q.ay + q.h <= p.height,
    ) &&
    p.pieces.every((a, i) => p.pieces.slice(i + 1).every((b) => a.x >= b.x + b.w || b.x >= a.x + a.w || a.y >= b.y + b.h || b.y >= a.y + a.h));
  if (!ok) throw new Error('オーバーレイの配置が不正です');
}
