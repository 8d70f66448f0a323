/*
 * Runs telemetry extraction from camera file to joined record, first in pieces with hand-made
 * input and then on real video through ffprobe and ffmpeg. The pieces follow the data: a probe
 * report gives the stream and packet times, normalize turns parsed streams into columns in g and
 * metres per second, and joinChapters shifts chapters onto one clock. Records are also sent
 * through the bridge encoding and compared on the far side. Failing extractions must also leave no
 * gpmf file of this process in the system's temporary folder.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, openSync, readdirSync, rmSync, writeFileSync, writeSync, closeSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  extractStream,
  extractTelemetry,
  extractTelemetryMulti,
  MSG_FFMPEG_FAILED,
  MSG_NO_GPMD,
  MSG_PARSER_NO_RESULT,
  readProbe,
  readTrackDirect,
  runParser,
  tempGpmfPath,
  timingFromPackets,
} from '../../../src/main/telemetry/extract.js';
import { acclSlots, joinChapters, normalize, STANDARD_GRAVITY } from '../../../src/main/telemetry/normalize.js';
import { MSG_ABORTED } from '../../../src/main/telemetry/proc.js';
import { runQuitHooks } from '../../../src/main/quit.js';
import type { GpmfResult, GpmfStream } from '../../../src/main/telemetry/gpmf.js';
import {
  acclColumns,
  acclLength,
  acclSamples,
  gpsSamples,
  telemetryFromWire,
  telemetryToWire,
  withSamples,
  type AcclColumns,
  type ExtractedTelemetry,
  type TelemetryWire,
} from '../../../src/shared/telemetry.js';
import { decodeAnswer, encodeAnswer } from '../../../src/shell/answerBytes.js';
import { GOPRO_VIDEO } from '../../support/fixtures.js';
import { processesWith } from '../../support/processes.js';
import { waitFor } from '../../support/wait.js';

const VIDEO = GOPRO_VIDEO;
const HERO7 = join(VIDEO, 'hero7.mp4');
let dir: string;

/**
 * The process id in the prefix keeps files of other processes out of the list, so an empty result
 * speaks only for the extractions run here.
 */
const leftovers = () => readdirSync(tmpdir()).filter((f) => f.startsWith(`gpmf-${process.pid}-`));

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'ksv-extract-'));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays the rows end to end in one flat array, so value k of row i sits at i * axes + k. Without
 * given times the rows are 100 ms apart. The sample objects stay empty, so whatever normalize
 * makes of such a stream has to come from the columns.
 */
function stream(name: string, axes: number, rows: number[][], cts?: number[]): GpmfStream {
  return {
    name,
    axes,
    count: rows.length,
    cts: Float64Array.from(cts ?? rows.map((_, i) => i * 100)),
    values: Float64Array.from(rows.flat()),
    samples: [],
  };
}

/** A record as the window receives it from the bridge. */
function across(w: TelemetryWire) {
  // The answer may come back as JSON text or as bytes, and each needs its own decoder. If the
  // bytes are a view on a larger buffer, the new Uint8Array copies just them, so decodeAnswer does
  // not see the neighbouring bytes.
  const bytes = encodeAnswer({ ok: true, data: w });
  const answer = (typeof bytes === 'string' ? JSON.parse(bytes) : decodeAnswer(new Uint8Array(bytes).buffer)) as { data: TelemetryWire };
  return telemetryFromWire(answer.data);
}

