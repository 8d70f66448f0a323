// Project and template files: the records written from the editor state, their text form, and
// the reading back, field by field. A field that is missing leaves the editor's value alone; one
// that is present but unreadable is skipped and named, never applied half-way.
import type { CircuitRecord, CourseOutline, StartFinish } from '../../shared/circuit';
import type { AlignMethod } from '../../shared/external';
import type { WidgetBox, WidgetLayout, WidgetStyles } from '../../shared/overlay';
import { FILE_ORDER, SHOWN_BY_DEFAULT, WIDGET_KEYS, type WidgetKey } from '../overlay/widgets';
import { readBox, readStyleEntry } from '../overlay/layout';

export const PROJECT_VERSION = 1;
export const TEMPLATE_TYPE = 'template';

/** Overlay visibility keys in the order the files list them. */
export const FILE_SHOW_KEYS: readonly WidgetKey[] = FILE_ORDER.filter((k) => SHOWN_BY_DEFAULT[k]);
/** Widgets hidden by default: named in a file only while shown, so their files read as before elsewhere. */
const FILE_OPTIONAL_SHOW_KEYS: readonly WidgetKey[] = WIDGET_KEYS.filter((k) => !SHOWN_BY_DEFAULT[k]);

/** Another logger's file the project's telemetry comes from, and where it was placed. */
export interface ExternalDataRecord {
  path: string;
  format: string;
  offsetS: number;
  method: AlignMethod;
}

export interface ExportRangeRecord {
  start: number | null;
  end: number | null;
}

export interface ProjectRecord {
  version: number;
  videoPath: string;
  layout: WidgetLayout | null;
  show: Record<string, boolean>;
  circuit: CircuitRecord;
  syncOffset: number;
  exportRange: ExportRangeRecord;
  /** The widget styles (colours, text sizes, plates, edges); files written before it lack it. */
  styles: WidgetStyles;
  /** Only when the telemetry comes from another logger's file. */
  externalData?: ExternalDataRecord;
}

export interface TemplateRecord {
  version: number;
  type: typeof TEMPLATE_TYPE;
  layout: WidgetLayout;
  show: Record<string, boolean>;
  styles: WidgetStyles;
}

/** What a project is made of in the editor state. */
export interface ProjectSource {
  videoPath: string;
  layout: WidgetLayout | null;
  show: Readonly<Record<string, boolean>>;
  circuit: CircuitRecord;
  syncOffset: number;
  exportRange: ExportRangeRecord;
  styles: WidgetStyles;
  externalData?: ExternalDataRecord;
}

function boxCopy(b: WidgetBox): WidgetBox {
  const out: WidgetBox = { x: b.x, y: b.y, w: b.w, h: b.h };
  if (b.scales) out.scales = { ...b.scales };
  return out;
}

/** A copy of a layout, boxes in widget order with their coordinates first. */
export function layoutCopy(layout: WidgetLayout): WidgetLayout {
  const out: WidgetLayout = {};
  for (const k of WIDGET_KEYS) if (layout[k]) out[k] = boxCopy(layout[k]);
  return out;
}

function showCopy(show: Readonly<Record<string, boolean>>): Record<string, boolean> {
  const out: Record<string, boolean> = Object.fromEntries(FILE_SHOW_KEYS.map((k) => [k, show[k] !== false]));
  for (const k of FILE_OPTIONAL_SHOW_KEYS) if (show[k] === true) out[k] = true;
  return out;
}

function circuitCopy(c: CircuitRecord): CircuitRecord {
  return {
    name: c.name,
    code: c.code,
    lengthM: c.lengthM,
    homeStraightM: c.homeStraightM,
    widthM: c.widthM,
    outline: c.outline ? { ...c.outline, points: c.outline.points.map((p) => ({ lat: p.lat, lon: p.lon })), bounds: { ...c.outline.bounds } } : null,
    lat: c.lat,
    lon: c.lon,
    sf: c.sf ? { lat: c.sf.lat, lon: c.sf.lon, manual: c.sf.manual } : null,
    ...(c.sectors?.length ? { sectors: c.sectors.map((p) => ({ lat: p.lat, lon: p.lon })) } : {}),
  };
}

/** A copy of the styles, widgets in widget order. */
export function stylesCopy(styles: WidgetStyles | null | undefined): WidgetStyles {
  const out: WidgetStyles = {};
  for (const k of WIDGET_KEYS) if (styles?.[k] && Object.keys(styles[k]).length) out[k] = { ...styles[k] };
  return out;
}

/** The project record of the editor state, keys in file order, everything copied. */
export function projectRecordOf(s: ProjectSource): ProjectRecord {
  return {
    version: PROJECT_VERSION,
    videoPath: s.videoPath,
    layout: s.layout ? layoutCopy(s.layout) : null,
    show: showCopy(s.show),
    circuit: circuitCopy(s.circuit),
    syncOffset: s.syncOffset,
    exportRange: { start: s.exportRange.start, end: s.exportRange.end },
    styles: stylesCopy(s.styles),
    ...(s.externalData ? { externalData: { ...s.externalData } } : {}),
  };
}

