// An export asked for on the command line: the headless main window opens the recording as
// usual, then runs the very same export as the button and reports how it ended.
import { bridge, rlog } from '../bridge';
import { addTelemetryStep } from '../editor/open';
import { holdDisplay } from '../editor/playback';
import { setExportRange } from '../editor/state';
import { statusText } from '../editor/status';
import type { ExportJob, ExportJobResult } from '../../shared/export';
import type { ExportChoice, ExportResult } from './driver';
import { prestartFrameWorkers } from './frames';

export async function followExportJob(run: (choice: Partial<ExportChoice>) => Promise<ExportResult>): Promise<void> {
  const job: ExportJob | null = await bridge.exportJob();
  if (!job) return;
  // Nobody sees this window: from here on its stage is not composed and the page is neither
  // laid out nor painted (the export modal's progress would be, seventeen times a second). The
  // drawing workers get ready while the recording is opened.
  holdDisplay(true);
  const page = document.documentElement.style;
  const shown = page.display;
  page.display = 'none';
  prestartFrameWorkers();
  let started = false;
  const report = (r: ExportJobResult) => {
    page.display = shown;
    holdDisplay(false);
    void bridge.exportJobDone(r).catch((e) => rlog('error', 'export', '結果を返せませんでした', { error: String(e) }));
  };

  // A recording that cannot be opened ends the job with the status line's message.
  const status = document.getElementById('status');
  const watch = new MutationObserver(() => {
    if (!started && status?.classList.contains('error')) {
      watch.disconnect();
      started = true;
      report({ kind: 'error', message: statusText() });
    }
  });
  if (status) watch.observe(status, { attributes: true, attributeFilter: ['class'], childList: true, characterData: true, subtree: true });

  addTelemetryStep(99, 'exportJob', () => {
    if (started) return;
    started = true;
    watch.disconnect();
    if (job.start !== null || job.end !== null) setExportRange({ start: job.start, end: job.end });
    // The rest of this adoption (the steps after this one, the opening's last lines) runs first.
    queueMicrotask(() =>
      run({ quality: job.quality, gps: job.gps, out: job.out, frameFormat: job.frameFormat, fullFrames: job.fullFrames }).then(
        (r) => report({ kind: r.kind === 'done' ? 'done' : r.kind === 'canceled' ? 'canceled' : 'error', message: statusText() }),
        (e) => report({ kind: 'error', message: String((e as Error)?.message ?? e) }),
      ),
    );
  });
}
