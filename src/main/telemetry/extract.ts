// Telemetry extraction: find the camera's "gpmd" track with ffprobe, list its packet times,
// copy the track out with ffmpeg into a temporary file, parse it and normalise the result.
// The video itself is never read: only headers, the packet list and the telemetry bytes.
import { existsSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NormalizedTelemetry } from '../../shared/telemetry.js';
import { ffmpegPath, ffprobePath } from '../ffmpeg.js';
import { GpmfError, parseGpmf, type GpmfResult, type TimingRecord } from './gpmf.js';
import { joinChapters, normalize } from './normalize.js';
import { inputPath, ProcError, runProgram } from './proc.js';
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
export function runParser(bytes: Uint8Array, timing: TimingRecord): GpmfResult {
  try {
    return parseGpmf(bytes, timing, { streams: PARSER_STREAMS, gpsPrecision: GPS_PRECISION_MAX });
  } catch (e) {
    if (e instanceof GpmfError) throw new Error(MSG_PARSER_NO_RESULT);
    throw e;
  }
}

/** One chapter: its telemetry on the file's own clock. */
export async function extractTelemetry(path: string, onProgress: ProgressFn = () => {}): Promise<NormalizedTelemetry> {
  onProgress(0.05);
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
  const parsed = runParser(bytes, timing);
  onProgress(0.95);
  const telemetry = normalize(parsed, info.creationTime);
  onProgress(1);
  return telemetry;
}

export interface ChapterSource {
  path: string;
  /** Container duration, s; decides where the next chapter's samples begin. */
  duration?: number | null;
}

/** All chapters of a recording, one after another, joined on the first chapter's clock. */
export async function extractTelemetryMulti(chapters: ChapterSource[], onProgress: ProgressFn = () => {}): Promise<NormalizedTelemetry> {
  if (!chapters.length) throw new Error(MSG_NO_CHAPTERS);
  if (chapters.length === 1) return extractTelemetry(chapters[0].path, onProgress);
  const n = chapters.length;
  const parts = [];
  for (let i = 0; i < n; i++) {
    const telemetry = await extractTelemetry(chapters[i].path, (p) => onProgress((i + p) / n));
    parts.push({ telemetry, duration: chapters[i].duration });
  }
  return joinChapters(parts);
}
