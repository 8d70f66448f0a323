// The demo recording behind `--demo`: a generated kart stint (two chapters, GPS and
// accelerometer telemetry). It is kept in the generator's cache folder under the system's
// temporary folder, so only the first demo start waits for it to be written.
import { cachedRecording } from '../gen/cache.js';
import { makeSession } from '../gen/sessions.js';
import * as log from './logger.js';

export async function writeDemoRecording(): Promise<string> {
  const started = Date.now();
  // The whole stint (pits, six laps, pits) in two chapters, so the timeline has a chapter change.
  const wholeS = makeSession('kart').chaptersS.reduce((a, b) => a + b, 0);
  const firstS = Math.round(wholeS * 0.55);
  const rec = await cachedRecording(
    'kart',
    { gps: 'GPS9', chaptersS: [firstS, Math.ceil((wholeS - firstS) * 10) / 10] },
    { number: 1, width: 640, height: 360, fps: 30 },
  );
  log.info('main', rec.reused ? 'デモ動画を再利用しました' : 'デモ動画を作成しました', {
    ms: Date.now() - started,
    chapters: rec.chapters.length,
  });
  return rec.chapters[0].path;
}
