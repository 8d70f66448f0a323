// The one contract between the back end and the windows: every window kind, its bridge
// operations and pushed events, with their arguments and results. Both sides import only this
// file (and the record files it names), so a renamed or retyped operation fails to compile on
// both sides.
//
// Adding an operation: add it to the interface of its window (MainOps, GpsOps, CircuitOps,
// PropsOps) AND to that window's `ops` in WINDOWS below (the compiler insists on both); the
// back end registers its handler with `handleEnvelope()` (every answer is an envelope) from
// src/main/bridge/registry.ts. Adding an event: the same with the window's events and `events`;
// the back end sends it with `emitTo()`. Adding a window: one entry in WINDOWS (see
// the README's Development section).

import type { CircuitRecord, CircuitUpdate, LatLon } from './circuit';
import type { ChapterRecord, NormalizedTelemetry } from './telemetry';
import type { ExportJob, ExportJobResult, ExportProbeData, ExportRequest } from './export';
import type { CourseSources } from './courseSources';
import type { WeatherAnswer, WeatherQuery } from './weather';
import type { YtStatus, YtUploadRequest, YtUploadResult } from './youtube';
import type { LoadedProject } from './project';
import type { ExternalTelemetry } from './external';
import type { FeedbackBundle, FeedbackFormValues } from './feedback';
import type { PropsRequest } from './overlay';
import type { UpdateEvents } from './update';

/**
 * Answer of most bridge operations: the data, or a failure with its message, or a cancel
 * (its own outcome, not a failure). Every variant names the others' fields as absent, so
 * `r.error` and `r.data` read on any answer; `r.ok` tells which it is.
 */
export type Envelope<T = void> = Success<T> | Failure;
/** Data may be left out where the operation has none to give (void) or any may come (unknown). */
export type Success<T> = (undefined extends T ? { ok: true; data?: T } : { ok: true; data: T }) & { error?: undefined; canceled?: undefined };
export type Failure =
  { ok: false; error: string; canceled?: false; data?: undefined } | { ok: false; canceled: true; error?: string; data?: undefined };

/** An operation's argument tuple and result. */
export interface Op<A extends unknown[], R> {
  args: A;
  result: R;
}

export type LogLevel = 'info' | 'warn' | 'error';

