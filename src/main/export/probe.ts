// ffprobe runs of the export: the first chapter's video facts and every chapter's length.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { ExportProbeData } from '../../shared/export.js';
import { ffprobePath } from '../ffmpeg.js';
import { inputPath, runProgram } from '../telemetry/proc.js';
import { probeDurationSec } from '../chapters.js';
import { PROBE_MAX_BYTES, exportProbeArgs, parseExportProbe } from './args.js';

/** A probe that has not answered by then is stuck (an unreachable network drive). */
const PROBE_TIMEOUT_MS = 60_000;

/**
 * Runs ffprobe on one file. The path reaches it absolute, so that it cannot read as an option
 * or a protocol address; failures come back as one Japanese message naming the file.
 */
async function ffprobe(args: (path: string) => string[], path: string): Promise<string> {
  const abs = inputPath(path);
  const { stdout } = await runProgram(ffprobePath(), args(abs), { maxBytes: PROBE_MAX_BYTES, timeoutMs: PROBE_TIMEOUT_MS, subject: abs });
  return stdout;
}

/**
 * The first chapter's facts by file, kept while the file stays as it was (the same size and time
 * of change): a recording exported again, or probed ahead (while the window's save dialog is up,
 * while the command line's browser starts), is not probed again. A failed probe is not kept.
 */
interface Known {
  stamp: Promise<string | null>;
  answer: Promise<string>;
}
const known = new Map<string, Known>();
const KNOWN_MAX = 8;

async function stampOf(path: string): Promise<string | null> {
  try {
    const s = await stat(path);
    return `${s.size}:${Math.trunc(s.mtimeMs)}`;
  } catch {
    return null;
  }
}

function probeAndKeep(key: string, stamp: Promise<string | null>): Promise<string> {
  const k: Known = { stamp, answer: ffprobe(exportProbeArgs, key) };
  known.delete(key);
  known.set(key, k);
  if (known.size > KNOWN_MAX) known.delete(known.keys().next().value!);
  k.answer.catch(() => known.get(key) === k && known.delete(key));
  return k.answer;
}

/** ffprobe's answer for the file: the one kept while the file is unchanged, else a new probe. */
function factsOf(path: string): Promise<string> {
  const key = resolve(path);
  const stamp = stampOf(key);
  const k = known.get(key);
  // Kept at once, so that a caller right after this one finds the probe under way.
  if (!k) return probeAndKeep(key, stamp);
  return (async () => {
    const [was, now] = await Promise.all([k.stamp, stamp]);
    if (was !== null && was === now && known.get(key) === k) return k.answer;
    return probeAndKeep(key, stamp);
  })();
}

/** Probes this file now, for the export that is to come. */
export function readExportProbeAhead(path: string): void {
  factsOf(path).catch(() => {}); // answered to the export, if one comes
}

/** The facts being read (or kept) for this file; null when none are, or they cannot be read. */
export async function peekExportProbe(path: string): Promise<ExportProbeData | null> {
  const k = known.get(resolve(path));
  if (!k) return null;
  try {
    return parseExportProbe(await k.answer);
  } catch {
    return null;
  }
}

export async function runExportProbe(path: string): Promise<ExportProbeData> {
  if (typeof path !== 'string' || !path) throw new Error('動画ファイルが指定されていません');
  const stdout = await factsOf(path);
  try {
    return parseExportProbe(stdout);
  } catch {
    throw new Error('ffprobe の出力を読めません（JSON ではありません）');
  }
}

/** A file's container duration (null where ffprobe cannot tell), as the intake probes it. */
export const probeDuration = (path: string): Promise<number | null> => probeDurationSec(path).then((d) => (d > 0 ? d : null));
