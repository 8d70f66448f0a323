// GPMF reader: walks the KLV tree of a camera's telemetry stream (DEVC → STRM → keys) and
// reads the sample arrays of the wanted streams straight out of the buffer into flat number
// columns, scaled and reoriented, each sample timed from the packet list of the container.
//
// Type 0 nests further KLV. Inside a STRM the last key holds the samples; the keys before it
// (SCAL, TYPE, ORIN, GPSF, …) describe them and stay in force for later payloads of the same
// stream until they are written again. A truncated or random buffer ends the walk early.

import {
  CODE_S16,
  expandType,
  isNumericType,
  isZeroKey,
  klvAt,
  readCode,
  readSticky,
  TYPE_CODE,
  TYPE_SIZE,
  type Klv,
  type StickyValue,
} from './klv.js';

export type { StickyValue };

/** Per-packet timing of the telemetry track, from the container. */
export interface TimingRecord {
  samples: { cts: number; duration: number }[];
  /** ms per packet; used for packets beyond the list. */
  frameDuration: number;
  videoDuration: number;
  start?: Date;
}

export interface GpmfOptions {
  /** Streams to read (the FourCC of their sample key). */
  streams: readonly string[];
  /** GPS samples whose dilution of precision (hundredths) exceeds this are left out. */
  gpsPrecision?: number;
  /**
   * Allocates a stream's columns (`key` names the device, the stream and "cts" or "values");
   * new ones when not given. A caller done with each result before it parses the next can hand
   * out the same buffers every time (reusedColumns).
   */
  columns?: ColumnAlloc;
  /** The samples the payloads announce per stream (announcedSamples), when the caller has counted them already. */
  announced?: Map<string, number>;
}

export type ColumnAlloc = (key: string, length: number) => Float64Array;

const newColumn: ColumnAlloc = (_key, length) => new Float64Array(length);

/**
 * Hands out the same buffer for the same column each time (a new one only where it must be
 * longer): each result's columns then hold only until the next parse.
 */
export function reusedColumns(): ColumnAlloc {
  const kept = new Map<string, Float64Array>();
  return (key, length) => {
    let column = kept.get(key);
    if (!column || column.length < length) kept.set(key, (column = new Float64Array(length)));
    return column.subarray(0, length);
  };
}

/** One timed sample as the rest of the system sees it. */
export interface GpmfSample {
  cts: number;
  value: number[];
  sticky?: Record<string, StickyValue>;
}

/** One stream of one device: flat columns, with the sample list built on first use. */
export interface GpmfStream {
  readonly name: string;
  readonly axes: number;
  readonly count: number;
  /** cts (ms) of sample i. */
  readonly cts: Float64Array;
  /** values of sample i at [i × axes, (i + 1) × axes). */
  readonly values: Float64Array;
  readonly samples: GpmfSample[];
}

export interface GpmfDevice {
  name?: string;
  streams: Record<string, GpmfStream>;
}

/** Devices keyed by their DVID, in the order an object keeps such keys. */
export type GpmfResult = Record<string, GpmfDevice>;

export class GpmfError extends Error {}

export const GPMF_NO_RESULT = 'GPMFテレメトリを解析できませんでした（DEVCが見つかりません）';

const GPS_KEYS = new Set(['GPS5', 'GPS9']);
/** Index of the dilution of precision inside a GPS9 sample. */
const GPS9_DOP_INDEX = 7;

/** Describing keys that are not handed to the samples as sticky values (names, units, shape). */
const NOT_STICKY = new Set([
  'TSMP',
  'TICK',
  'TOCK',
  'EMPT',
  'STMP',
  'STNM',
  'SIUN',
  'UNIT',
  'RMRK',
  'SCAL',
  'TYPE',
  'ORIN',
  'ORIO',
  'MTRX',
  'GPSU',
  'TIMO',
]);

