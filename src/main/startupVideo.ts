// A recording named on the command line: `--open FILE` opens that file when the main window
// has loaded; `--demo` writes a generated recording into a temporary folder first, so a new
// user sees the editor at work without a camera file.
import { resolve } from 'node:path';
import type { Envelope } from '../shared/bridge.js';
import type { ChapterRecord } from '../shared/telemetry.js';
import { handle } from './bridge/registry.js';
import { readTelemetryAhead, videoChapters } from './chapters.js';
import { writeDemoRecording } from './demo.js';
import * as log from './logger.js';

export type StartupRequest = { kind: 'open'; path: string } | { kind: 'demo' } | null;

/** Reads `--open FILE` (or `--open=FILE`) and `--demo` from the arguments; the first one wins. */
export function startupRequestOf(argv: readonly string[]): StartupRequest {
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--demo') return { kind: 'demo' };
    if (a === '--open' && i + 1 < argv.length) return { kind: 'open', path: resolve(argv[i + 1]) };
    if (a.startsWith('--open=') && a.length > 7) return { kind: 'open', path: resolve(a.slice(7)) };
  }
  return null;
}

let startupChapters: Promise<ChapterRecord[] | null> = Promise.resolve(null);

/** The chapters of the recording named at start-up, once read (null when none or unreadable). */
export function startupRecordingChapters(): Promise<ChapterRecord[] | null> {
  return startupChapters;
}

export const MSG_DEMO_UNAVAILABLE = 'デモ動画を用意できませんでした';

export function registerStartupOps(argv: readonly string[] = process.argv.slice(2)): void {
  const request = startupRequestOf(argv);
  // The named file is read while the browser starts and the page loads (videoChapters
  // answers failures, it never rejects).
  const early = request?.kind === 'open' ? videoChapters(request.path) : null;
  // Its telemetry too, as soon as its chapters are known.
  void early?.then((r) => r.ok && readTelemetryAhead(r.data?.chapters));
  startupChapters = early ? early.then((r) => (r.ok && r.data?.chapters?.length ? r.data.chapters : null)) : Promise.resolve(null);
  let answered = false;
  handle('startupVideo', async (): Promise<Envelope<{ chapters: ChapterRecord[] }> | undefined> => {
    // Only the first load of the main window opens it; a reload starts empty.
    if (!request || answered) return undefined;
    answered = true;
    if (early) return early;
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