/** Operations of the main window's bridge (`window.kestrava`). */
export interface MainOps {
  openExternal: Op<[url: string], Envelope>;
  appVersion: Op<[], Envelope<string>>;
  /** Fails without a log folder. */
  openLogFolder: Op<[], Envelope>;
  /** Per-user store write-through (the page got every key in `env.store` at load). */
  storeSet: Op<[key: string, value: unknown], Envelope>;
  storeRemove: Op<[key: string], Envelope>;
  /** Opens (or reloads) the circuit details window with a copy of the current circuit. */
  circuitDetails: Op<[record: CircuitRecord], Envelope>;
  /** The current circuit's sector points changed: the circuit details window shows them. */
  circuitSectors: Op<[points: LatLon[]], Envelope>;
  /** File dialog, then the chosen recording's chapters; `canceled` when no file was chosen. */
  openVideo: Op<[], Envelope<{ chapters: ChapterRecord[] }>>;
  videoChapters: Op<[path: string], Envelope<{ chapters: ChapterRecord[] }>>;
  /** Telemetry of all chapters on one clock; progress arrives as onExtractProgress. */
  extractTelemetry: Op<[chapters: { path: string; duration: number }[]], Envelope<NormalizedTelemetry>>;
  /** The recording named on the command line (--open FILE, --demo) or by a later start, once; data null when none is waiting. */
  startupVideo: Op<[], Envelope<StartupOpening | null>>;
  /** Save dialog for the export's output: the chosen path; `canceled` when none was chosen. */
  chooseExportPath: Op<[], Envelope<string>>;
  exportProbe: Op<[path: string], Envelope<ExportProbeData>>;
  /** Starts the encoder for the whole request; frames then go to the binary channel "exportWriteFrame". */
  exportPrepare: Op<[req: ExportRequest], Envelope<{ dir: string }>>;
  /** Ends the frame input and waits for the encoder; `canceled` after a cancel. */
  exportFinish: Op<[dir: string], Envelope>;
  /** Kills the running encoder at once; always ok. */
  exportCancel: Op<[], Envelope>;
  /** The export the command line asked for (null in the application). */
  exportJob: Op<[], Envelope<ExportJob | null>>;
  exportJobDone: Op<[result: ExportJobResult], Envelope>;
  /** The weather at the recording's place and hour (archive, then forecast). */
  weatherFetch: Op<[query: WeatherQuery], Envelope<WeatherAnswer>>;
  /** YouTube: the account's status; the secrets themselves never reach a window. */
  ytStatus: Op<[], Envelope<YtStatus>>;
  /** Stores the OAuth client (both trimmed, also when empty); the sign-in stays. */
  ytSaveCredentials: Op<[clientId: string, clientSecret: string], Envelope<YtStatus>>;
  /** The browser sign-in with a loopback redirect; answers once the browser came back. */
  ytSignIn: Op<[], Envelope<YtStatus>>;
  ytSignOut: Op<[], Envelope<YtStatus>>;
  /** Open dialog for the video to upload; null when cancelled. */
  ytPickFile: Op<[], Envelope<{ path: string } | null>>;
  /** Uploads a file; progress arrives as onYtProgress. */
  ytUpload: Op<[req: YtUploadRequest], Envelope<YtUploadResult>>;
  /** Opens (or reloads) the GPS data window showing these values. */
  gpsShowWindow: Op<[info: GpsWindowInfo], Envelope>;
  /** The offset in force, pushed to the GPS data window after every change. */
  gpsOffsetChanged: Op<[seconds: number], Envelope>;
  /**
   * Open dialog for another logger's file, then the file read; `canceled` without a file. With
   * the recording's first chapter (one opened in this run), its creation time comes along.
   */
  externalOpen: Op<[videoPath?: string], Envelope<ExternalTelemetry>>;
  /**
   * Reads a project's logger file again; when it is gone, one of its name beside the project
   * file (`moved` then says so).
   */
  externalRead: Op<[path: string, projectFile?: string, videoPath?: string], Envelope<ExternalTelemetry & { moved: boolean }>>;
  /** The outcome of an automatic sync, shown in the GPS data window too. */
  gpsSyncNote: Op<[note: GpsSyncNote], Envelope>;
  /** Save dialog, then the record written as a project or template file; `canceled` without a path. */
  projectSave: Op<[record: unknown, defaultName?: string, title?: string], Envelope<{ path: string }>>;
  /** Open dialog, then the chosen project file read; `canceled` without a file. */
  projectLoad: Op<[], Envelope<LoadedProject>>;
  /** Open dialog, then the chosen template file's record; data null without a file (no failure). */
  templatePick: Op<[], Envelope<unknown>>;
  /** Whether inquiries have a destination. */
  feedbackAvailable: Op<[], Envelope<boolean>>;
  /** Gathers the inquiry bundle (screenshot first) with the window's application state. */
  feedbackPrepare: Op<[appState: unknown], Envelope<FeedbackBundle>>;
  /** Sends the report with the prepared bundle; answers the report's identifier. */
  feedbackSend: Op<[values: FeedbackFormValues], Envelope<{ id: string }>>;
  /**
   * Shows the widget properties window for one widget (created, or refilled and brought to the
   * front). With `refresh`, only a window that is open is refilled; a closed one stays closed.
   */
  propsShowWindow: Op<[request: PropsRequest, opts?: { refresh?: boolean }], Envelope>;
  propsCloseWindow: Op<[], Envelope>;
  /** Starts a manual check and answers at once; the outcome arrives as the onUpdate… events. */
  checkUpdate: Op<[], Envelope<{ packaged: boolean }>>;
  /** Downloads the offered update; answers when the download has ended. */
  downloadUpdate: Op<[], Envelope>;
  /** Quits the application and installs the downloaded update. */
  installUpdate: Op<[], Envelope>;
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
  /** "今の位置をセクターに追加" in the circuit details window. */
  onCircuitSectorAdd: null;
  /** A sector point's delete button: its index in lap order. */
  onCircuitSectorDelete: number;
  /** A later start of the application named a recording: ask `startupVideo` for it. */
  onOpenRequested: null;
  /** Fraction of the upload the service has acknowledged (0..1). */
  onYtProgress: number;
  /** The GPS data window chose a speed source. */
  onGpsSetSource: string;
  /** The GPS data window's offset field, as typed or stepped. */
  onGpsSetOffset: number | string;
  onGpsAutoSync: null;
  /** The GPS data window's "外部データを読み込み". */
  onGpsLoadExternal: null;
  /** The properties window picked a colour for a role of the open widget. */
  onPropsSetColor: { role: string; value: string };
  /** The properties window's text size (`fontScale`, 0.5 to 2.5). */
  onPropsSetSize: number;
  /** An element scale (slider percent ÷ 100). */
  onPropsSetParam: { key: string; value: number };
  onPropsReset: null;
  onUpdateChecking: UpdateEvents['checking'];
  onUpdateNone: UpdateEvents['none'];
  onUpdateError: UpdateEvents['error'];
  onUpdateAvailable: UpdateEvents['available'];
  onUpdateProgress: UpdateEvents['progress'];
  onUpdateDownloaded: UpdateEvents['downloaded'];
}

