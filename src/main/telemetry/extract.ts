// Telemetry extraction: read the camera's "gpmd" track straight from the file's sample tables
// (positioned reads of its payloads), parse it and normalise the result. Files whose boxes this
// reader does not follow go the older way: find the track with ffprobe, list its packet times,
// copy it out with ffmpeg into a temporary file. Either way the video itself is never read.
import { existsSync } from 'node:fs';
import { open, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import type { AcclColumns, ExtractedTelemetry } from '../../shared/telemetry.js';
import { ffmpegPath, ffprobePath } from '../ffmpeg.js';
import { announcedSamples, GpmfError, parseGpmf, reusedColumns, type ColumnAlloc, type GpmfResult, type TimingRecord } from './gpmf.js';
import { acclSlots, joinChapters, normalize } from './normalize.js';
import { indexFromMoov, Mp4Broken, Mp4Unsupported, readMoov, readPayloads, type ByteSource, type GpmdIndex } from './mp4.js';
import { inputPath, MSG_NOT_VIDEO, ProcError, runProgram } from './proc.js';
import { addQuitHook } from '../quit.js';

export const MSG_NO_GPMD = 'この動画にGPMF(gpmd)テレメトリ・ストリームが見つかりません';
export const MSG_FFMPEG_FAILED = 'ffmpeg抽出に失敗: ';
export const MSG_PARSER_NO_RESULT = 'テレメトリの解析結果がありません';
export const MSG_PROBE_FAILED = 'ffprobeでの解析に失敗: ';
export const MSG_PROBE_UNREADABLE = 'ffprobeの出力を読み取れません';
export const MSG_TEMP_UNREADABLE = '抽出したテレメトリを読み込めません: ';
export const MSG_NO_CHAPTERS = '抽出する動画が指定されていません';

const MIB = 1024 * 1024;
export const STREAM_PROBE_MAX_BYTES = 64 * MIB;
export const PACKET_PROBE_MAX_BYTES = 256 * MIB;
export const FFMPEG_MAX_BYTES = 16 * MIB;
// Generous: a probe reads headers only, the copy reads the telemetry packets of a multi-GB
// chapter; a program that runs longer than this is stuck, not slow.
const PROBE_TIMEOUT_MS = 120_000;
const COPY_TIMEOUT_MS = 600_000;

export const PARSER_STREAMS = ['GPS5', 'GPS9', 'ACCL', 'GYRO'] as const;
export const GPS_PRECISION_MAX = 500;

export type ProgressFn = (fraction: number) => void;

export interface ProbeInfo {
  /** Index of the first "gpmd" data stream, or null when there is none. */
  streamIndex: number | null;
  /** Container duration, s (0 when not a number). */
  durationSec: number;
  creationTime: string | null;
  creationDate: Date | undefined;
}

export function probeArgs(path: string): string[] {
  return [
    '-v',
    'error',
    '-show_entries',
    'stream=index,codec_type,codec_tag_string:format=duration:format_tags=creation_time',
    '-of',
    'json',
    inputPath(path),
  ];
}

export function packetArgs(path: string, streamIndex: number): string[] {
  return ['-v', 'error', '-select_streams', String(streamIndex), '-show_entries', 'packet=pts_time,duration_time', '-of', 'json', inputPath(path)];
}

export function copyArgs(path: string, streamIndex: number, outFile: string): string[] {
  return ['-y', '-i', inputPath(path), '-codec', 'copy', '-map', `0:${streamIndex}`, '-f', 'rawvideo', inputPath(outFile)];
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(MSG_PROBE_UNREADABLE);
  }
}

/** Reads ffprobe's stream/format report. */
export function readProbe(report: unknown): ProbeInfo {
  if (!isRecord(report)) throw new Error(MSG_PROBE_UNREADABLE);
  const streams = Array.isArray(report.streams) ? report.streams : [];
  const gpmd = streams.find((s) => isRecord(s) && s.codec_type === 'data' && s.codec_tag_string === 'gpmd') as Record<string, unknown> | undefined;
  const idx = gpmd ? Number(gpmd.index) : NaN;
  const format = isRecord(report.format) ? report.format : {};
  const durationSec = Number(format.duration);
  const tags = isRecord(format.tags) ? format.tags : {};
  const creationTime = typeof tags.creation_time === 'string' ? tags.creation_time : null;
  const date = creationTime !== null ? new Date(creationTime) : undefined;
  return {
    streamIndex: gpmd && Number.isInteger(idx) && idx >= 0 ? idx : null,
    durationSec: Number.isFinite(durationSec) ? durationSec : 0,
    creationTime,
    creationDate: date && !Number.isNaN(date.getTime()) ? date : undefined,
  };
}

