// MP4 box reader for the telemetry track: finds the "gpmd" track in `moov` and turns its sample
// tables (stts, stsc, stsz, stco/co64, the edit list) into one entry per sample with its file
// position, size and times, so that the payloads can be read with positioned reads and no child
// program. The times are those ffprobe reports for the same packets (printed to the microsecond),
// so either path hands the parser the same timing.
//
// Strict by design: a box that claims more than its parent (or the file) holds, a table whose
// counts do not fit its box, or a moov that is missing or cut short ends the read with
// `Mp4Broken`. Layouts this reader does not follow (fragmented files, compact sample sizes,
// edit lists that cut or shift media, several sample descriptions) end it with `Mp4Unsupported`,
// and the caller then takes the slower route through ffprobe and ffmpeg.

/** Boxes of the file cannot be what they claim: answered with the extraction-error message. */
export class Mp4Broken extends Error {}
/** A valid layout this reader does not follow; the caller falls back. */
export class Mp4Unsupported extends Error {}

/**
 * Positioned reads of a file; answers at most `length` bytes (fewer only at the file's end),
 * read into `into` where the source can.
 */
export interface ByteSource {
  size: number;
  read(position: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
}

export interface GpmdIndex {
  /** Container duration, s, as ffprobe reports it. */
  durationSec: number;
  /** The movie's creation time as ffprobe reports its tag, or null. */
  creationTime: string | null;
  /** Per sample, in decode order. */
  offsets: number[];
  sizes: number[];
  ctsMs: number[];
  durationMs: number[];
}

/** Top-level boxes a reader walks past before it gives up on finding `moov`. */
const TOP_LEVEL_BOXES_MAX = 4096;
/** A moov beyond this is not a camera's (an hour's chapter holds a few MB). */
const MOOV_BYTES_MAX = 256 * 1024 * 1024;
/** Children of one container box. */
const CHILD_BOXES_MAX = 65_536;
/** Samples of one track: a day at 18 payloads a second is far below. */
const SAMPLES_MAX = 5_000_000;
/** Seconds between 1904-01-01 (MP4's epoch) and 1970-01-01. */
const MP4_EPOCH_OFFSET_S = 2_082_844_800;

const MEDIA_HANDLERS = new Set(['vide', 'soun', 'subp', 'clcp', 'sbtl', 'text', 'm1a ']);

interface Box {
  type: string;
  /** Start of the payload (after the header), relative to the buffer it was read from. */
  start: number;
  /** End of the box. */
  end: number;
}

function fourcc(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at], b[at + 1], b[at + 2], b[at + 3]);
}

function u32(b: Uint8Array, at: number): number {
  return ((b[at] << 24) >>> 0) + (b[at + 1] << 16) + (b[at + 2] << 8) + b[at + 3];
}

function u64(b: Uint8Array, at: number, what: string): number {
  const hi = u32(b, at);
  const lo = u32(b, at + 4);
  // 2^53 is past any file; larger values are not sizes or times a camera writes.
  if (hi >= 0x200000) throw new Mp4Broken(`${what}: 64ビット値が大きすぎます`);
  return hi * 0x100000000 + lo;
}

function i32(b: Uint8Array, at: number): number {
  return u32(b, at) | 0;
}

/** The children of a box held whole in `b`, each checked to lie inside its parent. */
function children(b: Uint8Array, start: number, end: number): Box[] {
  const out: Box[] = [];
  let at = start;
  while (at + 8 <= end) {
    if (out.length >= CHILD_BOXES_MAX) throw new Mp4Broken('ボックスが多すぎます');
    let size = u32(b, at);
    const type = fourcc(b, at + 4);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) throw new Mp4Broken(`${type}: ヘッダーが途中で切れています`);
      size = u64(b, at + 8, type);
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) throw new Mp4Broken(`${type}: サイズが親ボックスを超えています`);
    out.push({ type, start: at + header, end: at + size });
    at += size;
  }
  return out;
}

function child(b: Uint8Array, parent: Box, type: string): Box | undefined {
  return children(b, parent.start, parent.end).find((c) => c.type === type);
}

/** Where a full box's fields begin (after version and flags), with room for `need` bytes checked. */
function full(box: Box, need: number): number {
  if (box.end - box.start < 4 + need) throw new Mp4Broken(`${box.type}: 短すぎます`);
  return box.start + 4;
}

function version(b: Uint8Array, box: Box): number {
  return b[box.start];
}

/** Entry count of a table box, checked against the bytes the box holds. */
function tableCount(b: Uint8Array, box: Box, headerBytes: number, entryBytes: number): number {
  const at = full(box, headerBytes);
  const count = u32(b, at + headerBytes - 4);
  if (count > (box.end - at - headerBytes) / entryBytes) throw new Mp4Broken(`${box.type}: 項目数がボックスに収まりません`);
  return count;
}

