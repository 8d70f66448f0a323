// Chapter files of a camera recording: the camera splits a long recording into files named
// GX/GH + chapter + recording (older cameras: GOPR + recording, then GP + chapter + recording),
// and writes low-resolution ".LRV" proxies beside HEVC chapters. Every chapter is probed with
// ffprobe (headers only); a probe that fails falls back to an empty value, never to a failure.
import { readdirSync, statSync } from 'node:fs';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { ChapterRecord } from '../shared/telemetry.js';
import type { Envelope } from '../shared/bridge.js';
import { failureAsValue, handleEnvelope } from './bridge/registry.js';
import { ffprobePath } from './ffmpeg.js';
import { allowMediaFile, localVideoUrl } from '../shell/media.js';
import { showOpenDialog } from '../shell/dialogs.js';
import { inputPath, runProgram } from './telemetry/proc.js';
import { extractTelemetryMulti, MSG_NO_CHAPTERS, type ChapterSource } from './telemetry/extract.js';
import { telemetryToWire, type ExtractedTelemetry } from '../shared/telemetry.js';
import { ReadAhead } from './readAhead.js';

export const OPEN_VIDEO_TITLE = 'GoPro動画を選択';
export const VIDEO_FILTER = { name: 'Video', extensions: ['mp4', 'MP4', 'mov', 'MOV', 'lrv', 'LRV'] };
export const MSG_VIDEO_NOT_FOUND = '動画ファイルが見つかりません: ';

const MIB = 1024 * 1024;
const PROBE_TIMEOUT_MS = 60_000;

const NEWER = /^(G[XH])(\d{2})(\d{4})$/i;
const OLDER_FIRST = /^GOPR(\d{4})$/i;
const OLDER_LATER = /^GP(\d{2})(\d{4})$/i;

const stem = (file: string) => basename(file, extname(file));

/** Chapter number from the file name: the two digits of GX/GH/GP names, else 0. */
export function chapterNum(file: string): number {
  const s = stem(file);
  const newer = NEWER.exec(s);
  if (newer) return Number(newer[2]);
  const later = OLDER_LATER.exec(s);
  return later ? Number(later[1]) : 0;
}

function listFolder(dir: string): string[] | null {
  try {
    return readdirSync(dir);
  } catch {
    return null;
  }
}

/** Sort by chapter number; equal numbers keep the folder's order. */
function byChapter(names: string[]): string[] {
  return names
    .map((n, i) => ({ n, i, c: chapterNum(n) }))
    .sort((a, b) => a.c - b.c || a.i - b.i)
    .map((e) => e.n);
}

/** The chapter files of the recording that `path` belongs to, in chapter order. */
export function findChapters(chosen: string): string[] {
  const path = resolve(chosen);
  const dir = dirname(path);
  const ext = extname(path).toLowerCase();
  const name = stem(path);
  const entries = listFolder(dir);
  if (!entries) return [path];
  const sameExt = entries.filter((e) => extname(e).toLowerCase() === ext);
  const newer = NEWER.exec(name);
  if (newer) {
    const [, letters, , rec] = newer;
    const re = new RegExp(`^${letters}\\d{2}${rec}$`, 'i');
    return byChapter(sameExt.filter((e) => re.test(stem(e)))).map((e) => join(dir, e));
  }
  const first = OLDER_FIRST.exec(name);
  if (first) {
    const re = new RegExp(`^GP\\d{2}${first[1]}$`, 'i');
    return [path, ...byChapter(sameExt.filter((e) => re.test(stem(e)))).map((e) => join(dir, e))];
  }
  return [path];
}

function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** Where the camera may have put a chapter's low-resolution proxy, most likely first. */
export function lrvCandidates(path: string): string[] {
  const dir = dirname(path);
  const name = stem(path);
  const names: string[] = [];
  const m = /^G[XH](\d{6})$/i.exec(name);
  if (m) names.push(`GL${m[1]}`);
  names.push(name);
  return names.flatMap((n) => ['.LRV', '.lrv'].map((ext) => join(dir, n + ext)));
}

/** The camera's low-resolution proxy of a chapter, or undefined. */
export function findLrv(path: string): string | undefined {
  return lrvCandidates(path).find(isFile);
}

async function probeText(args: string[], maxBytes: number): Promise<string | undefined> {
  try {
    return (await runProgram(ffprobePath(), args, { maxBytes, timeoutMs: PROBE_TIMEOUT_MS })).stdout;
  } catch {
    return undefined;
  }
}