/** Builds the timing record from ffprobe's packet report. */
export function timingFromPackets(report: unknown, durationSec: number, start: Date | undefined): TimingRecord {
  if (!isRecord(report)) throw new Error(MSG_PROBE_UNREADABLE);
  const packets = Array.isArray(report.packets) ? report.packets : [];
  const ms = (v: unknown) => {
    const n = Number(v) * 1000;
    return Number.isFinite(n) && v !== null && v !== undefined && v !== '' ? n : 0;
  };
  const samples = packets.map((p) => (isRecord(p) ? { cts: ms(p.pts_time), duration: ms(p.duration_time) } : { cts: 0, duration: 0 }));
  const videoDuration = durationSec * 1000;
  const timing: TimingRecord = {
    samples,
    frameDuration: samples.length ? videoDuration / samples.length : 1000,
    videoDuration,
  };
  if (start) timing.start = start;
  return timing;
}

async function ffprobe(path: string, args: string[], maxBytes: number): Promise<unknown> {
  let stdout: string;
  try {
    ({ stdout } = await runProgram(ffprobePath(), args, { maxBytes, timeoutMs: PROBE_TIMEOUT_MS, subject: inputPath(path) }));
  } catch (e) {
    // "GX010001.MP4: 動画ファイルとして読み込めません…" says it all; anything else names the program.
    throw new Error(e instanceof ProcError && e.aboutInput ? e.message : MSG_PROBE_FAILED + (e as Error).message);
  }
  return parseJson(stdout);
}

export async function probe(path: string): Promise<ProbeInfo> {
  return readProbe(await ffprobe(path, probeArgs(path), STREAM_PROBE_MAX_BYTES));
}

export async function buildTiming(path: string, info: ProbeInfo & { streamIndex: number }): Promise<TimingRecord> {
  const report = await ffprobe(path, packetArgs(path, info.streamIndex), PACKET_PROBE_MAX_BYTES);
  return timingFromPackets(report, info.durationSec, info.creationDate);
}

const reserved = new Set<string>();

/** "gpmf-{pid}-{ms}.bin" in the temporary folder; a name in use moves on by a millisecond. */
export function tempGpmfPath(now = Date.now()): string {
  for (let ms = now; ; ms++) {
    const p = join(tmpdir(), `gpmf-${process.pid}-${ms}.bin`);
    if (!reserved.has(p) && !existsSync(p)) {
      reserved.add(p);
      return p;
    }
  }
}

/**
 * Copies the telemetry track out and answers its bytes. The temporary file is always removed,
 * also when the application quits meanwhile: quitting stops the copy and waits for the removal.
 */
export async function extractStream(path: string, streamIndex: number): Promise<Buffer> {
  const tmp = tempGpmfPath();
  const abort = new AbortController();
  let removed!: () => void;
  const cleanedUp = new Promise<void>((resolve) => (removed = resolve));
  const dropQuitHook = addQuitHook(() => {
    abort.abort();
    return cleanedUp;
  });
  try {
    try {
      await runProgram(ffmpegPath(), copyArgs(path, streamIndex, tmp), {
        maxBytes: FFMPEG_MAX_BYTES,
        timeoutMs: COPY_TIMEOUT_MS,
        signal: abort.signal,
        subject: inputPath(path),
      });
    } catch (e) {
      throw new Error(MSG_FFMPEG_FAILED + (e as Error).message);
    }
    try {
      return await readFile(tmp);
    } catch (e) {
      throw new Error(MSG_TEMP_UNREADABLE + ((e as NodeJS.ErrnoException).code ?? (e as Error).message));
    }
  } finally {
    reserved.delete(tmp);
    // A killed ffmpeg may still hold the file for a moment (Windows refuses to delete it then).
    await rm(tmp, { force: true, maxRetries: 5, retryDelay: 100 }).catch(() => {});
    dropQuitHook();
    removed();
  }
}

/** Runs our GPMF parser with the extraction's options; no device payload at all is a failure. */
export function runParser(bytes: Uint8Array, timing: TimingRecord, columns?: ColumnAlloc, announced?: Map<string, number>): GpmfResult {
  try {
    return parseGpmf(bytes, timing, { streams: PARSER_STREAMS, gpsPrecision: GPS_PRECISION_MAX, columns, announced });
  } catch (e) {
    if (e instanceof GpmfError) throw new Error(MSG_PARSER_NO_RESULT);
    throw e;
  }
}

/** The timing record of a track read from its sample tables (the same as from ffprobe's packets). */
export function timingFromIndex(index: GpmdIndex): TimingRecord {
  const samples = index.ctsMs.map((cts, i) => ({ cts, duration: index.durationMs[i] }));
  const videoDuration = index.durationSec * 1000;
  const timing: TimingRecord = { samples, frameDuration: samples.length ? videoDuration / samples.length : 1000, videoDuration };
  const start = index.creationTime !== null ? new Date(index.creationTime) : undefined;
  if (start && !Number.isNaN(start.getTime())) timing.start = start;
  return timing;
}

export interface TrackRead {
  bytes: Buffer;
  timing: TimingRecord;
  creationTime: string | null;
}

