// The running export encoder. The encoder is started before the first overlay frame exists
// and reads the frames from its standard input as they are made, so drawing and encoding
// overlap and no frame ever touches the disk. One export at a time: a single slot.
//
// Frames may arrive out of order (several drawing workers post them); each write waits for
// its turn, and at most FRAMES_AHEAD frames may wait, so memory stays bounded. A write is
// answered only when ffmpeg has taken the whole frame, which is the back-pressure that keeps
// the drawing side from running ahead of the encoder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { ExportFallback, ExportRequest } from '../../shared/export.js';
import { ffmpegPath } from '../ffmpeg.js';
import * as log from '../logger.js';
import {
  CONCAT_FILE,
  GPS_META_FILE,
  appendTail,
  classifyExit,
  concatList,
  exportFfmpegArgs,
  filterThreads,
  overlayFrameSize,
  progressFromChunk,
  MSG_CANNOT_WRITE,
  MSG_NO_SPACE,
  type EncodeOutcome,
} from './args.js';
import { gpsFfmetaText, hasGpsSamples } from './gpsMeta.js';
import { applyTiles, clearYuva, placedGrid, yuvaBytes, type TileGrid } from '../../shared/frameTiles.js';
import { probeDuration } from './probe.js';
import { MSG_OUTPUT_IS_SOURCE, writesOverSource } from './outputGuard.js';
import { codecOf, formatOf } from '../../core/export/formats.js';
import { CPU_ENCODERS, fallbackNotice, familyOf } from './encoderArgs.js';
import { resolveEncoder } from './encoders.js';
import { overlayOnlyArgs } from './overlayOnly.js';
import { checkRequest } from './request.js';
import { requestDifferences, sameRequest } from './prestart.js';

export const EXPORT_DIR_PREFIX = 'kestrava-export-';
export const FRAMES_AHEAD = 16;
export const MSG_CANCELED = '書き出しを中止しました';
export const MSG_ENDED_EARLY = 'エンコーダーが全フレームを受け取る前に終了しました（録画の終わりを越えた範囲かもしれません）';
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** A frame write or finish that did not go through; `canceled` tells a cancel from a failure. */
export class ExportStop extends Error {
  constructor(
    message: string,
    readonly canceled: boolean,
  ) {
    super(message);
  }
}

interface Waiter {
  resolve(): void;
  reject(e: Error): void;
}

interface Job {
  dir: string;
  req: ExportRequest;
  /** The video encoder of an MP4 (libx264 for the overlay-only outputs, which do not use one). */
  encoder: string;
  child: ChildProcess;
  tail: string;
  canceled: boolean;
  /** The frame input was closed by finishExport: only from then on may the encoder end well. */
  finishing: boolean;
  nextIndex: number;
  encoded: number;
  waiters: Map<number, Waiter>;
  /** Planar frames: each sender's last frame, which its next message patches. */
  lanes: Map<string, Uint8Array>;
  grid: TileGrid | null;
  outcome: Promise<EncodeOutcome>;
  done: EncodeOutcome | null;
  /** Where the fraction encoded goes: the window that asked for this export. */
  onProgress: (fraction: number) => void;
  /** Started ahead of its window's request (see prestartExport), not yet taken over. */
  ahead: boolean;
}

let job: Job | null = null;
let starting = false;
/** An encoder being started ahead (prestartExport), until it runs or has failed to. */
let prestarting: Promise<void> | null = null;
/** Set by endExports: the process is ending, so no export may start any more. */
let ended = false;
/** The most recent export, kept after it ends so a late finish still gets its outcome. */
let lastJob: Job | null = null;

/** What the encoder has done so far: frames taken of `total`, and the fraction encoded. */
export interface ExportActivity {
  frames: number;
  total: number;
  encoded: number;
}
const watchers = new Set<(a: ExportActivity) => void>();

/** Follows the running export (the command line's progress bar); returns the unsubscribe. */
export function watchExport(fn: (a: ExportActivity) => void): () => void {
  watchers.add(fn);
  return () => void watchers.delete(fn);
}

function tell(j: Job): void {
  if (!watchers.size) return;
  const a = { frames: j.nextIndex, total: Math.max(1, Math.round(j.req.dur * j.req.fps)), encoded: j.encoded };
  for (const w of watchers) w(a);
}

export function exportRunning(): boolean {
  return job !== null;
}

