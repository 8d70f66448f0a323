// Pure builders of the export's ffprobe/ffmpeg argument lists and readers of their output.
// Nothing here touches files or processes, so every list is tested as an exact array.
import type { ExportFrameFormat, ExportProbeData, ExportRequest, VideoRect } from '../../shared/export.js';
import { piecesReach } from '../../shared/frameTiles.js';
import { CPU_ENCODERS, graphTail, hwDeviceArgs, videoEncodeArgs } from './encoderArgs.js';
import { EXPORT_QUALITY } from '../../core/export/sizing.js';

export const STDERR_TAIL_CHARS = 2000;
export const PROBE_MAX_BYTES = 16 * 1024 * 1024;
export const CONCAT_FILE = 'concat.txt';
export const GPS_META_FILE = 'gps.ffmeta';

/** A number as ffmpeg reads it: plain decimal, never exponent form. */
export function decimal(n: number): string {
  if (!Number.isFinite(n)) throw new Error(`数値ではありません: ${n}`);
  if (Number.isInteger(n)) return String(n);
  const s = n.toFixed(6).replace(/0+$/, '').replace(/\.$/, '');
  return s === '-0' ? '0' : s;
}

export function exportProbeArgs(path: string): string[] {
  return ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=width,height,r_frame_rate', '-of', 'json', path];
}

/** Reads ffprobe's JSON answer; throws on text that is not JSON. */
export function parseExportProbe(stdout: string): ExportProbeData {
  const j = JSON.parse(stdout) as { streams?: Record<string, unknown>[] };
  const s = (Array.isArray(j?.streams) && j.streams[0]) || {};
  const rate = typeof s.r_frame_rate === 'string' ? s.r_frame_rate : '30/1';
  const [num, den] = rate.split('/').map(Number);
  const fps = den && Number.isFinite(num) && Number.isFinite(den) ? num / den : 30;
  const out: ExportProbeData = { fps: Number.isFinite(fps) ? fps : 30 };
  if (typeof s.width === 'number') out.width = s.width;
  if (typeof s.height === 'number') out.height = s.height;
  return out;
}

export const MSG_PATH_LINE_BREAK = 'パスに改行を含む動画は書き出せません: ';

/**
 * Refuses a source whose path holds a line break: in the concat list it would end the line,
 * and what follows would be read as a directive (another file, another duration).
 */
export function checkSourcePath(path: string): void {
  if (/[\r\n]/.test(path)) throw new Error(MSG_PATH_LINE_BREAK + path.replace(/[\r\n]/g, '⏎'));
}

/**
 * One line of the concat demuxer's list, quotes escaped. On Windows backslashes become
 * slashes; elsewhere a backslash is an ordinary character of a file name, and inside the
 * quotes the demuxer reads it as it is.
 */
export function concatLine(path: string, platform: NodeJS.Platform): string {
  checkSourcePath(path);
  const p = platform === 'win32' ? path.replace(/\\/g, '/') : path;
  return `file '${p.replace(/'/g, "'\\''")}'`;
}

/**
 * The concat demuxer's list. A file's duration follows its line when known: without a
 * duration for every file the demuxer cannot seek, and ffmpeg then decodes from the very
 * start and drops frames around the cut, so "-ss" would land on the wrong picture.
 */
export function concatList(sources: string[], platform: NodeJS.Platform, durations: (number | null | undefined)[] = []): string {
  return sources
    .map((s, i) => {
      const d = durations[i];
      const line = concatLine(s, platform);
      return typeof d === 'number' && Number.isFinite(d) && d > 0 ? `${line}\nduration ${decimal(d)}` : line;
    })
    .join('\n');
}

/** The picture fills the frame when there is no rectangle or it is exactly the frame. */
export function fillsFrame(video: VideoRect | null | undefined, width: number, height: number): boolean {
  return !video || (video.x === 0 && video.y === 0 && video.w === width && video.h === height);
}

/** Frame rate of the black background of a zoomed export: the source's, rounded. */
export function backgroundFps(srcFps: number | undefined, fps: number): number {
  return Math.max(1, Math.round(srcFps ? srcFps : fps));
}

const int = (n: number) => String(Math.round(n));

