// Lining another logger's file up with the video: the creation tag read in a zone, the
// placement by the clocks, and the correlation of the camera's accelerometer with the file's
// speed on generated recordings whose clock error is known.
import { describe, expect, it } from 'vitest';
import { alignExternal, correlateMotion, correlateOffset, placeByClock, placeExternal, recordingStartUtcMs } from '../../../src/core/sync/align';
import { makeSession } from '../../../src/gen/sessions';
import { toAcclSamples, toTelemetrySamples } from '../../../src/gen/track';
import { acclColumns, acclFromSamples, acclSamples, type NormalizedTelemetry, type TelemetrySample } from '../../../src/shared/telemetry';
import { summarizeTelemetry } from '../../../src/core/analysis/summary';

/**
 * Months count from 0 in Date.UTC, so this is 12 May 2024, 00:31:05 UTC, which is 09:31:05 on a
 * clock nine hours ahead.
 */
const T0 = Date.UTC(2024, 4, 12, 0, 31, 5);

describe('placing by the clocks', () => {
  // The zone is in minutes east of UTC and is subtracted from the wall time in the tag. With -240,
  // 20:31:05 on the 11th becomes 00:31:05 on the 12th. The Z at the end must not make the tag
  // count as UTC, or the first case would land nine hours late.
  it.each([
    ['in Japan (UTC+9), the tag’s Z notwithstanding', '2024-05-12T09:31:05.000000Z', 540, T0],
    ['in the computer’s zone at UTC', '2024-05-12T00:31:05Z', 0, T0],
    ['west of UTC, with a fraction', '2024-05-11T20:31:05.250', -240, T0 + 250],
    ['no tag', null, 540, null],
    ['not a date', 'yesterday', 540, null],
  ])('the creation tag %s', (_t, tag, zone, want) => {
    expect(recordingStartUtcMs(tag, zone)).toBe(want);
  });

  it('an absolute file lands at its distance from the recording’s start; a relative one has no place', () => {
    // The offset is where the file's start lies on the video's clock, so a logger started 30.5 s
    // before the recording gives a negative value.
    expect(placeByClock({ clock: 'utc', startMs: T0 - 30_500 }, T0)).toBe(-30.5);
    expect(placeByClock({ clock: 'relative', startMs: 0 }, T0)).toBeNull();
    expect(placeByClock({ clock: 'utc', startMs: T0 }, null)).toBeNull();
  });

  it('a time of day goes on the UTC day nearest the recording, across midnight too', () => {
    const lateRec = Date.UTC(2024, 4, 12, 23, 59, 50);
    // 23:59:40 lies 10 s before the recording on the same day. In the next check, 00:00:05 taken
    // on that same day would be almost 24 hours early; on the following day it is 15 s after the
    // start.
    expect(placeByClock({ clock: 'day', startMs: (23 * 3600 + 59 * 60 + 40) * 1000 }, lateRec)).toBe(-10);
    expect(placeByClock({ clock: 'day', startMs: 5_000 }, lateRec)).toBe(15);
  });
});

/**
 * A generated kart session cut as a camera and a logger would see it: the camera's video is
 * the part from `videoFromS` on, the logger (at `rateHz`) runs the whole session. The true
 * offset is where the logger's first fix lies on the video's clock.
 */
function scenario(opts: { rateHz: number; videoFromS: number; seed?: number; flip?: boolean }) {
  const session = makeSession('kart', { seed: opts.seed ?? 1, gps: 'GPS9' });
  const from = opts.videoFromS * 1000;
  // Samples before the cut are dropped and the rest shifted, so the camera's clock starts at the
  // cut. Flipping the sign of gy imitates a camera that faces backwards.
  const cameraAccl = acclFromSamples(
    toAcclSamples(session)
      .filter((a) => a.cts >= from)
      .map((a) => ({ ...a, cts: a.cts - from, gy: opts.flip ? -a.gy : a.gy })),
  );
  // The step through the fixes, reckoned from ten a second: 1 at 10 Hz, 2 at 5 Hz and 10 at 1 Hz.
  const every = Math.round(10 / opts.rateHz);
  // The logger starts a little after the session, off the camera's sample grid.
  const fixes = toTelemetrySamples(session).filter((_s, i) => i >= 3 && (i - 3) % every === 0);
  const firstMs = fixes[0].cts;
  // The file counts from its own first fix, so its times alone say nothing about the video's
  // clock.
  const fileSamples: TelemetrySample[] = fixes.map((s) => ({ ...s, cts: s.cts - firstMs }));
  // For example, a first fix at 300 ms with the video cut at 15 s would give -14.7. The remaining
  // length of the session is the length of the video.
  return { cameraAccl, fileSamples, trueOffsetS: (firstMs - from) / 1000, videoDurationS: session.durationMs / 1000 - opts.videoFromS };
}

