/*
 * Holds the telemetry parser against three measures: the gopro-telemetry library on real camera
 * tracks, hand-built payloads with known answers, and damaged bytes. Bytes and a timing record go
 * in, and streams come out per device with flat values and one time per sample. The library
 * comparison checks both sides sample by sample, and the built payloads pin down scaling,
 * filtering, axis order and timing. On damaged input the parser must either return consistent
 * streams or throw its own error type.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { expandType } from '../../../src/main/telemetry/klv.js';
import { announcedSamples, GpmfError, parseGpmf, reusedColumns, type GpmfResult, type TimingRecord } from '../../../src/main/telemetry/gpmf.js';
import { buildTiming, extractStream, probe, PARSER_STREAMS, GPS_PRECISION_MAX } from '../../../src/main/telemetry/extract.js';
import { complex, devc, klv, nums, str, strm } from './klvWriter.js';
import { GOPRO_FIXTURES } from '../../support/fixtures.js';

const FIXTURES = GOPRO_FIXTURES;
/**
 * The library is loaded the CommonJS way, and an ES module has no require of its own.
 */
const require = createRequire(import.meta.url);
const goproTelemetry = require('gopro-telemetry') as (input: unknown, opts: unknown) => Promise<any>;

const OPTS = { streams: PARSER_STREAMS, gpsPrecision: GPS_PRECISION_MAX };
/**
 * Each pair is a packet's start and length in milliseconds. frameDuration is the length used for
 * payloads beyond the end of that list.
 */
const timingOf = (packets: [number, number][], frameDuration = 1000): TimingRecord => ({
  samples: packets.map(([cts, duration]) => ({ cts, duration })),
  frameDuration,
  videoDuration: 0,
});

describe('agreement with gopro-telemetry on real camera data', () => {
  // The library warns about an optional altitude model on every call.
  let warn: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  });
  afterAll(() => warn.mockRestore());

  async function compare(bytes: Buffer, timing: TimingRecord) {
    const ours = parseGpmf(bytes, timing, OPTS);
    // The library prefers the cameras' STMP microsecond stamps where they exist; we time every
    // sample from the container's packet list, and `removeGaps` makes the library do the same.
    const lib = await goproTelemetry(
      { rawData: bytes, timing: { ...timing, start: new Date(0) } },
      { stream: [...PARSER_STREAMS], repeatSticky: true, GPSPrecision: GPS_PRECISION_MAX, removeGaps: true },
    );
    // The library's answer can hold keys that are no devices, so its device is recognised by
    // having streams.
    const dev = Object.keys(ours)[0];
    const libDev = Object.keys(lib).find((k) => lib[k]?.streams);
    expect(libDev).toBe(dev);
    let compared = 0;
    for (const name of PARSER_STREAMS) {
      // A stream missing on one side counts as empty, so it passes only if the other side has no
      // samples for it either.
      const a = ours[dev].streams[name]?.samples ?? [];
      const b: { cts: number; value: number[] }[] = lib[libDev!].streams[name]?.samples ?? [];
      expect(a.length, name).toBe(b.length);
      for (let i = 0; i < a.length; i++) {
        expect(Math.abs(a[i].cts - b[i].cts), `${name}[${i}].cts`).toBeLessThan(2);
        expect(a[i].value.length).toBe(b[i].value.length);
        for (let k = 0; k < a[i].value.length; k++) {
          // written so that a NaN on either side goes to the exact comparison too
          if (!(Math.abs(a[i].value[k] - b[i].value[k]) <= 1e-9)) expect(a[i].value[k], `${name}[${i}][${k}]`).toBe(b[i].value[k]);
        }
      }
      compared += a.length;
    }
    // The count lets callers make sure that something was compared, since two empty results agree
    // as well.
    return { ours, compared };
  }

  const rawFiles = readdirSync(join(FIXTURES, 'gpmf')).sort();
  it.each(rawFiles)('raw track %s', async (file) => {
    const bytes = readFileSync(join(FIXTURES, 'gpmf', file));
    // Raw tracks come without their container: one payload per 1.001 s, as the cameras write.
    const timing = timingOf(Array.from({ length: 2000 }, (_, i) => [i * 1001, 1001]));
    const { compared } = await compare(bytes, timing);
    // This one file may yield no samples; for it, agreeing with the library is enough.
    if (file !== 'hero7_udta_mp4header.raw') expect(compared).toBeGreaterThan(0);
  });

  const videos = ['hero7.mp4', 'karma.mp4', 'max-heromode.mp4', 'GL012297.LRV'];
  it.each(videos)('video %s through ffprobe and ffmpeg', async (file) => {
    const path = join(FIXTURES, 'video', file);
    const info = await probe(path);
    expect(info.streamIndex).toBe(3);
    // streamIndex can be null in a probe result. The check above has settled that it is 3, and
    // writing it in gives buildTiming a definite number.
    const timing = await buildTiming(path, { ...info, streamIndex: 3 });
    const bytes = await extractStream(path, 3);
    const { ours } = await compare(bytes, timing);
    // First samples sit at the first packet's start, the rest spread over the packets.
    const accl = ours['1'].streams.ACCL;
    expect(accl.cts[0]).toBe(0);
    // The samples are spread inside their packets, so the last one falls before the end of the
    // video.
    expect(accl.cts[accl.count - 1]).toBeLessThan(timing.videoDuration);
  });

  it('matches the README figures of the camera files', () => {
    const read = (f: string) => parseGpmf(readFileSync(join(FIXTURES, 'gpmf', f)), undefined, OPTS)['1'].streams;
    const h13 = read('hero13_timelapse_track.bin');
    expect(h13.GPS5).toBeUndefined();
    // 407 GPS9 samples, DOP 1.45–9.7: the ones above 5.00 are left out.
    expect(h13.GPS9.count).toBeLessThan(407);
    // A GPS9 sample has nine values laid end to end, and the precision is the eighth, hence index
    // 7 in each group of nine.
    const dop = h13.GPS9.values.filter((_, i) => i % 9 === 7);
    expect(Math.max(...dop)).toBeLessThanOrEqual(5);
    const h11 = read('hero11_gt.raw');
    expect([h11.GPS5.count, h11.GPS9.count, h11.ACCL.count]).toEqual([110, 110, 2192]);
    expect(h11.GPS9.values[0]).toBeCloseTo(42.426, 3);
    expect(h11.GPS9.values[1]).toBeCloseTo(-8.65, 3);
  });
});

