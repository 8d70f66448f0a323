// ffprobe runs of the export: the first chapter's video facts and every chapter's length.
import { resolve } from 'node:path';
import type { ExportProbeData } from '../../shared/export.js';
import { ffprobePath } from '../ffmpeg.js';
import { inputPath, runProgram } from '../telemetry/proc.js';
import { PROBE_MAX_BYTES, durationProbeArgs, exportProbeArgs, parseDurationProbe, parseExportProbe } from './args.js';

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

/** An export asks for its first file's length right after its facts: that run starts early. */
const EARLY_MS = 10_000;
const early = new Map<string, { at: number; duration: Promise<number | null> }>();

const durationOf = (p: string) => ffprobe(durationProbeArgs, p).then(parseDurationProbe, () => null);

/** A probe started before it was asked for (the command line's export), taken once. */
let ahead: { path: string; at: number; facts: Promise<string> } | null = null;

/** Probes this file now; the first `runExportProbe` of it within a few seconds takes the answer. */
export function readExportProbeAhead(path: string): void {
  const facts = ffprobe(exportProbeArgs, path);
  facts.catch(() => {}); // answered to the request, if one comes
  ahead = { path: resolve(path), at: Date.now(), facts };
  early.set(resolve(path), { at: Date.now(), duration: durationOf(path) });
}

export async function runExportProbe(path: string): Promise<ExportProbeData> {
  if (typeof path !== 'string' || !path) throw new Error('動画ファイルが指定されていません');
  const pre = ahead && ahead.path === resolve(path) && Date.now() - ahead.at < EARLY_MS ? ahead.facts : null;
  ahead = null;
  if (!pre) early.set(resolve(path), { at: Date.now(), duration: durationOf(path) });
  const stdout = await (pre ?? ffprobe(exportProbeArgs, path));
  try {
    return parseExportProbe(stdout);
  } catch {
    throw new Error('ffprobe の出力を読めません（JSON ではありません）');
  }
}

/** Each file's container duration (null where ffprobe cannot tell). */
export function probeDurations(paths: string[]): Promise<(number | null)[]> {
  return Promise.all(
    paths.map((p) => {
      const e = early.get(resolve(p));
      early.delete(resolve(p));
      return e && Date.now() - e.at < EARLY_MS ? e.duration : durationOf(p);
    }),
  );
}
