// The demo recording behind `--demo`: a generated kart stint (two chapters, GPS and
// accelerometer telemetry) written into a temporary folder that goes away at quit.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeSession } from '../../tools/gen/sessions.js';
import { writeRecording } from '../../tools/gen/mux.js';
import * as log from './logger.js';
import { addQuitHook } from './quit.js';

export async function writeDemoRecording(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrava-demo-'));
  addQuitHook(() => rmSync(dir, { recursive: true, force: true }));
  const started = Date.now();
  // The whole stint (pits, six laps, pits) in two chapters, so the timeline has a chapter change.
  const wholeS = makeSession('kart').chaptersS.reduce((a, b) => a + b, 0);
  const firstS = Math.round(wholeS * 0.55);
  const session = makeSession('kart', { gps: 'GPS9', chaptersS: [firstS, Math.ceil((wholeS - firstS) * 10) / 10] });
  const rec = await writeRecording(session, {
    outDir: dir,
    number: 1,
    width: 640,
    height: 360,
    fps: 30,
  });
  log.info('main', 'デモ動画を作成しました', { ms: Date.now() - started, chapters: rec.chapters.length });
  return rec.chapters[0].path;
}
