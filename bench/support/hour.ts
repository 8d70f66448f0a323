// The one-hour recording (7 chapters of generated kart telemetry) that the telemetry benchmarks
// read: made on first use and kept in the temporary folder.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSession } from '../../src/gen/sessions';
import { writeRecording } from '../../src/gen/mux';

export const HOUR_CACHE = join(tmpdir(), 'kestrava-bench-hour-v1');

export interface Chapter {
  path: string;
  duration: number;
}

export async function hourRecording(): Promise<Chapter[]> {
  const list = join(HOUR_CACHE, 'chapters.json');
  if (existsSync(list)) return JSON.parse(readFileSync(list, 'utf8')) as Chapter[];
  mkdirSync(HOUR_CACHE, { recursive: true });
  process.stdout.write('generating the one-hour recording (once, kept in ' + HOUR_CACHE + ') …\n');
  const rec = await writeRecording(makeSession('hour'), { outDir: HOUR_CACHE, width: 160, height: 90, fps: 5, audio: false });
  const chapters = rec.chapters.map((c) => ({ path: c.path, duration: c.durationS }));
  writeFileSync(list, JSON.stringify(chapters));
  return chapters;
}
