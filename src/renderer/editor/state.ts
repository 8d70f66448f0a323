// The main window's editor state: one record, owned by this module. Other modules read
// `state` freely (the display loop reads it on every frame) but change it only through the
// named operations below, each of which tells the `onUpdate` subscribers what changed.
import type { ChapterRecord, GeoBounds, NormalizedTelemetry } from '../../shared/telemetry.js';
import type { CircuitRecord, CourseOutline, LatLon, StartFinish } from '../../shared/circuit.js';
import type { Lap, LapOrigin } from '../../shared/laps.js';
import type { SectorLines } from '../../core/analysis/sectors.js';
import type { VideoTransform, WidgetLayout, WidgetStyles } from '../../shared/overlay.js';
import { chapterStartsOf, totalOf } from './timeline.js';
import { SHOWN_BY_DEFAULT, TOGGLE_ORDER, type WidgetKey } from '../../core/overlay/widgets.js';
import { emptyWeather, type WeatherTexts } from '../../core/weather.js';
import { roundSyncOffset } from '../../core/sync/offset.js';
import type { DragRecord } from '../../core/overlay/editing.js';
import type { SpeedSource } from '../../shared/relays';
import { rebuildSpeed } from '../../core/analysis/speed';

/** Overlay visibility keys, in the order of the sidebar's toggle buttons. */
export const SHOW_KEYS = TOGGLE_ORDER;
export type ShowKey = WidgetKey;
export type ShowFlags = Record<ShowKey, boolean>;

export interface ExportRange {
  /** Seconds on the global timeline; null = the recording's start. */
  start: number | null;
  /** Seconds on the global timeline; null = the recording's end. */
  end: number | null;
}

export type { CircuitRecord, CourseOutline, LatLon, StartFinish };

export type LapRecord = Lap;
export type LapInfo = LapOrigin;

export type WeatherRecord = WeatherTexts;

export type { SpeedSource };

/** The official course figure, recoloured and cropped for the sidebar. */
export interface FigureRecord {
  canvas: HTMLCanvasElement;
  w: number;
  h: number;
}

/** One satellite tile and its edges in degrees. */
export interface SatTile {
  img: CanvasImageSource;
  n: number;
  s: number;
  w: number;
  e: number;
}

/** A lookup of the run: its result, "pending" while it runs, false when it found nothing or failed. */
export type Cached<T> = T | 'pending' | false;

export interface SourceDims {
  w: number;
  h: number;
}

export interface EditorState {
  telemetry: NormalizedTelemetry | null;
  ctsIndex: number[];
  maxKmh: number;
  laps: LapRecord[];
  layout: WidgetLayout | null;
  widgetStyles: WidgetStyles;
  videoTransform: VideoTransform;
  editMode: boolean;
  /** The layout drag or resize in progress (owned by layout editing). */
  drag: DragRecord | null;
  circuit: CircuitRecord;
  lapInfo: LapInfo | null;
  /** The sector points the laps are timed on (the circuit's, else the automatic thirds). */
  sectorLines: SectorLines;
  weather: WeatherRecord;
  circuitOutline: CourseOutline | null;
  /** The tiles that arrived for the box of `satKey`. */
  satTiles: SatTile[] | null;
  satKey: string | null;
  diagramZoom: number;
  /** By circuit name. */
  osmCache: Record<string, Cached<CourseOutline>>;
  /** By circuit code. */
  qstarzCache: Record<string, Cached<FigureRecord>>;
  circuits: Record<string, CircuitRecord>;
  geoCenter: LatLon | null;
  exportRange: ExportRange;
  exporting: boolean;
  exportCancel: boolean;
  videoPath: string | null;
  sourceDims: SourceDims | null;
  lastExportPath: string | null;
  lastExportError?: string;
  show: ShowFlags;
  syncOffsetS: number;
  speedScale: number;
  speedSource: SpeedSource;
  speedSmooth: number;
  chapters: ChapterRecord[];
  chapterStarts: number[];
  totalDuration: number;
  activeChapter: number;
}

export function blankCircuit(): CircuitRecord {
  return { name: '', code: null, lengthM: null, homeStraightM: null, widthM: null, outline: null, lat: null, lon: null, sf: null };
}

/** The visibility of a fresh start: every widget but those hidden by default. */
export function allShown(): ShowFlags {
  return Object.fromEntries(SHOW_KEYS.map((k) => [k, SHOWN_BY_DEFAULT[k]])) as ShowFlags;
}

/** Saved per-user records the page reads at start (absent ones take their defaults). */
export interface SavedSettings {
  layout?: WidgetLayout | null;
  widgetStyles?: WidgetStyles | null;
  videoTransform?: VideoTransform | null;
}

export function createEditorState(saved: SavedSettings = {}): EditorState {
  return {
    telemetry: null,
    ctsIndex: [],
    maxKmh: 200,
    laps: [],
    layout: saved.layout ?? null,
    widgetStyles: saved.widgetStyles ?? {},
    videoTransform: saved.videoTransform ?? { scale: 1, dx: 0, dy: 0 },
    editMode: false,
    drag: null,
    circuit: blankCircuit(),
    lapInfo: null,
    sectorLines: { points: [], auto: true },
    weather: emptyWeather(),
    circuitOutline: null,
    satTiles: null,
    satKey: null,
    diagramZoom: 1,
    // Without a prototype: a circuit may be called "__proto__" or "constructor".
    osmCache: Object.create(null) as Record<string, Cached<CourseOutline>>,
    qstarzCache: Object.create(null) as Record<string, Cached<FigureRecord>>,
    circuits: {},
    geoCenter: null,
    exportRange: { start: null, end: null },
    exporting: false,
    exportCancel: false,
    videoPath: null,
    sourceDims: null,
    lastExportPath: null,
    show: allShown(),
    syncOffsetS: 0,
    speedScale: 1,
    speedSource: 'doppler',
    speedSmooth: 0.2,
    chapters: [],
    chapterStarts: [0],
    totalDuration: 0,
    activeChapter: 0,
  };
}

