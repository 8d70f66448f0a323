/*
 * Pins down the pieces used to find where motion begins in telemetry and in the picture, and how
 * the offset between the two is rounded and read. For the picture, sample times are chosen, frames
 * are compared at a small size, and the series of differences is searched for a start. The tests
 * build these series by hand or from a seeded generator, so no video is decoded.
 */
import { describe, expect, it } from 'vitest';
import {
  frameDifference,
  gpsMotionStartS,
  motionProbeSize,
  motionSampleTimes,
  motionStartOf,
  readOffsetInput,
  roundSyncOffset,
} from '../../../src/core/sync/offset';

describe('the sync offset', () => {
  // Halves go upwards, so 0.125 gives 0.13 but −0.125 gives −0.12. The 1.005 row guards against
  // binary fractions: times 100 it falls just short of 100.5, and a plain Math.round would return
  // 1.
  it.each([
    [1.234, 1.23],
    [-0.125, -0.12],
    [0.125, 0.13],
    [1.005, 1.01],
    [0.1 + 0.1 + 0.1, 0.3],
    [-0.004, 0],
    [2.3, 2.3],
    [NaN, 0],
    [Infinity, 0],
  ])('%s rounds to %s', (v, want) => {
    expect(roundSyncOffset(v)).toBe(want);
    // Rounding −0.004 naturally yields −0, which could show up as a signed zero in text.
    expect(Object.is(roundSyncOffset(v), -0)).toBe(false);
  });

  it.each([
    ['1.234', 1.234],
    [' -2.5', -2.5],
    ['abc', 0],
    ['', 0],
    [null, 0],
    [{}, 0],
    [3, 3],
    [NaN, 0],
  ])('input %j reads as %s', (v, want) => {
    expect(readOffsetInput(v)).toBe(want);
  });
});

describe('motion starts', () => {
  // The limit is strict: exactly 2 at 1000 ms does not count, 2.01 at 1500 ms does, giving 1.5 s.
  it('GPS: the first sample above 2 m/s, in sample order; missing speeds count 0', () => {
    expect(
      gpsMotionStartS([{ cts: 0, speed2d: 0.5 }, { cts: 500 }, { cts: 1000, speed2d: 2 }, { cts: 1500, speed2d: 2.01 }, { cts: 2000, speed2d: 9 }]),
    ).toBe(1.5);
    expect(
      gpsMotionStartS([
        { cts: 0, speed2d: 1.9 },
        { cts: 100, speed2d: null },
      ]),
    ).toBeNull();
  });

  // 40 / 0.3 is 133.3, so steps 0 to 133 make 134 times. The exact comparisons leave no room for
  // accumulated floating-point error, and an end that falls on a step is included (1.2 s gives
  // five times).
  it('sample times run in 0.3 s steps to the shorter of 40 s and the chapter', () => {
    const full = motionSampleTimes(600);
    expect(full).toHaveLength(134);
    expect(full.at(-1)).toBe(39.9);
    expect(full[41]).toBe(12.3);
    expect(motionSampleTimes(null)).toHaveLength(134);
    expect(motionSampleTimes(1.2)).toEqual([0, 0.3, 0.6, 0.9, 1.2]);
    expect(motionSampleTimes(1.1)).toHaveLength(4);
  });

  // At 10000 × 10 the scaled height would be 0.16, so a minimum of 2 applies.
  it('the comparison copy is 160 wide and keeps the shape', () => {
    expect(motionProbeSize(1920, 1080)).toEqual({ w: 160, h: 90 });
    expect(motionProbeSize(4000, 3000)).toEqual({ w: 160, h: 120 });
    expect(motionProbeSize(10000, 10)).toEqual({ w: 160, h: 2 });
  });

  it('a frame difference is the mean of |ΔR|+|ΔG|+|ΔB| per pixel; alpha does not count', () => {
    const a = new Uint8ClampedArray([0, 0, 0, 255, 255, 255, 255, 255]);
    const b = new Uint8ClampedArray([10, 20, 30, 0, 0, 0, 0, 0]);
    expect(frameDifference(a, b)).toBe((60 + 765) / 2);
    expect(frameDifference(a, a)).toBe(0);
  });

  // Stamps difference i with the time of its later frame, (i + 1) × 0.3 s; index 6 becomes 2.1.
  const diffs = (ds: number[]) => ds.map((d, i) => ({ t: Math.round((i + 1) * 3) / 10, d }));
  it.each([
    ['three strong in a row after a still start', [0, 0, 0, 0, 0, 0, 5, 6, 7, 6], 2.1],
    ['two strong then a weak one do not count', [0, 0, 0, 0, 0, 9, 9, 0.5, 0, 9, 9, 9], 3],
    ['fewer than four differences', [0, 9, 9], null],
    ['a still picture throughout', [0, 0, 0, 0, 0, 0], null],
    ['a zero baseline counts 0.1 (threshold 1.22)', [0, 0, 0, 0, 1.2, 1.3, 1.3, 1.3], 1.8],
    ['a noisy baseline raises the threshold', [2, 2, 2, 2, 2, 5, 6, 7, 8, 8], 2.1],
    ['noise that never triples stays none', [2, 2, 2, 2, 2, 5, 5, 5, 5], null],
  ])('%s', (_name, ds, want) => {
    // With a baseline of 2, a difference of 5 is too weak and 6 is enough, hence 2.1 rather than
    // 1.8.
    expect(motionStartOf(diffs(ds as number[]))).toBe(want);
  });

  // A 40 s scan of a picture still for stillS, then moving: small noise, then large and uneven
  // differences, as a camera's picture gives them.
  const scan = (stillS: number) => {
    // A fixed seed repeats the same noise on each run.
    let seed = 7;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    // The first time is dropped because a difference needs an earlier frame. A difference is small
    // only if both of its frames lie in the still part; 1e-9 absorbs rounding at the border.
    return motionSampleTimes(40)
      .slice(1)
      .map((t) => ({ t, d: t - 0.3 < stillS - 1e-9 && t <= stillS + 1e-9 ? 0.2 + 0.2 * rnd() : 12 + 20 * rnd() }));
  };
  it.each([
    [2, 2.1],
    [6, 6.3],
    [20, 20.1],
  ])('a picture still for %s s is found moving at %s s (the first rule alone sees only up to ~13 s)', (stillS, want) => {
    expect(motionStartOf(scan(stillS))).toBe(want);
  });

  it('uneven motion after a short still start counts from its start, not from its first strong stretch', () => {
    // 20 still differences, then weak and strong motion in turn, three strong ones only at 10.8 s.
    const ds = [
      ...Array(20).fill(0.2),
      ...Array(15)
        .fill(0)
        .map((_, i) => (i % 2 ? 30 : 10)),
      30,
      30,
      30,
      ...Array(22).fill(10),
    ];
    // Difference 20 is the first that is not still: 21 × 0.3 s = 6.3 s.
    expect(motionStartOf(diffs(ds))).toBe(6.3);
  });

  it('a picture that moves from the first frame has no motion start', () => {
    expect(motionStartOf(scan(0))).toBeNull();
  });
});
