// Adopting a recording prepares the display speeds that every speed widget reads.
import { describe, expect, it } from 'vitest';
import { loadTelemetry } from '../../../src/renderer/editor/open.js';
import { state, update } from '../../../src/renderer/editor/state.js';
import { acclColumns, type NormalizedTelemetry, type TelemetrySample } from '../../../src/shared/telemetry.js';

/**
 * Six samples 55 ms apart: the last is at 5 * 55 = 275 ms, and 60 m/s * 3.6 gives the 216 km/h.
 * The reported speed climbs while the positions advance evenly, so the two sources give different
 * results.
 */
function telemetry(): NormalizedTelemetry {
  const samples: TelemetrySample[] = [10, 20, 30, 40, 50, 60].map((v, i) => ({
    cts: i * 55,
    lat: 35 + i * 1e-5,
    lon: 139,
    speed2d: v,
  }));
  return {
    samples,
    accl: acclColumns(),
    recordedAt: null,
    bounds: { minLat: 35, maxLat: 35.00005, minLon: 139, maxLon: 139 },
    stats: { maxSpeed: 60, maxSpeedKmh: 216, duration: 275, sampleCount: 6, acclCount: 0, hasGPS: true },
  };
}

describe('display speeds on opening', () => {
  it('smooths the Doppler speed by default and follows the source in force', () => {
    const t = telemetry();
    loadTelemetry(t);
    expect(state.ctsIndex).toEqual([0, 55, 110, 165, 220, 275]);
    expect(t.samples.map((s) => s.spd)).toEqual([10, 20, 30, 40, 50, 60]);
    // These values equal a mean over up to two neighbours on each side: (10 + 20 + 30) / 3 = 20 at
    // the first sample, (20 + 30 + 40 + 50 + 60) / 5 = 40 at the fourth.
    expect(t.samples.map((s) => s.spdDisp)).toEqual([20, 25, 30, 40, 45, 50]);

    update({ speedSource: 'gps' });
    const g = telemetry();
    loadTelemetry(g);
    // 1.11 m per 55 ms: about 20 m/s from the positions, whatever the camera said.
    for (const s of g.samples) {
      expect(s.spd).toBe(s.spdDisp);
      expect(s.spdDisp!).toBeCloseTo(20.2, 0);
    }
    // `state` is shared by the whole module, so the source is put back for whatever runs next.
    update({ speedSource: 'doppler' });
  });
});
