// `--data FILE` on the command line: another logger's file lined up with a generated recording
// whose camera never had a fix (its clock 3.4 s behind), and with a video that has no telemetry
// track at all; the laps then come out on the video's clock.
import { execFile } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../src/gen/sessions';
import { toTelemetrySamples } from '../../src/gen/track';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { tempFolder } from '../renderer/editor/media';
import type { TelemetrySample } from '../../src/shared/telemetry';

const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');

async function kestrava(...args: string[]) {
  try {
    const r = await run(process.execPath, [join(root, 'bin/kestrava.mjs'), ...args], { timeout: 90_000 });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, stdout: x.stdout, stderr: x.stderr };
  }
}

/** A GPX track of the fixes whose recording time is at or after `fromMs`, at UTC `utcOfCts0` + cts. */
function gpx(fixes: TelemetrySample[], utcOfCts0: number): string {
  const pts = fixes.map(
    (f) =>
      `<trkpt lat="${f.lat}" lon="${f.lon}"><ele>${f.alt}</ele><time>${new Date(utcOfCts0 + f.cts).toISOString()}</time>` +
      `<extensions><speed>${f.speed2d}</speed></extensions></trkpt>`,
  );
  return `<?xml version="1.0"?>\n<gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1"><trk><trkseg>\n${pts.join('\n')}\n</trkseg></trk></gpx>\n`;
}

describe('kestrava laps|telemetry --data', () => {
  const dir = tempFolder('ksv-cli-data-');
  // The same drive twice: the camera without a fix, and the logger's view of it (10 Hz).
  const camera = makeSession('kart', { noFix: true });
  const logger = makeSession('kart', { gps: 'GPS9' });
  const CLOCK_ERROR_S = 3.4;
  const LOGGER_FROM_MS = 2300;
  // The tag is the camera's Japanese wall time (UTC+9) of the start; the camera's clock is behind.
  const tagUtc = camera.startTime.getTime() - 9 * 3600_000;
  let rec: MuxedRecording;
  let plain: MuxedRecording;
  let log: string;

  beforeAll(async () => {
    [rec, plain] = await Promise.all([
      writeRecording(camera, { outDir: join(dir, 'nofix'), number: 721, fps: 5, width: 96, height: 64, audio: false }),
      writeRecording(makeSession('kart', { chaptersS: [60] }), {
        outDir: join(dir, 'plain'),
        number: 722,
        fps: 5,
        width: 96,
        height: 64,
        audio: false,
        telemetry: false,
      }),
    ]);
    const fixes = toTelemetrySamples(logger).filter((f) => f.cts >= LOGGER_FROM_MS);
    log = join(dir, 'logger.gpx');
    writeFileSync(log, gpx(fixes, tagUtc + CLOCK_ERROR_S * 1000));
  }, 180_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('lines the file up by the accelerometer and counts the laps on the video’s clock', async () => {
    const r = await kestrava('laps', rec.chapters[0].path, '--data', log);
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.data).toMatchObject({ file: log, format: 'gpx', method: 'correlation' });
    const errS = out.data.offsetS - LOGGER_FROM_MS / 1000;
    // The offset's error, for the record.
    console.log(`--data offset error: ${(errS * 1000).toFixed(1)} ms (confidence ${out.data.confidence})`);
    expect(Math.abs(errS)).toBeLessThan(0.05);
    expect(out.circuit).toBe('Circuit Akigase');
    const full = out.laps.filter((l: { partial: boolean }) => !l.partial);
    expect(full).toHaveLength(logger.truth.lapTimesMs.length);
    // Each lap starts where the drive crossed the line on the recording's clock.
    full.forEach((l: { startCts: number; durationMs: number }, i: number) => {
      expect(Math.abs(l.startCts - logger.truth.crossingsMs[i])).toBeLessThan(100);
      expect(Math.abs(l.durationMs - logger.truth.lapTimesMs[i])).toBeLessThan(150);
    });
  });

  it('places the file by the clock alone on a video without a telemetry track', async () => {
    const r = await kestrava('telemetry', plain.chapters[0].path, '--data', log);
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.data).toMatchObject({ format: 'gpx', method: 'clock', confidence: null });
    expect(out.data.offsetS).toBeCloseTo(LOGGER_FROM_MS / 1000 + CLOCK_ERROR_S, 3);
    expect(out.stats.hasGPS).toBe(true);
    expect(out.stats.acclCount).toBe(0);
  });

  it('a bad file or a missing value is told in Japanese', async () => {
    const bad = join(dir, 'bad.csv');
    writeFileSync(bad, 'time,lat,lon,speed\n0,35,139,10\nx,35,139,10\n');
    const r = await kestrava('laps', rec.chapters[0].path, '--data', bad);
    expect(r.code).toBe(1);
    expect(r.stderr).toContain('bad.csv の 3 行目を読み取れません: 時刻が正しくありません');
    const none = await kestrava('laps', rec.chapters[0].path, '--data');
    expect(none.code).toBe(2);
    expect(none.stderr).toContain('--data には外部データのファイルを指定してください');
    // Without --data a video without a telemetry track is still refused.
    const plainRun = await kestrava('telemetry', plain.chapters[0].path);
    expect(plainRun.code).toBe(1);
  });
});