/** Seconds as ffprobe prints them ("%f": to the microsecond), in ms. */
function printedMs(ticks: number, timescale: number): number {
  return Number((ticks * (1 / timescale)).toFixed(6)) * 1000;
}

/** "2019-05-06T11:13:28.000000Z" from the mvhd creation time, as ffprobe tags it. */
export function creationTag(mp4Seconds: number, version1: boolean): string | null {
  let t = mp4Seconds;
  // Some writers store Unix time in the 32-bit field; ffprobe reads those as Unix time too.
  if (!version1 && t > 0 && t < MP4_EPOCH_OFFSET_S) t += MP4_EPOCH_OFFSET_S;
  if (!t) return null;
  const d = new Date((t - MP4_EPOCH_OFFSET_S) * 1000);
  const year = d.getUTCFullYear();
  if (Number.isNaN(d.getTime()) || year < 0 || year > 9999) throw new Mp4Unsupported('creation time out of range');
  return d.toISOString().replace(/\.\d{3}Z$/, '.000000Z');
}

interface Movie {
  timescale: number;
  duration: number;
  creationTime: string | null;
}

function readMvhd(b: Uint8Array, box: Box): Movie {
  const v1 = version(b, box) === 1;
  const at = full(box, v1 ? 28 : 16);
  const created = v1 ? u64(b, at, 'mvhd') : u32(b, at);
  const timescale = u32(b, at + (v1 ? 16 : 8));
  const duration = v1 ? u64(b, at + 20, 'mvhd') : u32(b, at + 12);
  if (!timescale) throw new Mp4Unsupported('movie timescale 0');
  return { timescale, duration, creationTime: creationTag(created, v1) };
}

function handlerType(b: Uint8Array, mdia: Box): string | undefined {
  const hdlr = child(b, mdia, 'hdlr');
  if (!hdlr) return undefined;
  const at = full(hdlr, 8);
  return fourcc(b, at + 4);
}

function sampleEntryFormat(b: Uint8Array, stsd: Box): string | undefined {
  const count = tableCount(b, stsd, 4, 8);
  if (count !== 1) return count === 0 ? undefined : 'several';
  const entries = children(b, stsd.start + 8, stsd.end);
  return entries[0]?.type;
}

function readMdhd(b: Uint8Array, mdia: Box): { timescale: number; duration: number } {
  const mdhd = child(b, mdia, 'mdhd');
  if (!mdhd) throw new Mp4Broken('mdhd がありません');
  const v1 = version(b, mdhd) === 1;
  const at = full(mdhd, v1 ? 28 : 16);
  const timescale = u32(b, at + (v1 ? 16 : 8));
  if (!timescale) throw new Mp4Unsupported('media timescale 0');
  return { timescale, duration: v1 ? u64(b, at + 20, 'mdhd') : u32(b, at + 12) };
}

/** a × b / c rounded to the nearest integer (halves away from zero), exact for 64-bit values. */
function rescale(a: number, b: number, c: number): number {
  return Number((BigInt(a) * BigInt(b) + BigInt(c) / 2n) / BigInt(c));
}

interface Edits {
  /** Where the track's first sample plays, in media ticks. */
  shift: number;
  /** Length of the edit that plays the media, in media ticks; null without an edit list. */
  playTicks: number | null;
}

/**
 * The track's edit list. Followed: no list, or one edit that plays the media from its start at
 * normal rate, optionally after one empty edit (the track starts late).
 */
function readEdits(b: Uint8Array, trak: Box, movie: Movie, mediaScale: number, mediaTicks: number): Edits {
  const edts = child(b, trak, 'edts');
  const elst = edts && child(b, edts, 'elst');
  if (!elst) return { shift: 0, playTicks: null };
  const v1 = version(b, elst) === 1;
  const entryBytes = v1 ? 20 : 12;
  const count = tableCount(b, elst, 4, entryBytes);
  let at = elst.start + 8;
  let shift = 0;
  for (let i = 0; i < count; i++, at += entryBytes) {
    const segment = v1 ? u64(b, at, 'elst') : u32(b, at);
    const empty = v1 ? u32(b, at + 8) === 0xffffffff && u32(b, at + 12) === 0xffffffff : i32(b, at + 4) === -1;
    const mediaTime = empty ? -1 : v1 ? u64(b, at + 8, 'elst') : i32(b, at + 4);
    const rate = u32(b, at + (v1 ? 16 : 8));
    const last = i === count - 1;
    if (empty && i === 0 && !last) {
      shift = rescale(segment, mediaScale, movie.timescale);
      continue;
    }
    if (!last || mediaTime !== 0 || rate !== 0x10000) throw new Mp4Unsupported('edit list');
    const playTicks = rescale(segment, mediaScale, movie.timescale);
    // An edit that ends before the media drops the samples after it.
    if (playTicks < mediaTicks) throw new Mp4Unsupported('edit list cuts the track');
    return { shift, playTicks };
  }
  throw new Mp4Unsupported('edit list without media');
}