/** Of those, the ones the reading itself needs (scale, element types, orientation); the rest are not even read. */
const READ_NOT_STICKY = new Set(['SCAL', 'TYPE', 'ORIN', 'ORIO', 'MTRX']);

function sameValue(a: StickyValue | undefined, b: StickyValue): boolean {
  if (a === b) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function stickyView(all: Record<string, StickyValue>): Record<string, StickyValue> {
  const out: Record<string, StickyValue> = {};
  for (const k in all) if (!NOT_STICKY.has(k)) out[k] = all[k];
  return out;
}

/** Column store of one stream while the walk runs. */
class StreamBuilder {
  /** Columns sized for every sample the stream's payloads announce, once one is read; `count` samples are in use. */
  cts: Float64Array = new Float64Array(0);
  values: Float64Array = new Float64Array(0);
  count = 0;
  /** Sticky record in force from sample `from` on (one entry per change). */
  readonly runs: { from: number; sticky: Record<string, StickyValue> }[] = [];
  axes = 0;
  /** Describing values in force, carried from payload to payload. */
  sticky: Record<string, StickyValue> = {};
  /** The last TYPE text expanded for a sample size, kept while later payloads reuse it. */
  private typeText = '';
  private typeSize = -1;
  private typeList: string[] = [];
  constructor(
    readonly name: string,
    private readonly capacity: number,
    private readonly device: string,
    private readonly alloc: ColumnAlloc,
  ) {}

  /** Element types of a complex sample of `size` bytes under the TYPE text in force. */
  typesOf(text: string, size: number): string[] {
    if (text !== this.typeText || size !== this.typeSize) {
      this.typeText = text;
      this.typeSize = size;
      this.typeList = expandType(text, size);
    }
    return this.typeList;
  }

  /** Room for `more` samples of `axes` values (the capacity counted them all: growing is only a safeguard). */
  reserve(more: number, axes: number): void {
    if (!this.cts.length) {
      this.cts = this.alloc(`${this.device} ${this.name} cts`, this.capacity);
      this.values = this.alloc(`${this.device} ${this.name} values`, this.capacity * axes);
    }
    const need = this.count + more;
    if (need > this.cts.length) {
      const grown = new Float64Array(Math.max(need, this.cts.length * 2));
      grown.set(this.cts.subarray(0, this.count));
      this.cts = grown;
    }
    if (need * axes > this.values.length) {
      const grown = new Float64Array(Math.max(need, this.cts.length) * axes);
      grown.set(this.values.subarray(0, this.count * axes));
      this.values = grown;
    }
  }

  finish(): GpmfStream {
    const { name, axes, runs, count } = this;
    const cts = this.cts.subarray(0, count);
    const values = this.values.subarray(0, count * axes);
    let list: GpmfSample[] | undefined;
    return {
      name,
      axes,
      count,
      cts,
      values,
      get samples(): GpmfSample[] {
        if (!list) {
          list = new Array(count);
          const views = new Map<Record<string, StickyValue>, Record<string, StickyValue>>();
          for (let k = 0; k < runs.length; k++) {
            const all = runs[k].sticky;
            let sticky = views.get(all);
            if (!sticky) views.set(all, (sticky = stickyView(all)));
            const to = k + 1 < runs.length ? runs[k + 1].from : count;
            for (let i = runs[k].from; i < to; i++) list[i] = { cts: cts[i], value: Array.from(values.subarray(i * axes, (i + 1) * axes)), sticky };
          }
        }
        return list;
      },
    };
  }
}

interface DeviceBuilder {
  id: string;
  name?: string;
  payloads: number;
  streams: Map<string, StreamBuilder>;
}

function scaleOf(sticky: Record<string, StickyValue>, axes: number): number[] {
  const s = sticky.SCAL;
  const out: number[] = new Array(axes).fill(1);
  if (typeof s === 'number') out.fill(s || 1);
  else if (Array.isArray(s) && s.length) {
    for (let i = 0; i < axes; i++) {
      const v = Number(s.length === axes ? s[i] : s[0]);
      out[i] = v || 1;
    }
  }
  return out;
}

/**
 * The axis transform of a sensor stream: MTRX (row y = input axis, column x = output axis),
 * else ORIN → ORIO as a signed permutation (lower case = negated axis). null = identity.
 */
function orientationOf(sticky: Record<string, StickyValue>, axes: number): number[] | null {
  const m = sticky.MTRX;
  if (Array.isArray(m) && m.length === axes * axes && m.every((x) => typeof x === 'number')) return m as number[];
  const orin = sticky.ORIN;
  const orio = sticky.ORIO;
  if (typeof orin === 'string' && typeof orio === 'string' && orin.length === axes && orio.length === axes) {
    const out = new Array(axes * axes).fill(0);
    for (let y = 0; y < axes; y++) {
      for (let x = 0; x < axes; x++) {
        if (orin[y].toUpperCase() === orio[x]) out[y * axes + x] = orin[y] === orio[x] ? 1 : -1;
      }
    }
    return out;
  }
  return null;
}

/** Whether samples of this KLV's type and size can be read at all (a complex type's elements are checked when read). */
function readableSize(k: Klv): boolean {
  if (k.size === 0) return false;
  return k.type === '?' || (isNumericType(k.type) && k.size % TYPE_SIZE[k.type] === 0);
}

/** Calls `fn` for each KLV from `at` to `end`; padding is skipped a word at a time, a truncated KLV ends the walk. */
function eachKlv(bytes: Uint8Array, view: DataView, at: number, end: number, fn: (k: Klv) => void): void {
  while (at + 8 <= end) {
    if (isZeroKey(bytes, at)) {
      at += 4;
      continue;
    }
    const k = klvAt(bytes, view, at, end);
    if (!k) break;
    fn(k);
    at = k.next;
  }
}

/**
 * The samples the payloads announce for each of `streams`, over all devices: at least as many
 * as the parse keeps, so that columns can be allocated once. Only samples of a type that can
 * be read count, and none of no bytes (nor are those read): the count stays below the
 * buffer's length.
 */
export function announcedSamples(bytes: Uint8Array, streams: readonly string[]): Map<string, number> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const wanted = new Set(streams);
  const out = new Map<string, number>();
  eachKlv(bytes, view, 0, bytes.length, (devc) => {
    if (devc.key !== 'DEVC' || devc.type !== '\0') return;
    eachKlv(bytes, view, devc.at, devc.at + devc.size * devc.repeat, (strm) => {
      if (strm.key !== 'STRM' || strm.type !== '\0') return;
      let data: Klv | undefined;
      eachKlv(bytes, view, strm.at, strm.at + strm.size * strm.repeat, (k) => (data = k));
      if (data && wanted.has(data.key) && readableSize(data)) out.set(data.key, (out.get(data.key) ?? 0) + data.repeat);
    });
  });
  return out;
}

