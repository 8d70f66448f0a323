// The one contract between the back end and the windows: every window kind, its bridge
// operations and pushed events, with their arguments and results. Both sides import only this
// file (and the record files it names), so a renamed or retyped operation fails to compile on
// both sides.
//
// Each operation, event and relay is written once, as a token in its window's description in
// WINDOWS below; the types (`OpsOf`, `EventsOf`, each page's bridge) and the name tables the
// back end enforces derive from them. Adding an operation: one `op<[args], data>()` in its
// window's `ops`, and its handler with `handleEnvelope()` from src/main/bridge/registry.ts
// (every answer is an envelope). Adding an event: one `event<payload>()`, sent with `emitTo()`.
// A secondary window's action: one `relay` (it becomes the main window's `on<Kind><Action>`
// event, registered by src/main/bridge/relay.ts). Adding a window: one entry in WINDOWS (see the
// README's Development section).

import type { CircuitRecord, CircuitUpdate, LatLon } from './circuit';
import type { ChapterRecord, TelemetryWire } from './telemetry';
import type { EncoderStatus, ExportFallback, ExportFormat, ExportJob, ExportJobResult, ExportProbeData, ExportRequest } from './export';
import type { CourseSources } from './courseSources';
import type { WeatherAnswer, WeatherQuery } from './weather';
import type { YtStatus, YtUploadRequest, YtUploadResult } from './youtube';
import type { LoadedProject } from './project';
import type { ExternalTelemetry, ExternalWire } from './external';
import type { FeedbackBundle, FeedbackFormValues } from './feedback';
import type { PropsRequest } from './overlay';
import type { UpdateEvents } from './update';
import {
  circuitUpdateOf,
  readColorChoice,
  readNumber,
  readOffsetField,
  readOptionChoice,
  readParamChoice,
  readOffsetS,
  readSectorIndex,
  sectorPointsOf,
  readSpeedSource,
  readSyncNote,
  readText,
  type GpsSyncNote,
  type SpeedSource,
} from './relays';

export type { GpsSyncNote };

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

/**
 * A declared operation: it takes `A` and answers `Envelope<D>`. A quiet one's successes and
 * cancels stay out of the call log (its failures are logged): operations called on every
 * keystroke, or whose arguments are the user's own words.
 */
export interface OpToken<A extends unknown[] = any, R = any> {
  readonly token: 'op';
  readonly quiet: boolean;
  readonly __types?: Op<A, R>;
}
export const op = <A extends unknown[] = [], D = void>(o: { quiet?: boolean } = {}): OpToken<A, Envelope<D>> => ({
  token: 'op',
  quiet: o.quiet === true,
});

/** A declared event with payload `P`. */
export interface EventToken<P = any> {
  readonly token: 'event';
  readonly __payload?: P;
}
export const event = <P = null>(): EventToken<P> => ({ token: 'event' });

/** What the back end makes of the arguments a window sent: every one may be anything. */
type Reader<A extends unknown[], P> = (...args: { [K in keyof A]: unknown }) => P;

/**
 * A secondary window's operation that becomes the main window's event `on<Kind><Op>` (for
 * `setColor` of the properties window, `onPropsSetColor`), with the payload `read` makes of
 * the arguments as they arrived. It answers ok, also when the main window is gone.
 */
export interface RelayToken<A extends unknown[] = any, P = any> {
  readonly token: 'relay';
  readonly quiet: boolean;
  readonly read: Reader<any, P>;
  readonly __args?: A;
}
export const relay =
  <A extends unknown[] = []>(o: { quiet?: boolean } = {}) =>
  <P>(read: Reader<A, P>): RelayToken<A, P> => ({ token: 'relay', quiet: o.quiet === true, read: read as Reader<any, P> });

/**
 * A main-window operation `op` that becomes this secondary window's event (a value the main
 * window owns, pushed to the window that shows it), the payload made by `read`. Dropped, and
 * still ok, while that window is closed.
 */
