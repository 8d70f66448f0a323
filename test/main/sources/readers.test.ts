// The readers of other loggers' files, each on a small file written here: the same record as
// the camera's (positions in degrees, speed in m/s, cts from the first fix), the units of each
// format, and a Japanese message naming the file and the line or record of a bad file.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Encoder, Profile, type Encodable, type Mesg } from '@garmin/fitsdk';
import { afterAll, describe, expect, it } from 'vitest';
import { formatOf, readExternalFile, readSource, zoneOffsetMin } from '../../../src/main/sources/read';
import { toTelemetry } from '../../../src/main/sources/record';
import type { ExternalFormat } from '../../../src/shared/external';
import { acclSamples } from '../../../src/shared/telemetry';

const dir = mkdtempSync(join(tmpdir(), 'ksv-sources-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * 12 May 2024, 00:31:05 UTC, as months count from 0. The sample files that carry a full date begin
 * their fixes at this moment, so startMs can be compared with it directly.
 */
const T0 = Date.UTC(2024, 4, 12, 0, 31, 5);
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * Runs both stages, the format's reader and the conversion to telemetry, so a test sees the
 * reader's record as r next to startMs and telemetry. The default name, such as f.gpx, is the one
 * the error messages further down are matched against.
 */
function read(format: ExternalFormat, content: string | Uint8Array, name = `f.${format}`) {
  const r = readSource(format, typeof content === 'string' ? enc(content) : content, name);
  return { r, ...toTelemetry(r, name) };
}

/**
 * Only the first point has an elevation and a speed; the other two leave their speed to be worked
 * out from positions and times. The text also serves the disk test, under a name that does not
 * give its format away.
 */
const GPX11 = `<?xml version="1.0" encoding="UTF-8"?>
<gpx version="1.1" creator="t" xmlns="http://www.topografix.com/GPX/1/1" xmlns:gpxtpx="http://www.garmin.com/xmlschemas/TrackPointExtension/v2">
  <trk><trkseg>
    <trkpt lat="35.8599" lon="139.5922"><ele>20.5</ele><time>2024-05-12T00:31:05Z</time>
      <extensions><gpxtpx:TrackPointExtension><gpxtpx:speed>12.5</gpxtpx:speed></gpxtpx:TrackPointExtension></extensions></trkpt>
    <trkpt lat="35.8600" lon="139.5923"><time>2024-05-12T00:31:05.5Z</time></trkpt>
    <trkpt lat="35.8601" lon="139.5924"><time>2024-05-12T00:31:06Z</time></trkpt>
  </trkseg></trk>
</gpx>`;

/**
 * Builds a real FIT file in memory: the file-id message first, then one record message for each
 * entry. A field missing from an entry is left out of its message, which is how a logger without a
 * fix yet is imitated.
 */
function fitFile(records: { t: number; lat?: number; lon?: number; speed?: number }[]): Uint8Array {
  const e = new Encoder();
  e.writeMesg({
    mesgNum: Profile.MesgNum.FILE_ID,
    type: 'activity',
    manufacturer: 'development',
    product: 0,
    timeCreated: new Date(T0),
    serialNumber: 1,
  } as Encodable<Mesg>);
  // FIT stores angles as whole numbers with 180° equal to 2^31, so 35.8599° becomes about 427.8
  // million. One step is under a ten-millionth of a degree, which is why the test compares six
  // decimals.
  const semi = (d: number) => Math.round((d * 2 ** 31) / 180);
  for (const r of records) {
    const m: Record<string, unknown> = { timestamp: new Date(r.t) };
    if (r.lat !== undefined) m.positionLat = semi(r.lat);
    if (r.lon !== undefined) m.positionLong = semi(r.lon);
    // Tested against undefined and not for truth, because a speed of 0 is a real value that the
    // first record of the FIT test relies on.
    if (r.speed !== undefined) m.enhancedSpeed = r.speed;
    e.writeMesg({ mesgNum: Profile.MesgNum.RECORD, ...m } as Encodable<Mesg>);
  }
  return e.close();
}

describe('each format gives the same record', () => {
  it('GPX 1.1: times, elevation, the extension speed and speeds from positions', () => {
    const { r, startMs, telemetry } = read('gpx', GPX11);
    expect(r.clock).toBe('utc');
    expect(startMs).toBe(T0);
    expect(telemetry.samples.map((s) => s.cts)).toEqual([0, 500, 1000]);
    // The extension's speed is already in m/s and is taken over unchanged.
    expect(telemetry.samples[0]).toMatchObject({ lat: 35.8599, lon: 139.5922, alt: 20.5, speed2d: 12.5 });
    // 0.0002° of latitude and longitude apart over 1 s: about 28.7 m/s.
    expect(telemetry.samples[1].speed2d).toBeCloseTo(28.7, 0);
    expect(telemetry.stats.hasGPS).toBe(true);
  });

  it('GPX 1.0: the point’s own <speed>; points without a time are passed over', () => {
    const gpx = `<gpx version="1.0"><trk><trkseg>
      <trkpt lat="-33.5" lon="-70.25"><time>2024-05-12T00:31:05</time><speed>3.5</speed></trkpt>
      <trkpt lat="-33.6" lon="-70.25"></trkpt>
    </trkseg></trk></gpx>`;
    const { startMs, telemetry } = read('gpx', gpx);
    // The time in this file has no zone letter and must still be read as UTC, whatever zone the
    // machine is in.
    expect(startMs).toBe(T0);
    expect(telemetry.samples).toEqual([{ cts: 0, lat: -33.5, lon: -70.25, speed2d: 3.5 }]);
  });

  it('FIT: semicircles to degrees, speed and time of the record messages', () => {
    const bytes = fitFile([
      { t: T0, speed: 0 },
      { t: T0 + 1000, lat: 35.8599, lon: 139.5922, speed: 10.25 },
      { t: T0 + 2000, lat: 35.86, lon: 139.5923, speed: 11 },
    ]);
    // The extension says nothing here, so the first 16 bytes have to be enough to recognise the
    // format.
    expect(formatOf('watch.bin', bytes.subarray(0, 16))).toBe('fit');
    const { startMs, telemetry } = read('fit', bytes);
    expect(startMs).toBe(T0);
    expect(telemetry.samples).toHaveLength(3);
    // A record without a position still becomes a sample with its speed, and the clock starts at
    // it; the first position follows at 1000 ms.
    expect(telemetry.samples[0]).toEqual({ cts: 0, speed2d: 0 });
    expect(telemetry.samples[1].lat).toBeCloseTo(35.8599, 6);
    expect(telemetry.samples[1].lon).toBeCloseTo(139.5922, 6);
    expect(telemetry.samples[1].speed2d).toBeCloseTo(10.25, 3);
    expect(telemetry.samples[2].cts).toBe(2000);
  });

  it('RaceChrono CSV: the lines before the header, the units and sources rows, empty GPS cells', () => {
    // The quoted title holds a comma that must not split its cell, and the column names are
    // followed by a row of units and a row of sources before the data begins. The middle data row
    // has acceleration but no GPS cells.
    const csv = [
      'This file is created using RaceChrono v9.1.3 ( http://racechrono.com/ ).',
      'Format,3',
      'Session title,"Sunday, morning"',
      '',
      'Time (s),Fragment ID,Lap (#),Elapsed time (s),Latitude (deg),Longitude (deg),Speed (m/s),Altitude (m),Lateral acceleration (G),Longitudinal acceleration (G)',
      'unix time,,,s,deg,deg,m/s,m,G,G',
      ',,,,100: gps,100: gps,100: gps,100: gps,calc,calc',
      `${T0 / 1000}.000,0,,0.000,35.8599000,139.5922000,20.50,21.0,0.10,-0.30`,
      `${T0 / 1000}.040,0,,0.040,,,,,0.12,-0.31`,
      `${T0 / 1000}.100,0,,0.100,35.8599100,139.5922100,20.60,21.0,0.11,-0.29`,
    ].join('\r\n');
    const { r, startMs, telemetry } = read('csv', csv);
    expect(r.clock).toBe('utc');
    expect(startMs).toBe(T0);
    // The row at 40 ms has no position, so it adds no sample, yet its acceleration is kept below:
    // two positions and three acceleration values from three rows.
    expect(telemetry.samples.map((s) => s.cts)).toEqual([0, 100]);
    expect(telemetry.samples[0]).toMatchObject({ lat: 35.8599, lon: 139.5922, alt: 21, speed2d: 20.5 });
    // The file's longitudinal acceleration arrives as gy, in G and with its sign unchanged.
    expect(acclSamples(telemetry.accl).map((a) => [a.cts, a.gy])).toEqual([
      [0, -0.3],
      [40, -0.31],
      [100, -0.29],
    ]);
  });

  // The last two columns are the first speed in m/s and the second sample's time in ms. Without a
  // unit 36 is km/h, giving 10 m/s; 10 mph is 4.4704 m/s; 7,5 is already in m/s. The clock depends
  // on the time column: plain seconds are relative, full dates utc, and a bare time of day is day.
  it.each([
    ['km/h by default, seconds from the start', 'time,lat,lon,speed\n0,35.1,139.2,36\n0.5,35.1001,139.2,72\n', 'relative', 10, 500],
    [
      'the unit in the name, ISO times',
      'Time,Latitude,Longitude,Speed (mph)\n2024-05-12T00:31:05Z,35.1,139.2,10\n2024-05-12T00:31:06Z,35.1001,139.2,10\n',
      'utc',
      4.4704,
      1000,
    ],
    [
      'semicolons and decimal commas, time of day',
      'time;lat;lon;speed (m/s)\n00:31:05,0;35,1;139,2;7,5\n00:31:05,2;35,1001;139,2;7,5\n',
      'day',
      7.5,
      200,
    ],
  ])('plain CSV: %s', (_t, csv, clock, speed0, cts1) => {
    const { r, telemetry } = read('csv', csv);
    expect(r.clock).toBe(clock);
    expect(telemetry.samples[0].speed2d).toBeCloseTo(speed0, 6);
    expect(telemetry.samples[0].lat).toBeCloseTo(35.1, 9);
    expect(telemetry.samples[1].cts).toBeCloseTo(cts1, 6);
  });

  it('VBO: minutes of arc, longitude positive to the west, km/h, the date of "File created on"', () => {
    // The time column reads hhmmss, so 003105.00 is 00:31:05. The date comes only from the first
    // line and is day before month: 12/05 is 12 May, and the other reading would put startMs in
    // December.
    const vbo = [
      'File created on 12/05/2024 at 09:31:05',
      '',
      '[header]',
      'satellites',
      'time',
      'latitude',
      'longitude',
      'velocity kmh',
      'height',
      '',
      '[column names]',
      'sats time lat long velocity heading height',
      '',
      '[data]',
      '009 003105.00 +02151.594000 -08375.532000 036.000 090.00 +00020.50',
      '009 003105.10 +02151.595000 -08375.531000 072.000 090.00 +00020.50',
      '',
    ].join('\r\n');
    const { r, startMs, telemetry } = read('vbo', vbo);
    expect(r.clock).toBe('utc');
    // 09:31 local in Japan is 00:31 UTC of the same day.
    expect(startMs).toBe(T0);
    const s = telemetry.samples[0];
    // The column holds minutes for the whole angle, not degrees and minutes: 2151.594 / 60 =
    // 35.8599°.
    expect(s.lat).toBeCloseTo(2151.594 / 60, 9);
    // West-positive minutes: −8375.532′ is 139.5922° east.
    expect(s.lon).toBeCloseTo(139.5922, 6);
    // 36 km/h divided by 3.6 is 10 m/s.
    expect(s.speed2d).toBeCloseTo(10, 9);
    expect(s.alt).toBe(20.5);
    expect(telemetry.samples[1].cts).toBeCloseTo(100, 6);
  });

  it('VBO without a creation line keeps only the time of day', () => {
    const { r, startMs } = read('vbo', '[column names]\ntime lat long velocity\n[data]\n003105.00 2151.5 -8375.5 10\n');
    expect(r.clock).toBe('day');
    // With no date to add, startMs counts from midnight: 31 minutes and 5 seconds are 1 865 000
    // ms.
    expect(startMs).toBe((31 * 60 + 5) * 1000);
  });

  it('NMEA: RMC and GGA of one time make one fix, knots to m/s, void fixes left out', () => {
    // Appends the NMEA checksum, the exclusive or of the characters between $ and *, as two
    // hexadecimal digits. The padding matters for results below 16, which would otherwise give one
    // digit.
    const sentence = (body: string) => {
      let x = 0;
      for (const c of body) x ^= c.charCodeAt(0);
      return `$${body}*${x.toString(16).toUpperCase().padStart(2, '0')}`;
    };
    // The first sentence is marked V, void, and must not start the clock. GGA brings the altitude
    // and RMC the speed of the same instant, GSV holds no fix, and the last sentence is cut off,
    // as when a logger loses power, which must not fail the file.
    const nmea = [
      sentence('GPRMC,003104.00,V,,,,,,,120524,,,N'),
      sentence('GNGGA,003105.00,3551.594,N,13935.532,E,1,09,0.9,20.5,M,39.0,M,,'),
      sentence('GNRMC,003105.00,A,3551.594,N,13935.532,E,19.438,90.0,120524,,,A'),
      sentence('GPGSV,3,1,09,01,40,083,46'),
      sentence('GNRMC,003105.20,A,3551.595,N,13935.533,E,19.438,90.0,120524,,,A'),
      '$GNRMC,003105.40,A,3551.5',
    ].join('\n');
    const { r, startMs, telemetry } = read('nmea', nmea);
    expect(r.clock).toBe('utc');
    expect(startMs).toBe(T0);
    expect(telemetry.samples).toHaveLength(2);
    // NMEA packs degrees and minutes together: 3551.594 is 35° and 51.594′, or 35.8599°.
    expect(telemetry.samples[0].lat).toBeCloseTo(35 + 51.594 / 60, 9);
    expect(telemetry.samples[0].lon).toBeCloseTo(139 + 35.532 / 60, 9);
    expect(telemetry.samples[0].alt).toBe(20.5);
    // 19.438 knots × 0.514444 is 9.9998 m/s, so three decimals is as close as this figure allows.
    expect(telemetry.samples[0].speed2d).toBeCloseTo(10, 3);
    expect(telemetry.samples[1].cts).toBeCloseTo(200, 6);
  });
});

describe('bad files name the file and the line or record', () => {
  const nmeaBad = '$GPRMC,003105.00,A,3551.594,N,13935.532,E,19.4,90.0,120524,,,A*00\n';
  it.each<[ExternalFormat, string | Uint8Array, RegExp]>([
    [
      'gpx',
      '<gpx>\n<trk><trkseg>\n<trkpt lat="35" lon="139"><time>x</time></trkpt>\n</trkseg></trk></gpx>',
      /^f\.gpx の 3 行目を読み取れません: 時刻が正しくありません$/,
    ],
    ['gpx', '<gpx>\n<trk>\n<trkseg></trk></gpx>', /^f\.gpx の 3 行目を読み取れません: XMLとして読み取れません/],
    [
      'gpx',
      '<gpx><trk><trkseg>\n\n<trkpt lat="95" lon="139"><time>2024-05-12T00:31:05Z</time></trkpt></trkseg></trk></gpx>',
      /^f\.gpx の 3 行目を読み取れません: 緯度・経度が正しくありません$/,
    ],
    ['fit', enc('not a fit file at all'), /^f\.fit を読み込めません: FITファイルではありません$/],
    ['csv', 'time,lat,lon,speed\n0,35.1,139.2,36\n0.5,35.1,abc,36\n', /^f\.csv の 3 行目を読み取れません: 「lon」の値が数値ではありません$/],
    ['csv', 'a,b,c\n1,2,3\n', /^f\.csv を読み込めません: 時刻・緯度・経度の列が見つかりません$/],
    [
      'vbo',
      '[column names]\ntime lat long velocity\n[data]\n003105.00 2151.5 -8375.5 10\n003105.10 2151.5 -8375.5\n',
      /^f\.vbo の 5 行目を読み取れません: 列の数が 4 ではなく 3 です$/,
    ],
    ['vbo', 'just text\n', /^f\.vbo を読み込めません: \[data\] の節がありません$/],
    ['nmea', nmeaBad, /^f\.nmea の 1 行目を読み取れません: チェックサムが一致しません$/],
    ['nmea', 'hello\n$GPRMC,1*00\n', /^f\.nmea の 1 行目を読み取れません: NMEAの文ではありません$/],
  ])('%s', (format, content, message) => {
    // The error may come from either stage, as read runs the reader and the conversion.
    expect(() => read(format, content)).toThrow(message);
  });

  it('a FIT file whose bytes were damaged fails its check', () => {
    const bytes = fitFile([{ t: T0, lat: 35, lon: 139, speed: 1 }]);
    // Flipping all bits makes sure the byte changes. A FIT file ends in a two-byte checksum, so
    // the fifth byte from the end lies in the data before it, and the stored checksum no longer
    // fits.
    bytes[bytes.length - 5] ^= 0xff;
    expect(() => read('fit', bytes)).toThrow(/^f\.fit を読み込めません: ファイルが壊れています/);
  });

  it('a file with times but no position says so', () => {
    // Empty cells are allowed, unlike the text abc above, so the row itself is read without
    // complaint and the failure comes from having no position at all.
    expect(() => read('csv', 'time,lat,lon,speed\n0,,,10\n')).toThrow('f.csv に時刻付きの位置データがありません');
  });
});

describe('reading from the disk', () => {
  it('finds the format by the extension or the contents, and the zone of the first position', async () => {
    const gpx = join(dir, 'log.txt');
    writeFileSync(gpx, GPX11);
    const ext = await readExternalFile(gpx);
    // The ending .txt fits no format, so the contents decide. The zone is looked up from the first
    // position, and Japan's nine hours ahead of UTC make 540 minutes.
    expect(ext).toMatchObject({ name: 'log.txt', format: 'gpx', clock: 'utc', startMs: T0, zoneName: 'Asia/Tokyo', zoneOffsetMin: 540 });
  });

  it('answers a missing file and an unknown kind in Japanese', async () => {
    await expect(readExternalFile(join(dir, 'gone.gpx'))).rejects.toThrow('gone.gpx を読み込めません: ファイルがありません');
    const odd = join(dir, 'notes.bin');
    writeFileSync(odd, 'hello');
    // Neither the extension nor the contents match a known format here, and the message names the
    // file without its folder.
    await expect(readExternalFile(odd)).rejects.toThrow(/^notes\.bin は対応していない形式です/);
  });

  it('zone offsets follow summer time', () => {
    expect(zoneOffsetMin('Europe/London', Date.UTC(2024, 6, 1))).toBe(60);
    expect(zoneOffsetMin('Europe/London', Date.UTC(2024, 0, 1))).toBe(0);
    // Newfoundland's winter time is three and a half hours behind UTC, which covers a negative
    // offset that is not a whole number of hours.
    expect(zoneOffsetMin('America/St_Johns', Date.UTC(2024, 0, 1))).toBe(-210);
  });
});
