// ffprobe runs of the export: the first chapter's video facts and every chapter's length.
import { resolve } from 'node:path';
import type { ExportProbeData } from '../../shared/export.js';
import { ffprobePath } from '../ffmpeg.js';
import { inputPath, runProgram } from '../telemetry/proc.js';
import { probeDurationSec } from '../chapters.js';
import { ReadAhead } from '../readAhead.js';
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

/** The first chapter's facts, probed while the browser starts (the command line's export). */
const ahead = new ReadAhead<string>(10_000);

/** Probes this file now; the first `runExportProbe` of it within a few seconds takes the answer. */
export function readExportProbeAhead(path: string): void {
  ahead.start(resolve(path), ffprobe(exportProbeArgs, path));
}

/** The facts being read ahead for this file, leaving them for the window's probe; null when none are. */
export async function peekExportProbe(path: string): Promise<ExportProbeData | null> {
  const p = ahead.peek(resolve(path));
  if (!p) return null;
  try {
    return parseExportProbe(await p);
  } catch {
    return null;
  }
}

export async function runExportProbe(path: string): Promise<ExportProbeData> {
  if (typeof path !== 'string' || !path) throw new Error('動画ファイルが指定されていません');
  const stdout = await (ahead.take(resolve(path)) ?? ffprobe(exportProbeArgs, path));
  try {
    return parseExportProbe(stdout);
  } catch {
    throw new Error('ffprobe の出力を読めません（JSON ではありません）');
  }
}

/** A file's container duration (null where ffprobe cannot tell), as the intake probes it. */
export const probeDuration = (path: string): Promise<number | null> => probeDurationSec(path).then((d) => (d > 0 ? d : null));
