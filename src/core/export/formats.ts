// Output formats of an export: the burned-in MP4, and the overlay alone on a transparent
// background for video editors (ProRes 4444 in QuickTime, VP9 with alpha in WebM). Codecs of
// the MP4 and the ProRes size estimate the dialog warns with. Pure: the window, the command line and
// the back end read the same table.
import type { ExportCodec, ExportFormat, ExportQualityKey } from '../../shared/export';
import { EXPORT_QUALITY } from './sizing';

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
 * ProRes codes each frame on its own, so an overlay-only file is its frames' size times their
 * count, whatever the rate. A frame's size grows slower than its pixels: the widgets scale with
 * the frame, and their edges (text, lines, the map's track) cost by their length while the flat
 * and transparent parts cost little. Measured with ffmpeg's prores_ks on 10 s exports of the
 * default layout over generated sessions, bytes a frame: 426×240 48 k, 640×360 85 k, 848×480
 * 116 k, 1280×720 198 k, 1920×1080 340 k (at 30 and at 60 fps alike), 2704×1520 534 k,
 * 3840×2160 836 k. Size ∝ pixels^0.65 follows all of them within 4 %; a fixed rate per pixel was
 * 2.7 times too low at 240p and 1.7 times too high at 4K. Recordings with fewer live widgets
 * (a drone's, without laps) come out smaller.
 */
const PRORES_FRAME_BYTES_1080P = 340e3;
const PRORES_SIZE_POWER = 0.65;

/** The expected size in bytes of a ProRes 4444 overlay of `dur` seconds. */
export function proresSizeEstimate(width: number, height: number, fps: number, dur: number): number {
  const frameBytes = PRORES_FRAME_BYTES_1080P * ((width * height) / (1920 * 1080)) ** PRORES_SIZE_POWER;
  return Math.round(frameBytes * Math.max(0, fps * dur));
}

/**
 * A quality's name in the choice for a format: the MP4's names say the size they cap the output
 * at; the overlay alone always has the recording's size, so its names leave that out.
 */
export function qualityLabel(format: ExportFormat, key: ExportQualityKey): string {
  const label = EXPORT_QUALITY[key].label;
  return EXPORT_FORMATS[format].burnIn ? label : label.replace(/（.*）$/, '');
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
  const est = sizeText(proresSizeEstimate(width, height, fps, dur));
  return `⚠ ProRes 4444 はファイルがとても大きくなります（MP4 の数倍から十数倍）。この範囲で約 ${est} の見込みです`;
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
