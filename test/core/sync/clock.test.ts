/*
 * Checks the conversion between video seconds and telemetry milliseconds in both directions:
 * telemetry is (video − offset) × 1000, so video 10 s at offset 2.5 s gives 7500 ms.
 */
import { describe, expect, it } from 'vitest';
import { telemetryMsAt, videoSAt } from '../../../src/core/sync/clock';

describe('the video and telemetry clocks', () => {
  // A positive offset: the telemetry starts 2.5 s into the video.
  it.each([
    [2.5, 2.5, 0],
    [2.5, 10, 7500],
    [-1.25, 0, 1250],
    [0, 98.7, 98700],
  ])('offset %s s: video %s s shows telemetry %s ms, and back', (offsetS, videoS, telemetryMs) => {
    expect(telemetryMsAt(videoS, offsetS)).toBeCloseTo(telemetryMs, 9);
    expect(videoSAt(telemetryMs, offsetS)).toBeCloseTo(videoS, 9);
  });

  it('the two directions undo each other', () => {
    // Offsets of both signs and zero, so a swapped sign cannot pass.
    for (const offsetS of [-3.07, 0, 0.12, 41.5]) {
      for (const videoS of [0, 0.033, 12.345, 3600]) expect(videoSAt(telemetryMsAt(videoS, offsetS), offsetS)).toBeCloseTo(videoS, 9);
    }
  });
});