export function templateRecordOf(
  layout: WidgetLayout,
  show: Readonly<Record<string, boolean>>,
  styles: WidgetStyles | null | undefined,
): TemplateRecord {
  return { version: PROJECT_VERSION, type: TEMPLATE_TYPE, layout: layoutCopy(layout), show: showCopy(show), styles: stylesCopy(styles) };
}

/** The text of a project or template file: two-space indentation, no line feed at the end. */
export function projectFileText(record: unknown): string {
  return JSON.stringify(record, null, 2);
}

// ---- reading ----

/**
 * The deepest nesting a project or template file may have. Its own records go five levels
 * deep (circuit, outline, points, one point); anything far deeper is no file of ours, and
 * walking it by recursion (copying, sending, writing it) would exhaust the stack.
 */
export const PROJECT_MAX_DEPTH = 64;

/** Whether arrays and objects in `value` nest deeper than `max` levels; walked without recursion. */
export function nestedDeeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) {
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
    }
  }
  return false;
}

/** What a project file restores; each field only when the file has it readable. */
export interface ProjectRestore {
  videoPath: string;
  /** Present when the file has `layout` (null included: back to the default boxes). */
  layout?: WidgetLayout | null;
  show?: Partial<Record<WidgetKey, boolean>>;
  circuit?: Partial<CircuitRecord>;
  syncOffset?: number;
  exportRange?: ExportRangeRecord;
  /** Present when the file has `styles`: they replace the editor's. */
  styles?: WidgetStyles;
  externalData?: ExternalDataRecord;
  /** Fields present but unreadable, by name ("syncOffset", "circuit.sf", "layout.map"). */
  skipped: string[];
}

export interface TemplateRestore {
  layout?: WidgetLayout;
  show?: Partial<Record<WidgetKey, boolean>>;
  styles?: WidgetStyles;
  skipped: string[];
}

const isObj = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const has = (o: Record<string, unknown>, k: string) => Object.prototype.hasOwnProperty.call(o, k);

/** The readable boxes of a layout; the widgets it lacks get their default boxes when drawn. */
function readLayoutField(v: unknown, skipped: string[]): WidgetLayout | undefined {
  if (!isObj(v)) {
    skipped.push('layout');
    return undefined;
  }
  const out: WidgetLayout = {};
  for (const k of WIDGET_KEYS) {
    if (!has(v, k)) continue;
    const b = readBox(v[k]);
    if (b) out[k] = b;
    else skipped.push(`layout.${k}`);
  }
  return out;
}

function readShowField(v: unknown, skipped: string[]): Partial<Record<WidgetKey, boolean>> | undefined {
  if (!isObj(v)) {
    skipped.push('show');
    return undefined;
  }
  const out: Partial<Record<WidgetKey, boolean>> = {};
  for (const k of WIDGET_KEYS) {
    if (!has(v, k)) continue;
    if (typeof v[k] === 'boolean') out[k] = v[k];
    else skipped.push(`show.${k}`);
  }
  return out;
}

/** The styles of the widgets the file names; an entry that is no object is skipped by name. */
function readStylesField(v: unknown, skipped: string[]): WidgetStyles | undefined {
  if (!isObj(v)) {
    skipped.push('styles');
    return undefined;
  }
  const out: WidgetStyles = {};
  for (const k of WIDGET_KEYS) {
    if (!has(v, k)) continue;
    const e = readStyleEntry(v[k]);
    if (e) out[k] = e;
    else skipped.push(`styles.${k}`);
  }
  return out;
}

const numberOrNull = (v: unknown): v is number | null => v === null || isNum(v);

function readOutline(v: unknown): CourseOutline | null | undefined {
  if (v === null) return null;
  if (!isObj(v) || !Array.isArray(v.points) || !isObj(v.bounds)) return undefined;
  const points = v.points.map((p: unknown) => (isObj(p) && isNum(p.lat) && isNum(p.lon) ? { lat: p.lat, lon: p.lon } : null));
  if (points.some((p) => p === null)) return undefined;
  const b = v.bounds;
  if (!isNum(b.minLat) || !isNum(b.maxLat) || !isNum(b.minLon) || !isNum(b.maxLon)) return undefined;
  const out: CourseOutline = {
    points: points as { lat: number; lon: number }[],
    bounds: { minLat: b.minLat, maxLat: b.maxLat, minLon: b.minLon, maxLon: b.maxLon },
  };
  if (v.source === 'osm') out.source = 'osm';
  return out;
}

function readSf(v: unknown): StartFinish | null | undefined {
  if (v === null) return null;
  if (!isObj(v) || !isNum(v.lat) || !isNum(v.lon)) return undefined;
  return { lat: v.lat, lon: v.lon, manual: v.manual === true };
}