export interface PushToken<A extends unknown[] = any, O extends string = string, P = any> {
  readonly token: 'push';
  readonly op: O;
  readonly quiet: boolean;
  readonly read: Reader<any, P>;
  readonly __args?: A;
}
export const push =
  <A extends unknown[]>(o: { quiet?: boolean } = {}) =>
  <O extends string, P>(opName: O, read: Reader<A, P>): PushToken<A, O, P> => ({
    token: 'push',
    op: opName,
    quiet: o.quiet === true,
    read: read as Reader<any, P>,
  });

/** How one kind of window looks and what its bridge offers. */
export interface WindowSpec {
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
  /** Its own operations and events: the back end exposes exactly these (and its relays) to the window. */
  ops: Record<string, OpToken>;
  events: Record<string, EventToken>;
  /** Secondary windows: operations relayed to the main window, and main-window values pushed to this one. */
  relays?: Record<string, RelayToken>;
  pushes?: Record<string, PushToken>;
}
const describe = <const S extends WindowSpec>(spec: S): S => spec;

/** The main window. Its `onGps…`, `onCircuit…` and `onProps…` events come from the secondary windows' relays. */
const MAIN = describe({
  global: 'kestrava',
  page: 'main.html',
  size: { width: 1400, height: 900 },
  minSize: { width: 1000, height: 640 },
  closesWithMain: false,
  ops: {
    openExternal: op<[url: string]>(),
    appVersion: op<[], string>({ quiet: true }),
    /** Fails without a log folder. */
    openLogFolder: op<[]>({ quiet: true }),
    /** Per-user store write-through (the page got every key in `env.store` at load); on every edit, with the user's values. */
    storeSet: op<[key: string, value: unknown]>({ quiet: true }),
    storeRemove: op<[key: string]>({ quiet: true }),
    /** Opens (or reloads) the circuit details window with a copy of the current circuit. */
    circuitDetails: op<[record: CircuitRecord]>(),
    /** File dialog, then the chosen recording's chapters; `canceled` when no file was chosen. */
    openVideo: op<[], { chapters: ChapterRecord[] }>(),
    videoChapters: op<[path: string], { chapters: ChapterRecord[] }>(),
    /** Telemetry of all chapters on one clock (telemetryFromWire reads it); progress arrives as onExtractProgress. */
    extractTelemetry: op<[chapters: { path: string; duration: number }[]], TelemetryWire>(),
    /** The recording named on the command line (--open FILE, --demo) or by a later start, once; data null when none is waiting. */
    startupVideo: op<[], StartupOpening | null>(),
    /** The recording (any of its chapters) or project among the files just dropped on the window; data null when there is none. */
    openDropped: op<[], StartupOpening | null>(),
    /** Save dialog for the export's output: the chosen path; `canceled` when none was chosen. */
    chooseExportPath: op<[format?: ExportFormat], string>(),
    /** The video encoders the start-up probe found, working or not (with why). */
    exportEncoders: op<[], EncoderStatus[]>(),
    /** After a failed export: the encoder to run it again with from the start, or null. */
    exportFallback: op<[dir: string], ExportFallback | null>(),
    exportProbe: op<[path: string], ExportProbeData>(),
    /** Starts the encoder for the whole request; frames then go to the binary channel "exportWriteFrame". */
    exportPrepare: op<[req: ExportRequest], { dir: string }>(),
    /** Ends the frame input and waits for the encoder; `canceled` after a cancel. */
    exportFinish: op<[dir: string]>(),
    /** Kills the running encoder at once; always ok. */
    exportCancel: op<[]>(),
    /** The export the command line asked for (null in the application). */
    exportJob: op<[], ExportJob | null>(),
    exportJobDone: op<[result: ExportJobResult]>(),
    /** The weather at the recording's place and hour (archive, then forecast). */
    weatherFetch: op<[query: WeatherQuery], WeatherAnswer>(),
    /** YouTube: the account's status; the secrets themselves never reach a window. Asked whenever a YouTube dialog opens. */
    ytStatus: op<[], YtStatus>({ quiet: true }),
    /** Stores the OAuth client (both trimmed, also when empty); the sign-in stays. */
    ytSaveCredentials: op<[clientId: string, clientSecret: string], YtStatus>(),
    /** The browser sign-in with a loopback redirect; answers once the browser came back. */
    ytSignIn: op<[], YtStatus>(),
    ytSignOut: op<[], YtStatus>(),
    /** Open dialog for the video to upload; null when cancelled. */
    ytPickFile: op<[], { path: string } | null>(),
    /** Uploads a file; progress arrives as onYtProgress. */
    ytUpload: op<[req: YtUploadRequest], YtUploadResult>(),
    /** Opens (or reloads) the GPS data window showing these values. */
    gpsShowWindow: op<[info: GpsWindowInfo]>(),
    /**
     * Open dialog for another logger's file, then the file read; `canceled` without a file. With
     * the recording's first chapter (one opened in this run), its creation time comes along.
     */
    externalOpen: op<[videoPath?: string], ExternalWire>(),
    /**
     * Reads a project's logger file again; when it is gone, one of its name beside the project
     * file (`moved` then says so).
     */
    externalRead: op<[path: string, projectFile?: string, videoPath?: string], ExternalWire<ExternalTelemetry & { moved: boolean }>>(),
    /** Save dialog, then the record written as a project or template file; `canceled` without a path. */
    projectSave: op<[record: unknown, defaultName?: string, title?: string], { path: string }>(),
    /** Open dialog, then the chosen project file read; `canceled` without a file. */
    projectLoad: op<[], LoadedProject>(),
    /** Open dialog, then the chosen template file's record; data null without a file (no failure). */
    templatePick: op<[], unknown>(),
    /** Whether inquiries have a destination. */
    // Inquiries: what the user wrote and the bundle stay out of the log; the back end logs the outcome itself.
    feedbackAvailable: op<[], boolean>({ quiet: true }),
    /** Gathers the inquiry bundle (screenshot first) with the window's application state. */
    feedbackPrepare: op<[appState: unknown], FeedbackBundle>({ quiet: true }),
    /** Sends the report with the prepared bundle; answers the report's identifier. */
    feedbackSend: op<[values: FeedbackFormValues], { id: string }>({ quiet: true }),
    /**
     * Shows the widget properties window for one widget (created, or refilled and brought to the
     * front). With `refresh`, only a window that is open is refilled; a closed one stays closed.
     */
    propsShowWindow: op<[request: PropsRequest, opts?: { refresh?: boolean }]>(),
    propsCloseWindow: op<[]>(),
    /** Starts a manual check and answers at once; the outcome arrives as the onUpdate… events. */
    checkUpdate: op<[], { packaged: boolean }>(),
    /** Downloads the offered update; answers when the download has ended. */
    downloadUpdate: op<[]>(),
    /** Quits the application and installs the downloaded update. */
    installUpdate: op<[]>(),
  },
  events: {
    onExtractProgress: event<number>(),
    /** Fraction of the export range encoded so far (0..1). */
    onExportProgress: event<number>(),
    /** A later start of the application named a recording: ask `startupVideo` for it. */
    onOpenRequested: event(),
    /** Fraction of the upload the service has acknowledged (0..1). */
    onYtProgress: event<number>(),
    onUpdateChecking: event<UpdateEvents['checking']>(),
    onUpdateNone: event<UpdateEvents['none']>(),
    onUpdateError: event<UpdateEvents['error']>(),
    onUpdateAvailable: event<UpdateEvents['available']>(),
    onUpdateProgress: event<UpdateEvents['progress']>(),
    onUpdateDownloaded: event<UpdateEvents['downloaded']>(),
  },
});

