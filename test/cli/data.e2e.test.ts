// `--data FILE` on the command line (laps, telemetry and export, which runs the application):
// another logger's file lined up with a generated recording whose camera never had a fix (its
// clock 3.4 s behind), and with a video that has no telemetry track at all; the laps then come
// out on the video's clock.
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
import { GPS_TAG } from '../../src/main/export/gpsMeta';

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
  // A camera without any telemetry whose picture stands still until the kart leaves.
  const bare = makeSession('kart', { chaptersS: [40] });
  let rec: MuxedRecording;
  let plain: MuxedRecording;
  let still: MuxedRecording;
  let log: string;

  beforeAll(async () => {
    [rec, plain, still] = await Promise.all([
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
      writeRecording(bare, {
        outDir: join(dir, 'still'),
        number: 723,
        fps: 10,
        width: 160,
        height: 90,
        audio: false,
        telemetry: false,
        stillUntilS: bare.truth.motionStartMs / 1000,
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

  it('places the file by the picture’s motion on a video without a telemetry track whose picture starts still', async () => {
    const r = await kestrava('laps', still.chapters[0].path, '--data', log);
    expect(r.code, r.stderr).toBe(0);
    const out = JSON.parse(r.stdout);
    expect(out.data).toMatchObject({ file: log, format: 'gpx', method: 'picture' });
    const errS = out.data.offsetS - LOGGER_FROM_MS / 1000;
    console.log(`--data placement by the picture: error ${(errS * 1000).toFixed(0)} ms (confidence ${out.data.confidence})`);
    expect(Math.abs(errS)).toBeLessThan(0.4);
    expect(out.data.confidence).toBeGreaterThanOrEqual(0.6);
    const telemetry = JSON.parse((await kestrava('telemetry', still.chapters[0].path, '--data', log)).stdout);
    expect(telemetry.data).toEqual(out.data);
  });

  it('export takes the file too: a video without a telemetry track is exported with the GPS track of the logger', { timeout: 150_000 }, async () => {
    const ud = join(dir, 'ud');
    const out = join(dir, 'out.mp4');
    const args = ['export', plain.chapters[0].path, '--out', out, '--start', '20', '--end', '22', '--quality', 'light', '--gps'];
    const env = { ...process.env, KSV_USER_DATA: ud };
    const r = await run(process.execPath, [join(root, 'bin/kestrava.mjs'), ...args, '--data', log], { timeout: 140_000, env });
    expect(r.stderr).not.toContain('エラー');
    // The GPS track is in the container's metadata: there only when the export had positions.
    const probe = await run('ffprobe', ['-v', 'error', '-show_entries', `format_tags=${GPS_TAG}`, '-of', 'json', out]);
    expect(JSON.parse(probe.stdout).format.tags?.[GPS_TAG]?.length).toBeGreaterThan(20);
    const bad = join(dir, 'bad.nmea');
    writeFileSync(bad, '$GPRMC,003105.00,A,3551.594,N,13935.532,E,19.4,90.0,120524,,,A*00\n');
    const failed = await run(process.execPath, [join(root, 'bin/kestrava.mjs'), ...args, '--data', bad], { timeout: 140_000, env }).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).not.toBe(0);
    expect(failed?.stderr).toContain('bad.nmea の 1 行目を読み取れません: チェックサムが一致しません');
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
