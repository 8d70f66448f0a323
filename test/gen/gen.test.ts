/*
 * Generates camera-like recordings and reads them back through ffprobe, ffmpeg, the GPMF library
 * and the program's own extraction, comparing the results with the session they came from. A
 * session is the source of truth: writeGpmf turns it into payloads and writeRecording muxes those
 * into chapter files. The first group shares one two-chapter recording made in beforeAll; the
 * others make their own. Files go into one temporary folder that is removed at the end. ffmpeg and
 * ffprobe must be on the path.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import goproTelemetry from 'gopro-telemetry';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cachedRecording } from '../../src/gen/cache';
import { writeGpmf } from '../../src/gen/gpmf';
import { chapterBaseName, lrvBaseName, writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { makeSession } from '../../src/gen/sessions';
import { extractTelemetryMulti } from '../../src/main/telemetry/extract';
import { toAcclSamples, toTelemetrySamples, type GpsFix, type Session } from '../../src/gen/track';
import { GOPRO_VIDEO } from '../support/fixtures.js';
import { acclLength, withSamples } from '../../src/shared/telemetry';

/**
 * Made at load time, because the tests and hooks below build their paths from it.
 */
const dir = mkdtempSync(join(tmpdir(), 'ksv-gen-test-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function probe(path: string, ...args: string[]): any {
  // Packet lists can outgrow the default output buffer, so 64 MiB is allowed. A failing ffprobe
  // makes execFileSync throw, which fails the test.
  return JSON.parse(execFileSync('ffprobe', ['-v', 'error', ...args, '-of', 'json', path], { encoding: 'utf8', maxBuffer: 64 << 20 }));
}

/** The gpmd stream's bytes and its timing record, read back the way the extraction does it. */
async function readBack(path: string): Promise<any> {
  const info = probe(path, '-show_entries', 'stream=index,codec_type,codec_tag_string:format=duration:format_tags=creation_time');
  // The stream is found by its tag and not by a fixed index, since its position depends on whether
  // audio was written.
  const gpmd = info.streams.find((s: any) => s.codec_type === 'data' && s.codec_tag_string === 'gpmd');
  const packets = probe(path, '-select_streams', String(gpmd.index), '-show_entries', 'packet=pts_time,duration_time').packets;
  const bin = join(dir, `read-${Date.now()}.bin`);
  // Copying into the rawvideo format writes the packets end to end with no container around them,
  // which gives the plain GPMF bytes.
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', path, '-codec', 'copy', '-map', `0:${gpmd.index}`, '-f', 'rawvideo', bin]);
  const rawData = readFileSync(bin);
  rmSync(bin);
  const durMs = Number(info.format.duration) * 1000;
  // ffprobe reports seconds and the library wants milliseconds. Each packet carries its own start
  // and duration, so a short last payload is placed correctly; frameDuration is only the mean.
  const timing = {
    frameDuration: durMs / packets.length,
    videoDuration: durMs,
    start: new Date(info.format.tags.creation_time),
    samples: packets.map((p: any) => ({ cts: Number(p.pts_time) * 1000, duration: Number(p.duration_time) * 1000 })),
  };
  // GPSPrecision drops fixes whose precision value is above 500, which is how a lost lock
  // disappears from the result.
  const parsed = await goproTelemetry({ rawData, timing }, { stream: ['GPS5', 'GPS9', 'ACCL', 'GYRO'], repeatSticky: true, GPSPrecision: 500 });
  const devices = parsed as Record<string, any>;
  // The library groups streams by device id; the first device is the one read.
  return { rawData, packets, streams: devices[Object.keys(devices)[0]].streams };
}

/**
 * Compares parsed samples with written ones pair by pair. The count is checked first, because one
 * missing sample would shift all later pairs. offsetMs moves chapter times onto the session clock,
 * and the slice cuts GPS9 down to the five values it shares with GPS5.
 */
function expectSame(parsed: any[], written: { cts: number }[], values: (w: any) => number[], offsetMs = 0): void {
  expect(parsed.length).toBe(written.length);
  parsed.forEach((p, i) => {
    expect(Math.abs(p.cts + offsetMs - written[i].cts)).toBeLessThan(1e-6);
    expect(p.value.slice(0, 5)).toEqual(values(written[i]));
  });
}

describe('generated recording, two chapters', () => {
  let session: Session;
  let rec: MuxedRecording;
  beforeAll(async () => {
    // 30.5 s gives the first chapter a half-length last payload, and the 10–12 s dropout lies
    // wholly within it.
    session = makeSession('kart', { gps: 'both', chaptersS: [30.5, 20], dropoutsS: [[10, 12]] });
    rec = await writeRecording(session, { outDir: join(dir, 'two'), number: 123, stillUntilS: 3 });
  });

  it('uses the camera names and writes the truth beside them', () => {
    // Only one truth file is written, named after the first chapter.
    expect(readdirSync(join(dir, 'two')).sort()).toEqual(['GX010123.MP4', 'GX010123.truth.json', 'GX020123.MP4']);
    const truth = JSON.parse(readFileSync(rec.truthPath, 'utf8'));
    expect(truth.files.map((f: any) => f.durationS)).toEqual([30.5, 20]);
    expect(truth.lapTimesMs).toEqual([]); // 50.5 s: still on the out-lap
    // The telemetry starts moving at 20 s although the picture moves from 3 s: stillUntilS affects
    // the picture alone.
    expect(truth.motionStartMs).toBe(20000);
    expect(truth.gps5Count).toBe(session.gps5!.length);
  });

  it('probes like a camera file: streams, handler, creation time, per-packet timing', () => {
    const info = probe(
      rec.chapters[1].path,
      '-show_entries',
      'stream=index,codec_type,codec_name,codec_tag_string:stream_tags=handler_name:format=duration:format_tags=creation_time',
    );
    // The order matters below, where the telemetry stream is selected by its index 3.
    expect(info.streams.map((s: any) => `${s.codec_type}/${s.codec_tag_string}`)).toEqual(['video/avc1', 'audio/mp4a', 'data/tmcd', 'data/gpmd']);
    expect(info.streams[3].tags.handler_name).toContain('GoPro MET');
    expect(info.format.tags.creation_time).toBe('2024-05-12T09:31:05.000000Z');
    expect(Number(info.format.duration)).toBe(20);
    const pk = probe(rec.chapters[0].path, '-show_packets', '-select_streams', '3').packets;
    // 30.5 s is 30 payloads of one second and one of half a second.
    expect(pk.length).toBe(31);
    expect(pk.slice(0, 2).map((p: any) => [p.pts_time, p.duration_time])).toEqual([
      ['0.000000', '1.000000'],
      ['1.000000', '1.000000'],
    ]);
    expect([pk[30].pts_time, pk[30].duration_time]).toEqual(['30.000000', '0.500000']);
  });

  it('lays its streams out as a real camera file does', () => {
    const real = join(GOPRO_VIDEO, 'GL012297.LRV');
    // Reduces a file to the traits to be compared. The time base counts for the telemetry stream
    // only; for the others an empty text is put in, so they may differ there.
    const shape = (path: string): unknown => {
      const r = probe(path, '-show_entries', 'stream=codec_type,codec_tag_string,time_base:stream_tags=handler_name:format_tags=major_brand');
      return {
        brand: r.format.tags.major_brand,
        // GoPro's handler names carry a Pascal length byte and padding.
        streams: r.streams.map((x: any) => [
          x.codec_type,
          x.codec_tag_string,
          x.codec_tag_string === 'gpmd' ? x.time_base : '',
          x.tags.handler_name.replace(/\p{Cc}/gu, '').trim(),
        ]),
      };
    };
    expect(shape(rec.chapters[0].path)).toEqual(shape(real));
  });

  it('round-trips through the GPMF library: the values written, at their times, per chapter', async () => {
    for (const ch of [0, 1]) {
      const back = await readBack(rec.chapters[ch].path);
      // Muxing and copying out again must not change a single byte.
      expect(Buffer.compare(back.rawData, Buffer.concat(writeGpmf(session, ch)))).toBe(0);
      // Times in a file start at 0, while the session runs on one clock, so the second chapter is
      // 30500 ms behind.
      const off = ch === 0 ? 0 : 30500;
      // The range excludes its end, so a sample at exactly 30500 ms belongs to the second chapter
      // only.
      const inCh = <T extends { cts: number }>(xs: T[]): T[] => xs.filter((x) => x.cts >= off && x.cts < off + session.chaptersS[ch] * 1000);
      // The lost lock (10–12 s) carries precision 99.99 and is left out by the reader's precision
      // limit. The library applies that limit to GPS9 only when a file has both streams.
      const precise = (xs: GpsFix[]): GpsFix[] => inCh(xs).filter((f) => f.dop <= 500);
      // Two seconds at 10 Hz are 20 lost fixes, all in the first chapter.
      expect(precise(session.gps9!).length).toBe(inCh(session.gps9!).length - (ch === 0 ? 20 : 0));
      // GPS5 is compared with the lost fixes included, GPS9 without them.
      expectSame(back.streams.GPS5.samples, inCh(session.gps5!), (f) => [f.lat, f.lon, f.alt, f.speed2d, f.speed3d], off);
      expectSame(back.streams.GPS9.samples, precise(session.gps9!), (f) => [f.lat, f.lon, f.alt, f.speed2d, f.speed3d], off);
      // The sensor's channel order in the stream is z, x, y.
      expectSame(back.streams.ACCL.samples, inCh(session.accl), (a) => [a.z, a.x, a.y], off);
      expect(back.streams.GYRO.samples.length).toBe(back.streams.ACCL.samples.length);
      const g9 = back.streams.GPS9.samples[0].value;
      expect(g9[8]).toBe(3); // fix
      // Date.UTC counts months from 0, so 4 is May; the result is 8898.
      expect(g9[5]).toBe((Date.UTC(2024, 4, 12) - Date.UTC(2000, 0, 1)) / 86400000); // days since 2000
    }
  });

  it('our extraction reads back exactly the samples the session holds, on one clock', async () => {
    // The durations let the extraction place the second chapter after the first.
    const t = withSamples(await extractTelemetryMulti(rec.chapters.map((c) => ({ path: c.path, duration: c.durationS }))));
    const want = toTelemetrySamples(session); // GPS9 wins over GPS5; the lost lock is left out
    expect(t.samples.length).toBe(want.length);
    t.samples.forEach((x, i) => {
      // Times pass through seconds and back, so they get a tiny tolerance; the GPS values must
      // match exactly.
      expect(Math.abs(x.cts - want[i].cts)).toBeLessThan(1e-6);
      expect([x.lat, x.lon, x.alt, x.speed2d, x.speed3d]).toEqual([want[i].lat, want[i].lon, want[i].alt, want[i].speed2d, want[i].speed3d]);
    });
    const g = toAcclSamples(session);
    expect(acclLength(t.accl)).toBe(g.length);
    // The last sample lies in the second chapter, so this also proves the shift by the first
    // chapter's length. Sample 4000 is at 20 s, at 200 Hz.
    expect(t.accl.cts[g.length - 1]).toBeCloseTo(g[g.length - 1].cts, 6);
    expect(t.accl.gz[4000]).toBeCloseTo(g[4000].gz, 12);
    expect(t.recordedAt).toBe('2024-05-12T09:31:05.000000Z');
  });

  it('holds the picture still until the chosen moment, then moves', () => {
    // Decodes one frame at t as bare gray bytes on standard output, one byte per pixel.
    const frame = (t: number): Buffer =>
      execFileSync('ffmpeg', [
        '-v',
        'error',
        '-ss',
        String(t),
        '-i',
        rec.chapters[0].path,
        '-frames:v',
        '1',
        '-f',
        'rawvideo',
        '-pix_fmt',
        'gray',
        '-',
      ]);
    // Mean absolute gray difference per pixel.
    const diff = (a: Buffer, b: Buffer): number => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;
    // 0.5 s and 2.5 s both lie before the 3 s mark, and the limit of 1 leaves room for compression
    // noise. The next pair straddles the mark.
    expect(diff(frame(0.5), frame(2.5))).toBeLessThan(1);
    expect(diff(frame(2.5), frame(4))).toBeGreaterThan(3);
  });
});

describe('GPMF payloads alone', () => {
  it('GPS5 only: payloads of a lost lock are refused by the precision limit; TSMP counts on', async () => {
    const s = makeSession('kart', { chaptersS: [30], dropoutsS: [[10, 12]] });
    const payloads = writeGpmf(s, 0);
    // There is no file to probe here, so the timing record is built from the session's own
    // payloads.
    const timing = {
      frameDuration: 1000,
      videoDuration: 30000,
      start: s.startTime,
      samples: s.payloads.map((p) => ({ cts: p.startMs, duration: p.durationMs })),
    };
    const parsed = (await goproTelemetry(
      { rawData: Buffer.concat(payloads), timing },
      { stream: ['GPS5', 'ACCL'], repeatSticky: true, GPSPrecision: 500 },
    )) as Record<string, any>;
    const gps = parsed[Object.keys(parsed)[0]].streams.GPS5.samples;
    expectSame(
      gps,
      s.gps5!.filter((f) => f.dop <= 500),
      (f) => [f.lat, f.lon, f.alt, f.speed2d, f.speed3d],
    );
    // Two lost payloads of 18 fixes are missing: 540 − 36 = 504.
    expect(gps.length).toBe(30 * 18 - 36);
    // TSMP of the last payload's GPS stream: the running sample count of the chapter.
    const last = Buffer.from(payloads[29]);
    // The last TSMP in the payload is the one of the GPS stream. Its entry has an 8-byte header
    // (key, type, size, repeat), followed by the count as a big-endian 32-bit number. The count is
    // 540, so lost fixes are included.
    const at = last.lastIndexOf('TSMP');
    expect(last.readUInt32BE(at + 8)).toBe(30 * 18);
  });

  it('a camera without GPS writes only the motion sensors', async () => {
    const s = makeSession('exact', { chaptersS: [3], gps: 'none' });
    const timing = {
      frameDuration: 1000,
      videoDuration: 3000,
      start: s.startTime,
      samples: s.payloads.map((p) => ({ cts: p.startMs, duration: p.durationMs })),
    };
    const parsed = (await goproTelemetry(
      { rawData: Buffer.concat(writeGpmf(s, 0)), timing },
      { stream: ['GPS5', 'GPS9', 'ACCL', 'GYRO'] },
    )) as Record<string, any>;
    // GPS streams are asked for too, so their absence comes from the data and not from the filter.
    expect(Object.keys(parsed[Object.keys(parsed)[0]].streams).sort()).toEqual(['ACCL', 'GYRO']);
    expect(toTelemetrySamples(s)).toEqual([]);
  });
});

describe('generated recording variants', () => {
  it('HEVC at 59.94 fps with GL… proxies, older GOPR names', async () => {
    const s = makeSession('exact', { chaptersS: [3, 2] });
    const hevc = await writeRecording(s, { outDir: join(dir, 'hevc'), number: 7, codec: 'hevc', fps: 59.94 });
    expect(hevc.chapters.map((c) => [c.name, c.lrvPath?.split('/').pop()])).toEqual([
      ['GX010007.MP4', 'GL010007.LRV'],
      ['GX020007.MP4', 'GL020007.LRV'],
    ]);
    const v = probe(hevc.chapters[0].path, '-show_entries', 'stream=codec_name,codec_tag_string,r_frame_rate', '-select_streams', 'v:0').streams[0];
    // 59.94 is written as the exact fraction 60000/1001.
    expect(v).toMatchObject({ codec_name: 'hevc', codec_tag_string: 'hvc1', r_frame_rate: '60000/1001' });
    const lrv = probe(hevc.chapters[0].lrvPath!, '-show_entries', 'stream=codec_name,codec_tag_string');
    // The proxy is H.264 even when the main file is HEVC.
    expect(lrv.streams.map((x: any) => x.codec_tag_string)).toEqual(['avc1', 'mp4a', 'tmcd', 'gpmd']);
    // The picture alone ends at 179 × 1001 / 60000 = 2.986 s; the telemetry brings the file to 3
    // s.
    expect(hevc.chapters[0].durationS).toBe(3); // 179 frames of 1001/60000 s, then the telemetry track

    const old = await writeRecording(makeSession('exact', { chaptersS: [2, 2, 2] }), {
      outDir: join(dir, 'old'),
      number: 88,
      naming: 'GOPR',
      audio: false,
      lrv: true,
    });
    // In the older scheme the first chapter has no chapter number, and the second one is 01.
    expect(old.chapters.map((c) => c.name)).toEqual(['GOPR0088.MP4', 'GP010088.MP4', 'GP020088.MP4']);
    expect(old.chapters[1].lrvPath!.endsWith('GP010088.LRV')).toBe(true);
    const streams = probe(old.chapters[0].path, '-show_entries', 'stream=codec_type,codec_tag_string').streams;
    // Without audio the telemetry moves up to index 2.
    expect(streams.map((x: any) => x.codec_tag_string)).toEqual(['avc1', 'tmcd', 'gpmd']);
  });

  it('no telemetry track, no creation time, and garbage payloads', async () => {
    const s = makeSession('exact', { chaptersS: [2] });
    const none = await writeRecording(s, { outDir: join(dir, 'none'), telemetry: false, creationTime: null });
    const info = probe(none.chapters[0].path, '-show_entries', 'stream=codec_type,codec_tag_string:format_tags');
    // Leaving out the telemetry keeps the time code stream.
    expect(info.streams.map((x: any) => x.codec_tag_string)).toEqual(['avc1', 'mp4a', 'tmcd']);
    expect(info.format.tags?.creation_time).toBeUndefined();

    const junk = Buffer.from('not telemetry at all');
    // The payloads hook replaces the bytes just before muxing, while packet count and timing stay.
    // A 2 s chapter has two payloads, so the junk is read back twice.
    const bad = await writeRecording(s, { outDir: join(dir, 'bad'), payloads: (_ch, p) => p.map(() => junk) });
    const bin = join(dir, 'bad.bin');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', bad.chapters[0].path, '-codec', 'copy', '-map', '0:3', '-f', 'rawvideo', bin]);
    expect(readFileSync(bin)).toEqual(Buffer.concat([junk, junk]));
  });

  it('keeps recordings between runs under a key of session and options', async () => {
    // The cache root lies in the temporary folder, so the first call cannot find a recording from
    // an earlier run.
    const root = join(dir, 'cache');
    const opts = { width: 96, height: 64, fps: 5, audio: false };
    const first = await cachedRecording('exact', { chaptersS: [2] }, opts, root);
    const mtime = statSync(first.chapters[0].path).mtimeMs;
    const again = await cachedRecording('exact', { chaptersS: [2] }, opts, root);
    expect([first.reused, again.reused]).toEqual([false, true]);
    expect(again.chapters).toEqual(first.chapters);
    // An unchanged modification time shows that the file was not written again.
    expect(statSync(again.chapters[0].path).mtimeMs).toBe(mtime);
    const other = await cachedRecording('exact', { chaptersS: [2] }, { ...opts, fps: 10 }, root);
    expect(other.reused).toBe(false);
    expect(other.chapters[0].path).not.toBe(first.chapters[0].path);
    // A key that matches is not enough: with a chapter file gone, the recording has to be made
    // anew.
    rmSync(first.chapters[0].path);
    expect((await cachedRecording('exact', { chaptersS: [2] }, opts, root)).reused).toBe(false);
  });

  it('names chapters and proxies as the cameras do', () => {
    // Newer names are prefix, two-digit chapter counted from 1, then four-digit number, so index 2
    // of 4567 gives GH034567.
    expect([chapterBaseName('GX', 123, 0), chapterBaseName('GH', 4567, 2), chapterBaseName('GOPR', 9, 0), chapterBaseName('GOPR', 9, 1)]).toEqual([
      'GX010123',
      'GH034567',
      'GOPR0009',
      'GP010009',
    ]);
    // GX and GH both turn into GL for the proxy; GOPR names stay as they are.
    expect([lrvBaseName('GX010123'), lrvBaseName('GH020123'), lrvBaseName('GOPR0123')]).toEqual(['GL010123', 'GL020123', 'GOPR0123']);
    expect(existsSync(dir)).toBe(true);
  });
});
