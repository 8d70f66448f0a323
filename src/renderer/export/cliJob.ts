// An export asked for on the command line: the headless main window opens the recording as
// usual, then runs the very same export as the button and reports how it ended.
import { bridge, rlog } from '../bridge';
import { addTelemetryStep } from '../editor/open';
import { holdDisplay, releasePlayerMedia } from '../editor/playback';
import { setExportRange, state } from '../editor/state';
import { applyProject, applyTemplate } from '../project/project';
import { statusText } from '../editor/status';
import type { ExportJob, ExportJobResult } from '../../shared/export';
import type { ExportChoice, ExportResult } from './driver';
import { prestartFrameWorkers } from './frames';
import { weatherSettled } from '../online/weather';
import { attachExternalPath } from '../sync/external';

let hidden = false;

/**
 * The command line's window: nobody sees it, so from here on its stage is not composed and the
 * page is neither laid out nor painted (the first layout of the editor alone costs tens of
 * milliseconds, the export modal's progress would be painted seventeen times a second). The
 * drawing workers get ready while the recording is opened.
 */
export function hideWindow(): void {
  if (hidden) return;
  hidden = true;
  holdDisplay(true);
  document.documentElement.style.display = 'none';
  prestartFrameWorkers(bridge.env, true);
}

export async function followExportJob(run: (choice: Partial<ExportChoice>) => Promise<ExportResult>): Promise<void> {
  const job: ExportJob | null = (await bridge.exportJob()).data ?? null;
  if (!job) return;
  hideWindow();
  let started = false;
  const report = (r: ExportJobResult) => {
    void bridge.exportJobDone(r).catch((e) => rlog('error', 'export', '結果を返せませんでした', { error: String(e) }));
  };

  const choice: Partial<ExportChoice> = {
    quality: job.quality,
    gps: job.gps,
    out: job.out,
    format: job.format ?? 'mp4',
    codec: job.codec ?? 'h264',
    encoder: job.encoder ?? 'auto',
    audio: !!job.audio,
    frameFormat: job.frameFormat,
    fullFrames: job.fullFrames,
  };
  const finished = (r: ExportResult) =>
    report({ kind: r.kind === 'done' ? 'done' : r.kind === 'canceled' ? 'canceled' : 'error', message: statusText() });
  const crashed = (e: unknown) => report({ kind: 'error', message: String((e as Error)?.message ?? e) });
  /** The logger's file attached; false (the job reported as failed) when it cannot be read. */
  const attachData = async (path: string) => {
    const failure = await attachExternalPath(path);
    if (failure) report({ kind: 'error', message: failure });
    return failure === null;
  };

  // A project is applied as "プロジェクトを開く" does, then exported; a range given on the
  // command line goes over the project's, end by end.
  if (job.project) {
    if (!(await applyProject(job.project))) {
      report({ kind: 'error', message: statusText() });
      return;
    }
    if (job.data && !(await attachData(job.data))) return;
    if (job.start !== null || job.end !== null) {
      setExportRange({ start: job.start ?? state.exportRange.start, end: job.end ?? state.exportRange.end });
    }
    if (job.template) applyTemplate(job.template);
    await weatherSettled();
    releasePlayerMedia();
    await run(choice).then(finished, crashed);
    return;
  }

  // A recording that cannot be opened ends the job with the status line's message; one whose
  // telemetry cannot be extracted still goes on when the logger's file is to give the GPS.
  const status = document.getElementById('status');
  const watch = new MutationObserver(() => {
    if (!started && status?.classList.contains('error')) {
      watch.disconnect();
      started = true;
      if (job.data && state.chapters.length && !state.telemetry) void go();
      else report({ kind: 'error', message: statusText() });
    }
  });
  if (status) watch.observe(status, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });

  const go = async () => {
    if (job.data && !(await attachData(job.data))) return;
    if (job.start !== null || job.end !== null) setExportRange({ start: job.start, end: job.end });
    if (job.template) applyTemplate(job.template);
    await weatherSettled();
    releasePlayerMedia();
    await run(choice).then(finished, crashed);
  };
  addTelemetryStep(99, 'exportJob', () => {
    if (started) return;
    started = true;
    watch.disconnect();
    // The rest of this adoption (the steps after this one, the opening's last lines) runs first,
    // and the weather strip is complete before the first frame, as it would be on screen.
    void Promise.resolve().then(go);
  });
}