/**
 * The track's bytes and timing from the file's own boxes, or null when the layout is one this
 * reader does not follow (or there is no gpmd track to be found that way): the caller then asks
 * ffprobe and ffmpeg. A file whose boxes are broken is refused here with the usual message.
 */
export async function readTrackDirect(path: string, onProgress: ProgressFn = () => {}): Promise<TrackRead | null> {
  let handle;
  try {
    handle = await open(path, 'r');
  } catch {
    return null; // the programs name what is wrong with opening it
  }
  try {
    const { size } = await handle.stat();
    const src: ByteSource = {
      size,
      read: async (position, length, into) => {
        const buf = into ?? Buffer.allocUnsafe(length);
        let got = 0;
        while (got < length) {
          const { bytesRead } = await handle.read(buf, got, length - got, position + got);
          if (!bytesRead) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      },
    };
    const index = indexFromMoov(await readMoov(src), size);
    if (!index) return null;
    onProgress(0.35);
    return { bytes: await readPayloads(src, index), timing: timingFromIndex(index), creationTime: index.creationTime };
  } catch (e) {
    if (e instanceof Mp4Broken) throw new Error(`${basename(path)}: ${MSG_NOT_VIDEO}`);
    if (e instanceof Mp4Unsupported) return null;
    if ((e as NodeJS.ErrnoException).code) return null; // a read error: let the programs report it
    throw e;
  } finally {
    await handle.close();
  }
}

/** A chapter's track bytes and timing: from its sample tables, else through ffprobe and ffmpeg. */
async function readChapterTrack(path: string, onProgress: ProgressFn): Promise<TrackRead> {
  onProgress(0.05);
  const direct = await readTrackDirect(path, onProgress);
  if (direct) {
    onProgress(0.7);
    return direct;
  }
  const info = await probe(path);
  if (info.streamIndex === null) throw new Error(MSG_NO_GPMD);
  const withStream = { ...info, streamIndex: info.streamIndex };
  onProgress(0.15);
  // The packet times and the track's bytes are read side by side: two programs over the
  // same file, neither needing the other.
  const [timing, bytes] = await Promise.all([
    buildTiming(path, withStream).then((t) => (onProgress(0.35), t)),
    extractStream(path, withStream.streamIndex),
  ]);
  onProgress(0.7);
  return { bytes, timing, creationTime: info.creationTime };
}

/**
 * Parses and normalises a chapter's track: the parse in `columns` where given, the
 * accelerometer into `acclSlot` where given (see acclSlots).
 */
function telemetryOf(
  track: TrackRead,
  onProgress: ProgressFn,
  acclSlot?: AcclColumns,
  columns?: ColumnAlloc,
  announced?: Map<string, number>,
): ExtractedTelemetry {
  const parsed = runParser(track.bytes, track.timing, columns, announced);
  onProgress(0.95);
  const telemetry = normalize(parsed, track.creationTime, acclSlot);
  onProgress(1);
  return telemetry;
}

/** One chapter: its telemetry on the file's own clock. */
export async function extractTelemetry(path: string, onProgress: ProgressFn = () => {}): Promise<ExtractedTelemetry> {
  return telemetryOf(await readChapterTrack(path, onProgress), onProgress);
}

export interface ChapterSource {
  path: string;
  /** Container duration, s; decides where the next chapter's samples begin. */
  duration?: number | null;
}

/**
 * All chapters of a recording, one after another, joined on the first chapter's clock. The
 * chapters' tracks are read side by side; then each is parsed in turn (in the same buffers),
 * its accelerometer written straight into its part of the recording's columns (sized from the
 * samples the tracks announce), and its bytes let go.
 */
export async function extractTelemetryMulti(chapters: ChapterSource[], onProgress: ProgressFn = () => {}): Promise<ExtractedTelemetry> {
  if (!chapters.length) throw new Error(MSG_NO_CHAPTERS);
  if (chapters.length === 1) return extractTelemetry(chapters[0].path, onProgress);
  // The progress is the chapters' mean.
  const n = chapters.length;
  const done = new Array<number>(n).fill(0);
  const progressOf = (i: number) => (p: number) => {
    done[i] = p;
    onProgress(done.reduce((a, x) => a + x, 0) / n);
  };
  const tracks: (TrackRead | null)[] = await Promise.all(chapters.map((c, i) => readChapterTrack(c.path, progressOf(i))));
  // Counted once per chapter: the sizes of the recording's columns and of each parse's.
  const announced = tracks.map((t) => announcedSamples(t!.bytes, PARSER_STREAMS));
  const slots = acclSlots(announced.map((a) => a.get('ACCL') ?? 0));
  // Each parse result is done with once normalised: the next chapter's parse takes its buffers.
  const columns = reusedColumns();
  const parts = chapters.map((c, i) => {
    const telemetry = telemetryOf(tracks[i]!, progressOf(i), slots[i], columns, announced[i]);
    tracks[i] = null;
    return { telemetry, duration: c.duration };
  });
  return joinChapters(parts);
}
