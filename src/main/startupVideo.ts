// A recording named on the command line: `--open FILE` opens that file when the main window
// has loaded; `--demo` writes a generated recording into a temporary folder first, so a new
// user sees the editor at work without a camera file. A later start of the application hands
// its arguments over (see the instance lock): the running main window is told, and opens the
// recording by the same road. A project file named so (".kstproj", ".json") is opened as a
// project: the main window applies it as "プロジェクトを開く" does.
import { basename, extname, resolve } from 'node:path';
import type { Envelope, StartupOpening } from '../shared/bridge.js';
import type { ChapterRecord } from '../shared/telemetry.js';
import { PROJECT_FILE_EXTENSIONS } from '../shared/project.js';
import { emitTo, handleEnvelope } from './bridge/registry.js';
import { VIDEO_FILTER, readTelemetryAhead, videoChapters } from './chapters.js';
import { writeDemoRecording } from './demo.js';
import * as log from './logger.js';
import { failureAsValue } from './bridge/registry.js';
import { loadProjectFile } from './projectFiles.js';
import { currentShell } from '../shell/current.js';

export type StartupRequest = { kind: 'open'; path: string } | { kind: 'project'; path: string } | { kind: 'demo' } | null;

/** Whether a named file is a project (by its extension) rather than a recording. */
export function isProjectPath(path: string): boolean {
  const ext = extname(path).slice(1).toLowerCase();
  return (PROJECT_FILE_EXTENSIONS as readonly string[]).includes(ext);
}

const openRequest = (path: string): StartupRequest => (isProjectPath(path) ? { kind: 'project', path } : { kind: 'open', path });

/**
 * Reads `--open FILE` (or `--open=FILE`) and `--demo` from the arguments; the first one wins.
 * A relative FILE is taken from `cwd`, the folder the start was made in.
 */
export function startupRequestOf(argv: readonly string[], cwd: string = process.cwd()): StartupRequest {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--demo') return { kind: 'demo' };
    if (a === '--open' && i + 1 < argv.length) return openRequest(resolve(cwd, argv[i + 1]));
    if (a.startsWith('--open=') && a.length > 7) return openRequest(resolve(cwd, a.slice(7)));
  }
  return null;
}

let startupChapters: Promise<ChapterRecord[] | null> = Promise.resolve(null);

/** The chapters of the recording named at start-up, once read (null when none or unreadable). */
export function startupRecordingChapters(): Promise<ChapterRecord[] | null> {
  return startupChapters;
}

export const MSG_DEMO_UNAVAILABLE = 'デモ動画を用意できませんでした';

/** The request the main window has not asked for yet, with the named file's reading under way. */
let pending: { request: Exclude<StartupRequest, null>; early: Promise<Envelope<StartupOpening>> | null } | null = null;

function setRequest(request: StartupRequest): void {
  // The named file is read while the browser starts and the page loads (videoChapters
  // answers failures, it never rejects).
  const early = request?.kind === 'open' ? videoChapters(request.path) : null;
  // Its telemetry too, as soon as its chapters are known.
  void early?.then((r) => r.ok && readTelemetryAhead(r.data?.chapters));
  startupChapters = early ? early.then((r) => (r.ok && r.data?.chapters?.length ? r.data.chapters : null)) : Promise.resolve(null);
  const project =
    request?.kind === 'project' ? failureAsValue<StartupOpening>(() => ({ ok: true, data: { project: loadProjectFile(request.path) } })) : null;
  pending = request ? { request, early: early ?? project } : null;
}

/**
 * The arguments of a later start (relative to its folder `cwd`): a recording they name is
 * opened by the main window as one named at start-up. Answers whether they named one.
 */
export function openHandedOver(argv: readonly string[], cwd: string): boolean {
  const request = startupRequestOf(argv, cwd);
  if (!request) return false;
  setRequest(request);
  emitTo('main', 'onOpenRequested', null);
  return true;
}

/** Names the recording or project the main window opens at its next load (a batch's next export), or none. */
export function setStartupFile(path: string | null): void {
  setRequest(path ? openRequest(resolve(path)) : null);
}

const isVideoPath = (path: string) => VIDEO_FILTER.extensions.includes(extname(path).slice(1));

export const dropRefusal = (name: string) => `開けないファイルです: ${name}（動画（.mp4、.mov）かプロジェクト（.kstproj）をドロップしてください）`;

/**
 * What to open of dropped files: the first project among them, else the first recording (any
 * chapter brings the others along); the refusal when none is either; null when nothing was dropped.
 */
export function droppedOpening(paths: readonly string[]): StartupRequest | { kind: 'refused'; error: string } {
  const project = paths.find(isProjectPath);
  if (project) return { kind: 'project', path: project };
  const video = paths.find(isVideoPath);
  if (video) return { kind: 'open', path: video };
  return paths.length ? { kind: 'refused', error: dropRefusal(basename(paths[0])) } : null;
}

export function registerStartupOps(argv: readonly string[] = process.argv.slice(2)): void {
  handleEnvelope('openDropped', async (): Promise<Envelope<StartupOpening | null>> => {
    const request = droppedOpening((await currentShell()?.droppedFiles()) ?? []);
    if (!request || request.kind === 'demo') return { ok: true, data: null };
    if (request.kind === 'refused') return { ok: false, error: request.error };
    log.info('main', 'ドロップされたファイルを開きます', { path: request.path });
    if (request.kind === 'project') return failureAsValue<StartupOpening>(() => ({ ok: true, data: { project: loadProjectFile(request.path) } }));
    return videoChapters(request.path);
  });
  setRequest(startupRequestOf(argv));
  handleEnvelope('startupVideo', async (): Promise<Envelope<StartupOpening | null>> => {
    // Each request is opened once: a reload of the main window starts empty.
    const p = pending;
    pending = null;
    if (!p) return { ok: true, data: null };
    if (p.early) return p.early;
    let path: string;
    try {
      path = await writeDemoRecording();
    } catch (e) {
      log.error('main', MSG_DEMO_UNAVAILABLE, { error: log.errorText(e) });
      return { ok: false, error: `${MSG_DEMO_UNAVAILABLE}: ${(e as Error)?.message ?? e}` };
    }
    return videoChapters(path);
  });
}