describe('the correlation', () => {
  // Filled by the cases below and printed by the test after them, so the printed list depends on
  // the tests running in order.
  const errors: string[] = [];
  it.each([
    [10, 15, 2.63],
    [10, 15, -7.4],
    [1, 15, 2.63],
    [1, 40, 58.25],
    [5, 0, -0.5],
  ])('a %s Hz logger, video from %s s, camera clock off by %s s: within 0.05 s', (rateHz, videoFromS, clockErrorS) => {
    const sc = scenario({ rateHz, videoFromS });
    // The guess is wrong by a known amount, so a result that merely repeated it would miss by that
    // amount, up to 58.25 s.
    const r = correlateOffset({ ...sc, guessS: sc.trueOffsetS + clockErrorS });
    expect(r).not.toBeNull();
    const err = r!.offsetS - sc.trueOffsetS;
    // Noted before the limits are checked, so a case that fails them still shows up in the printed
    // list.
    errors.push(`${rateHz} Hz, clock ${clockErrorS} s: error ${(err * 1000).toFixed(1)} ms, confidence ${r!.confidence.toFixed(2)}`);
    expect(Math.abs(err)).toBeLessThan(0.05);
    expect(r!.confidence).toBeGreaterThan(0.8);
  });

  it('finds the offset without any clock, and with the camera mounted backwards', () => {
    const sc = scenario({ rateHz: 10, videoFromS: 25, seed: 4, flip: true });
    // Two aids are missing at once: no guess narrows the search, and the reversed sign of gy must
    // not turn the match away.
    const r = correlateOffset({ ...sc, guessS: null });
    errors.push(`no clock, backwards: error ${((r!.offsetS - sc.trueOffsetS) * 1000).toFixed(1)} ms`);
    expect(Math.abs(r!.offsetS - sc.trueOffsetS)).toBeLessThan(0.05);
    console.log(`offset errors measured:\n  ${errors.join('\n  ')}`);
  });

  it('too little overlap, or no accelerometer, is no correlation', () => {
    const sc = scenario({ rateHz: 10, videoFromS: 15 });
    // The camera's data is cut to its first 10 s, which is too short to trust a match; the answer
    // is null and not a weak offset. An empty accelerometer gives null in the same way.
    expect(correlateOffset({ ...sc, cameraAccl: acclFromSamples(acclSamples(sc.cameraAccl).filter((a) => a.cts < 10_000)), guessS: 0 })).toBeNull();
    expect(correlateOffset({ ...sc, cameraAccl: acclColumns(), guessS: 0 })).toBeNull();
  });
});

describe('the picture’s motion, for a camera without an accelerometer', () => {
  // The first 40 s of a picture that stands still until 8.4 s, then changes unevenly; the
  // logger (5 Hz) starts 20.5 s before the video and sees the kart leave at that moment.
  const diffs = Array.from({ length: 133 }, (_, i) => {
    // Rounding in tenths keeps the steps of 0.3 s free of floating-point drift, so the comparison
    // with 8.4 is exact. The last of the 133 values lies at 39.9 s.
    const t = Math.round((i + 1) * 3) / 10;
    // A standing picture still has some noise, between 0.2 and 0.4; once moving, the values swing
    // between 8 and 20, well clear of it.
    return { t, d: t <= 8.4 ? 0.3 + 0.1 * Math.sin(i) : 14 + 6 * Math.sin(i * 1.3) };
  });
  const trueOffsetS = -20.5;
  const fileSamples = Array.from({ length: 600 }, (_, i) => {
    const videoS = i / 5 + trueOffsetS;
    // The speed climbs by 6 a second from 8.3 s on the video's clock and stops at 25. On the
    // file's own clock that departure is at 28.8 s, and matching the two moments gives the offset
    // of -20.5.
    return { cts: i * 200, speed2d: videoS < 8.3 ? 0 : Math.min(25, (videoS - 8.3) * 6) };
  });

  // The guess of -23.9 is 3.4 s off, far more than the 0.3 s allowed below, so returning it
  // unchanged would fail.
  it.each([
    ['near the clocks’ guess', -23.9],
    ['without any clock', null],
  ])('finds the moment the vehicle leaves %s, within a scan step', (_t, guessS) => {
    const r = correlateMotion({ diffs, fileSamples, guessS });
    expect(r).not.toBeNull();
    expect(Math.abs(r!.offsetS - trueOffsetS)).toBeLessThan(0.3);
  });

  it('a file moving throughout, or a still picture, places nothing', () => {
    // The method needs one departure on each side. A constant speed of 20 has none in the file,
    // and a constant difference of 0.3 has none in the picture.
    expect(correlateMotion({ diffs, fileSamples: fileSamples.map((s) => ({ ...s, speed2d: 20 })), guessS: -20 })).toBeNull();
    expect(correlateMotion({ diffs: diffs.map((d) => ({ ...d, d: 0.3 })), fileSamples, guessS: -20 })).toBeNull();
  });
});

