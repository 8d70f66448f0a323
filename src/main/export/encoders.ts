// Which video encoders work on this machine. Being built into ffmpeg says little about a
// hardware encoder (NVENC needs the card and its driver, VA-API a render node), so each one is
// tried with a tiny test encode. The answer is kept per ffmpeg build in the application data
// folder: a later start with the same ffmpeg reads it instead of probing again.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { EncoderStatus, ExportCodec } from '../../shared/export.js';
import { appDataDir } from '../../shell/paths.js';
import { writeAtomically } from '../../shell/store.js';
import { ffmpegPath } from '../ffmpeg.js';
import * as log from '../logger.js';
import { runProgram } from '../telemetry/proc.js';
import {
  CPU_ENCODERS,
  ENCODER_CPU,
  MSG_NOT_BUILT,
  PROBED_ENCODERS,
  pickEncoder,
  probeEncodeArgs,
  listedEncoders,
  statusOf,
  type EncoderPick,
} from './encoderArgs.js';

export const ENCODER_CACHE_FILE = 'encoders.json';
/** A test encode that takes longer has hung in a driver. */
const PROBE_TIMEOUT_MS = 15_000;
const MAX_OUTPUT = 4 * 1024 * 1024;

interface CacheFile {
  v: 1;
  /** Identity of the ffmpeg build: its path and its `-version` answer, hashed. */
  build: string;
  encoders: EncoderStatus[];
}

/** The build's identity: a new ffmpeg, or the same one with other libraries, probes again. */
async function buildId(ffmpeg: string): Promise<string> {
  const { stdout } = await runProgram(ffmpeg, ['-hide_banner', '-version'], { maxBytes: MAX_OUTPUT, timeoutMs: PROBE_TIMEOUT_MS });
  return createHash('sha256').update(ffmpeg).update('\0').update(stdout).digest('hex').slice(0, 32);
}

function readCache(file: string, build: string): EncoderStatus[] | null {
  try {
    const c = JSON.parse(readFileSync(file, 'utf8')) as CacheFile;
    if (c?.v !== 1 || c.build !== build || !Array.isArray(c.encoders)) return null;
    const names = new Set(c.encoders.map((e) => e?.name));
    // A cache of another version of this program that probed other encoders is stale.
    return PROBED_ENCODERS.every((n) => names.has(n)) ? c.encoders.map((e) => statusOf(e.name, !!e.works, e.reason)) : null;
  } catch {
    return null;
  }
}

async function testEncode(ffmpeg: string, name: string): Promise<EncoderStatus> {
  try {
    await runProgram(ffmpeg, probeEncodeArgs(name), { maxBytes: MAX_OUTPUT, timeoutMs: PROBE_TIMEOUT_MS });
    return statusOf(name, true);
  } catch (e) {
    return statusOf(name, false, (e as Error)?.message);
  }
}

/** Probes every encoder now: which are built in, then a test encode of each of those at once. */
export async function probeEncodersNow(ffmpeg = ffmpegPath()): Promise<EncoderStatus[]> {
  let listed: Set<string>;
  try {
    const { stdout } = await runProgram(ffmpeg, ['-hide_banner', '-encoders'], { maxBytes: MAX_OUTPUT, timeoutMs: PROBE_TIMEOUT_MS });
    listed = listedEncoders(stdout);
  } catch (e) {
    const reason = `ffmpeg を実行できません: ${(e as Error)?.message ?? e}`;
    return PROBED_ENCODERS.map((n) => statusOf(n, false, reason));
  }
  return Promise.all(PROBED_ENCODERS.map((n) => (listed.has(n) ? testEncode(ffmpeg, n) : Promise.resolve(statusOf(n, false, MSG_NOT_BUILT)))));
}

const known = new Map<string, Promise<EncoderStatus[]>>();

/**
 * The encoders of the current ffmpeg: from memory, else from the cache when it is of this build,
 * else probed (and cached). `fresh` probes again whatever is known.
 */
export function ensureEncoders(opts: { fresh?: boolean } = {}): Promise<EncoderStatus[]> {
  const ffmpeg = ffmpegPath();
  const had = known.get(ffmpeg);
  if (had && !opts.fresh) return had;
  const p = (async () => {
    const dir = appDataDir();
    const file = join(dir, ENCODER_CACHE_FILE);
    let build: string | null = null;
    try {
      build = await buildId(ffmpeg);
    } catch {
      /* an ffmpeg that does not run: the probe says so for each encoder */
    }
    if (build && !opts.fresh) {
      const cached = readCache(file, build);
      if (cached) return cached;
    }
    const encoders = await probeEncodersNow(ffmpeg);
    log.info('export', 'エンコーダーを確認しました', { works: encoders.filter((e) => e.works).map((e) => e.name) });
    if (build) {
      try {
        if (!existsSync(dir)) mkdirSync(dir, { recursive: true });
        writeAtomically(file, JSON.stringify({ v: 1, build, encoders } satisfies CacheFile, null, 1));
      } catch (e) {
        log.warn('export', 'エンコーダーの確認結果を保存できません', { error: String(e) });
      }
    }
    return encoders;
  })();
  known.set(ffmpeg, p);
  // A failure is not kept: the next call tries again.
  p.catch(() => known.delete(ffmpeg));
  return p;
}

/** Forgets what is known in memory (tests that change the ffmpeg or the cache). */
export function forgetEncoders(): void {
  known.clear();
}

/** The encoder for a request, from what the probe found. */
export async function resolveEncoder(choice: string | undefined, codec: ExportCodec): Promise<EncoderPick> {
  // The CPU encoder needs no probe: an ffmpeg without it fails the export with its own words.
  if (!choice || choice === ENCODER_CPU || choice === CPU_ENCODERS[codec]) return { name: CPU_ENCODERS[codec] };
  return pickEncoder(choice, codec, await ensureEncoders());
}

const oneLine = (text: string, max = 160) => {
  const t = text.replace(/\s+/g, ' ').trim();
  return t.length > max ? `${t.slice(0, max)}…` : t;
};

/** One line per encoder for `kestrava encoders`. */
export function encoderReport(encoders: readonly EncoderStatus[]): string {
  const width = Math.max(...encoders.map((e) => e.name.length));
  return encoders
    .map((e) => `${e.works ? '○' : '×'} ${e.name.padEnd(width)}  ${e.label}${e.works ? '' : `  — ${oneLine(e.reason ?? '')}`}`)
    .join('\n');
}
