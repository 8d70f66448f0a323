// Export sizing: quality table, output size, video rectangle, widget boxes and frame times.
// Pure: no DOM, no editor state.
import type { ExportQualityKey, VideoRect } from '../../shared/export';
import { boxFnFor, isIdentityTransform } from '../overlay/layout';
import type { Rect, VideoTransform, WidgetKey, WidgetLayout } from '../overlay/layout';
import { telemetryMsAt } from '../sync/clock';

export interface ExportQuality {
  label: string;
  /** Cap of the output height, px. */
  maxH: number;
  crf: number;
  preset: string;
}

export type { ExportQualityKey };

export const EXPORT_QUALITY: Readonly<Record<ExportQualityKey, ExportQuality>> = {
  max: { label: '最高画質（元解像度・最大4K）', maxH: 2160, crf: 17, preset: 'slow' },
  high: { label: '高画質（1080p）', maxH: 1080, crf: 19, preset: 'medium' },
  std: { label: '標準（1080p・軽量）', maxH: 1080, crf: 23, preset: 'fast' },
  light: { label: '軽量（720p・最速）', maxH: 720, crf: 28, preset: 'veryfast' },
};

/** The overlay is drawn at this rate whatever the source's. */
export const EXPORT_FPS = 30;
/** Shortest range that can be exported, s. */
export const EXPORT_MIN_RANGE_S = 0.1;
export const FALLBACK_SOURCE = { w: 1920, h: 1080 };

/** Whether `key` names a quality of the table. */
export function isQualityKey(key: unknown): key is ExportQualityKey {
  return typeof key === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_QUALITY, key);
}

/** The quality chosen in the window: an unknown one is the first. */
export function qualityKeyOf(key: string | null | undefined): ExportQualityKey {
  return isQualityKey(key) ? key : 'max';
}

const even = (n: number) => Math.round(n / 2) * 2;

/** Output size: the height capped (never scaled up), both sides even, the aspect kept. */
export function exportSize(srcW: number, srcH: number, maxH: number): { width: number; height: number } {
  const height = even(Math.min(srcH, maxH));
  return { width: even((srcW / srcH) * height), height };
}

/** The source size: the probe's, else the player's picture, else 1920 × 1080. */
export function sourceSize(
  probed: { width?: number; height?: number } | null | undefined,
  player: { w: number; h: number } | null | undefined,
): { w: number; h: number } {
  if (probed?.width && probed?.height) return { w: probed.width, h: probed.height };
  if (player && player.w > 0 && player.h > 0) return { w: player.w, h: player.h };
  return { ...FALLBACK_SOURCE };
}

const oddUp = (n: number) => (n % 2 ? n + 1 : n);

/** Where the transformed source lies in the export frame, whole pixels with even sides. */
export function exportVideoRect(width: number, height: number, xf: VideoTransform | null | undefined): VideoRect {
  const t = xf ?? { scale: 1, dx: 0, dy: 0 };
  const w = oddUp(Math.round(width * t.scale));
  const h = oddUp(Math.round(height * t.scale));
  return {
    x: Math.round(width / 2 + t.dx * width - w / 2),
    y: Math.round(height / 2 + t.dy * height - h / 2),
    w,
    h,
  };
}

/** The finish request's `video`: null for the identity transform. */
export function exportVideoField(width: number, height: number, xf: VideoTransform | null | undefined): VideoRect | null {
  return isIdentityTransform(xf) ? null : exportVideoRect(width, height, xf);
}

/** Widget boxes on the whole export frame, unrounded. */
export function exportBoxFn(layout: WidgetLayout | null | undefined, width: number, height: number): (key: WidgetKey) => Rect {
  return boxFnFor({ x: 0, y: 0, w: width, h: height }, layout);
}

/**
 * Whether start..end is too short to export. The comparison allows for the rounding of the
 * subtraction, so that a range of 10 to 10.1 s counts as the 0.1 s it is.
 */
export function exportRangeTooShort(start: number, end: number): boolean {
  return !(end - start >= EXPORT_MIN_RANGE_S - 1e-9);
}

export function exportFrameCount(start: number, end: number): number {
  return Math.max(1, Math.round((end - start) * EXPORT_FPS));
}

/** Telemetry time of overlay frame k, ms. */
export function exportFrameCts(start: number, k: number, syncOffsetS: number): number {
  return telemetryMsAt(start + k / EXPORT_FPS, syncOffsetS);
}

/**
 * The span to export in seconds of the global timeline, cut at the end of the recording (a
 * range that starts past it comes out empty, and is refused as too short).
 */
export function exportSpan(
  range: { start: number | null; end: number | null },
  totalDuration: number,
  telemetryDurationMs: number,
): { start: number; end: number } {
  const duration = totalDuration || telemetryDurationMs / 1000;
  const start = range.start ?? 0;
  const end = range.end ?? duration;
  if (!(duration > 0)) return { start, end };
  return { start: Math.min(start, duration), end: Math.min(end, duration) };
}
