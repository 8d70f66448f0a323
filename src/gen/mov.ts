// A QuickTime file that holds only a timed "gpmd" data track. ffmpeg cannot take per-packet timing
// for a data stream from raw bytes, but it reads it from a container; this one is then copied into
// the final recording by ffmpeg's mov muxer.

export interface TimedPacket {
  data: Uint8Array;
  /** Duration in ms (the track's timescale is 1000, as on the camera). */
  durationMs: number;
}

const TIMESCALE = 1000;

function box(type: string, ...parts: Uint8Array[]): Uint8Array {
  const size = 8 + parts.reduce((a, p) => a + p.length, 0);
  const out = new Uint8Array(size);
  const v = new DataView(out.buffer);
  v.setUint32(0, size);
  for (let i = 0; i < 4; i++) out[4 + i] = type.charCodeAt(i);
  let o = 8;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

/** Big-endian fields: numbers are u32 unless given as [value, bytes]; strings are raw ASCII. */
function fields(...items: (number | [number, number] | string)[]): Uint8Array {
  const bytes: number[] = [];
  for (const it of items) {
    if (typeof it === 'string') {
      for (const ch of it) bytes.push(ch.charCodeAt(0) & 0xff);
      continue;
    }
    const [val, n] = typeof it === 'number' ? [it, 4] : it;
    for (let i = n - 1; i >= 0; i--) bytes.push(Math.floor(val / 2 ** (8 * i)) & 0xff);
  }
  return Uint8Array.from(bytes);
}

const MATRIX: number[] = [0x00010000, 0, 0, 0, 0x00010000, 0, 0, 0, 0x40000000];

/** QuickTime time: seconds since 1904-01-01. */
function qtTime(d: Date): number {
  return Math.floor(d.getTime() / 1000) + 2082844800;
}

export interface TimecodeTrack {
  /** Frame rate as a fraction, e.g. 30000/1001. */
  rateNum: number;
  rateDen: number;
  /** Frame number of the first frame (the start time of day × rate). */
  firstFrame: number;
}

/**
 * The complete file: ftyp, mdat with the packets back to back (and the timecode sample), moov with
 * the timecode track (when asked, first, as on the camera) and the gpmd track.
 */
export function writeGpmdMov(packets: TimedPacket[], created: Date, handlerName = 'GoPro MET', timecode?: TimecodeTrack): Uint8Array {
  const durs = packets.map((p) => Math.max(1, Math.round(p.durationMs)));
  const total = durs.reduce((a, b) => a + b, 0);
  const t = qtTime(created);
  const ftyp = box('ftyp', fields('qt  ', 0x200, 'qt  '));
  const tcSample = timecode ? fields(timecode.firstFrame) : new Uint8Array(0);
  const dataLen = tcSample.length + packets.reduce((a, p) => a + p.data.length, 0);
  const mdatHeader = fields(8 + dataLen, 'mdat');
  const dataStart = ftyp.length + mdatHeader.length;
  const enc = (x: string): Uint8Array => new TextEncoder().encode(x);
  const pascal = (x: string): Uint8Array => Uint8Array.from([enc(x).length, ...enc(x)]);

  const stts: number[] = [];
  for (const d of durs) {
    if (stts.length && stts[stts.length - 1] === d) stts[stts.length - 2]++;
    else stts.push(1, d);
  }
  const dataMinf = (...rest: Uint8Array[]): Uint8Array =>
    box(
      'minf',
      box('gmhd', box('gmin', fields(0, [0x40, 2], [0x8000, 2], [0x8000, 2], [0x8000, 2], [0, 2], [0, 2])), ...rest),
      box('hdlr', fields(0, 'dhlr', 'alis', 0, 0, 0), pascal('DataHandler')),
      box('dinf', box('dref', fields(0, 1), box('alis', fields(1)))),
    );
  const trakOf = (id: number, timescale: number, duration: number, kind: string, name: string, minf: Uint8Array, stbl: Uint8Array): Uint8Array => {
    const tkhd = box(
      'tkhd',
      fields(0x0000000f, t, t, id, 0, Math.round((duration * TIMESCALE) / timescale), 0, 0, [0, 2], [0, 2], [0, 2], [0, 2], ...MATRIX, 0, 0),
    );
    const mdhd = box('mdhd', fields(0, t, t, timescale, duration, [0x55c4, 2], [0, 2]));
    const hdlr = box('hdlr', fields(0, 'mhlr', kind, 0, 0, 0), pascal(name));
    // stbl goes inside minf, after its headers.
    const withStbl = new Uint8Array(minf.length + stbl.length);
    withStbl.set(minf);
    withStbl.set(stbl, minf.length);
    new DataView(withStbl.buffer).setUint32(0, withStbl.length);
    return box('trak', tkhd, box('mdia', mdhd, hdlr, withStbl));
  };

  const traks: Uint8Array[] = [];
  let id = 1;
  if (timecode) {
    const frames = Math.round((total / TIMESCALE) * (timecode.rateNum / timecode.rateDen));
    const fps = Math.round(timecode.rateNum / timecode.rateDen);
    const entry = box('tmcd', fields([0, 6], [1, 2], 0, 0, timecode.rateNum, timecode.rateDen, [fps, 1], [0, 1]));
    const stbl = box(
      'stbl',
      box('stsd', fields(0, 1), entry),
      box('stts', fields(0, 1, 1, frames * timecode.rateDen)),
      box('stsc', fields(0, 1, 1, 1, 1)),
      box('stsz', fields(0, 0, 1, 4)),
      box('stco', fields(0, 1, dataStart)),
    );
    const tcmi = box(
      'tmcd',
      box('tcmi', fields(0, [0, 2], [0, 2], [12, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2], [0, 2]), pascal('Helvetica')),
    );
    traks.push(trakOf(id++, timecode.rateNum, frames * timecode.rateDen, 'tmcd', 'GoPro TCD', dataMinf(tcmi), stbl));
  }
  const gpmdStart = dataStart + tcSample.length;
  const stbl = box(
    'stbl',
    // gpmd sample entry: reserved, data reference index, reserved.
    box('stsd', fields(0, 1), box('gpmd', fields([0, 6], [1, 2], 0))),
    box('stts', fields(0, stts.length / 2, ...stts)),
    box('stsc', fields(0, 1, 1, packets.length, 1)),
    box('stsz', fields(0, 0, packets.length, ...packets.map((p) => p.data.length))),
    box('stco', fields(0, 1, gpmdStart)),
  );
  traks.push(trakOf(id++, TIMESCALE, total, 'meta', handlerName, dataMinf(), stbl));
  const mvhd = box('mvhd', fields(0, t, t, TIMESCALE, total, 0x00010000, [0x0100, 2], [0, 2], 0, 0, ...MATRIX, 0, 0, 0, 0, 0, 0, id));
  const moov = box('moov', mvhd, ...traks);

  const out = new Uint8Array(dataStart + dataLen + moov.length);
  out.set(ftyp, 0);
  out.set(mdatHeader, ftyp.length);
  out.set(tcSample, dataStart);
  let o = gpmdStart;
  for (const p of packets) {
    out.set(p.data, o);
    o += p.data.length;
  }
  out.set(moov, o);
  return out;
}