/**
 * The overlay laid over [bg], ending in [v]. The overlay is turned into 4:2:0 with alpha once
 * per overlay frame and blended in 4:2:0: with format=auto the negotiation converts the whole
 * picture at the source's rate instead, which costs about 40 % more encoding time.
 *
 * Planar frames of a packing arrive already rebuilt by the back end: the pieces at their
 * places in the part of the frame they reach, laid over the video there.
 *
 * Raw overlay frames are preceded by a transparent frame the back end writes as soon as the
 * encoder starts, so the encoder sets up its graph and its encoder while the first real frame
 * is still being drawn; the graph drops it again.
 *
 * A packed PNG or RGBA overlay is first rebuilt at the frame's size here: its pieces are cut
 * out and set at their places on a transparent picture (they never overlap), once per overlay
 * frame. One blend per output frame then does it all; a blend per piece would cost a copy of
 * every output frame for each piece. (Rebuilding in ffmpeg costs the encoder's main thread
 * about as much again as the blend: 4K HEVC to 1080p ran ~15 % slower than with the rebuilt
 * frames.)
 */
/** Drops the lead frame of raw overlay frames and starts the rest at time 0. */
const DROP_LEAD_FRAME = 'trim=start_frame=1,setpts=PTS-STARTPTS';

/**
 * The blend ends the encode when the overlay frames end (eof_action=endall): frames that stop
 * coming early (the back end died) end the file there, instead of a frozen overlay being
 * burned in up to the end of the range. The blend stops at the time of the last overlay frame,
 * and the frame count is the range's length rounded, so the last frame is held for two more:
 * every source frame before the range's end still gets its overlay.
 */
const HOLD_LAST_FRAME = 'tpad=stop_mode=clone:stop=2';

/**
 * `frames` is the overlay frames' input, `tail` the filter that makes the encoder's pixel format
 * of the blend (4:2:0 here; with alpha for an overlay-only output).
 */
export function overlayGraph(
  req: Pick<ExportRequest, 'width' | 'height' | 'packing' | 'frameFormat'>,
  frames = '[1:v]',
  tail = 'format=yuv420p',
): string {
  const pieces = req.packing?.pieces ?? [];
  const placed = placedPart(req);
  const input = (req.frameFormat ?? 'png') === 'png' ? `${frames}${HOLD_LAST_FRAME},` : `${frames}${DROP_LEAD_FRAME},${HOLD_LAST_FRAME},`;
  const blend = `[bg][ov]overlay=${int(placed?.x ?? 0)}:${int(placed?.y ?? 0)}:eof_action=endall:format=yuv420,${tail}[v]`;
  if (!pieces.length || placed) return `${input}format=yuva420p[ov];${blend}`;
  const crop = (i: number) => `crop=${int(pieces[i].w)}:${int(pieces[i].h)}:${int(pieces[i].ax)}:${int(pieces[i].ay)}`;
  const clear = 'color=black@0';
  if (pieces.length === 1) {
    const p = pieces[0];
    return `${input}format=yuva420p,${crop(0)},pad=${int(req.width)}:${int(req.height)}:${int(p.x)}:${int(p.y)}:${clear}[ov];${blend}`;
  }
  const parts = [`${input}format=yuva420p,split=${pieces.length}${pieces.map((_, i) => `[s${i}]`).join('')}`];
  pieces.forEach((_, i) => parts.push(`[s${i}]${crop(i)}[p${i}]`));
  // The stack is as large as its pieces reach; the rest of the frame is padded on.
  const reach = piecesReach(pieces);
  const pad = reach.x + reach.w < req.width || reach.y + reach.h < req.height ? `,pad=${int(req.width)}:${int(req.height)}:0:0:${clear}` : '';
  const layout = pieces.map((p) => `${int(p.x)}_${int(p.y)}`).join('|');
  parts.push(`${pieces.map((_, i) => `[p${i}]`).join('')}xstack=inputs=${pieces.length}:layout=${layout}:fill=black@0${pad}[ov]`);
  return `${parts.join(';')};${blend}`;
}

export function exportFilterGraph(
  req: Pick<ExportRequest, 'width' | 'height' | 'video' | 'srcFps' | 'fps' | 'packing' | 'frameFormat'>,
  tail?: string,
): string {
  const top = overlayGraph(req, '[1:v]', tail);
  const v = req.video;
  if (fillsFrame(v, req.width, req.height) || !v) return `[0:v]scale=${int(req.width)}:${int(req.height)}[bg];${top}`;
  return (
    `color=c=black:s=${int(req.width)}x${int(req.height)}:r=${backgroundFps(req.srcFps, req.fps)}[bg0];` +
    `[0:v]scale=${int(v.w)}:${int(v.h)}[vv];[bg0][vv]overlay=${int(v.x)}:${int(v.y)}:shortest=1[bg];${top}`
  );
}

