// Extraction of generated camera recordings, checked against the generator's own samples.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChapters } from '../../../src/main/chapters.js';
import { extractTelemetry, extractTelemetryMulti, MSG_PARSER_NO_RESULT } from '../../../src/main/telemetry/extract.js';
import { STANDARD_GRAVITY } from '../../../src/main/telemetry/normalize.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording } from '../../../src/gen/mux.js';
import type { GpsFix, Session } from '../../../src/gen/track.js';
import { acclLength, withSamples } from '../../../src/shared/telemetry';

/**
 * Tiny frames at 5 per second and no sound keep the video part small even for a recording of 900
 * s.
 */
const SMALL = { width: 160, height: 90, fps: 5, audio: false } as const;
let root: string;
let n = 0;
/**
 * Each call gives a new folder, r0, r1 and so on, because the recordings reuse names such as
 * GX010001.MP4 and would otherwise overwrite each other or be joined as chapters.
 */
const outDir = () => join(root, `r${n++}`);

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ksv-gen-extract-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Takes one chapter's path, lets buildChapters find the whole recording, and hands the durations
 * found there to the joining. An error in a chapter's duration therefore shows up as shifted
 * sample times.
 */
async function extractAll(first: string) {
  const chapters = await buildChapters(first);
  const progress: number[] = [];
  const t = withSamples(
    await extractTelemetryMulti(
      chapters.map((c) => ({ path: c.path, duration: c.duration })),
      (p) => progress.push(p),
    ),
  );
  return { chapters, t, progress };
}

/**
 * Compares the extracted record with what the generator put in. The number of samples is checked
 * in full, the values only at every 97th fix and every 1013th accelerometer sample. Times may be
 * off by less than 2 ms; an error in a chapter's offset would exceed that.
 */
function expectSamplesMatch(t: Awaited<ReturnType<typeof extractAll>>['t'], fixes: GpsFix[], session: Session) {
  expect(t.samples).toHaveLength(fixes.length);
  for (let i = 0; i < fixes.length; i += 97) {
    const s = t.samples[i];
    expect(Math.abs(s.cts - fixes[i].cts), `cts of fix ${i}`).toBeLessThan(2);
    expect(s.lat).toBeCloseTo(fixes[i].lat, 7);
    expect(s.lon).toBeCloseTo(fixes[i].lon, 7);
    expect(s.speed2d).toBeCloseTo(fixes[i].speed2d, 3);
  }
  expect(acclLength(t.accl)).toBe(session.accl.length);
  for (let i = 0; i < session.accl.length; i += 1013) {
    const a = session.accl[i];
    expect(Math.abs(t.accl.cts[i] - a.cts)).toBeLessThan(2);
    // one step of the accelerometer's scale (1/418 m/s²) at most
    expect(Math.abs(t.accl.gz[i] - a.z / STANDARD_GRAVITY)).toBeLessThan(0.003);
    expect(Math.abs(t.accl.gy[i] - a.y / STANDARD_GRAVITY)).toBeLessThan(0.003);
  }
}

