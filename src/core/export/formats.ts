// Output formats of an export: the burned-in MP4, and the overlay alone on a transparent
// background for video editors (ProRes 4444 in QuickTime, VP9 with alpha in WebM). Codecs of
// the MP4 and the size estimate the dialog warns with. Pure: the window, the command line and
// the back end read the same table.
import type { ExportCodec, ExportFormat } from '../../shared/export';

export interface FormatInfo {
  label: string;
  /** File name extension, without the dot. */
  ext: string;
  /** Whether the recording's picture is in the output (else only the widgets, with alpha). */
  burnIn: boolean;
  /** Name of the save dialog's filter. */
  filterName: string;
}

export const EXPORT_FORMATS: Readonly<Record<ExportFormat, FormatInfo>> = {
  mp4: { label: '動画に焼き込み（MP4）', ext: 'mp4', burnIn: true, filterName: 'MP4' },
  prores: { label: 'オーバーレイのみ（ProRes 4444・透過）', ext: 'mov', burnIn: false, filterName: 'QuickTime (ProRes 4444)' },
  webm: { label: 'オーバーレイのみ（WebM・透過）', ext: 'webm', burnIn: false, filterName: 'WebM (VP9)' },
};

export const EXPORT_CODECS: Readonly<Record<ExportCodec, { label: string }>> = {
  h264: { label: 'H.264' },
  h265: { label: 'H.265' },
};

export const isExportFormat = (v: unknown): v is ExportFormat => typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_FORMATS, v);
export const isExportCodec = (v: unknown): v is ExportCodec => typeof v === 'string' && Object.prototype.hasOwnProperty.call(EXPORT_CODECS, v);

export const formatOf = (v: unknown): ExportFormat => (isExportFormat(v) ? v : 'mp4');
export const codecOf = (v: unknown): ExportCodec => (isExportCodec(v) ? v : 'h264');

/** The output path with the format's extension in place of whatever it had. */
export function withFormatExt(path: string, format: ExportFormat): string {
  const ext = EXPORT_FORMATS[format].ext;
  return /\.[^./\\]*$/.test(path) ? path.replace(/\.[^./\\]*$/, `.${ext}`) : `${path}.${ext}`;
}

/** Whether `path` ends in the format's extension (any case). */
export const hasFormatExt = (path: string, format: ExportFormat): boolean => path.toLowerCase().endsWith(`.${EXPORT_FORMATS[format].ext}`);

/**
 * Bits per pixel and frame of the overlay-only outputs, measured on a 20 s export of the default
 * layout over a generated 1080p60 session (most of the frame transparent): ProRes 4444 with its
 * 16-bit alpha wrote 420 MB (1.35 bits), VP9 with alpha about 0.013 bits. The burned-in H.264
 * export of the same span at "高画質" was 35 MB: ProRes is well over ten times that.
 */
export const OVERLAY_BITS_PER_PIXEL: Readonly<Record<Exclude<ExportFormat, 'mp4'>, number>> = { prores: 1.4, webm: 0.013 };

/** The expected size in bytes of an overlay-only output of `dur` seconds. */
export function overlaySizeEstimate(format: Exclude<ExportFormat, 'mp4'>, width: number, height: number, fps: number, dur: number): number {
  return Math.round((OVERLAY_BITS_PER_PIXEL[format] * width * height * fps * Math.max(0, dur)) / 8);
}

/** Bytes in the units people read: "820 MB", "3.4 GB". */
export function sizeText(bytes: number): string {
  if (bytes >= 1e9) return `${(bytes / 1e9).toFixed(bytes >= 1e10 ? 0 : 1)} GB`;
  if (bytes >= 1e6) return `${Math.round(bytes / 1e6)} MB`;
  return `${Math.max(1, Math.round(bytes / 1e3))} KB`;
}

/** The dialog's warning under the format choice, or null when there is nothing to warn of. */
export function formatSizeNote(format: ExportFormat, width: number, height: number, fps: number, dur: number): string | null {
  if (format !== 'prores') return null;
  const est = sizeText(overlaySizeEstimate('prores', width, height, fps, dur));
  return `⚠ ProRes 4444 はファイルがとても大きくなります（H.264 の十倍以上）。この範囲で約 ${est} の見込みです`;
}

/**
 * A frame rate as ffmpeg should read it: the NTSC rates (23.976, 29.97, 59.94 …) as their exact
 * fractions, so that a transparent background runs on the recording's clock, else the number.
 */
export function rateText(fps: number): string {
  if (!(Number.isFinite(fps) && fps > 0)) return '30';
  const ntsc = Math.round(fps * 1.001);
  if (Math.abs(fps - (ntsc * 1000) / 1001) < 1e-3 && Math.abs(fps - ntsc) > 1e-3) return `${ntsc * 1000}/1001`;
  if (Math.abs(fps - Math.round(fps)) < 1e-6) return String(Math.round(fps));
  return String(Math.round(fps * 1e6) / 1e6);
}