describe('normalize', () => {
  // The GPS5 beside GPS9 and the faster GPS5 on device 7 must both be passed over: neither the row
  // of 1s nor the speed of 99 may show up in the result.
  it('prefers GPS9, keeps samples with missing values and maps the accelerometer z, x, y', () => {
    const result: GpmfResult = {
      '1': {
        streams: {
          GPS5: stream('GPS5', 5, [[1, 1, 1, 1, 1]]),
          GPS9: stream('GPS9', 9, [
            [35.1, 139.2, 10, 12, 12.5, 0, 0, 1.2, 3],
            [NaN, 139.3, 11, 30, 30.1, 0, 0, 1.2, 3],
            [35.3, 139.1, 12, 20, 20.2, 0, 0, 1.2, 3],
          ]),
          ACCL: stream('ACCL', 3, [[9.80665, 2 * 9.80665, -9.80665]]),
        },
      },
      '7': { streams: { GPS5: stream('GPS5', 5, [[50, 50, 50, 99, 99]]) } },
    };
    const t = normalize(result, '2024-05-12T09:31:05.000000Z');
    const samples = [
      { cts: 0, lat: 35.1, lon: 139.2, alt: 10, speed2d: 12, speed3d: 12.5 },
      { cts: 100, lon: 139.3, alt: 11, speed2d: 30, speed3d: 30.1 },
      { cts: 200, lat: 35.3, lon: 139.1, alt: 12, speed2d: 20, speed3d: 20.2 },
    ];
    expect(gpsSamples(t.gps)).toEqual(samples);
    // Across the bridge the missing latitude stays missing, from the columns as from sample objects.
    expect(across(telemetryToWire(t)).samples).toEqual(samples);
    expect(across(telemetryToWire(withSamples(t)))).toEqual(across(telemetryToWire(t)));
    // The raw row is z, x, y in m/s². Divided by 9.80665 it gives gz 1, gx 2 and gy -1.
    expect(acclSamples(t.accl)).toEqual([{ cts: 0, gz: 1, gx: 2, gy: -1 }]);
    // The second sample has longitude 139.3 but no latitude, so it is no position and does not
    // widen the bounds: maxLon stays 139.2.
    expect(t.bounds).toEqual({ minLat: 35.1, maxLat: 35.3, minLon: 139.1, maxLon: 139.2 });
    // That same sample still counts for speed and number. Its 30 m/s is the maximum, and 30 * 3.6
    // gives 108 km/h. The duration of 200 is the time of the last sample in milliseconds.
    expect(t.stats).toEqual({ maxSpeed: 30, maxSpeedKmh: 108, duration: 200, sampleCount: 3, acclCount: 1, hasGPS: true });
    expect(t.recordedAt).toBe('2024-05-12T09:31:05.000000Z');
  });

  it('has no GPS when no sample has a position, and empty stats without samples', () => {
    // A lone sample without latitude gives no bounds and no GPS, yet it is kept and its speed of 5
    // is still the maximum.
    const noLat = normalize({ '1': { streams: { GPS5: stream('GPS5', 5, [[NaN, 139, 0, 5, 5]]) } } });
    expect([noLat.stats.hasGPS, noLat.bounds, noLat.stats.sampleCount, noLat.stats.maxSpeed]).toEqual([false, null, 1, 5]);
    // an accelerometer of fewer than three axes is no accelerometer record
    expect(
      normalize({
        '1': {
          streams: {
            ACCL: stream('ACCL', 2, [
              [1, 2],
              [3, 4],
            ]),
          },
        },
      }).accl,
    ).toEqual(acclColumns());
    const none = normalize({ '1': { streams: {} } });
    expect(none.stats).toEqual({ maxSpeed: 0, maxSpeedKmh: 0, duration: 0, sampleCount: 0, acclCount: 0, hasGPS: false });
    expect(none.recordedAt).toBeNull();
  });

  it('joins chapters by their given durations, falling back to the last sample time', () => {
    const chapter = (recordedAt: string | null, cts: number[]): ExtractedTelemetry =>
      normalize(
        {
          '1': {
            streams: {
              GPS5: stream(
                'GPS5',
                5,
                cts.map((c) => [35, 139, 0, c / 100, 0]),
                cts,
              ),
              ACCL: stream('ACCL', 3, [[0, 0, 0]], [cts[0]]),
            },
          },
        },
        recordedAt,
      );
    // Each chapter starts at the sum of the durations before it. A lasts 600.5 s, so the second
    // starts at 600,500 ms. Its duration of 0 counts as given and adds nothing, so C starts at
    // 600,500 as well. C has no duration, so its last sample time of 1000 is used and D starts at
    // 601,500.
    const joined = joinChapters([
      { telemetry: chapter('A', [0, 600_000]), duration: 600.5 },
      { telemetry: chapter(null, [0, 1000]), duration: 0 },
      { telemetry: chapter('C', [0, 1000]), duration: undefined },
      { telemetry: chapter('D', [0, 1000]), duration: 300 },
    ]);
    expect(Array.from(joined.gps.cts)).toEqual([0, 600_000, 600_500, 601_500, 600_500, 601_500, 601_500, 602_500]);
    expect(Array.from(joined.accl.cts)).toEqual([0, 600_500, 600_500, 601_500]);
    expect(joined.recordedAt).toBe('A');
    // D's given 300 s does not enter here: the duration is the last sample's time, 601,500 + 1000.
    expect(joined.stats.duration).toBe(602_500);
    expect(joined.stats.sampleCount).toBe(8);
    expect(joined.stats.maxSpeed).toBe(6000);
  });
});