describe('generated recordings', () => {
  it('joins chapters of 600.5 s and 300 s on the recording clock', async () => {
    const session = makeSession('kart', { chaptersS: [600.5, 300], gps: 'GPS5' });
    const rec = await writeRecording(session, { outDir: outDir(), ...SMALL });
    // Extraction starts from the second chapter's path, yet the list must begin with the first.
    const { chapters, t, progress } = await extractAll(rec.chapters[1].path);
    expect(chapters.map((c) => c.name)).toEqual(['GX010001.MP4', 'GX020001.MP4']);
    expect(chapters[0].duration).toBeCloseTo(600.5, 2);
    expectSamplesMatch(t, session.gps5!, session);
    // the second chapter's first fix sits at 600.5 s, right after the first chapter's last one
    const k = t.samples.findIndex((s) => s.cts >= 600_499);
    expect(t.samples[k].cts).toBeCloseTo(600_500, 6);
    expect(t.samples[k - 1].cts).toBeLessThan(600_500);
    expect(t.samples[k].cts).toBeCloseTo(session.gps5![k].cts, 3);
    expect(t.stats.duration).toBe(t.samples[t.samples.length - 1].cts);
    expect(t.stats.duration).toBeGreaterThan(899_000);
    // The first step of 0.05 is averaged over two chapters: 0.05 / 2 = 0.025.
    expect(progress[0]).toBeCloseTo(0.025, 9);
    expect(progress.at(-1)).toBe(1);
    expect(t.recordedAt).toBe(rec.truth.creationTime);
  });

  it('takes GPS9 over GPS5 when the camera writes both', async () => {
    const session = makeSession('kart', { gps: 'both' });
    const rec = await writeRecording(session, { outDir: outDir(), ...SMALL });
    const t = withSamples(await extractTelemetry(rec.chapters[0].path));
    // The two streams must differ in length, or the count check below could not tell which one was
    // taken.
    expect(session.gps5!.length).not.toBe(session.gps9!.length);
    expectSamplesMatch({ ...t }, session.gps9!, session);
    // Every fix takes part in the maximum, so this also covers those between the compared ones.
    expect(t.stats.maxSpeed).toBeCloseTo(Math.max(...session.gps9!.map((f) => f.speed2d)), 3);
  });

  it('three chapters report progress per chapter and lose nothing', async () => {
    const session = makeSession('kart', { chaptersS: [100, 100, 100], gps: 'GPS9' });
    const rec = await writeRecording(session, { outDir: outDir(), ...SMALL });
    const { t, progress } = await extractAll(rec.chapters[0].path);
    expect(progress).toHaveLength(3 * 5);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    // Matching the whole session shows that no sample is lost or doubled where two chapters meet.
    expectSamplesMatch(t, session.gps9!, session);
  });

  it('a camera without GPS, or without a creation time, is not a failure', async () => {
    const rec = await writeRecording(makeSession('kart', { gps: 'none' }), { outDir: outDir(), ...SMALL, creationTime: null });
    const t = withSamples(await extractTelemetry(rec.chapters[0].path));
    // Missing GPS gives an empty list and null bounds, and a missing creation time gives null,
    // while the accelerometer record is still filled.
    expect([t.samples.length, t.stats.hasGPS, t.bounds, t.recordedAt]).toEqual([0, false, null, null]);
    expect(acclLength(t.accl)).toBeGreaterThan(1000);
  });

  it('HEVC chapters show their proxies', async () => {
    const rec = await writeRecording(makeSession('kart', { chaptersS: [20, 10] }), { outDir: outDir(), ...SMALL, codec: 'hevc' });
    const chapters = await buildChapters(rec.chapters[0].path);
    expect(chapters.map((c) => [c.name, c.codec, c.hasLrvPreview, c.width])).toEqual([
      ['GX010001.MP4', 'hevc', true, 160],
      ['GX020001.MP4', 'hevc', true, 160],
    ]);
    // The preview of an HEVC chapter points to the low-resolution file beside it. The path is
    // encoded whole, slashes included, and so stands as one piece behind the scheme.
    expect(chapters[1].previewUrl).toBe('localvideo://' + encodeURIComponent(rec.chapters[1].lrvPath!));
  });

  it('a gpmd track of garbage fails clearly and leaves no temporary file', async () => {
    // Each payload keeps its length and only its bytes change, starting 13, 252, so the container
    // stays readable and the parser is what fails. The bytes depend on the position alone and are
    // the same on each run.
    const garbage = (bytes: Uint8Array) => bytes.map((_, i) => (i * 7919 + 13) & 255);
    const rec = await writeRecording(makeSession('kart', { chaptersS: [10] }), { outDir: outDir(), ...SMALL, payloads: (_ch, p) => p.map(garbage) });
    await expect(extractTelemetry(rec.chapters[0].path)).rejects.toThrow(MSG_PARSER_NO_RESULT);
    // The failure comes after the track was read, so a temporary copy made for it must be gone by
    // now.
    expect(readdirSync(tmpdir()).filter((f) => f.startsWith(`gpmf-${process.pid}-`))).toEqual([]);
  });
});