class Walker {
  private readonly bytes: Uint8Array;
  private readonly view: DataView;
  private readonly wanted: Set<string>;
  private readonly devices = new Map<string, DeviceBuilder>();
  private readonly order: string[] = [];
  /** Samples announced per stream: the columns' sizes. */
  private readonly capacity: Map<string, number>;

  constructor(
    buf: Uint8Array,
    private readonly timing: TimingRecord | undefined,
    private readonly opts: GpmfOptions,
  ) {
    this.bytes = buf;
    this.view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    this.wanted = new Set(opts.streams);
    this.capacity = opts.announced ?? announcedSamples(buf, opts.streams);
  }

  run(): GpmfResult | null {
    let sawDevc = false;
    // Truncated: the complete payloads before the cut are kept.
    eachKlv(this.bytes, this.view, 0, this.bytes.length, (k) => {
      if (k.key === 'DEVC' && k.type === '\0') {
        sawDevc = true;
        this.device(k);
      }
    });
    if (!sawDevc) return null;
    const result: GpmfResult = {};
    for (const id of this.order) {
      const d = this.devices.get(id)!;
      const streams: Record<string, GpmfStream> = {};
      // A stream whose every payload was left out (precision, shape) is absent, as if unwritten.
      for (const [name, s] of d.streams) if (s.count) streams[name] = s.finish();
      result[id] = { name: d.name, streams };
    }
    return result;
  }