describe('aligning and placing a file', () => {
  // Builds a whole telemetry record around the samples, with its summary worked out from them and
  // an empty accelerometer.
  const record = (samples: TelemetrySample[]): NormalizedTelemetry => ({
    samples,
    accl: acclColumns(),
    recordedAt: null,
    ...summarizeTelemetry(samples, acclColumns()),
  });

  it('uses the correlation when it matches, the clocks when the camera has no accelerometer, else nothing', () => {
    const sc = scenario({ rateHz: 10, videoFromS: 15 });
    // The recording's tag: Japanese wall time of the video's start, 3.2 s behind the truth.
    const videoStartUtc = T0 + 100_000;
    // Adding nine hours before toISOString writes the local wall time with a Z after it, the form
    // of tag that has to be read in the zone given and not as UTC.
    const tag = new Date(videoStartUtc + 9 * 3600_000 - 3200).toISOString();
    // The logger's clock is exact, so the 3.2 s error lies wholly in the camera's tag.
    const file = { clock: 'utc' as const, startMs: videoStartUtc + sc.trueOffsetS * 1000, telemetry: record(sc.fileSamples) };
    const input = { recordedAt: tag, zoneOffsetMin: 540, cameraAccl: sc.cameraAccl, videoDurationS: sc.videoDurationS };
    const a = alignExternal(input, file);
    // Both ways are open here, and the correlation wins; by the clocks the result would be 3.2 s
    // out.
    expect(a.method).toBe('correlation');
    expect(Math.abs(a.offsetS - sc.trueOffsetS)).toBeLessThan(0.05);
    const c = alignExternal({ ...input, cameraAccl: acclColumns() }, file);
    // The clocks carry the tag's error along: a recording thought to start 3.2 s early puts the
    // file 3.2 s too late. The result is rounded to whole milliseconds, and there is no confidence
    // because nothing was matched.
    expect(c).toEqual({ method: 'clock', offsetS: Math.round((sc.trueOffsetS + 3.2) * 1000) / 1000, confidence: null });
    // With a relative clock and no accelerometer neither way is left. The offset of 0 is then a
    // mere filler, so callers have to look at the method.
    expect(alignExternal({ ...input, cameraAccl: acclColumns() }, { ...file, clock: 'relative' })).toEqual({
      method: 'none',
      offsetS: 0,
      confidence: null,
    });
  });

  it('moves the file onto the recording’s clock, leaves out what lies far outside and keeps the camera’s accelerometer', () => {
    // Moved by -70 s, the samples lie at -70, -69, 30 and 330 s. The first two go; the last stays
    // although the video ends at 300 s, so there is a margin around the video.
    const file = record([0, 1000, 100_000, 400_000].map((cts) => ({ cts, lat: 35, lon: 139, speed2d: cts / 10_000 })));
    // The values 7 and 9 differ from the camera's, which shows whose accelerometer ends up in the
    // result. In the last check the first of them moves to -68 s and is left out, even with no
    // video length given.
    file.accl = acclFromSamples([
      { cts: -70_000, gx: 7, gy: 7, gz: 7 },
      { cts: 0, gx: 9, gy: 9, gz: 9 },
    ]);
    const camera = { ...record([]), accl: acclFromSamples([{ cts: 5, gx: 0, gy: 0.1, gz: 1 }]), recordedAt: '2024-05-12T09:31:05Z' };
    const placed = placeExternal(file, -70, camera, 300);
    expect(placed.samples.map((s) => s.cts)).toEqual([30_000, 330_000]);
    // The camera's own columns are passed on as the same object, neither copied nor shifted, since
    // they already run on the video's clock.
    expect(placed.accl).toBe(camera.accl);
    expect(placed.recordedAt).toBe('2024-05-12T09:31:05Z');
    // The summary is worked out again from the two samples left: the top speed is 400,000 / 10,000
    // = 40, and the duration is the time of the last one.
    expect(placed.stats).toMatchObject({ sampleCount: 2, hasGPS: true, maxSpeed: 40, duration: 330_000 });
    // The file keeps its own times, so it can be placed again with another offset, as the next
    // check does.
    expect(file.samples[2].cts).toBe(100_000);
    // Without a camera accelerometer, the file's own is moved along.
    expect(acclSamples(placeExternal(file, 2, null, null).accl)).toEqual([{ cts: 2000, gx: 9, gy: 9, gz: 9 }]);
  });
});