/** The GPS data window: the speed source and the sync offset, both owned by the main window. */
const GPS = describe({
  global: 'kestravaGps',
  page: 'gps.html',
  // Tall enough for a sync outcome of two lines below the offset, and the logger file's row.
  size: { width: 380, height: 500 },
  closesWithMain: true,
  ops: {},
  events: {},
  relays: {
    setSource: relay<[source: string]>()(readSpeedSource),
    /** The offset field, as typed or stepped (on every keystroke). */
    setOffset: relay<[value: number | string]>({ quiet: true })(readOffsetField),
    autoSync: relay()(() => null),
    /** "外部データを読み込み". */
    loadExternal: relay()(() => null),
    /** "外す": back to the camera's own GPS. */
    removeExternal: relay()(() => null),
  },
  pushes: {
    /** The offset in force after every change in the main window. */
    onOffset: push<[seconds: number]>({ quiet: true })('gpsOffsetChanged', readOffsetS),
    /** The outcome of an automatic sync. */
    onSyncNote: push<[note: GpsSyncNote]>()('gpsSyncNote', readSyncNote),
    /** The attached logger file as "name（format）", "" without one. */
    onExternal: push<[label: string]>()('gpsExternalFile', readText),
  },
});

/** The circuit details window: name, sizes and sector points of the current circuit. */
const CIRCUIT = describe({
  global: 'kestravaCircuit',
  page: 'circuit.html',
  size: { width: 380, height: 600 },
  closesWithMain: true,
  ops: {},
  events: {},
  relays: {
    /** An edited value (on every keystroke). */
    update: relay<[record: CircuitUpdate]>({ quiet: true })(circuitUpdateOf),
    save: relay()(() => null),
    delete: relay()(() => null),
    /** "今の位置をセクターに追加". */
    addSectorHere: relay()(() => null),
    /** A sector point's delete button: its index in lap order (−1 for anything else). */
    deleteSector: relay<[index: number]>()(readSectorIndex),
  },
  pushes: {
    /** The current circuit's sector points, after every change. */
    onSectors: push<[points: LatLon[]]>()('circuitSectors', sectorPointsOf),
  },
});