  private device(devc: Klv): void {
    const { bytes, view } = this;
    const end = devc.at + devc.size * devc.repeat;
    let id: string | undefined;
    let name: string | undefined;
    const strms: Klv[] = [];
    for (let at = devc.at; at + 8 <= end;) {
      if (isZeroKey(bytes, at)) {
        at += 4;
        continue;
      }
      const k = klvAt(bytes, view, at, end);
      if (!k) break;
      if (k.key === 'DVID') {
        const v = readSticky(bytes, view, k);
        id = v === undefined ? undefined : String(v);
      } else if (k.key === 'DVNM') {
        const v = readSticky(bytes, view, k);
        if (typeof v === 'string') name = v;
      } else if (k.key === 'STRM' && k.type === '\0') strms.push(k);
      at = k.next;
    }
    const key = id ?? 'undefined';
    let dev = this.devices.get(key);
    if (!dev) {
      dev = { id: key, name, payloads: 0, streams: new Map() };
      this.devices.set(key, dev);
      this.order.push(key);
    }
    const [cts, duration] = this.packetTime(dev.payloads);
    dev.payloads++;
    for (const s of strms) this.stream(dev, s, cts, duration);
  }

  /** Start and length (ms) of a device's n-th payload: the n-th packet of the track. */
  private packetTime(n: number): [number, number] {
    const list = this.timing?.samples ?? [];
    if (n < list.length) return [list[n].cts, list[n].duration];
    const step = this.timing && Number.isFinite(this.timing.frameDuration) ? this.timing.frameDuration : 1000;
    if (!list.length) return [n * step, step];
    const last = list[list.length - 1];
    return [last.cts + last.duration + (n - list.length) * step, step];
  }

  private stream(dev: DeviceBuilder, strm: Klv, pktCts: number, pktDur: number): void {
    const { bytes, view } = this;
    const end = strm.at + strm.size * strm.repeat;
    // The sample key is the last one of the STRM; find it before reading anything.
    const keys: Klv[] = [];
    for (let at = strm.at; at + 8 <= end;) {
      if (isZeroKey(bytes, at)) {
        at += 4;
        continue;
      }
      const k = klvAt(bytes, view, at, end);
      if (!k) break;
      keys.push(k);
      at = k.next;
    }
    const data = keys[keys.length - 1];
    if (!data || !this.wanted.has(data.key)) return;
    let sb = dev.streams.get(data.key);
    if (!sb) {
      sb = new StreamBuilder(data.key, this.capacity.get(data.key) ?? 0, dev.id, this.opts.columns ?? newColumn);
      dev.streams.set(data.key, sb);
    }
    // A new record only where a value changes: most payloads repeat the describing values.
    let sticky = sb.sticky;
    let changed = false;
    for (let i = 0; i < keys.length - 1; i++) {
      const k = keys[i];
      if (k.type === '\0' || (NOT_STICKY.has(k.key) && !READ_NOT_STICKY.has(k.key))) continue;
      const v = readSticky(bytes, view, k);
      if (v === undefined || sameValue(sticky[k.key], v)) continue;
      if (!changed) {
        sticky = { ...sticky };
        changed = true;
      }
      sticky[k.key] = v;
    }
    sb.sticky = sticky;
    this.samples(sb, data, pktCts, pktDur);
  }