/** The one editor state of this window. */
export let state: EditorState = createEditorState();

export type StateKey = keyof EditorState;
type Listener = (changed: readonly StateKey[]) => void;
const listeners = new Set<Listener>();

/** Subscribes to changes; the callback gets the names of the changed fields. Returns the unsubscribe. */
export function onUpdate(cb: Listener): () => void {
  listeners.add(cb);
  return () => {
    listeners.delete(cb);
  };
}

function notify(changed: readonly StateKey[]): void {
  for (const cb of [...listeners]) {
    try {
      cb(changed);
    } catch (e) {
      // A failing subscriber must not stop the others or the change itself.
      console.error(e);
    }
  }
}

/**
 * Generic named update: assigns the given fields and notifies once. Owners of a field (laps,
 * circuits, layout, export…) build their own named operations on this.
 */
export function update(patch: Partial<EditorState>): void {
  const keys = Object.keys(patch) as StateKey[];
  if (!keys.length) return;
  Object.assign(state, patch);
  notify(keys);
}

/**
 * The display speeds of every sample for `source` (the one in force when absent), then the
 * source itself: the one place the samples' speeds change, told to subscribers as a change of
 * the source.
 */
export function setSpeeds(source: SpeedSource = state.speedSource): void {
  rebuildSpeed(state.telemetry, source, state.speedSmooth);
  update({ speedSource: source });
}

/** Starts afresh (page load with the saved settings; tests). Subscribers stay. */
export function resetEditorState(saved: SavedSettings = {}): void {
  state = createEditorState(saved);
  notify(Object.keys(state) as StateKey[]);
}

/** A recording was opened: its chapters, the global timeline and the first chapter's source. */
export function setChapters(chapters: ChapterRecord[]): void {
  const first = chapters[0];
  const starts = chapterStartsOf(chapters);
  const w = first?.width;
  const h = first?.height;
  update({
    chapters,
    videoPath: first ? first.path : null,
    sourceDims: w && h ? { w, h } : null,
    chapterStarts: starts,
    totalDuration: totalOf(starts),
    activeChapter: 0,
  });
}

/**
 * Drops what belonged to the previous recording's telemetry, so nothing of it is drawn over a
 * newly opened video (while its extraction runs, and after it fails).
 */
export function clearTelemetry(): void {
  update({ telemetry: null, ctsIndex: [], laps: [], lapInfo: null, circuitOutline: null, geoCenter: null, weather: emptyWeather() });
}

/** The date and weather strip's record (replaced whole at every load). */
export function setWeather(w: WeatherRecord): void {
  update({ weather: { ...w } });
}

export function setActiveChapter(i: number): void {
  if (state.activeChapter !== i) update({ activeChapter: i });
}

/** Top of the speed scales: at least 60, else the top speed plus 10 % rounded up to a multiple of 20. */
export function maxKmhFor(maxSpeedKmh: number): number {
  const v = Number.isFinite(maxSpeedKmh) ? maxSpeedKmh : 0;
  // The 1e-9 keeps 60.5/20-style products from tipping over through binary noise (54.5 × 1.1).
  return Math.max(60, Math.ceil((v * 1.1) / 20 - 1e-9) * 20);
}

export function geoCenterOf(bounds: GeoBounds | null | undefined): LatLon | null {
  if (!bounds) return null;
  return { lat: (bounds.minLat + bounds.maxLat) / 2, lon: (bounds.minLon + bounds.maxLon) / 2 };
}

/** Adopts a recording's telemetry: the record, its search index, speed scale and GPS centre. */
export function setTelemetry(t: NormalizedTelemetry): void {
  update({
    telemetry: t,
    ctsIndex: t.samples.map((s) => s.cts),
    maxKmh: maxKmhFor(t.stats.maxSpeedKmh),
    geoCenter: geoCenterOf(t.bounds),
  });
}

export function setExportRange(range: ExportRange): void {
  update({ exportRange: { start: range.start, end: range.end } });
}

/** The one way the offset changes: rounded to hundredths; subscribers push it to the GPS data window. */
export function setSyncOffset(seconds: number): void {
  update({ syncOffsetS: roundSyncOffset(seconds) });
}

export function setShow(key: ShowKey, on: boolean): void {
  update({ show: { ...state.show, [key]: on } });
}

/**
 * Replaces the whole visibility record (templates and projects); unknown keys are ignored, missing
 * ones stay, except a widget hidden by default: a file that does not name it shows no such widget.
 */
export function setShowAll(flags: Partial<Record<string, unknown>>): void {
  const next = { ...state.show };
  for (const k of SHOW_KEYS) {
    if (typeof flags[k] === 'boolean') next[k] = flags[k] as boolean;
    else if (!SHOWN_BY_DEFAULT[k]) next[k] = false;
  }
  update({ show: next });
}
