// A synthetic kart stint for composition tests and the benchmark: a loop of about 40 s driven
// for a few minutes at 18 Hz GPS and 200 Hz accelerometer, cut into laps at every loop.
import type { Lap } from '../../../src/shared/laps';
import { acclFromSamples, type AcclSample, type GeoBounds, type NormalizedTelemetry, type TelemetrySample } from '../../../src/shared/telemetry';

const LAT0 = 35.3;
const LON0 = 138.9;
/**
 * Metres in one degree of latitude. A degree of longitude shrinks with the cosine of the latitude,
 * to about 90,850 m at 35.3°, and dividing by the two turns the loop's x and y into degrees.
 */
const M_LAT = 111320;
const M_LON = 111320 * Math.cos((LAT0 * Math.PI) / 180);

/**
 * Starts from inverted infinities, so the first point sets all four sides; an empty list would
 * return them unchanged. Each sample needs lat and lon, since a missing one turns a side into NaN.
 */
function boundsOf(s: readonly TelemetrySample[]): GeoBounds {
  const b = { minLat: Infinity, maxLat: -Infinity, minLon: Infinity, maxLon: -Infinity };
  for (const p of s) {
    b.minLat = Math.min(b.minLat, p.lat!);
    b.maxLat = Math.max(b.maxLat, p.lat!);
    b.minLon = Math.min(b.minLon, p.lon!);
    b.maxLon = Math.max(b.maxLon, p.lon!);
  }
  return b;
}

export interface SyntheticScene {
  telemetry: NormalizedTelemetry;
  ctsIndex: number[];
  laps: Lap[];
  show: Record<string, boolean>;
  layout: null;
  widgetStyles: Record<string, Record<string, string | number>>;
  maxKmh: number;
  exportRange: { start: number | null; end: number | null };
  syncOffsetS: number;
  circuit: { name: string; lengthM: number | null; homeStraightM: number | null; widthM: number | null };
  weather: { dateText: string; icon: string; tempText: string; condText: string; humidityText: string };
}

export function syntheticScene(durationS = 300, lapS = 40): SyntheticScene {
  const samples: TelemetrySample[] = [];
  const n = Math.floor(durationS * 18);
  // The loop includes n, so 300 s gives 5401 samples and samples[n] exists for the duration below.
  for (let i = 0; i <= n; i++) {
    const t = i / 18;
    const th = (2 * Math.PI * t) / lapS;
    const x = 120 * Math.cos(th) + 30 * Math.cos(3 * th);
    const y = 70 * Math.sin(th);
    // The amplitudes keep this within 6 to 22 m/s; it is not derived from the distance between
    // positions.
    const v = 14 + 6 * Math.cos(2 * th) + 2 * Math.sin(5 * th);
    samples.push({ cts: Math.round(t * 1000), lat: LAT0 + y / M_LAT, lon: LON0 + x / M_LON, speed2d: v, spd: v, spdDisp: v });
  }
  const accl: AcclSample[] = [];
  for (let c = 0; c <= durationS * 1000; c += 5) {
    const th = (2 * Math.PI * c) / 1000 / lapS;
    accl.push({ cts: c, gx: 1.1 * Math.sin(2 * th), gy: 0.6 * Math.cos(5 * th), gz: 1 });
  }
  const laps: Lap[] = [];
  const per = Math.round(lapS * 18);
  // With the defaults per is 720 and n is 5400, so seven laps fit and the last half loop is left
  // out. A lap's end sample is also the next one's start, hence the extra sample in seg.
  for (let s = 0; s + per <= n; s += per) {
    const seg = samples.slice(s, s + per + 1);
    // durationMs drops 0, 250 and 500 ms in turn, giving 40000, 39750 and 39500, so neighbouring
    // laps differ and a lap can be shorter than endCts - startCts.
    laps.push({
      startIdx: s,
      endIdx: s + per,
      startCts: samples[s].cts,
      endCts: samples[s + per].cts,
      durationMs: samples[s + per].cts - samples[s].cts - (laps.length % 3) * 250,
      bounds: boundsOf(seg),
      partial: false,
      isBest: false,
    });
  }
  const maxKmh = 90;
  return {
    telemetry: {
      samples,
      accl: acclFromSamples(accl),
      recordedAt: '2026-12-30T09:00:00Z',
      bounds: boundsOf(samples),
      stats: { maxSpeed: 22, maxSpeedKmh: 79.2, duration: samples[n].cts, sampleCount: samples.length, acclCount: accl.length, hasGPS: true },
    },
    ctsIndex: samples.map((s) => s.cts),
    laps,
    show: { map: true, gforce: true, speedo: true, graph: true, info: true, lap: true, laplist: true, weather: true },
    layout: null,
    widgetStyles: {},
    maxKmh,
    exportRange: { start: null, end: null },
    syncOffsetS: 0,
    circuit: { name: 'テストカートランド', lengthM: 820, homeStraightM: 160, widthM: 8 },
    weather: { dateText: '2026/12/30', icon: '☀️', tempText: '12°C', condText: '晴れ', humidityText: '湿度 40%' },
  };
}

/** The scene's laps timed in three equal sectors, as the lap detection would time them. */
export function withSectorThirds(scene: SyntheticScene): SyntheticScene {
  const laps = scene.laps.map((l) => {
    // The last sector takes the rounding remainder, so the three sum to durationMs: 39500 gives
    // 13167, 13167 and 13166.
    const third = Math.round(l.durationMs / 3);
    return { ...l, sectorsMs: [third, third, l.durationMs - 2 * third], sectorCts: [l.startCts + third, l.startCts + 2 * third] };
  });
  return { ...scene, laps };
}