function removeQuietly(path: string, recursive: boolean): void {
  try {
    if (recursive) rmSync(path, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
    else unlinkSync(path);
  } catch {
    /* may be gone already, or never created */
  }
}

function failureLogText(o: Extract<EncodeOutcome, { kind: 'failed' }>): string {
  if (o.code !== null) return `ffmpeg が終了コード ${o.code} で失敗`;
  return o.signal ? `ffmpeg が ${o.signal} で停止` : 'ffmpeg を起動できません';
}

function knownDuration(req: ExportRequest, i: number): number | null {
  const d = Array.isArray(req.durations) ? req.durations[i] : undefined;
  return typeof d === 'number' && Number.isFinite(d) && d > 0 ? d : null;
}

function stopError(j: Job): ExportStop {
  const o = j.done;
  if (j.canceled || o?.kind === 'canceled') return new ExportStop(MSG_CANCELED, true);
  if (o?.kind === 'failed') return new ExportStop(o.message, false);
  return new ExportStop('エンコーダーが終了しています', false);
}

/**
 * Creates the export folder, writes the concat list (and the GPS metadata file) and starts
 * the encoder. Answers the folder, which names this export in later calls.
 */
export async function startExport(req: ExportRequest, onProgress: (fraction: number) => void): Promise<{ dir: string }> {
  // An encoder being started ahead is either this one or in the way.
  if (prestarting) await prestarting;
  const a = job?.ahead ? job : null;
  if (a) {
    if (sameRequest(a.req, req)) {
      a.ahead = false;
      a.onProgress = onProgress;
      log.info('export', '先に起動したエンコーダーを使います');
      return { dir: a.dir };
    }
    // Not what the window asks for: it goes, with its output, before the right one starts.
    log.info('export', '先に起動したエンコーダーを止めます（要求が違います）', { fields: requestDifferences(a.req, req).join(',') });
    cancelExport();
    await a.outcome;
  }
  return launch(req, onProgress, false);
}

/**
 * Starts the encoder for the request the window is expected to make (the command line's), while
 * the window is still coming up; startExport takes it over when the request is the same. Never
 * fails: an encoder that cannot start ahead is started by the window's request as usual.
 */
export async function prestartExport(req: ExportRequest): Promise<void> {
  if (job || starting || prestarting) return;
  prestarting = launch(req, () => {}, true).then(
    () => log.info('export', 'エンコーダーを先に起動しました'),
    (e) => log.info('export', 'エンコーダーを先に起動できません', { error: (e as Error)?.message ?? String(e) }),
  );
  try {
    await prestarting;
  } finally {
    prestarting = null;
  }
}

async function launch(req: ExportRequest, onProgress: (fraction: number) => void, ahead: boolean): Promise<{ dir: string }> {
  if (ended) throw new ExportStop(MSG_CANCELED, true);
  if (job || starting) throw new Error('別の書き出しが実行中です');
  checkRequest(req);
  if (writesOverSource(req.out, req.sources)) throw new Error(MSG_OUTPUT_IS_SOURCE);
  starting = true;
  let durations: (number | null)[] = [];
  const format = formatOf(req.format);
  // The source is read for its picture, or (overlay-only) for its audio when that is asked for.
  const readsSource = format === 'mp4' || !!req.audio;
  let encoder: string = CPU_ENCODERS.h264;
  try {
    if (format === 'mp4') {
      const pick = await resolveEncoder(req.encoder, codecOf(req.codec));
      if ('error' in pick) throw new Error(pick.error);
      encoder = pick.name;
    }
    // The chapters' lengths come with the request (the intake has read them); only the
    // unknown ones are probed.
    // oxlint-disable-next-line typescript/await-thenable -- known lengths are plain numbers, the others probes
    if (readsSource && req.sources.length > 1) durations = await Promise.all(req.sources.map((p, i) => knownDuration(req, i) ?? probeDuration(p)));
  } finally {
    starting = false;
  }
  if (ended) throw new ExportStop(MSG_CANCELED, true);
  if (job) throw new Error('別の書き出しが実行中です');
  const dir = mkdtempSync(join(tmpdir(), EXPORT_DIR_PREFIX));
  let gpsMeta: string | undefined;
  try {
    // One source is read straight from its file; chapters are joined by the concat list.
    if (readsSource && req.sources.length > 1) writeFileSync(join(dir, CONCAT_FILE), concatList(req.sources, process.platform, durations), 'utf8');
    if (format === 'mp4' && hasGpsSamples(req.gps)) {
      gpsMeta = join(dir, GPS_META_FILE);
      writeFileSync(gpsMeta, gpsFfmetaText(req.gps), 'utf8');
    }
  } catch (e) {
    removeQuietly(dir, true);
    throw e;
  }
  const absReq = { ...req, sources: req.sources.map((p) => resolve(p)) };
  const paths = { concat: join(dir, CONCAT_FILE), gpsMeta };
  const threads = filterThreads(availableParallelism());
  const args = format === 'mp4' ? exportFfmpegArgs(absReq, paths, threads, encoder) : overlayOnlyArgs(absReq, paths, threads);
  const child = spawn(ffmpegPath(), args, { stdio: ['pipe', 'ignore', 'pipe'], windowsHide: true });
  let settle!: (o: EncodeOutcome) => void;
  const j: Job = {
    dir,
    req,
    encoder,
    child,
    tail: '',
    canceled: false,
    finishing: false,
    nextIndex: 0,
    encoded: 0,
    waiters: new Map(),
    lanes: new Map(),
    grid: req.frameFormat === 'yuva420p' ? placedGrid(req.packing, req.width, req.height) : null,
    outcome: new Promise<EncodeOutcome>((r) => (settle = r)),
    done: null,
    onProgress,
    ahead,
  };
  job = j;
  lastJob = j;
  writeLeadFrame(j);
  log.info('export', 'エンコーダー起動', {
    format,
    encoder: format === 'mp4' ? encoder : undefined,
    size: `${req.width}x${req.height}`,
    frames: req.frameFormat ?? 'png',
    pieces: req.packing?.pieces?.length ?? 0,
    gps: !!gpsMeta,
  });

  const end = (o: EncodeOutcome) => {
    if (j.done) return;
    j.done = o;
    if (job === j) job = null;
    if (o.kind === 'failed') {
      log.error('export', failureLogText(o), { stderrTail: j.tail });
    }
    // The folder holds only the concat list and the metadata file: it goes on every path.
    removeQuietly(dir, true);
    // A half-written or empty file is no export: whatever did not succeed leaves nothing.
    if (o.kind !== 'success') removeQuietly(req.out, false);
    const err = stopError(j);
    for (const w of j.waiters.values()) w.reject(err);
    j.waiters.clear();
    settle(o);
  };

  child.stdin!.on('error', () => {
    /* EPIPE when the encoder stops early; the exit tells why */
  });
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (chunk: string) => {
    j.tail = appendTail(j.tail, chunk);
    const p = progressFromChunk(chunk, req.dur);
    if (p !== null) {
      j.encoded = p;
      j.onProgress(p);
      tell(j);
    }
  });
  child.on('error', (e) => end(j.canceled ? { kind: 'canceled' } : { kind: 'failed', code: null, message: e.message }));
  child.on('close', (code, signal) => {
    const o = classifyExit(j.canceled, code, signal, j.tail, req.out);
    // Ending well before its input was closed, it stopped reading frames (the source ran out).
    end(o.kind === 'success' && !j.finishing ? { kind: 'failed', code, message: MSG_ENDED_EARLY } : o);
  });
  return { dir };
}