/**
 * Size of one overlay frame as the encoder reads it: planar frames of a packing as far as the
 * pieces reach, other packed frames the packed picture's, whole frames the export's.
 */
export function overlayFrameSize(req: Pick<ExportRequest, 'width' | 'height' | 'packing' | 'frameFormat'>): {
  width: number;
  height: number;
} {
  const placed = placedPart(req);
  if (placed) return { width: placed.w, height: placed.h };
  const p = req.packing?.pieces?.length ? req.packing : null;
  return p ? { width: p.width, height: p.height } : { width: req.width, height: req.height };
}

/** The part of the frame that planar frames of a packing cover (rebuilt by the back end), else null. */
function placedPart(req: Pick<ExportRequest, 'packing' | 'frameFormat'>): ReturnType<typeof piecesReach> | null {
  const pieces = req.packing?.pieces;
  return pieces?.length && req.frameFormat === 'yuva420p' ? piecesReach(pieces) : null;
}

/**
 * Raw overlay frames ffmpeg may hold read ahead of its graph. The window draws far faster than
 * the encoder takes frames, so the read-ahead queue is always full: at its default of eight a 4K
 * export kept some 170 MB of frames waiting (about 40 MB at 1080p). Three keep the graph fed as
 * well (the frames go on arriving while one is blended).
 */
export const RAW_FRAMES_AHEAD = 3;

/** Arguments that read the overlay frames from the encoder's standard input. */
export function frameInputArgs(format: ExportFrameFormat, fps: number, width: number, height: number): string[] {
  if (format === 'png') return ['-f', 'image2pipe', '-c:v', 'png', '-framerate', decimal(fps), '-i', 'pipe:0'];
  const size = `${int(width)}x${int(height)}`;
  return [
    '-thread_queue_size',
    String(RAW_FRAMES_AHEAD),
    '-f',
    'rawvideo',
    '-pix_fmt',
    format,
    '-video_size',
    size,
    '-framerate',
    decimal(fps),
    '-i',
    'pipe:0',
  ];
}

export interface EncodePaths {
  /** The concat list; used when there is more than one source. */
  concat: string;
  /** The metadata file when a GPS track goes with the export. */
  gpsMeta?: string;
}

/**
 * Threads of the filter graph (scaling and the overlay's blend). ffmpeg gives the graph one
 * thread per processor by default, while x264 already keeps every processor busy; cut into
 * that many slices, each frame's scaling waits for its slowest slice, and on a busy machine
 * some slice is always waiting for a processor. With four, a 20 s 4K HEVC source exported to
 * 1080p ran about 4 % faster on 15 processors (8 of 10 alternating runs); 4K to 4K was unchanged.
 */
export const FILTER_THREADS = 4;

/** The graph's thread count on a machine with `processors` processors. */
export function filterThreads(processors: number): number {
  return Math.max(1, Math.min(FILTER_THREADS, Math.floor(processors) || 1));
}

/**
 * The encoder's full argument list, in the order ffmpeg needs it. `threads` caps the filter
 * graph's threads (see FILTER_THREADS); without it ffmpeg chooses.
 */
export function exportFfmpegArgs(req: ExportRequest, paths: EncodePaths, threads?: number, encoder: string = CPU_ENCODERS.h264): string[] {
  // One chapter is read straight from its file: the concat demuxer in between costs several
  // per cent of the encoding time, for nothing when there is nothing to join.
  // ("file:" keeps a name that looks like a protocol or an option a plain file name.)
  const input = req.sources.length === 1 ? [`file:${req.sources[0]}`] : ['-f', 'concat', '-safe', '0', paths.concat];
  const args = [
    '-y',
    ...hwDeviceArgs(encoder),
    '-ss',
    decimal(req.start),
    '-t',
    decimal(req.dur),
    ...input.slice(0, -1),
    '-i',
    input[input.length - 1],
  ];
  const frame = overlayFrameSize(req);
  args.push(...frameInputArgs(req.frameFormat ?? 'png', req.fps, frame.width, frame.height));
  if (paths.gpsMeta) args.push('-i', paths.gpsMeta, '-map_metadata', '2');
  if (threads) args.push('-filter_complex_threads', String(threads));
  args.push('-filter_complex', exportFilterGraph(req, graphTail(encoder)), '-map', '[v]', '-map', '0:a?');
  args.push(...videoEncodeArgs(encoder, EXPORT_QUALITY[req.quality]));
  // The audio ends with the picture, which ends with the overlay frames (see HOLD_LAST_FRAME).
  args.push('-c:a', 'aac', '-shortest', '-movflags', paths.gpsMeta ? '+faststart+use_metadata_tags' : '+faststart', req.out);
  return args;
}