describe('chapters normalised into one set of columns', () => {
  const chapter = (cts: number[]): GpmfResult => ({
    '1': {
      streams: {
        ACCL: stream(
          'ACCL',
          3,
          cts.map((c) => [c, 2 * c, 3 * c]),
          cts,
        ),
      },
    },
  });
  // With slots, each chapter is normalised straight into its own part of the columns; without
  // them, normalize has to provide its own arrays. Both ways must give equal records.
  const join = (slots?: AcclColumns[]) =>
    joinChapters([
      { telemetry: normalize(chapter([0, 10]), null, slots?.[0]), duration: 1 },
      { telemetry: normalize(chapter([0, 10, 20]), null, slots?.[1]), duration: 1 },
    ]);

  it('are joined in place when they fill their slots, and copied when a slot has room left', () => {
    const copied = join();
    expect(Array.from(copied.accl.cts)).toEqual([0, 10, 1000, 1010, 1020]);
    const slots = acclSlots([2, 3]);
    const inPlace = join(slots);
    // Identity of the underlying buffer is what shows that nothing was copied; equal values alone
    // would not tell the two ways apart.
    expect(inPlace.accl.cts.buffer).toBe(slots[0].cts.buffer);
    expect(inPlace).toEqual(copied);
    // One sample more announced than read: the columns have a gap.
    const roomy = acclSlots([3, 3]);
    const withGap = join(roomy);
    // The first slot has room for three samples but gets two, so the second chapter does not
    // follow directly. Only a copy into new columns can close the hole, hence a different buffer
    // with the same content.
    expect(withGap.accl.cts.buffer).not.toBe(roomy[0].cts.buffer);
    expect(withGap).toEqual(copied);
  });
});