describe('payload structure', () => {
  // Seven 4-byte integers and two 2-byte ones make 32 bytes a sample. Each element has its own
  // divisor in GPS9_SCAL, in the same order.
  const GPS9_TYPE = 'lllllllSS';
  const GPS9_SCAL = nums('SCAL', 'l', [[1e7], [1e7], [1000], [1000], [100], [1], [1000], [100], [1]]);
  // Makes one sample per given precision. The latitude goes up by one unit per sample, so a kept
  // sample can be told from its neighbours.
  const gps9 = (dops: number[]) =>
    strm(
      GPS9_SCAL,
      str('TYPE', GPS9_TYPE),
      complex(
        'GPS9',
        GPS9_TYPE,
        dops.map((d, i) => [354_000_000 + i, 1_390_000_000, 12_500, 25_000, 2_600, 8298, 48_576_900, d, 3]),
      ),
    );

  it('reads complex GPS9 samples with per-element scales and drops those above the precision limit', () => {
    // Divided by 100 the precisions are 1.2, 6.5 and 4.99, and the middle one is above the limit
    // of 5.
    const bytes = devc(1, gps9([120, 650, 499]));
    const s = parseGpmf(bytes, timingOf([[2000, 900]]), OPTS)['1'].streams.GPS9;
    expect(s.count).toBe(2);
    // The kept samples keep their place in the packet: 0 and 2 of 3 over 900 ms.
    expect(Array.from(s.cts)).toEqual([2000, 2600]);
    // The latitude ends in 2, which shows that this is the third sample written: 354,000,002 / 1e7
    // = 35.4000002.
    expect(s.samples[1].value).toEqual([35.4000002, 139, 12.5, 25, 26, 8298, 48576.9, 4.99, 3]);
  });

  it('carries describing values from payload to payload and filters GPS5 by the payload precision', () => {
    const row = [[354_000_000, 1_390_000_000, 12_500, 25_000, 26_000]];
    const scal = nums('SCAL', 'l', [[1e7], [1e7], [1000], [1000], [1000]]);
    const payload = (...items: Buffer[]) => devc(1, strm(...items));
    const bytes = Buffer.concat([
      payload(nums('GPSF', 'L', [[3]]), nums('GPSP', 'S', [[300]]), scal, nums('GPS5', 'l', row)),
      payload(nums('GPSP', 'S', [[700]]), nums('GPS5', 'l', row)),
      // No GPSP and no SCAL: the 700 and the scales stay in force.
      payload(nums('GPS5', 'l', row)),
      payload(nums('GPSP', 'S', [[200]]), nums('GPS5', 'l', row)),
    ]);
    const s = parseGpmf(
      bytes,
      timingOf([
        [0, 1000],
        [1000, 1000],
        [2000, 1000],
        [3000, 1000],
      ]),
      OPTS,
    )['1'].streams.GPS5;
    // The precisions in force are 3, 7, 7 and 2. The second payload is dropped for its own value
    // and the third for the one it inherits, which leaves the packets at 0 and 3000.
    expect(Array.from(s.cts)).toEqual([0, 3000]);
    expect(s.samples[1].value).toEqual([35.4, 139, 12.5, 25, 26]);
    // GPSF was given only in the first payload and still holds in the fourth, while GPSP has been
    // replaced by 200. The carried values stay raw: 200, not 2.
    expect(s.samples[1].sticky).toEqual({ GPSF: 3, GPSP: 200 });
  });

  // The raw 100, 200, 300 are first divided by 10. Read as YxZ they mean Y = 10, X = -20 and Z =
  // 30, and in the order ZXY that is 30, -20, 10.
  it.each([
    // input axes YxZ (x negated) into output order ZXY
    ['ORIN/ORIO', [str('ORIN', 'YxZ'), str('ORIO', 'ZXY')], [30, -20, 10]],
    // the same as a matrix: rows are input axes, columns output axes
    ['MTRX', [nums('MTRX', 'f', [[0], [0], [1], [0], [-1], [0], [1], [0], [0]])], [30, -20, 10]],
    ['no orientation', [], [10, 20, 30]],
  ])('reorients sensor axes (%s)', (_name, orient, expected) => {
    const bytes = devc(1, strm(nums('SCAL', 's', [[10]]), ...(orient as Buffer[]), nums('ACCL', 's', [[100, 200, 300]])));
    expect(parseGpmf(bytes, undefined, OPTS)['1'].streams.ACCL.samples[0].value).toEqual(expected);
  });

  it('times payloads per device and continues past the packet list with the packet length', () => {
    const accl = (v: number) =>
      strm(
        nums('ACCL', 's', [
          [v, v, v],
          [v, v, v],
        ]),
      );
    // Device 7 sits between the payloads of device 1 and must not use up one of its packets.
    const bytes = Buffer.concat([devc(1, accl(1)), devc(7, accl(2)), devc(1, accl(3)), devc(1, accl(4))]);
    const r = parseGpmf(
      bytes,
      timingOf(
        [
          [0, 1000],
          [1000, 1000],
        ],
        500,
      ),
      OPTS,
    );
    expect(Object.keys(r)).toEqual(['1', '7']);
    // Two samples share each packet. The third payload of device 1 has no packet, so it starts
    // where the list ends, at 2000, and lasts 500 ms, which puts its samples 250 ms apart.
    expect(Array.from(r['1'].streams.ACCL.cts)).toEqual([0, 500, 1000, 1500, 2000, 2250]);
    expect(Array.from(r['7'].streams.ACCL.cts)).toEqual([0, 500]);
    // The announced count runs over all devices, 4 payloads of 2 samples, and a stream that does
    // not occur gets no entry.
    expect(announcedSamples(bytes, ['ACCL', 'GPS5'])).toEqual(new Map([['ACCL', 8]]));
    // Reused columns: each device its own, and a second parse the same as the first.
    const columns = reusedColumns();
    // The second round parses into columns that already hold the first result, so leftover values
    // or counts would show as a difference.
    for (let i = 0; i < 2; i++)
      expect(
        parseGpmf(
          bytes,
          timingOf(
            [
              [0, 1000],
              [1000, 1000],
            ],
            500,
          ),
          { ...OPTS, columns },
        ),
      ).toEqual(r);
  });

  it('skips zero padding and keeps the complete payloads of a truncated stream', () => {
    const one = devc(1, strm(nums('ACCL', 's', [[1, 2, 3]])));
    // The 24 zero bytes stand between two whole payloads and must not end the reading. The third
    // payload lacks its last 6 bytes and is left out, so 2 samples remain.
    const bytes = Buffer.concat([one, Buffer.alloc(24), one, one.subarray(0, one.length - 6)]);
    expect(parseGpmf(bytes, undefined, OPTS)['1'].streams.ACCL.count).toBe(2);
  });

  it('ignores streams that were not asked for and payloads whose shape disagrees', () => {
    const bytes = Buffer.concat([
      devc(1, strm(nums('GYRO', 's', [[1, 2, 3]])), strm(nums('SHUT', 'f', [[0.01]]))),
      devc(1, strm(nums('GYRO', 's', [[1, 2]]))),
    ]);
    const r = parseGpmf(bytes, undefined, { streams: ['GYRO'] })['1'].streams;
    expect(Object.keys(r)).toEqual(['GYRO']);
    // The second GYRO payload has two axes where the first set three. Taking it in would shift
    // every later value in the flat array, so it is dropped.
    expect(r.GYRO.count).toBe(1);
  });
});

