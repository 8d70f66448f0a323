// The overlay alone, for laying over an edit in a video editor: the same overlay frames as the
// burned-in export, blended the same way, only onto a transparent background of the recording's
// size and frame rate instead of its picture. Pure: argument lists only.
import type { ExportFormat, ExportRequest } from '../../shared/export.js';
import { rateText } from '../../core/export/formats.js';
import { EXPORT_QUALITY } from '../../core/export/sizing.js';
import { decimal, frameInputArgs, overlayFrameSize, overlayGraph, type EncodePaths } from './args.js';

/** The pixel format each overlay-only output is written in; both keep the alpha plane. */
export const ALPHA_PIX_FMT: Readonly<Record<Exclude<ExportFormat, 'mp4'>, string>> = { prores: 'yuva444p10le', webm: 'yuva420p' };

/** VP9's rate factor for an x264 one: libvpx's scale runs higher for the same picture. */
export const vp9Crf = (crf: number) => Math.min(63, Math.max(0, Math.round(crf * 1.5)));

/**
 * A transparent background on the recording's clock for the range's length. The blend then
 * keeps each overlay frame up for the recording's frames it covers, as over the picture.
 */
export function alphaBackground(req: Pick<ExportRequest, 'width' | 'height' | 'srcFps' | 'fps' | 'dur'>): string {
  const rate = rateText(req.srcFps || req.fps);
  return `color=c=black@0:s=${Math.round(req.width)}x${Math.round(req.height)}:r=${rate}:d=${decimal(req.dur)},format=yuva420p[bg]`;
}

export function overlayOnlyArgs(req: ExportRequest, paths: EncodePaths, threads?: number): string[] {
  const format = req.format === 'webm' ? 'webm' : 'prores';
  const args = ['-y'];
  // The recording is read only for its audio.
  if (req.audio) {
    const input = req.sources.length === 1 ? [`file:${req.sources[0]}`] : ['-f', 'concat', '-safe', '0', paths.concat];
    args.push('-ss', decimal(req.start), '-t', decimal(req.dur), ...input.slice(0, -1), '-i', input[input.length - 1]);
  }
  const frame = overlayFrameSize(req);
  args.push(...frameInputArgs(req.frameFormat ?? 'png', req.fps, frame.width, frame.height));
  if (threads) args.push('-filter_complex_threads', String(threads));
  const graph = `${alphaBackground(req)};${overlayGraph(req, req.audio ? '[1:v]' : '[0:v]', `format=${ALPHA_PIX_FMT[format]}`)}`;
  args.push('-filter_complex', graph, '-map', '[v]');
  if (req.audio) args.push('-map', '0:a?');
  if (format === 'prores') {
    // Profile 4444 with its 16-bit alpha; "apl0" is what editors expect of a ProRes file's vendor.
    args.push('-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', ALPHA_PIX_FMT.prores, '-alpha_bits', '16', '-vendor', 'apl0');
    if (req.audio) args.push('-c:a', 'pcm_s16le');
  } else {
    args.push('-c:v', 'libvpx-vp9', '-pix_fmt', ALPHA_PIX_FMT.webm, '-crf', String(vp9Crf(EXPORT_QUALITY[req.quality].crf)), '-b:v', '0');
    // The alpha plane is a second VP9 stream, encoded after the colour one: the "good" deadline
    // ran a 1080p60 overlay at a fifth of real time. "realtime" at its fastest is three times
    // quicker at the same PSNR (44.8 dB) and a third more bytes, still a few MB a minute.
    args.push('-row-mt', '1', '-deadline', 'realtime', '-cpu-used', '8', '-tile-columns', '2');
    if (req.audio) args.push('-c:a', 'libopus', '-b:a', '160k');
  }
  if (req.audio) args.push('-shortest');
  args.push(req.out);
  return args;
}