/** What a start of the application named: a recording's chapters, or a project file to apply. */
export type StartupOpening = { chapters: ChapterRecord[]; project?: undefined } | { project: LoadedProject; chapters?: undefined };

/** What the GPS data window opens with. */
export interface GpsWindowInfo {
  speedSource: string;
  syncOffset: number;
}

/** A line of the GPS data window about the last automatic sync; `error` when it failed. */
export interface GpsSyncNote {
  text: string;
  error: boolean;
}

/** Secondary windows: each has its own small bridge. */
export interface GpsOps {
  setSource: Op<[source: string], Envelope>;
  setOffset: Op<[value: number | string], Envelope>;
  autoSync: Op<[], Envelope>;
  loadExternal: Op<[], Envelope>;
}
export interface GpsEvents {
  /** The offset in force after a change in the main window. */
  onOffset: number;
  /** The last automatic sync's outcome. */
  onSyncNote: GpsSyncNote;
}
export interface CircuitOps {
  update: Op<[record: CircuitUpdate], Envelope>;
  save: Op<[], Envelope>;
  delete: Op<[], Envelope>;
  addSectorHere: Op<[], Envelope>;
  deleteSector: Op<[index: number], Envelope>;
}
export interface CircuitEvents {
  /** The current circuit's sector points, after every change. */
  onSectors: LatLon[];
}
export interface PropsOps {
  setColor: Op<[role: string, value: string], Envelope>;
  setSize: Op<[value: number], Envelope>;
  setParam: Op<[key: string, value: number], Envelope>;
  reset: Op<[], Envelope>;
  close: Op<[], Envelope>;
}
export interface PropsEvents {}

type NameTable<T> = { readonly [K in keyof T]-?: true };

/** How one kind of window looks and what its bridge offers. */
export interface WindowSpec<Ops, Events> {
  /** Name of the global object its page's bridge is installed under. */
  global: string;
  /** Its page, a file of dist/pages. */
  page: string;
  /** Size when it is created, in CSS pixels (a request may give another). */
  size: { width: number; height: number };
  /** The window is kept at least this large. */
  minSize?: { width: number; height: number };
  /** It closes when the main window does. */
  closesWithMain: boolean;
  /**
   * The names of its operations and events: the back end exposes exactly these to the window
   * and refuses every other one. The mapped types make a missing or extra name a compile error.
   */
  ops: NameTable<Ops>;
  events: NameTable<Events>;
}

/** A window description carrying its operation and event types along. */
type Described<Ops, Events> = WindowSpec<Ops, Events> & { readonly __types?: { ops: Ops; events: Events } };
const describe = <Ops, Events>(spec: WindowSpec<Ops, Events>): Described<Ops, Events> => spec;

