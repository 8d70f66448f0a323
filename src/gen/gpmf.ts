// Writes a session's telemetry as the camera does: one GPMF payload (a DEVC of KLV streams) per
// telemetry packet, big-endian, every value padded to 32 bits.
import { ACCL_SCAL, GPS_SCAL, type GpsFix, type Session } from './track';

export interface GpmfOptions {
  /** DVNM of the device, e.g. "HERO11 Black" ("Camera" on a HERO5). */
  deviceName?: string;
  /** Also write a small gyroscope stream, as every camera does. */
  gyro?: boolean;
}

const GYRO_SCAL = 939;

/** Growable big-endian byte writer. */
class Writer {
  /**
   * buf and view cover the same memory, and len is the number of bytes written so far. ensure may
   * replace both, so callers go through w.view and w.len each time instead of keeping a reference.
   */
  buf = new Uint8Array(4096);
  view = new DataView(this.buf.buffer);
  len = 0;
  /**
   * Makes room for n more bytes without moving len. With 4000 bytes written and 200 asked for,
   * 4200 exceeds 4096, so the capacity doubles to 8192. Just the first len bytes are carried over,
   * so anything written beyond len before a call is lost.
   */
  ensure(n: number): void {
    if (this.len + n <= this.buf.length) return;
    let cap = this.buf.length * 2;
    while (cap < this.len + n) cap *= 2;
    const next = new Uint8Array(cap);
    next.set(this.buf.subarray(0, this.len));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }
  /** Writes a key header; returns the offset of its repeat field for nested keys. */
  header(key: string, type: string, size: number, repeat: number): number {
    // The eight bytes are key (4), type (1), element size (1) and repeat (2). Size has to fit in
    // one byte and repeat in 16 bits, because larger values wrap without an error.
    this.ensure(8);
    for (let i = 0; i < 4; i++) this.buf[this.len + i] = key.charCodeAt(i);
    this.buf[this.len + 4] = type === '\0' ? 0 : type.charCodeAt(0);
    this.buf[this.len + 5] = size;
    this.view.setUint16(this.len + 6, repeat);
    this.len += 8;
    return this.len - 2;
  }
  pad(): void {
    // Alignment is measured from the buffer's start, which works because each element starts on a
    // multiple of four and ends on one.
    while (this.len % 4) {
      this.ensure(1);
      this.buf[this.len++] = 0;
    }
  }
  /** A nested key (DEVC, STRM): its length is filled in when `body` has written it. */
  nest(key: string, body: () => void): void {
    // With an element size of 1, the repeat field is the length of the body in bytes. It is kept
    // as an offset because body can make the buffer grow, which replaces the view.
    const at = this.header(key, '\0', 1, 0);
    const start = this.len;
    body();
    const n = this.len - start;
    if (n > 0xffff) throw new Error(`GPMF ${key} too long (${n} bytes)`);
    this.view.setUint16(at, n);
  }
  text(key: string, s: string, type = 'c'): void {
    // Latin-1 gives one byte per character, so the superscript two in the unit text takes one byte
    // where UTF-8 would take two.
    const bytes = Buffer.from(s, 'latin1');
    this.header(key, type, bytes.length, 1);
    this.ensure(bytes.length + 3);
    this.buf.set(bytes, this.len);
    this.len += bytes.length;
    this.pad();
  }
  /** Fixed-width strings repeated (UNIT of several elements). */
  texts(key: string, items: string[], width: number): void {
    this.header(key, 'c', width, items.length);
    // The 3 spare bytes cover the worst padding. Five units of width 3 make 15 bytes, padded to
    // 16; shorter strings are filled with zeros and longer ones cut.
    this.ensure(width * items.length + 3);
    for (const s of items) {
      for (let i = 0; i < width; i++) this.buf[this.len + i] = i < s.length ? s.charCodeAt(i) & 0xff : 0;
      this.len += width;
    }
    this.pad();
  }
  u32(key: string, v: number): void {
    this.header(key, 'L', 4, 1);
    this.ensure(4);
    this.view.setUint32(this.len, v);
    this.len += 4;
  }
  u16(key: string, v: number): void {
    this.header(key, 'S', 2, 1);
    this.ensure(4);
    this.view.setUint16(this.len, v);
    this.len += 2;
    this.pad();
  }
  i16(key: string, v: number): void {
    this.header(key, 's', 2, 1);
    this.ensure(4);
    this.view.setInt16(this.len, v);
    this.len += 2;
    this.pad();
  }
  f32(key: string, v: number): void {
    this.header(key, 'f', 4, 1);
    this.ensure(4);
    this.view.setFloat32(this.len, v);
    this.len += 4;
  }
  u64(key: string, v: number): void {
    this.header(key, 'J', 8, 1);
    this.ensure(8);
    // BigInt throws on a fractional number, and packet times in milliseconds may give fractional
    // microseconds, hence the rounding.
    this.view.setBigUint64(this.len, BigInt(Math.round(v)));
    this.len += 8;
  }
  i32s(key: string, vals: number[]): void {
    this.header(key, 'l', 4, vals.length);
    this.ensure(4 * vals.length);
    for (const v of vals) {
      this.view.setInt32(this.len, v);
      this.len += 4;
    }
  }
  bytes(): Uint8Array {
    // slice copies, so the result has the exact length and none of the spare capacity.
    return this.buf.slice(0, this.len);
  }
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** GPSU text: yymmddhhmmss.sss, UTC. */
export function gpsuText(d: Date): string {
  // 5 March 2024, 07:08:09.045 UTC becomes 240305070809.045, which is 16 characters and needs no
  // padding.
  return (
    pad2(d.getUTCFullYear() % 100) +
    pad2(d.getUTCMonth() + 1) +
    pad2(d.getUTCDate()) +
    pad2(d.getUTCHours()) +
    pad2(d.getUTCMinutes()) +
    pad2(d.getUTCSeconds()) +
    '.' +
    String(d.getUTCMilliseconds()).padStart(3, '0')
  );
}

const GPS_UNITS = ['deg', 'deg', 'm', 'm/s', 'm/s'];
const MS_DAY = 86400000;
const EPOCH_2000 = Date.UTC(2000, 0, 1);

/** One accelerometer or gyroscope stream: samples a0..a1 of three axes as scaled int16. */
function imuStream(
  w: Writer,
  fourcc: 'ACCL' | 'GYRO',
  name: string,
  unit: string,
  scal: number,
  stmp: number,
  tsmp: number,
  a0: number,
  a1: number,
  axes: (i: number) => [number, number, number],
): void {
  w.nest('STRM', () => {
    w.u64('STMP', stmp);
    w.u32('TSMP', tsmp);
    w.text('STNM', name);
    w.text('ORIN', 'ZXY');
    w.text('SIUN', unit);
    w.i16('SCAL', scal);
    w.f32('TMPC', 41.5);
    // A sample is three int16 values, 6 bytes, so an odd number of samples needs two bytes of
    // padding: 3 samples take 18 bytes, padded to 20.
    w.header(fourcc, 's', 6, a1 - a0);
    w.ensure(6 * (a1 - a0) + 3);
    for (let i = a0; i < a1; i++) {
      const v = axes(i);
      for (let k = 0; k < 3; k++) w.view.setInt16(w.len + 2 * k, Math.round(v[k] * scal));
      w.len += 6;
    }
    w.pad();
  });
}

/** The GPMF payloads of one chapter (all of them when `chapter` is omitted), one per telemetry packet. */
export function writeGpmf(s: Session, chapter?: number, opts: GpmfOptions = {}): Uint8Array[] {
  // writeRecording matches payload i to the chapter's packet i for its duration, so each selected
  // packet must add exactly one entry, even when it holds no fixes.
  const out: Uint8Array[] = [];
  // Running sample totals within a chapter. Each is raised before its TSMP is written, so the
  // stamp includes the current packet's samples.
  const tsmp = { accl: 0, gyro: 0, gps5: 0, gps9: 0 };
  let current = -1;
  for (const p of s.payloads) {
    // Compared with undefined because chapter 0 is a valid choice.
    if (chapter !== undefined && p.chapter !== chapter) continue;
    if (p.chapter !== current) {
      current = p.chapter;
      tsmp.accl = tsmp.gyro = tsmp.gps5 = tsmp.gps9 = 0;
    }
    const w = new Writer();
    const chapStartMs = s.payloads.find((q) => q.chapter === p.chapter)!.startMs;
    // Microseconds from the chapter's start, so that stamp and packet time agree (readers use either).
    const stmp = (p.startMs - chapStartMs) * 1000;
    w.nest('DEVC', () => {
      w.u32('DVID', 1);
      w.text('DVNM', opts.deviceName ?? 'HERO11 Black');
      const [a0, a1] = p.accl;
      // Camera axis order: z, x, y.
      imuStream(w, 'ACCL', 'Accelerometer', 'm/s\u00b2', ACCL_SCAL, stmp, (tsmp.accl += a1 - a0), a0, a1, (i) => {
        const a = s.accl[i];
        return [a.z, a.x, a.y];
      });
      if (opts.gyro !== false) {
        // Yaw rate follows the lateral acceleration loosely; enough for a plausible stream.
        imuStream(w, 'GYRO', 'Gyroscope', 'rad/s', GYRO_SCAL, stmp, (tsmp.gyro += a1 - a0), a0, a1, (i) => [s.accl[i].x / 20, 0, 0]);
      }
      if (s.gps5) {
        // The range is half-open. When it is empty, the stream is still written with fix 0,
        // precision 9999 and no samples.
        const fixes = s.gps5.slice(p.gps5[0], p.gps5[1]);
        w.nest('STRM', () => {
          w.u64('STMP', stmp);
          tsmp.gps5 += fixes.length;
          w.u32('TSMP', tsmp.gps5);
          w.text('STNM', 'GPS (Lat., Long., Alt., 2D speed, 3D speed)');
          w.u32('GPSF', fixes[0]?.fix ?? 0);
          // Clock time counts from the session's start, unlike STMP, which restarts with each
          // chapter.
          w.text('GPSU', gpsuText(new Date(s.startTime.getTime() + p.startMs)), 'U');
          w.u16('GPSP', fixes[0]?.dop ?? 9999);
          w.texts('UNIT', GPS_UNITS, 3);
          w.i32s('SCAL', [...GPS_SCAL]);
          w.text('GPSA', 'MSLV', 'F');
          writeFixes(w, 'GPS5', 'l', 20, fixes, () => {});
        });
      }
      if (s.gps9) {
        const fixes = s.gps9.slice(p.gps9[0], p.gps9[1]);
        w.nest('STRM', () => {
          w.u64('STMP', stmp);
          tsmp.gps9 += fixes.length;
          w.u32('TSMP', tsmp.gps9);
          w.text('STNM', 'GPS (Lat., Long., Alt., 2D, 3D, days, secs, DOP, fix)');
          w.texts('UNIT', [...GPS_UNITS, '', 's', '', ''], 3);
          // Describes one '?' record: seven int32 and two uint16 values, 28 + 4 = 32 bytes. UNIT
          // and SCAL list nine entries in the same order.
          w.text('TYPE', 'lllllllSS');
          w.i32s('SCAL', [...GPS_SCAL, 1, 1000, 100, 1]);
          w.text('GPSA', 'MSLV', 'F');
          writeFixes(w, 'GPS9', '?', 32, fixes, (f) => {
            const t = s.startTime.getTime() + f.cts;
            // A time 1.5 days after the epoch gives day 1 and 43200000 ms, which the scale of 1000
            // turns into 43200 s.
            const days = Math.floor((t - EPOCH_2000) / MS_DAY);
            w.view.setInt32(w.len, days);
            w.view.setInt32(w.len + 4, Math.round(t - EPOCH_2000 - days * MS_DAY));
            w.view.setUint16(w.len + 8, f.dop);
            w.view.setUint16(w.len + 10, f.fix);
            w.len += 12;
          });
        });
      }
    });
    out.push(w.bytes());
  }
  return out;
}

function writeFixes(w: Writer, key: string, type: string, size: number, fixes: GpsFix[], tail: (f: GpsFix) => void): void {
  // size is the whole record: 20 bytes of position and speed plus what tail writes. The room is
  // reserved here, so tail must write exactly size - 20 bytes at w.len and advance it: none for
  // GPS5, 12 for GPS9.
  w.header(key, type, size, fixes.length);
  w.ensure(size * fixes.length + 3);
  for (const f of fixes) {
    w.view.setInt32(w.len, Math.round(f.lat * GPS_SCAL[0]));
    w.view.setInt32(w.len + 4, Math.round(f.lon * GPS_SCAL[1]));
    w.view.setInt32(w.len + 8, Math.round(f.alt * GPS_SCAL[2]));
    w.view.setInt32(w.len + 12, Math.round(f.speed2d * GPS_SCAL[3]));
    w.view.setInt32(w.len + 16, Math.round(f.speed3d * GPS_SCAL[4]));
    w.len += 20;
    tail(f);
  }
  w.pad();
}