function readSectors(v: unknown): { lat: number; lon: number }[] | undefined {
  if (!Array.isArray(v)) return undefined;
  const pts = v.map((p: unknown) => (isObj(p) && isNum(p.lat) && isNum(p.lon) ? { lat: p.lat, lon: p.lon } : null));
  return pts.some((p) => p === null) ? undefined : (pts as { lat: number; lon: number }[]);
}

type CircuitReader = (v: unknown) => { ok: true; value: unknown } | { ok: false };
const take =
  (test: (v: unknown) => boolean): CircuitReader =>
  (v) =>
    test(v) ? { ok: true, value: v } : { ok: false };
const fromRead =
  (read: (v: unknown) => unknown): CircuitReader =>
  (v) => {
    const r = read(v);
    return r === undefined ? { ok: false } : { ok: true, value: r };
  };
const CIRCUIT_FIELDS: Record<keyof CircuitRecord, CircuitReader> = {
  name: take((v) => typeof v === 'string'),
  code: take((v) => v === null || typeof v === 'string'),
  lengthM: take(numberOrNull),
  homeStraightM: take(numberOrNull),
  widthM: take(numberOrNull),
  outline: fromRead(readOutline),
  lat: take(numberOrNull),
  lon: take(numberOrNull),
  sf: fromRead(readSf),
  sectors: fromRead(readSectors),
};

function readCircuitField(v: unknown, skipped: string[]): Partial<CircuitRecord> | undefined {
  if (!isObj(v)) {
    skipped.push('circuit');
    return undefined;
  }
  const out: Record<string, unknown> = {};
  for (const [k, read] of Object.entries(CIRCUIT_FIELDS)) {
    if (!has(v, k)) continue;
    const r = read(v[k]);
    if (r.ok) out[k] = r.value;
    else skipped.push(`circuit.${k}`);
  }
  return out as Partial<CircuitRecord>;
}

function readRange(v: unknown): ExportRangeRecord | undefined {
  if (!isObj(v)) return undefined;
  const start = has(v, 'start') ? v.start : null;
  const end = has(v, 'end') ? v.end : null;
  if (!numberOrNull(start) || !numberOrNull(end)) return undefined;
  return { start, end };
}

/**
 * A project file's record read for restoring; null when it is no project at all (not an
 * object, or without a `videoPath` text; a template is one of those).
 */
export function readProject(record: unknown): ProjectRestore | null {
  if (!isObj(record) || typeof record.videoPath !== 'string' || record.videoPath === '') return null;
  const skipped: string[] = [];
  const out: ProjectRestore = { videoPath: record.videoPath, skipped };
  if (has(record, 'layout')) {
    const l = record.layout === null ? null : readLayoutField(record.layout, skipped);
    if (l !== undefined) out.layout = l;
  }
  if (has(record, 'show')) {
    const s = readShowField(record.show, skipped);
    if (s) out.show = s;
  }
  if (has(record, 'circuit')) {
    const c = readCircuitField(record.circuit, skipped);
    if (c) out.circuit = c;
  }
  if (has(record, 'syncOffset')) {
    if (isNum(record.syncOffset)) out.syncOffset = record.syncOffset;
    else skipped.push('syncOffset');
  }
  if (has(record, 'exportRange')) {
    const r = readRange(record.exportRange);
    if (r) out.exportRange = r;
    else skipped.push('exportRange');
  }
  if (has(record, 'styles')) {
    const st = readStylesField(record.styles, skipped);
    if (st) out.styles = st;
  }
  if (has(record, 'externalData')) {
    const x = readExternalDataField(record.externalData);
    if (x) out.externalData = x;
    else skipped.push('externalData');
  }
  return out;
}

const ALIGN_METHODS: readonly AlignMethod[] = ['correlation', 'picture', 'clock', 'none'];

/** The external file's field: its path is needed; a placement that does not read is worked out again. */
function readExternalDataField(v: unknown): ExternalDataRecord | null {
  if (!isObj(v) || typeof v.path !== 'string' || v.path === '') return null;
  const method = ALIGN_METHODS.find((m) => m === v.method);
  return {
    path: v.path,
    format: typeof v.format === 'string' ? v.format : '',
    offsetS: isNum(v.offsetS) && method ? v.offsetS : NaN,
    method: method ?? 'none',
  };
}

/** A template's (or any project's) layout, visibility and styles; nothing else of the file is taken. */
export function readTemplate(record: unknown): TemplateRestore {
  const skipped: string[] = [];
  const out: TemplateRestore = { skipped };
  if (!isObj(record)) return out;
  if (has(record, 'layout') && record.layout !== null) {
    const l = readLayoutField(record.layout, skipped);
    if (l) out.layout = l;
  }
  if (has(record, 'show')) {
    const s = readShowField(record.show, skipped);
    if (s) out.show = s;
  }
  if (has(record, 'styles')) {
    const st = readStylesField(record.styles, skipped);
    if (st) out.styles = st;
  }
  return out;
}