describe('probe reports', () => {
  it('finds the first gpmd data stream, the duration and the creation time', () => {
    // The tmcd stream is a data stream with another tag, and of the two gpmd streams the one
    // listed first, index 3, is taken.
    const info = readProbe({
      streams: [
        { index: 0, codec_type: 'video', codec_tag_string: 'avc1' },
        { index: 2, codec_type: 'data', codec_tag_string: 'tmcd' },
        { index: 3, codec_type: 'data', codec_tag_string: 'gpmd' },
        { index: 4, codec_type: 'data', codec_tag_string: 'gpmd' },
      ],
      format: { duration: '11.745067', tags: { creation_time: '2019-05-06T11:13:28.000000Z' } },
    });
    expect(info).toMatchObject({ streamIndex: 3, durationSec: 11.745067, creationTime: '2019-05-06T11:13:28.000000Z' });
    expect(info.creationDate?.toISOString()).toBe('2019-05-06T11:13:28.000Z');
    // The gpmd tag alone is not enough: on a video stream it gives no index. A duration that is no
    // number becomes 0, and a creation time that is no date is kept as text while the date stays
    // undefined.
    expect(
      readProbe({
        streams: [{ index: 1, codec_type: 'video', codec_tag_string: 'gpmd' }],
        format: { duration: 'N/A', tags: { creation_time: 'yesterday' } },
      }),
    ).toEqual({
      streamIndex: null,
      durationSec: 0,
      creationTime: 'yesterday',
      creationDate: undefined,
    });
  });

  it('builds the timing record from packet times, with non-numbers as 0', () => {
    // The frame duration is the video's length spread over its packets: 2.5 s over 2 packets is
    // 1250 ms.
    const t = timingFromPackets({ packets: [{ pts_time: '0.000000', duration_time: '1.001000' }, { pts_time: 'N/A' }] }, 2.5, undefined);
    expect(t).toEqual({
      samples: [
        { cts: 0, duration: 1.001 * 1000 },
        { cts: 0, duration: 0 },
      ],
      frameDuration: 1250,
      videoDuration: 2500,
    });
    // toEqual treats a property set to undefined like a missing one, so the absence of the key
    // needs its own check.
    expect('start' in t).toBe(false);
    // With no packets there is nothing to divide by, and the frame duration falls back to 1000 ms.
    expect(timingFromPackets({ packets: [] }, 3, new Date(0))).toEqual({ samples: [], frameDuration: 1000, videoDuration: 3000, start: new Date(0) });
  });
});