interface Tables {
  sizes: number[];
  offsets: number[];
  deltas: number[];
}

function readTables(b: Uint8Array, stbl: Box, fileSize: number): Tables {
  const boxes = children(b, stbl.start, stbl.end);
  const find = (t: string) => boxes.find((x) => x.type === t);
  const stts = find('stts');
  const stsc = find('stsc');
  const stsz = find('stsz');
  const stco = find('stco');
  const co64 = find('co64');
  if (find('stz2') || find('ctts')) throw new Mp4Unsupported('stz2/ctts');
  if (!stts || !stsc || !stsz || (!stco && !co64)) throw new Mp4Broken('サンプル表が足りません');

  // Sizes.
  const szAt = full(stsz, 8);
  const constant = u32(b, szAt);
  const sampleCount = u32(b, szAt + 4);
  if (sampleCount > SAMPLES_MAX) throw new Mp4Broken('stsz: サンプル数が多すぎます');
  if (!constant && sampleCount > (stsz.end - szAt - 8) / 4) throw new Mp4Broken('stsz: 項目数がボックスに収まりません');
  const sizes = new Array<number>(sampleCount);
  for (let i = 0; i < sampleCount; i++) sizes[i] = constant || u32(b, szAt + 8 + i * 4);

  // Durations, one per sample.
  const sttsCount = tableCount(b, stts, 4, 8);
  const deltas: number[] = [];
  for (let i = 0, at = stts.start + 8; i < sttsCount; i++, at += 8) {
    const n = u32(b, at);
    const delta = u32(b, at + 4);
    if (deltas.length + n > sampleCount) throw new Mp4Broken('stts: サンプル数が stsz と合いません');
    if (n && !delta) throw new Mp4Unsupported('stts: zero duration');
    for (let k = 0; k < n; k++) deltas.push(delta);
  }
  if (deltas.length !== sampleCount) throw new Mp4Broken('stts: サンプル数が stsz と合いません');

  // Chunk offsets.
  const chunkBox = (co64 ?? stco)!;
  const entryBytes = co64 ? 8 : 4;
  const chunkCount = tableCount(b, chunkBox, 4, entryBytes);
  const chunkOffset = (i: number) => {
    const at = chunkBox.start + 8 + i * entryBytes;
    return co64 ? u64(b, at, 'co64') : u32(b, at);
  };

  // Samples per chunk, as runs starting at a 1-based chunk number.
  const runs = tableCount(b, stsc, 4, 12);
  const offsets = new Array<number>(sampleCount);
  let sample = 0;
  for (let r = 0; r < runs && sample < sampleCount; r++) {
    const at = stsc.start + 8 + r * 12;
    const first = u32(b, at);
    const perChunk = u32(b, at + 4);
    const next = r + 1 < runs ? u32(b, at + 12) : chunkCount + 1;
    if (first < 1 || (r === 0 && first !== 1) || next <= first || next > chunkCount + 1) throw new Mp4Broken('stsc: 順序が正しくありません');
    for (let c = first; c < next && sample < sampleCount; c++) {
      let pos = chunkOffset(c - 1);
      for (let k = 0; k < perChunk && sample < sampleCount; k++, sample++) {
        if (pos + sizes[sample] > fileSize) throw new Mp4Unsupported('sample past the end of the file');
        offsets[sample] = pos;
        pos += sizes[sample];
      }
    }
  }
  if (sample !== sampleCount) throw new Mp4Broken('stsc: チャンクがサンプルを覆いません');
  return { sizes, offsets, deltas };
}