/** Every kind of window, described once; kinds, pages, sizes and name tables all come from here. */
export const WINDOWS = {
  main: describe<MainOps, MainEvents>({
    global: 'kestrava',
    page: 'main.html',
    size: { width: 1400, height: 900 },
    minSize: { width: 1000, height: 640 },
    closesWithMain: false,
    ops: {
      openExternal: true,
      appVersion: true,
      openLogFolder: true,
      storeSet: true,
      storeRemove: true,
      circuitDetails: true,
      circuitSectors: true,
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
      weatherFetch: true,
      ytStatus: true,
      ytSaveCredentials: true,
      ytSignIn: true,
      ytSignOut: true,
      ytPickFile: true,
      ytUpload: true,
      gpsShowWindow: true,
      gpsOffsetChanged: true,
      gpsSyncNote: true,
      externalOpen: true,
      externalRead: true,
      projectSave: true,
      projectLoad: true,
      templatePick: true,
      feedbackAvailable: true,
      feedbackPrepare: true,
      feedbackSend: true,
      propsShowWindow: true,
      propsCloseWindow: true,
      checkUpdate: true,
      downloadUpdate: true,
      installUpdate: true,
    },
    events: {
      onExtractProgress: true,
      onExportProgress: true,
      onCircuitUpdated: true,
      onCircuitSaveRequest: true,
      onCircuitDeleteRequest: true,
      onCircuitSectorAdd: true,
      onCircuitSectorDelete: true,
      onOpenRequested: true,
      onYtProgress: true,
      onGpsSetSource: true,
      onGpsSetOffset: true,
      onGpsAutoSync: true,
      onGpsLoadExternal: true,
      onPropsSetColor: true,
      onPropsSetSize: true,
      onPropsSetParam: true,
      onPropsReset: true,
      onUpdateChecking: true,
      onUpdateNone: true,
      onUpdateError: true,
      onUpdateAvailable: true,
      onUpdateProgress: true,
      onUpdateDownloaded: true,
    },
  }),
  gps: describe<GpsOps, GpsEvents>({
    global: 'kestravaGps',
    page: 'gps.html',
    // Tall enough for the sync's outcome and the logger file's button below the offset.
    size: { width: 380, height: 480 },
    closesWithMain: true,
    ops: { setSource: true, setOffset: true, autoSync: true, loadExternal: true },
    events: { onOffset: true, onSyncNote: true },
  }),
  circuit: describe<CircuitOps, CircuitEvents>({
    global: 'kestravaCircuit',
    page: 'circuit.html',
    size: { width: 380, height: 600 },
    closesWithMain: true,
    ops: { update: true, save: true, delete: true, addSectorHere: true, deleteSector: true },
    events: { onSectors: true },
  }),
  props: describe<PropsOps, PropsEvents>({
    global: 'kestravaProps',
    page: 'props.html',
    size: { width: 290, height: 502 },
    closesWithMain: true,
    ops: { setColor: true, setSize: true, setParam: true, reset: true, close: true },
    events: {},
  }),
};

export type WindowKind = keyof typeof WINDOWS;
/** The secondary windows. */
export type ChildKind = Exclude<WindowKind, 'main'>;
export const WINDOW_KINDS = Object.keys(WINDOWS) as WindowKind[];
export const CHILD_KINDS = WINDOW_KINDS.filter((k): k is ChildKind => k !== 'main');

type TypesOf<W extends WindowKind> = NonNullable<(typeof WINDOWS)[W]['__types']>;
export type OpsOf = { [W in WindowKind]: TypesOf<W>['ops'] };
export type EventsOf = { [W in WindowKind]: TypesOf<W>['events'] };

/** A record with one value per window kind. */
export function perKind<T>(f: (kind: WindowKind) => T): { readonly [W in WindowKind]: T } {
  return Object.fromEntries(WINDOW_KINDS.map((k) => [k, f(k)])) as unknown as { readonly [W in WindowKind]: T };
}

export const OP_NAMES = perKind((k): readonly string[] => Object.keys(WINDOWS[k].ops));
export const EVENT_NAMES = perKind((k): readonly string[] => Object.keys(WINDOWS[k].events));
/** Name of the global object each window's bridge is installed under. */
export const BRIDGE_GLOBAL = perKind((k) => WINDOWS[k].global);

/** The page-side bridge object of a window: awaited operations, `on…` subscriptions and `log`. */
export type BridgeOf<W extends WindowKind> = {
  [K in keyof OpsOf[W]]: OpsOf[W][K] extends Op<infer A, infer R> ? (...args: A) => Promise<R> : never;
} & {
  [E in keyof EventsOf[W]]: (cb: (payload: EventsOf[W][E]) => void) => () => void;
} & {
  /** One-way line into the operation log; never awaited, never throws. */
  log(level: LogLevel, category: string, message: string, data?: unknown): void;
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
  /** Where the main window fetches course outlines, figures and tiles (main window only). */
  courseSources?: CourseSources;
  /** Query values the back end opened the window with (secondary windows). */
  params?: Record<string, unknown>;
  platform: string;
  /** The command line's window, which nobody sees: it shows nothing from its first moment. */
  headless?: boolean;
}