function jsonOf(text: string | undefined): Record<string, unknown> | undefined {
  if (text === undefined) return undefined;
  try {
    const v = JSON.parse(text);
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** What a chapter's record needs of the file, in one run: the first video stream's codec and size, and the container's duration. */
export const factsArgs = (path: string) => [
  '-v',
  'error',
  '-select_streams',
  'v:0',
  '-show_entries',
  'stream=codec_name,width,height:format=duration',
  '-of',
  'json',
  inputPath(path),
];
export const durationArgs = (path: string) => ['-v', 'error', '-show_entries', 'format=duration', '-of', 'json', inputPath(path)];

export interface VideoFacts {
  /** The first video stream's codec in lower case; empty when the probe fails. */
  codec: string;
  /** Its coded size; null for a missing or zero value. */
  width: number | null;
  height: number | null;
  /** Container duration in seconds; 0 when the probe fails. */
  duration: number;
}

export async function probeVideoFacts(path: string): Promise<VideoFacts> {
  const j = jsonOf(await probeText(factsArgs(path), 4 * MIB));
  const s = Array.isArray(j?.streams) ? (j.streams[0] as Record<string, unknown> | undefined) : undefined;
  const f = j?.format as Record<string, unknown> | undefined;
  const dim = (v: unknown) => {
    const n = Number(v);
    return Number.isFinite(n) && n > 0 ? n : null;
  };
  const duration = Number(f?.duration);
  return {
    codec: typeof s?.codec_name === 'string' ? s.codec_name.trim().toLowerCase() : '',
    width: dim(s?.width),
    height: dim(s?.height),
    duration: Number.isFinite(duration) ? duration : 0,
  };
}

/** Container duration in seconds; 0 when the probe fails. */
export async function probeDurationSec(path: string): Promise<number> {
  const j = jsonOf(await probeText(durationArgs(path), 4 * MIB));
  const f = j?.format as Record<string, unknown> | undefined;
  const n = Number(f?.duration);
  return Number.isFinite(n) ? n : 0;
}

export const isHevcCodec = (codec: string) => codec === 'hevc' || codec === 'h265' || codec === 'hvc1';

/** How many chapter files are probed at the same time (one program each). */
const CHAPTERS_AT_ONCE = 8;

/** The value of a settled promise, or its error thrown. */
function valueOf<T>(r: PromiseSettledResult<T>): T {
  if (r.status === 'rejected') throw r.reason;
  return r.value;
}

async function chapterRecord(p: string): Promise<ChapterRecord> {
  const { codec, width, height, duration } = await probeVideoFacts(p);
  const isHevc = isHevcCodec(codec);
  const lrv = isHevc ? findLrv(p) : undefined;
  allowMediaFile(p);
  if (lrv) allowMediaFile(lrv);
  return {
    path: p,
    name: basename(p),
    url: localVideoUrl(p),
    previewUrl: localVideoUrl(lrv ?? p),
    codec,
    isHevc,
    hasLrvPreview: !!lrv,
    width,
    height,
    duration,
  };
}

/** One record per chapter file of the recording, in chapter order; files are allowed to the player. */
export async function buildChapters(path: string): Promise<ChapterRecord[]> {
  const files = findChapters(path);
  const settled: PromiseSettledResult<ChapterRecord>[] = [];
  for (let i = 0; i < files.length; i += CHAPTERS_AT_ONCE) {
    settled.push(...(await Promise.allSettled(files.slice(i, i + CHAPTERS_AT_ONCE).map(chapterRecord))));
    // A chapter that cannot be read ends the listing, as it would one by one.
    if (settled.some((r) => r.status === 'rejected')) break;
  }
  return settled.map(valueOf);
}

/** `videoChapters`: the chapters of a recording known by path (a project's video). */
export function videoChapters(path: unknown): Promise<Envelope<{ chapters: ChapterRecord[] }>> {
  return failureAsValue(async () => {
    if (typeof path !== 'string' || !path || !isFile(path)) return { ok: false, error: MSG_VIDEO_NOT_FOUND + String(path ?? '') };
    return { ok: true, data: { chapters: await buildChapters(path) } };
  });
}

/** `openVideo`: the file dialog, then the chosen recording's chapters; `canceled` without a file. */
export async function openVideo(): Promise<Envelope<{ chapters: ChapterRecord[] }>> {
  const picked = await showOpenDialog({ title: OPEN_VIDEO_TITLE, filters: [VIDEO_FILTER] });
  const file = picked?.[0];
  if (!file) return { ok: false, canceled: true };
  return { ok: true, data: { chapters: await buildChapters(file) } };
}

function chapterSources(list: unknown): ChapterSource[] | null {
  if (!Array.isArray(list)) return null;
  const out: ChapterSource[] = [];
  for (const c of list) {
    if (!c || typeof c !== 'object' || typeof (c as ChapterSource).path !== 'string') return null;
    const d = (c as ChapterSource).duration;
    out.push({ path: (c as ChapterSource).path, duration: typeof d === 'number' ? d : undefined });
  }
  return out;
}

const sourcesKey = (list: ChapterSource[]) => JSON.stringify(list.map((c) => [c.path, c.duration ?? null]));

/** Telemetry read ahead for the recording named at start-up, taken by its first request. */
const ahead = new ReadAhead<ExtractedTelemetry>();

/**
 * Starts reading the telemetry of these chapters now (the recording named on the command
 * line, while the browser starts); the window's request for the same chapters then gets it.
 */
export function readTelemetryAhead(chapters: unknown): void {
  const list = chapterSources(chapters);
  if (!list || !list.length) return;
  ahead.start(
    sourcesKey(list),
    extractTelemetryMulti(list, () => {}),
  );
}

/** Registers the media intake operations of the main window (chapters and telemetry). */
export function registerIntakeOps(): void {
  handleEnvelope('openVideo', () => openVideo());
  handleEnvelope('videoChapters', (_ctx, path) => videoChapters(path));
  handleEnvelope('extractTelemetry', async (ctx, chapters) => {
    const list = chapterSources(chapters);
    if (!list || !list.length) return { ok: false, error: MSG_NO_CHAPTERS };
    const data = await (ahead.take(sourcesKey(list)) ?? extractTelemetryMulti(list, (p) => ctx.window.emit('onExtractProgress', p)));
    return { ok: true, data: telemetryToWire(data) };
  });
}