/** The gpmd track of a parsed moov, or null when the movie has none. */
export function indexFromMoov(b: Uint8Array, fileSize: number): GpmdIndex | null {
  const moov: Box = { type: 'moov', start: 0, end: b.length };
  const boxes = children(b, moov.start, moov.end);
  if (boxes.some((x) => x.type === 'mvex')) throw new Mp4Unsupported('fragmented');
  const mvhd = boxes.find((x) => x.type === 'mvhd');
  if (!mvhd) throw new Mp4Broken('mvhd がありません');
  const movie = readMvhd(b, mvhd);
  for (const trak of boxes.filter((x) => x.type === 'trak')) {
    const mdia = child(b, trak, 'mdia');
    const minf = mdia && child(b, mdia, 'minf');
    const stbl = minf && child(b, minf, 'stbl');
    const stsd = stbl && child(b, stbl, 'stsd');
    if (!mdia || !stsd) continue;
    const format = sampleEntryFormat(b, stsd);
    const handler = handlerType(b, mdia);
    if (format === 'several') throw new Mp4Unsupported('several sample descriptions');
    if (format !== 'gpmd' || (handler !== undefined && MEDIA_HANDLERS.has(handler))) continue;
    const media = readMdhd(b, mdia);
    const scale = media.timescale;
    const { sizes, offsets, deltas } = readTables(b, stbl, fileSize);
    const { shift, playTicks } = readEdits(
      b,
      trak,
      movie,
      scale,
      deltas.reduce((a, d) => a + d, 0),
    );
    // The track ends where the demuxer says it does: at the movie's end without an edit list,
    // else where the edit or the media ends, whichever is first. A packet lasts until the next
    // one begins; the last one until that end (not at all when it starts after it).
    const endTicks = playTicks === null ? rescale(movie.duration, scale, movie.timescale) : Math.min(playTicks, media.duration);
    const ctsMs = new Array<number>(deltas.length);
    const durationMs = new Array<number>(deltas.length);
    let dts = shift;
    for (let i = 0; i < deltas.length; i++) {
      const last = i === deltas.length - 1;
      ctsMs[i] = printedMs(dts, scale);
      durationMs[i] = printedMs(last ? Math.max(0, endTicks - dts) : deltas[i], scale);
      dts += deltas[i];
    }
    const durationSec = rescale(movie.duration, 1_000_000, movie.timescale) / 1e6;
    return { durationSec, creationTime: movie.creationTime, offsets, sizes, ctsMs, durationMs };
  }
  return null;
}

async function readExact(src: ByteSource, position: number, length: number, into?: Uint8Array): Promise<Uint8Array> {
  const bytes = await src.read(position, length, into);
  if (bytes.length < length) throw new Mp4Broken('ファイルが途中で切れています');
  return bytes;
}

/** Finds `moov` among the top-level boxes and reads it whole. */
export async function readMoov(src: ByteSource): Promise<Uint8Array> {
  let at = 0;
  for (let n = 0; at + 8 <= src.size; n++) {
    if (n >= TOP_LEVEL_BOXES_MAX) throw new Mp4Broken('ボックスが多すぎます');
    const head = await readExact(src, at, Math.min(16, src.size - at));
    let size = u32(head, 0);
    const type = fourcc(head, 4);
    let header = 8;
    if (size === 1) {
      if (head.length < 16) throw new Mp4Broken(`${type}: ヘッダーが途中で切れています`);
      size = u64(head, 8, type);
      header = 16;
    } else if (size === 0) {
      size = src.size - at;
    }
    if (size < header) throw new Mp4Broken(`${type}: サイズが正しくありません`);
    if (type === 'moof') throw new Mp4Unsupported('fragmented');
    if (type === 'moov') {
      if (at + size > src.size) throw new Mp4Broken('moov: ファイルが途中で切れています');
      if (size - header > MOOV_BYTES_MAX) throw new Mp4Unsupported('moov too large');
      return readExact(src, at + header, size - header);
    }
    // A box past the end (the media of a cut recording) ends the walk: no moov follows it.
    if (at + size > src.size) break;
    at += size;
  }
  throw new Mp4Broken('moov がありません');
}

/** Reads the track's samples back to back, as a copy of the track would write them. */
export async function readPayloads(src: ByteSource, index: GpmdIndex): Promise<Buffer> {
  const total = index.sizes.reduce((a, s) => a + s, 0);
  const out = Buffer.allocUnsafe(total);
  // Samples that lie back to back in the file are read with one call.
  const runs: { from: number; length: number; to: number }[] = [];
  let to = 0;
  for (let i = 0; i < index.sizes.length; i++) {
    const last = runs[runs.length - 1];
    if (last && last.from + last.length === index.offsets[i]) last.length += index.sizes[i];
    else runs.push({ from: index.offsets[i], length: index.sizes[i], to });
    to += index.sizes[i];
  }
  const PARALLEL_READS = 8;
  let next = 0;
  const worker = async () => {
    while (next < runs.length) {
      const run = runs[next++];
      const into = out.subarray(run.to, run.to + run.length);
      const bytes = await readExact(src, run.from, run.length, into);
      if (bytes.buffer !== into.buffer || bytes.byteOffset !== into.byteOffset) into.set(bytes);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL_READS, runs.length) }, worker));
  return out;
}