/**
 * Raw frames start with a transparent frame the graph drops (see the overlay graph): with it
 * the encoder sets itself up while the window draws the first real frame.
 */
function writeLeadFrame(j: Job): void {
  const format = j.req.frameFormat ?? 'png';
  if (format === 'png') return;
  const { width, height } = overlayFrameSize(j.req);
  let lead: Uint8Array;
  if (format === 'yuva420p') {
    lead = new Uint8Array(yuvaBytes(width, height));
    clearYuva(lead, width, height);
  } else lead = new Uint8Array(width * height * 4);
  j.child.stdin!.write(lead, () => {});
}

function jobFor(dir: string): Job {
  const j = job?.dir === dir ? job : lastJob?.dir === dir ? lastJob : null;
  if (!j) throw new ExportStop('書き出しが開始されていません', false);
  return j;
}

function rgbaBytes(req: ExportRequest): number {
  const { width, height } = overlayFrameSize(req);
  return width * height * 4;
}

function checkFrame(j: Job, body: Buffer): void {
  const format = j.req.frameFormat ?? 'png';
  if (format === 'png') {
    if (!body.subarray(0, 8).equals(PNG_SIGNATURE)) throw new ExportStop('フレームが PNG ではありません', false);
  } else if (format === 'rgba' && body.length !== rgbaBytes(j.req)) {
    throw new ExportStop(`フレームの大きさが違います (${body.length} バイト)`, false);
  }
}

