// The one contract between the back end and the windows: every bridge operation and pushed
// event, with its arguments and result. Both sides import only this file (and the record
// files it names), so a renamed or retyped operation fails to compile on both sides.
//
// Adding an operation: add it to the interface of its window (MainOps, GpsOps, CircuitOps,
// PropsOps) AND to the matching name table below; the back end registers its handler with
// `handle()` from src/main/bridge/registry.ts. Adding an event: add it to MainEvents (or the
// window's events) and to its name table; the back end sends it with `emit()`.

import type { CircuitRecord, CircuitUpdate } from './circuit';
import type { ChapterRecord, NormalizedTelemetry } from './telemetry';
import type { ExportJob, ExportJobResult, ExportProbeData, ExportRequest } from './export';

/** Answer of most bridge operations. */
export interface Envelope<T = unknown> {
  ok: boolean;
  data?: T;
  error?: string;
  canceled?: boolean;
}

export type WindowKind = 'main' | 'gps' | 'circuit' | 'props';

/** An operation's argument tuple and result. */
export interface Op<A extends unknown[], R> {
  args: A;
  result: R;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** Operations of the main window's bridge (`window.kestrava`). */
export interface MainOps {
  openExternal: Op<[url: string], Envelope>;
  appVersion: Op<[], string>;
  openLogFolder: Op<[], { ok: boolean }>;
  /** Per-user store write-through (the page got every key in `env.store` at load). */
  storeSet: Op<[key: string, value: unknown], Envelope>;
  storeRemove: Op<[key: string], Envelope>;
  /** Opens (or reloads) the circuit details window with a copy of the current circuit. */
  circuitDetails: Op<[record: CircuitRecord], Envelope>;
  /** File dialog, then the chosen recording's chapters; nothing when cancelled (no envelope). */
  openVideo: Op<[], { chapters: ChapterRecord[] } | undefined>;
  videoChapters: Op<[path: string], Envelope<{ chapters: ChapterRecord[] }>>;
  /** Telemetry of all chapters on one clock; progress arrives as onExtractProgress. */
  extractTelemetry: Op<[chapters: { path: string; duration: number }[]], Envelope<NormalizedTelemetry>>;
  /** The recording named on the command line (--open FILE, --demo) or by a later start, once; nothing when none is waiting. */
  startupVideo: Op<[], Envelope<{ chapters: ChapterRecord[] }> | undefined>;
  /** Save dialog for the export's output: the chosen path, or null when cancelled (no envelope). */
  chooseExportPath: Op<[], string | null>;
  exportProbe: Op<[path: string], Envelope<ExportProbeData>>;
  /** Starts the encoder for the whole request; frames then go to the binary channel "exportWriteFrame". */
  exportPrepare: Op<[req: ExportRequest], Envelope<{ dir: string }>>;
  /** Ends the frame input and waits for the encoder; `canceled` after a cancel. */
  exportFinish: Op<[dir: string], Envelope>;
  /** Kills the running encoder at once; always ok. */
  exportCancel: Op<[], Envelope>;
  /** The export the command line asked for (null in the application). */
  exportJob: Op<[], ExportJob | null>;
  exportJobDone: Op<[result: ExportJobResult], Envelope>;
}

/** Events pushed to the main window; the payload type of each subscription. */
export interface MainEvents {
  onExtractProgress: number;
  /** Fraction of the export range encoded so far (0..1). */
  onExportProgress: number;
  /** The circuit details window edited a value. */
  onCircuitUpdated: CircuitUpdate;
  onCircuitSaveRequest: null;
  onCircuitDeleteRequest: null;
  /** A later start of the application named a recording: ask `startupVideo` for it. */
  onOpenRequested: null;
}

/** Secondary windows: each has its own small bridge. */
export interface GpsOps {}
export interface GpsEvents {}
export interface CircuitOps {
  update: Op<[record: CircuitUpdate], Envelope>;
  save: Op<[], Envelope>;
  delete: Op<[], Envelope>;
}
export interface CircuitEvents {}
export interface PropsOps {}
export interface PropsEvents {}

export interface OpsOf {
  main: MainOps;
  gps: GpsOps;
  circuit: CircuitOps;
  props: PropsOps;
}
export interface EventsOf {
  main: MainEvents;
  gps: GpsEvents;
  circuit: CircuitEvents;
  props: PropsEvents;
}

type NameTable<T> = { readonly [K in keyof T]-?: true };

// Runtime name tables: the back end exposes exactly these names to each window and refuses
// every other one. The mapped types make a missing or extra name a compile error.
const MAIN_OP_TABLE: NameTable<MainOps> = {
  openExternal: true,
  appVersion: true,
  openLogFolder: true,
  storeSet: true,
  storeRemove: true,
  circuitDetails: true,
  openVideo: true,
  videoChapters: true,
  extractTelemetry: true,
  startupVideo: true,
  chooseExportPath: true,
  exportProbe: true,
  exportPrepare: true,
  exportFinish: true,
  exportCancel: true,
  exportJob: true,
  exportJobDone: true,
};
const MAIN_EVENT_TABLE: NameTable<MainEvents> = {
  onExtractProgress: true,
  onExportProgress: true,
  onCircuitUpdated: true,
  onCircuitSaveRequest: true,
  onCircuitDeleteRequest: true,
  onOpenRequested: true,
};
const GPS_OP_TABLE: NameTable<GpsOps> = {};
const GPS_EVENT_TABLE: NameTable<GpsEvents> = {};
const CIRCUIT_OP_TABLE: NameTable<CircuitOps> = { update: true, save: true, delete: true };
const CIRCUIT_EVENT_TABLE: NameTable<CircuitEvents> = {};
const PROPS_OP_TABLE: NameTable<PropsOps> = {};
const PROPS_EVENT_TABLE: NameTable<PropsEvents> = {};

export const OP_NAMES: { readonly [W in WindowKind]: readonly string[] } = {
  main: Object.keys(MAIN_OP_TABLE),
  gps: Object.keys(GPS_OP_TABLE),
  circuit: Object.keys(CIRCUIT_OP_TABLE),
  props: Object.keys(PROPS_OP_TABLE),
};
export const EVENT_NAMES: { readonly [W in WindowKind]: readonly string[] } = {
  main: Object.keys(MAIN_EVENT_TABLE),
  gps: Object.keys(GPS_EVENT_TABLE),
  circuit: Object.keys(CIRCUIT_EVENT_TABLE),
  props: Object.keys(PROPS_EVENT_TABLE),
};

/** The page-side bridge object of a window: awaited operations, `on…` subscriptions and `log`. */
export type BridgeOf<W extends WindowKind> = {
  [K in keyof OpsOf[W]]: OpsOf[W][K] extends Op<infer A, infer R> ? (...args: A) => Promise<R> : never;
} & {
  [E in keyof EventsOf[W]]: (cb: (payload: EventsOf[W][E]) => void) => () => void;
} & {
  /** One-way line into the operation log; never awaited, never throws. */
  log(level: LogLevel | string, category: string, message: string, data?: unknown): void;
  /** Sends a large binary body to a back-end binary channel over loopback HTTP. */
  postBinary(channel: string, body: ArrayBuffer | ArrayBufferView | Blob, params?: Record<string, string>): Promise<Envelope>;
  /** Address of the media endpoint for a localvideo:// address (or the address unchanged). */
  mediaUrl(localvideoUrl: string): string;
  /** Values the back end hands the page at load (window kind, per-window key for workers). */
  readonly env: BridgeEnv;
};

export interface BridgeEnv {
  kind: WindowKind;
  /** Base address for binary posts (workers use it with `key`). */
  binaryBase: string;
  /** Per-window secret that authenticates binary posts; never logged. */
  key: string;
  /** Per-user store contents at page load (main window only). */
  store?: Record<string, unknown>;
  /** Query values the back end opened the window with (secondary windows). */
  params?: Record<string, unknown>;
  platform: string;
  /** The command line's window, which nobody sees: it shows nothing from its first moment. */
  headless?: boolean;
}

/** Name of the global object each window's bridge is installed under. */
export const BRIDGE_GLOBAL: { readonly [W in WindowKind]: string } = {
  main: 'kestrava',
  gps: 'kestravaGps',
  circuit: 'kestravaCircuit',
  props: 'kestravaProps',
};
