// The picture's motion energy of a recording's first chapter, decoded with ffmpeg where no
// player is at hand (the command line): the frames the automatic sync compares (one every 0.3 s
// of the first 40 s, on a copy 160 pixels wide) and the difference of each from the one before.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MOTION_STEP_S, frameDifference, motionProbeSize, motionSampleTimes, type FrameDifference } from '../../core/sync/offset.js';
import { ffmpegPath } from '../ffmpeg.js';
import { findLrv } from '../chapters.js';
import { runExportProbe } from '../export/probe.js';
import { inputPath, runProgram } from '../telemetry/proc.js';

/** Decoding 40 s of a large picture may take a while on a slow computer. */
const DECODE_TIMEOUT_MS = 180_000;

/**
 * ffmpeg's arguments: the first `spanS` seconds of `path` as one frame every 0.3 s (the frame
 * shown at each moment, as a player sought there shows it), scaled to w × h, raw RGBA into `out`.
 */
export function pictureFrameArgs(path: string, spanS: number, size: { w: number; h: number }, out: string): string[] {
  return [
    ...['-v', 'error', '-nostdin', '-y'],
    // A little beyond the last moment, so that its frame is decoded too.
    ...['-t', String(spanS + MOTION_STEP_S / 2), '-i', inputPath(path)],
    ...['-map', '0:v:0', '-an', '-sn', '-dn'],
    // Rounded up onto the 0.3 s grid (a rate of 10/3), each moment takes the last frame that starts at or before it.
    ...['-vf', `fps=10/${Math.round(MOTION_STEP_S * 10)}:round=up,scale=${size.w}:${size.h}:flags=area,format=rgba`],
    ...['-f', 'rawvideo', inputPath(out)],
  ];
}

/** The differences of consecutive frames of a raw RGBA run, the later frame's time with each. */
export function differencesOf(raw: Uint8Array, frameBytes: number, times: readonly number[]): FrameDifference[] {
  const n = Math.min(times.length, Math.floor(raw.length / frameBytes));
  const diffs: FrameDifference[] = [];
  for (let i = 1; i < n; i++) {
    const a = raw.subarray((i - 1) * frameBytes, i * frameBytes);
    const b = raw.subarray(i * frameBytes, (i + 1) * frameBytes);
    diffs.push({ t: times[i], d: frameDifference(a, b) });
  }
  return diffs;
}

/**
 * The first chapter's frame differences over its first 40 s, from its low-resolution proxy when
 * the camera wrote one (the same moments, far fewer pixels); null when it has no picture.
 * Failures of ffmpeg are thrown with its message.
 */
export async function chapterMotion(chapter: { path: string; duration?: number | null }): Promise<FrameDifference[] | null> {
  const source = findLrv(chapter.path) ?? chapter.path;
  const facts = await runExportProbe(source);
  if (!facts.width || !facts.height) return null;
  const size = motionProbeSize(facts.width, facts.height);
  const times = motionSampleTimes(chapter.duration);
  const dir = await mkdtemp(join(tmpdir(), 'ksv-motion-'));
  try {
    const out = join(dir, 'frames.rgba');
    await runProgram(ffmpegPath(), pictureFrameArgs(source, times[times.length - 1], size, out), {
      maxBytes: 1 << 20,
      timeoutMs: DECODE_TIMEOUT_MS,
      subject: inputPath(source),
    });
    return differencesOf(await readFile(out), size.w * size.h * 4, times);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
