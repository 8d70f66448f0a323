// ffprobe runs of the export: the first chapter's video facts and every chapter's length.
import { execFile } from 'node:child_process';
import type { ExportProbeData } from '../../shared/export.js';
import { ffprobePath } from '../ffmpeg.js';
import { PROBE_MAX_BYTES, durationProbeArgs, exportProbeArgs, parseDurationProbe, parseExportProbe } from './args.js';

function ffprobe(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(ffprobePath(), args, { maxBuffer: PROBE_MAX_BYTES, windowsHide: true, encoding: 'utf8' }, (err, stdout, stderr) => {
      if (err) {
        const why = String(stderr || '').trim().split(/\r?\n/).filter(Boolean).pop();
        reject(new Error(why ? `${err.message.split('\n')[0]}: ${why}` : err.message));
      } else resolve(stdout);
    });
    child.stdin?.end();
  });
}

export async function runExportProbe(path: string): Promise<ExportProbeData> {
  if (typeof path !== 'string' || !path) throw new Error('動画ファイルが指定されていません');
  return parseExportProbe(await ffprobe(exportProbeArgs(path)));
}

/** Each file's container duration (null where ffprobe cannot tell). */
export function probeDurations(paths: string[]): Promise<(number | null)[]> {
  return Promise.all(paths.map((p) => ffprobe(durationProbeArgs(p)).then(parseDurationProbe, () => null)));
}
