// Bridge operations of the export: save dialog, probe, encoder start, frames, finish, cancel.
import type { Envelope } from '../../shared/bridge.js';
import { EXPORT_FRAME_CHANNEL, type ExportJob, type ExportJobResult, type ExportRequest } from '../../shared/export.js';
import { showSaveDialog } from '../../shell/dialogs.js';
import { inputPath } from '../telemetry/proc.js';
import { failureText, handleBinary, handleEnvelope } from '../bridge/registry.js';
import { addQuitHook } from '../quit.js';
import { cancelExport, cancelWindowExport, exportFallback, ExportStop, finishExport, settled, startExport, writeExportFrame } from './encoder.js';
import { ensureEncoders } from './encoders.js';
import { EXPORT_FORMATS, formatOf, withFormatExt } from '../../core/export/formats.js';
import { runExportProbe } from './probe.js';

export const EXPORT_DIALOG_TITLE = '書き出し先を選択';
export const EXPORT_DEFAULT_NAME = 'kestrava_output.mp4';

let job: { request: ExportJob; done(r: ExportJobResult): void } | null = null;

/** Hands the main window an export to run once its recording is loaded (the command line). */
export function setExportJob(request: ExportJob, done: (r: ExportJobResult) => void): void {
  job = { request, done };
}

/**
 * The request with every file absolute: the concat list (read with "-safe 0") and the output
 * argument then never read as a protocol address ("http:…", "pipe:…") or an option.
 */
export function absolutePaths(req: ExportRequest): ExportRequest {
  if (!req || typeof req !== 'object') return req;
  const abs = (p: unknown) => (typeof p === 'string' && p ? inputPath(p) : p) as string;
  return { ...req, sources: Array.isArray(req.sources) ? req.sources.map(abs) : req.sources, out: abs(req.out) };
}

export function registerExportOps(): void {
  handleEnvelope('chooseExportPath', async (_ctx, format) => {
    const f = EXPORT_FORMATS[formatOf(format)];
    const p = await showSaveDialog({
      title: EXPORT_DIALOG_TITLE,
      defaultPath: withFormatExt(EXPORT_DEFAULT_NAME, formatOf(format)),
      filters: [{ name: f.filterName, extensions: [f.ext] }],
    });
    return p ? { ok: true, data: p } : { ok: false, canceled: true };
  });

  handleEnvelope('exportEncoders', async () => ({ ok: true, data: await ensureEncoders() }));
  handleEnvelope('exportFallback', (_ctx, dir) => ({ ok: true, data: typeof dir === 'string' ? exportFallback(dir) : null }));

  handleEnvelope('exportProbe', async (_ctx, path) => ({ ok: true, data: await runExportProbe(path) }));

  handleEnvelope('exportPrepare', async (ctx, req) => ({
    ok: true,
    data: await startExport(absolutePaths(req), (p) => ctx.window.emit('onExportProgress', p)),
  }));

  handleBinary('main', EXPORT_FRAME_CHANNEL, async (_ctx, body, params): Promise<Envelope> => {
    try {
      await writeExportFrame(params.get('dir') ?? '', Number(params.get('index')), body, params.get('lane') ?? '0');
      return { ok: true };
    } catch (e) {
      if (e instanceof ExportStop && e.canceled) return { ok: false, canceled: true };
      return { ok: false, error: failureText(e) };
    }
  });

  handleEnvelope('exportFinish', async (_ctx, dir) => {
    const o = await finishExport(dir);
    if (o.kind === 'success') return { ok: true };
    if (o.kind === 'canceled') return { ok: false, canceled: true };
    return { ok: false, error: o.message };
  });

  handleEnvelope('exportJob', () => ({ ok: true, data: job?.request ?? null }));
  handleEnvelope('exportJobDone', (_ctx, result) => {
    const j = job;
    job = null;
    j?.done(result);
    return { ok: true };
  });

  // The answer waits until the killed encoder is gone and its output and folder are removed,
  // so that "cancelled" is only shown once nothing is left (and a new export can start).
  handleEnvelope('exportCancel', async () => {
    await cancelWindowExport();
    return { ok: true };
  });

  addQuitHook(async () => {
    cancelExport();
    await settled();
  });
}