  private samples(sb: StreamBuilder, data: Klv, pktCts: number, pktDur: number): void {
    const { view } = this;
    const sticky = sb.sticky;
    // Element types of one sample: the TYPE string for complex samples, else `size / typeSize`
    // elements of the KLV's own type.
    let types: string[];
    if (data.type === '?') {
      types = typeof sticky.TYPE === 'string' ? sb.typesOf(sticky.TYPE, data.size) : [];
      if (!types.length || types.some((t) => !isNumericType(t))) return;
      let bytesPer = 0;
      for (const t of types) bytesPer += TYPE_SIZE[t];
      if (bytesPer !== data.size) return;
    } else {
      if (!isNumericType(data.type)) return;
      const ts = TYPE_SIZE[data.type];
      if (data.size === 0 || data.size % ts) return;
      types = new Array(data.size / ts).fill(data.type);
    }
    const axes = types.length;
    if (sb.axes && sb.axes !== axes) return; // a payload that disagrees with the stream's shape
    sb.axes = axes;
    const n = data.repeat;
    if (n === 0) return;

    // Precision limit: GPS5 carries one DOP per payload (GPSP), GPS9 one per sample.
    const limit = this.opts.gpsPrecision;
    const isGps = GPS_KEYS.has(data.key);
    if (limit != null && isGps && data.key === 'GPS5' && typeof sticky.GPSP === 'number' && sticky.GPSP > limit) return;
    const perSampleDop = limit != null && isGps && data.key === 'GPS9' && axes > GPS9_DOP_INDEX;

    const scale = scaleOf(sticky, axes);
    const orient = isGps ? null : orientationOf(sticky, axes);
    // Per output axis, the input axes that feed it and their factors (one each for the usual
    // signed permutations).
    const feeds: [number, number][][] = [];
    for (let x = 0; x < axes; x++) {
      if (!orient) feeds.push([[x, 1]]);
      else {
        const f: [number, number][] = [];
        for (let y = 0; y < axes; y++) if (orient[y * axes + x] !== 0) f.push([y, orient[y * axes + x]]);
        feeds.push(f);
      }
    }
    const codes: number[] = types.map((t) => TYPE_CODE[t]);
    const offsets: number[] = new Array(axes);
    for (let i = 0, o = 0; i < axes; i++) {
      offsets[i] = o;
      o += TYPE_SIZE[types[i]];
    }
    const int16 = codes.every((c) => c === CODE_S16);
    const step = pktDur / n;
    const raw = new Float64Array(axes);
    sb.reserve(n, axes);
    const { cts, values } = sb;
    let k = sb.count;
    if (sb.runs[sb.runs.length - 1]?.sticky !== sticky) sb.runs.push({ from: k, sticky });
    for (let r = 0; r < n; r++) {
      const base = data.at + r * data.size;
      if (int16) for (let i = 0; i < axes; i++) raw[i] = view.getInt16(base + 2 * i);
      else for (let i = 0; i < axes; i++) raw[i] = readCode(view, base + offsets[i], codes[i]);
      if (perSampleDop && raw[GPS9_DOP_INDEX] > limit!) continue;
      const o = k * axes;
      for (let x = 0; x < axes; x++) {
        const f = feeds[x];
        if (!orient) values[o + x] = raw[x] / scale[x];
        else if (f.length === 1) values[o + x] = (raw[f[0][0]] / scale[f[0][0]]) * f[0][1];
        else {
          let v = 0;
          for (const [y, m] of f) v += (raw[y] / scale[y]) * m;
          values[o + x] = v;
        }
      }
      cts[k++] = pktCts + r * step;
    }
    sb.count = k;
  }
}

/**
 * Parses a GPMF byte stream (the concatenated payloads of a telemetry track). Samples of a
 * payload are spread evenly over its packet's duration. Throws GpmfError when the bytes hold
 * no device payload at all.
 */
export function parseGpmf(buf: Uint8Array, timing: TimingRecord | undefined, opts: GpmfOptions): GpmfResult {
  const result = new Walker(buf, timing, opts).run();
  if (!result) throw new GpmfError(GPMF_NO_RESULT);
  return result;
}