const TIME_RE = /time=(\d+):(\d+):(\d+)\.(\d+)/g;

/** Fraction encoded from one piece of ffmpeg's stderr (its last "time="), or null. */
export function progressFromChunk(chunk: string, dur: number): number | null {
  if (!(dur > 0)) return null;
  let last: RegExpExecArray | null = null;
  for (const m of chunk.matchAll(TIME_RE)) last = m;
  if (!last) return null;
  const sec = Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(`${last[3]}.${last[4]}`);
  return Math.min(1, sec / dur);
}

export function appendTail(tail: string, chunk: string, max = STDERR_TAIL_CHARS): string {
  const t = tail + chunk;
  return t.length > max ? t.slice(t.length - max) : t;
}

// ffmpeg's progress line ("frame=  434 fps=171 … time=00:00:12.16 … speed=4.8x"; "size=…" when
// there is no video): it says how far the encode got, never why it stopped.
const PROGRESS_LINE = /^(?:frame|size)=.*\btime=/;

/** The user-facing failure text: the tail's last four meaningful lines on one line. */
export function failureMessage(tail: string): string {
  // Progress updates end in a bare carriage return; they count as lines of their own.
  const lines = tail
    .split(/\r\n|\n|\r/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !PROGRESS_LINE.test(l));
  return lines.slice(-4).join(' ');
}

export const MSG_NO_SPACE = 'ディスクの空き容量が足りません。';
export const MSG_CANNOT_WRITE = '書き出し先に書き込めません。';
export const MSG_ENCODER_KILLED = 'エンコーダーが強制終了されました。';

/** The file system's words when a file cannot be created or written. */
const CANNOT_OPEN = /Permission denied|Operation not permitted|Read-only file system|No such file or directory|Not a directory|Is a directory/;

/**
 * The cause of a failed encode in the user's words, where ffmpeg's end tells it: a signal (a
 * kill -9 leaves no message; ffmpeg ends on SIGTERM and SIGINT itself and says so), a full
 * disk, or an output it cannot open. ffmpeg names the file that failed ("{path}: {reason}"), so
 * only a line naming `out` speaks of the output; an unreadable source says the same words.
 */
export function failureCause(code: number | null, signal: string | null, tail: string, out?: string): string | null {
  if (signal || (code !== 0 && /received signal \d+/.test(tail))) return MSG_ENCODER_KILLED;
  if (/No space left on device|Disk quota exceeded/.test(tail)) return MSG_NO_SPACE;
  const lines = tail.split(/\r\n|\n|\r/);
  if (lines.some((l) => /Read-only file system|Error opening output/.test(l) || (!!out && l.includes(`${out}: `) && CANNOT_OPEN.test(l)))) {
    return MSG_CANNOT_WRITE;
  }
  return null;
}

export type EncodeOutcome = { kind: 'success' } | { kind: 'canceled' } | { kind: 'failed'; code: number | null; signal?: string; message: string };

/**
 * Classifies the end of the encoder process. A failure's message is the cause where it can be
 * told, then the tail's last lines (which the log holds in full).
 */
export function classifyExit(canceled: boolean, code: number | null, signal: string | null, tail: string, out?: string): EncodeOutcome {
  if (canceled) return { kind: 'canceled' };
  if (code === 0) return { kind: 'success' };
  const cause = failureCause(code, signal, tail, out);
  const last = failureMessage(tail);
  const message = cause
    ? [cause, last].filter(Boolean).join(' ')
    : last || (signal ? `ffmpeg が ${signal} で停止しました` : `ffmpeg が終了コード ${code} で失敗しました`);
  return signal ? { kind: 'failed', code, signal, message } : { kind: 'failed', code, message };
}