describe('bad bytes', () => {
  // Small deterministic generator so a failing case can be replayed.
  function rng(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) & 0x7fffffff;
      return seed / 0x7fffffff;
    };
  }
  const track = readFileSync(join(FIXTURES, 'gpmf', 'hero5_track.bin'));

  // Failing is allowed, but only with GpmfError. Another exception, such as a read past the end of
  // the buffer, fails the test.
  function parseOrFail(bytes: Uint8Array): GpmfResult | 'failed' {
    try {
      return parseGpmf(bytes, undefined, OPTS);
    } catch (e) {
      expect(e).toBeInstanceOf(GpmfError);
      return 'failed';
    }
  }

  it('fails clearly on bytes without any device payload', () => {
    const rand = rng(1);
    // The lengths include no bytes at all and 3 bytes, too few for an 8-byte item header.
    for (const len of [0, 3, 8, 100, 4096, 65536]) {
      const bytes = Buffer.from(Array.from({ length: len }, () => Math.floor(rand() * 256)));
      expect(parseOrFail(bytes)).toBe('failed');
    }
    expect(() => parseGpmf(Buffer.from('not telemetry at all, just text'), undefined, OPTS)).toThrow(/DEVC/);
    // A DEVC item that holds plain numbers and no nested items is not a device payload, though its
    // key is right.
    expect(parseOrFail(klv('DEVC', { type: 'L', size: 4, repeat: 1, data: Buffer.alloc(4) }))).toBe('failed');
  });

  it('survives truncation at any point', () => {
    let kept = 0;
    // The step of 997 bytes puts the cuts at changing places within the payloads, in headers as
    // well as in data.
    for (let cut = 0; cut < track.length; cut += 997) {
      const r = parseOrFail(track.subarray(0, cut));
      if (r !== 'failed') kept = Math.max(kept, r['1']?.streams.ACCL?.count ?? 0);
    }
    // Returning an error for each cut would also count as surviving, so the best result has to
    // show that whole payloads before a cut are kept.
    expect(kept).toBeGreaterThan(6000);
  });

  // The second value is the most elements a sample can hold. Nine letters fit into 9 but not into
  // 8, and then the result is empty, not shortened. f[0] adds nothing, so 10,000 of them leave
  // just the L. The title shows the row number because some texts are 70,000 characters long.
  it.each([
    ['f[3]L', 99, ['f', 'f', 'f', 'L']],
    ['lllllllSS', 9, [...'lllllllSS']],
    // more elements than bytes of the sample: cannot fit, rejected before it is expanded
    ['lllllllSS', 8, []],
    ['f[4096]'.repeat(10_000), 255, []],
    ['f[0]'.repeat(10_000) + 'L', 4, ['L']],
    ['f[x]', 255, []],
  ])('expands TYPE %# within the elements a sample can hold', (text, max, expected) => {
    expect(expandType(text, max)).toEqual(expected);
  });

  it('skips payloads whose TYPE asks for far more elements than their samples hold', () => {
    // ~64 KB of "f[4096]" per payload, a 4-byte sample: fully expanded this took seconds each.
    const crafted = devc(1, strm(str('TYPE', 'f[4096]'.repeat(9300)), complex('GPS9', 'f', [[1]])));
    const good = devc(1, strm(nums('ACCL', 's', [[1, 2, 3]])));
    const bytes = Buffer.concat([...Array.from({ length: 20 }, () => crafted), good]);
    const r = parseGpmf(bytes, undefined, OPTS)['1'].streams;
    expect(r.GPS9).toBeUndefined();
    // The valid payload comes after the twenty crafted ones, so it is reached only if each of them
    // is skipped without ending the parse.
    expect(r.ACCL.count).toBe(1);
  });

  it('survives corrupted bytes inside real payloads', () => {
    const rand = rng(7);
    for (let round = 0; round < 200; round++) {
      // Buffer.from copies the track, so each round damages a fresh one and the damage does not
      // add up.
      const bytes = Buffer.from(track);
      const hits = 1 + Math.floor(rand() * 20);
      for (let h = 0; h < hits; h++) bytes[Math.floor(rand() * bytes.length)] = Math.floor(rand() * 256);
      const r = parseOrFail(bytes);
      if (r === 'failed') continue;
      for (const dev of Object.values(r)) {
        for (const s of Object.values(dev.streams)) {
          // Readers find row i at i * axes, so the flat array must hold exactly count rows,
          // whatever the damage did to sizes and repeats.
          expect(s.values.length).toBe(s.count * s.axes);
          expect(s.cts.every((c) => Number.isFinite(c))).toBe(true);
        }
      }
    }
  });
});