/** The widget properties window of one widget; every change moves a slider or a colour picker. */
const PROPS = describe({
  global: 'kestravaProps',
  page: 'props.html',
  size: { width: 290, height: 502 },
  closesWithMain: true,
  ops: { close: op() },
  events: {},
  relays: {
    setColor: relay<[role: string, value: string]>({ quiet: true })(readColorChoice),
    /** The text size (`fontScale`, 0.5 to 2.5). */
    setSize: relay<[value: number]>({ quiet: true })(readNumber),
    /** An element scale (slider percent ÷ 100). */
    setParam: relay<[key: string, value: number]>({ quiet: true })(readParamChoice),
    /** A choice of the open widget: its option key and the chosen value. */
    setChoice: relay<[key: string, value: string]>()(readOptionChoice),
    /** The plate's opacity (slider percent ÷ 100). */
    setPlateOpacity: relay<[value: number]>({ quiet: true })(readNumber),
    reset: relay()(() => null),
  },
});

/** Every kind of window, described once: kinds, pages, sizes, operations, events and relays all come from here. */
export const WINDOWS = { main: MAIN, gps: GPS, circuit: CIRCUIT, props: PROPS };

export type WindowKind = keyof typeof WINDOWS;
/** The secondary windows. */
export type ChildKind = Exclude<WindowKind, 'main'>;
export const WINDOW_KINDS = Object.keys(WINDOWS) as WindowKind[];
export const CHILD_KINDS = WINDOW_KINDS.filter((k): k is ChildKind => k !== 'main');

type Spec<W extends WindowKind> = (typeof WINDOWS)[W];
type Field<W extends WindowKind, F extends 'relays' | 'pushes'> = Spec<W> extends { [X in F]: infer T } ? T : {};
type OpsOfTokens<T> = { [K in keyof T]: T[K] extends OpToken<infer A, infer R> ? Op<A, R> : never };
type RelayOps<T> = { [K in keyof T]: T[K] extends RelayToken<infer A, any> ? Op<A, Envelope> : never };
type PushEvents<T> = { [K in keyof T]: T[K] extends PushToken<any, any, infer P> ? P : never };
type EventsOfTokens<T> = { [K in keyof T]: T[K] extends EventToken<infer P> ? P : never };

/** The main-window event a relay of window `kind` becomes. */
export type RelayEventName<C extends string, K extends string> = `on${Capitalize<C>}${Capitalize<K>}`;
export const relayEventName = (kind: string, opName: string): string =>
  `on${kind[0].toUpperCase()}${kind.slice(1)}${opName[0].toUpperCase()}${opName.slice(1)}`;

