// `kestrava telemetry FILE [--samples] [--data LOG]`: finds the recording's chapters, extracts
// their telemetry on one clock and prints it as JSON (the sample lists only with --samples);
// with --data, another logger's file lined up with the video gives the positions and speeds.
import { videoChapters } from '../main/chapters.js';
import { cameraTelemetry, loadAttached, type ExternalDataReport } from '../main/sources/attach.js';
import { runQuitHooks } from '../main/quit.js';
import { acclSamples } from '../shared/telemetry.js';
import { barCells, onEndSignals, operandsOf, optionsOf, readArgs, warn } from './terminal.js';

export const USAGE_TELEMETRY = '使い方: kestrava telemetry [--samples] [--data ログファイル] [--] <動画ファイル>\n';
const BAR_WIDTH = 30;

/** One line of progress, redrawn in place. */
export function progressLine(fraction: number): string {
  const f = Math.min(1, Math.max(0, fraction));
  return `\r抽出中 ${barCells(f, BAR_WIDTH, '.')} ${String(Math.round(f * 100)).padStart(3)}%`;
}

export async function run(argv: string[]): Promise<number> {
  const args = readArgs(argv, ['--data']);
  const options = optionsOf(args).map((o) => o.option);
  const dataPath = optionsOf(args).find((o) => o.option === '--data')?.value;
  const files = operandsOf(args);
  if (files.length !== 1 || options.some((o) => o !== '--samples' && o !== '--data') || (options.includes('--data') && !dataPath)) {
    process.stderr.write(USAGE_TELEMETRY);
    return 2;
  }
  const withSamples = options.includes('--samples');
  const found = await videoChapters(files[0]);
  if (!found.ok) {
    process.stderr.write(`${found.error}\n`);
    return 1;
  }
  const bar = process.stderr.isTTY === true;
  // Ctrl-C (or a kill, or a closed terminal) stops the running copy and removes its temporary
  // file before leaving.
  let ending = false;
  const offSignals = onEndSignals(() => {
    if (ending) return;
    ending = true;
    if (bar) process.stderr.write('\n');
    void runQuitHooks().finally(() => process.exit(130));
  });
  try {
    const chapters = found.data!.chapters.map((c) => ({ path: c.path, duration: c.duration }));
    let t = await cameraTelemetry(chapters, dataPath !== undefined, bar ? (p) => process.stderr.write(progressLine(p)) : undefined);
    if (bar) process.stderr.write('\n');
    let data: ExternalDataReport | undefined;
    if (dataPath !== undefined) {
      const attached = await loadAttached(dataPath, t, chapters, warn);
      t = attached.telemetry;
      data = attached.report;
    }
    // The accelerometer is listed as records, one object a sample, as the output always had it.
    if (withSamples) process.stdout.write(JSON.stringify({ ...t, accl: acclSamples(t.accl), ...(data ? { data } : {}) }) + '\n');
    else {
      const { samples: _s, accl: _a, ...summary } = t;
      process.stdout.write(JSON.stringify(data ? { ...summary, data } : summary, null, 2) + '\n');
    }
    return 0;
  } catch (e) {
    if (bar) process.stderr.write('\n');
    process.stderr.write(`抽出エラー: ${(e as Error).message}\n`);
    return 1;
  } finally {
    offSignals();
  }
}