describe('extraction', () => {
  it('extracts one camera file with its progress steps and creation time', async () => {
    const seen: number[] = [];
    const t = withSamples(await extractTelemetry(HERO7, (p) => seen.push(p)));
    // These are the five steps of one file. The progress checks for several chapters count on five
    // steps from each.
    expect(seen).toEqual([0.05, 0.35, 0.7, 0.95, 1]);
    expect(t.recordedAt).toBe('2019-05-06T11:13:28.000000Z');
    expect([t.stats.sampleCount, t.stats.acclCount, t.stats.hasGPS]).toEqual([199, 2175, true]);
    expect(t.bounds!.minLat).toBeCloseTo(33.1266, 3);
    expect(t.bounds!.maxLon).toBeCloseTo(-117.327, 2);
    // walking pace, 5.3–7.6 km/h
    expect(t.stats.maxSpeedKmh).toBeGreaterThan(5);
    expect(t.stats.maxSpeedKmh).toBeLessThan(8);
    // the camera lies on its back: gravity is mostly on z
    expect(Math.abs(t.accl.gz[0])).toBeGreaterThan(0.8);
    // The duration is the time of the last GPS sample, not the length of the video.
    expect(t.stats.duration).toBe(t.samples[t.samples.length - 1].cts);
  });

  it('joins chapters at their given durations and reports progress per chapter', async () => {
    const seen: number[] = [];
    const one = withSamples(await extractTelemetry(HERO7));
    const extracted = await extractTelemetryMulti(
      [
        { path: HERO7, duration: 600.5 },
        { path: HERO7, duration: 300 },
        { path: HERO7, duration: 0 },
      ],
      (p) => seen.push(p),
    );
    const joined = withSamples(extracted);
    // chapters are read side by side: the mean of their steps, rising to 1 once
    expect(seen).toHaveLength(3 * 5);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    // At the first report one chapter stands at 0.05 and the other two at 0, so the mean is 0.05 /
    // 3.
    expect(seen[0]).toBe(0.05 / 3);
    // The mean reaches 1 only with the last chapter's final step, so a listener sees completion
    // once.
    expect(seen.filter((p) => p === 1)).toHaveLength(1);
    const n = one.samples.length;
    expect(joined.samples).toHaveLength(3 * n);
    // the second chapter starts at 600.5 s, the third 300 s later
    expect(joined.samples[n + 5].cts).toBeCloseTo(600_500 + one.samples[5].cts, 6);
    expect(joined.samples[2 * n].cts).toBeCloseTo(900_500, 6);
    // The accelerometer has its own sample count but must use the same offsets: 600.5 s + 300 s
    // puts its third chapter at 900,500 ms.
    expect(joined.accl.cts[2 * acclLength(one.accl)]).toBeCloseTo(900_500, 6);
    // The same as the chapters extracted one by one and joined by copying.
    const parts = await Promise.all([600.5, 300, 0].map(async (duration) => ({ telemetry: await extractTelemetry(HERO7), duration })));
    expect(extracted).toEqual(joinChapters(parts));
    // The last chapter's given duration of 0 has no effect, since no chapter follows it and the
    // total comes from the last sample.
    expect(joined.stats.duration).toBe(joined.samples[3 * n - 1].cts);
    expect(joined.recordedAt).toBe(one.recordedAt);
  });

  it('a single chapter is answered as extracted, its given duration unused', async () => {
    const seen: number[] = [];
    // 999 s is far from the real length, so using it anywhere would show in the record.
    const t = await extractTelemetryMulti([{ path: HERO7, duration: 999 }], (p) => seen.push(p));
    expect(seen).toEqual([0.05, 0.35, 0.7, 0.95, 1]);
    expect(t.gps.cts[0]).toBe(0);
  });

  it('holds the parser’s accelerometer samples in columns, value for value, and they cross the bridge unchanged', async () => {
    const direct = (await readTrackDirect(HERO7))!;
    const parsed = runParser(direct.bytes, direct.timing);
    const t = normalize(parsed, direct.creationTime);
    const g = STANDARD_GRAVITY;
    // The parser's samples keep the camera's z, x, y order. Dividing by the same constant as
    // normalize lets the comparison be exact, without a tolerance.
    const want = parsed['1'].streams.ACCL.samples.map(({ cts, value: [z, x, y] }) => ({ cts, gx: x / g, gy: y / g, gz: z / g }));
    expect(want.length).toBeGreaterThan(2000);
    expect(acclSamples(t.accl)).toEqual(want);
    const back = across(telemetryToWire(t));
    expect(back).toEqual(withSamples(t));
    for (const k of ['cts', 'gx', 'gy', 'gz'] as const) expect(back.accl[k]).toBeInstanceOf(Float64Array);
  });

  it('works on a path with spaces, quotes and Japanese characters', async () => {
    // Quotes, spaces and $(x) would be changed or run if the path went through a shell, so
    // extraction succeeds only if the name reaches the tools as it is.
    const sub = join(dir, `走行 'テスト' "1" $(x)`);
    mkdirSync(sub);
    const p = join(sub, 'GX010001 コピー.MP4');
    copyFileSync(HERO7, p);
    const t = await extractTelemetry(p);
    expect(t.stats.sampleCount).toBe(199);
  });

  describe('bad input', () => {
    function badFile(name: string, body: Buffer | string): string {
      const p = join(dir, name);
      writeFileSync(p, body);
      return p;
    }

    /** A copy of the camera file whose telemetry packets are overwritten with noise. */
    function garbledGpmd(): string {
      const p = join(dir, 'garbled.MP4');
      copyFileSync(HERO7, p);
      // Stream 3 is the telemetry track of this file. ffprobe prints one line of position and size
      // for each of its packets, which is where the noise goes.
      const csv = execFileSync('ffprobe', ['-v', 'error', '-select_streams', '3', '-show_entries', 'packet=pos,size', '-of', 'csv=p=0', p], {
        encoding: 'utf8',
      });
      // Opening with r+ overwrites in place and keeps the file's length, so the container still
      // reads well and the failure comes from the parser.
      const fd = openSync(p, 'r+');
      let seed = 3;
      for (const line of csv.trim().split('\n')) {
        const [pos, size] = line.split(',').map(Number);
        const noise = Buffer.alloc(size);
        // A fixed seed gives the same noise on each run. From 3 the next seed is 1163074432;
        // shifted right by 16 that is 17747, and the buffer keeps the low byte, 83.
        for (let i = 0; i < size; i++) noise[i] = (seed = (seed * 1103515245 + 12345) & 0x7fffffff) >> 16;
        writeSync(fd, noise, 0, size, pos);
      }
      closeSync(fd);
      return p;
    }

    const NOT_VIDEO = '動画ファイルとして読み込めません（壊れているか、動画ではありません）';
    // The paths are made by functions because the table is built before beforeAll has set dir.
    it.each([
      ['a video without a gpmd stream', () => join(VIDEO, 'GH010739_remuxed_no-gpmd.MP4'), MSG_NO_GPMD],
      ['a zero-byte file', () => badFile('empty.MP4', Buffer.alloc(0)), `empty.MP4: ${NOT_VIDEO}`],
      ['a text file named .MP4', () => badFile('notes.MP4', 'これは動画ではありません\n'), `notes.MP4: ${NOT_VIDEO}`],
      ['a truncated camera file', () => badFile('cut.MP4', readFileSync(HERO7).subarray(0, 2_000_000)), `cut.MP4: ${NOT_VIDEO}`],
      ['a missing file', () => join(dir, 'nothing-here.MP4'), 'nothing-here.MP4: ファイルが見つかりません'],
      ['a gpmd stream of garbage', garbledGpmd, MSG_PARSER_NO_RESULT],
    ])('%s fails with a clear message naming the file, not its folder', async (_name, make, message) => {
      const p = make();
      // A success is turned into undefined, so an extraction that wrongly works fails at the
      // message check below.
      const err = await extractTelemetry(p).then(
        () => undefined,
        (e: Error) => e,
      );
      expect(err?.message).toBe(message);
      expect(leftovers()).toEqual([]);
    });

    it.each(['-version', '-i', 'http://127.0.0.1:9/GX010001.MP4', 'concat:/a.MP4|/b.MP4'])(
      'a path %s is a file name to ffprobe, never an option or an address',
      async (path) => {
        const err = await extractTelemetry(path).catch((e: Error) => e);
        // Nothing before the colon may contain a slash, so the web address and the concat list are
        // reduced to their last part like ordinary paths.
        expect((err as Error).message).toMatch(/^[^/]+: ファイルが見つかりません$/);
      },
    );

    it('quitting stops a running copy and removes its temporary file before the quit goes on', async () => {
      // The copy is deliberately not awaited: the quit hooks must find it still running. The catch
      // is attached at once, so the rejection is never unhandled.
      const copying = extractStream(HERO7, 3).catch((e: Error) => e);
      await runQuitHooks();
      // The hooks may return only after the copy has settled. If it has not, setImmediate wins the
      // race with a plain string, which has no message, and the next check fails.
      const outcome = await Promise.race([copying, new Promise((ok) => setImmediate(() => ok('still copying')))]);
      expect((outcome as Error).message).toBe(MSG_FFMPEG_FAILED + MSG_ABORTED);
      expect(leftovers()).toEqual([]);
      // the killed ffmpeg writes nothing afterwards either: once it is gone, there is still nothing
      await waitFor(
        async () => processesWith(`gpmf-${process.pid}-`),
        (p) => p.length === 0,
        'the killed ffmpeg to be gone',
        5000,
      );
      expect(leftovers()).toEqual([]);
    });

    it('a failing copy reports ffmpeg and removes the temporary file', async () => {
      // The file has no stream 9, so ffmpeg starts and then gives up, and its own words must
      // follow the fixed message.
      const err = await extractStream(HERO7, 9).catch((e: Error) => e);
      expect((err as Error).message).toMatch(new RegExp(`^${MSG_FFMPEG_FAILED}.*matches no streams`));
      expect(leftovers()).toEqual([]);
    });
  });

  it('never leaves a temporary file and never reuses a name', async () => {
    expect(leftovers()).toEqual([]);
    const now = Date.now();
    // Two paths asked for in the same millisecond would collide, so the second moves on to now +
    // 1.
    const a = tempGpmfPath(now);
    const b = tempGpmfPath(now);
    expect(a).toMatch(new RegExp(`gpmf-${process.pid}-${now}\\.bin$`));
    expect(b).toMatch(new RegExp(`gpmf-${process.pid}-${now + 1}\\.bin$`));
  });
});