type RelayEntry<C extends ChildKind> = C extends ChildKind
  ? {
      [K in keyof Field<C, 'relays'> & string]: {
        name: RelayEventName<C, K>;
        payload: Field<C, 'relays'>[K] extends RelayToken<any, infer P> ? P : never;
      };
    }[keyof Field<C, 'relays'> & string]
  : never;
type PushEntry<C extends ChildKind> = C extends ChildKind
  ? { [K in keyof Field<C, 'pushes'>]: Field<C, 'pushes'>[K] extends PushToken<infer A, infer O, any> ? { name: O; args: A } : never }[keyof Field<
      C,
      'pushes'
    >]
  : never;

/** Operations of the main window's bridge (`window.kestrava`): its own and those that push to secondary windows. */
export type MainOps = OpsOfTokens<Spec<'main'>['ops']> & { [E in PushEntry<ChildKind> as E['name']]: Op<E['args'], Envelope> };
/** Events pushed to the main window: its own and those the secondary windows' relays become. */
export type MainEvents = EventsOfTokens<Spec<'main'>['events']> & { [E in RelayEntry<ChildKind> as E['name']]: E['payload'] };

export type OpsOf = { main: MainOps } & { [C in ChildKind]: OpsOfTokens<Spec<C>['ops']> & RelayOps<Field<C, 'relays'>> };
export type EventsOf = { main: MainEvents } & { [C in ChildKind]: EventsOfTokens<Spec<C>['events']> & PushEvents<Field<C, 'pushes'>> };

/** A record with one value per window kind. */
export function perKind<T>(f: (kind: WindowKind) => T): { readonly [W in WindowKind]: T } {
  return Object.fromEntries(WINDOW_KINDS.map((k) => [k, f(k)])) as unknown as { readonly [W in WindowKind]: T };
}

const specOf = (k: WindowKind): WindowSpec => WINDOWS[k];
const childSpecs = () => CHILD_KINDS.map((c) => [c, specOf(c)] as const);

/** The operation names of each window: the back end exposes exactly these and refuses every other one. */
export const OP_NAMES = perKind((k): readonly string[] =>
  k === 'main'
    ? [...Object.keys(MAIN.ops), ...childSpecs().flatMap(([, s]) => Object.values(s.pushes ?? {}).map((p) => p.op))]
    : [...Object.keys(specOf(k).ops), ...Object.keys(specOf(k).relays ?? {})],
);
export const EVENT_NAMES = perKind((k): readonly string[] =>
  k === 'main'
    ? [...Object.keys(MAIN.events), ...childSpecs().flatMap(([c, s]) => Object.keys(s.relays ?? {}).map((r) => relayEventName(c, r)))]
    : [...Object.keys(specOf(k).events), ...Object.keys(specOf(k).pushes ?? {})],
);
/** Operations whose successes and cancels the call log leaves out, of every window. */
export const QUIET_OP_NAMES: ReadonlySet<string> = new Set(
  WINDOW_KINDS.flatMap((k) => {
    const s = specOf(k);
    const tokens: [string, { quiet: boolean }][] = [...Object.entries(s.ops), ...Object.entries(s.relays ?? {})];
    for (const p of Object.values(s.pushes ?? {})) tokens.push([p.op, p]);
    return tokens.filter(([, t]) => t.quiet).map(([name]) => name);
  }),
);
/** Name of the global object each window's bridge is installed under. */
export const BRIDGE_GLOBAL = perKind((k) => WINDOWS[k].global);

/** What a start of the application named: a recording's chapters, or a project file to apply. */
/** The global under which the main window's page keeps the File objects of its last drop (see `openDropped`). */
export const DROPPED_FILES_GLOBAL = 'kestravaDroppedFiles';

export type StartupOpening = { chapters: ChapterRecord[]; project?: undefined } | { project: LoadedProject; chapters?: undefined };

/** What the GPS data window opens with. */
export interface GpsWindowInfo {
  speedSource: SpeedSource;
  syncOffset: number;
  /** The last note of a sync or of lining up a logger file (empty text without one). */
  note: GpsSyncNote;
  /** The attached logger file as "name（format）", "" without one. */
  external: string;
}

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
