// Generated recordings kept between runs (benchmarks regenerate nothing when the same session
// with the same options was written before). The key covers the generator's version, the session
// and every option, so a change to any of them writes a fresh recording.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeRecording, type MuxOptions, type MuxedRecording, type RecordingTruth } from './mux';
import { makeSession, type SessionName } from './sessions';
import type { SessionPlan } from './track';

/** Bump when the generator's output changes for the same options. */
export const GENERATOR_VERSION = 2;

export type CachedOptions = Omit<MuxOptions, 'outDir' | 'payloads'>;

export function cacheKey(name: SessionName, plan: Partial<SessionPlan>, mux: CachedOptions): string {
  const text = JSON.stringify([GENERATOR_VERSION, name, plan, mux]);
  return `${name}-${createHash('sha256').update(text).digest('hex').slice(0, 16)}`;
}

/** The recording from the cache folder (default under the system's temporary folder), written first when missing. */
export async function cachedRecording(
  name: SessionName,
  plan: Partial<SessionPlan> = {},
  mux: CachedOptions = {},
  root = join(tmpdir(), 'kestrava-gen-cache'),
): Promise<MuxedRecording & { reused: boolean }> {
  const outDir = join(root, cacheKey(name, plan, mux));
  const truthPath = join(outDir, 'truth.json');
  if (existsSync(truthPath)) {
    try {
      const truth = JSON.parse(readFileSync(truthPath, 'utf8')) as RecordingTruth;
      if (truth.files.every((f) => existsSync(f.path) && (!f.lrvPath || existsSync(f.lrvPath)))) {
        return { chapters: truth.files, truthPath, truth, reused: true };
      }
    } catch {
      // An unreadable or half-written entry is written afresh.
    }
  }
  rmSync(outDir, { recursive: true, force: true });
  // The truth file is written last, so its presence marks a complete entry.
  const rec = await writeRecording(makeSession(name, plan), { ...mux, outDir, truthName: 'truth.json' });
  return { ...rec, reused: false };
}