/** Hands frame `index` to the encoder; resolves once ffmpeg has taken all of it. */
export async function writeExportFrame(dir: string, index: number, body: Buffer, lane = '0'): Promise<void> {
  const j = jobFor(dir);
  if (j.canceled) throw stopError(j);
  if (!Number.isInteger(index) || index < j.nextIndex) throw new ExportStop(`フレーム番号が不正です: ${index}`, false);
  if (index >= j.nextIndex + FRAMES_AHEAD) throw new ExportStop(`フレーム ${index} が先に届きすぎています`, false);
  checkFrame(j, body);
  if (index > j.nextIndex) {
    if (j.waiters.has(index)) throw new ExportStop(`フレーム ${index} が重複しています`, false);
    await new Promise<void>((resolve, reject) => j.waiters.set(index, { resolve, reject }));
  }
  const stdin = j.child.stdin!;
  const frame = j.grid ? patchLane(j, j.grid, lane, body) : body;
  try {
    await new Promise<void>((resolve, reject) => {
      if (j.done || stdin.destroyed) return reject(stopError(j));
      stdin.write(frame, (e) => (e ? reject(e) : resolve()));
    });
  } catch (e) {
    if (e instanceof ExportStop) throw e;
    // The pipe broke because the encoder ended: answer with why it ended.
    await j.outcome;
    throw stopError(j);
  }
  j.nextIndex = index + 1;
  tell(j);
  const next = j.waiters.get(j.nextIndex);
  if (next) {
    j.waiters.delete(j.nextIndex);
    next.resolve();
  }
}

/**
 * The whole planar frame of a tile message: the sender's last frame with the tiles patched in.
 * The lane's frame is only changed again by that sender's next frame, which comes after this
 * one has been written.
 */
function patchLane(j: Job, g: TileGrid, lane: string, body: Buffer): Uint8Array {
  let frame = j.lanes.get(lane);
  if (!frame) {
    if (j.lanes.size >= FRAMES_AHEAD) throw new ExportStop('フレームの送り手が多すぎます', false);
    frame = new Uint8Array(yuvaBytes(g.width, g.height));
    clearYuva(frame, g.width, g.height);
    j.lanes.set(lane, frame);
  }
  try {
    applyTiles(frame, g, body);
  } catch {
    throw new ExportStop('フレームが壊れています', false);
  }
  return frame;
}

/**
 * After a failed export: the encoder to run it again with from the start, where a hardware
 * encoder failed for a reason of its own (not a full disk, not an output that cannot be written).
 */
export function exportFallback(dir: string): ExportFallback | null {
  const j = job?.dir === dir ? job : lastJob?.dir === dir ? lastJob : null;
  const o = j?.done;
  if (!j || o?.kind !== 'failed' || j.canceled || !familyOf(j.encoder)) return null;
  if ([MSG_NO_SPACE, MSG_CANNOT_WRITE].some((m) => o.message.startsWith(m))) return null;
  const cpu = CPU_ENCODERS[codecOf(j.req.codec)];
  return { encoder: cpu, notice: fallbackNotice(j.encoder, cpu) };
}

/** Closes the frame input and waits for the encoder to end; the folder is gone afterwards. */
export async function finishExport(dir: string): Promise<EncodeOutcome> {
  const j = jobFor(dir);
  j.finishing = true;
  if (!j.child.stdin!.destroyed) j.child.stdin!.end();
  return j.outcome;
}

/** Kills the running encoder at once; its output file and folder are removed when it is gone. */
export function cancelExport(): void {
  const j = job;
  if (!j) return;
  j.canceled = true;
  const err = stopError(j);
  for (const w of j.waiters.values()) w.reject(err);
  j.waiters.clear();
  try {
    j.child.kill('SIGKILL');
  } catch {
    /* already gone */
  }
}

/**
 * A window's cancel: its own export, killed and gone when this resolves. An encoder started
 * ahead for the window's coming request is not the window's yet (a page that has just loaded
 * cancels whatever it left running before a reload) and stays.
 */
export async function cancelWindowExport(): Promise<void> {
  if (job?.ahead) return;
  cancelExport();
  await settled();
}

/**
 * Cancels the running export and refuses every later one: a run that is being ended (Ctrl+C
 * on the command line) may be at any stage, the encoder not started yet included.
 */
export function endExports(): void {
  ended = true;
  cancelExport();
}

/** Waits until a cancelled or finished encoder has fully ended (used by shutdown and tests). */
export async function settled(): Promise<void> {
  if (job) await job.outcome;
}

// Quitting must not leave an encoder running or its folder behind.
process.on('exit', () => {
  const j = job;
  if (!j) return;
  try {
    j.child.kill('SIGKILL');
  } catch {
    /* ignore */
  }
  removeQuietly(j.dir, true);
  removeQuietly(j.req.out, false);
});
