// A recording's telemetry with another logger's file in place of the camera's GPS, lined up by
// the clocks and the accelerometer: what the command line works with for `--data FILE`.
import type { ExternalAlignment, ExternalFormat, ExternalTelemetry } from '../../shared/external.js';
import type { NormalizedTelemetry } from '../../shared/telemetry.js';
import { alignExternal, placeExternal } from '../../core/sync/align.js';
import { summarizeTelemetry } from '../../core/analysis/summary.js';
import { extractTelemetryMulti, MSG_NO_GPMD, probe, type ChapterSource, type ProgressFn } from '../telemetry/extract.js';
import { readExternalFile } from './read.js';

/** What a report says about the file that was used. */
export interface ExternalDataReport {
  file: string;
  format: ExternalFormat;
  offsetS: number;
  method: ExternalAlignment['method'];
  confidence: number | null;
}

/**
 * The camera's telemetry; for a video without a telemetry track (a camera without GPS) an empty
 * record with the container's creation time, since the external file is then all there is.
 */
export async function cameraTelemetry(chapters: ChapterSource[], withoutTrackOk: boolean, onProgress?: ProgressFn): Promise<NormalizedTelemetry> {
  try {
    return await extractTelemetryMulti(chapters, onProgress);
  } catch (e) {
    if (!withoutTrackOk || (e as Error)?.message !== MSG_NO_GPMD || !chapters.length) throw e;
    const info = await probe(chapters[0].path);
    return { samples: [], accl: [], recordedAt: info.creationTime, ...summarizeTelemetry([], []) };
  }
}

export function videoDurationS(chapters: readonly ChapterSource[]): number {
  return chapters.reduce((sum, c) => sum + (typeof c.duration === 'number' && Number.isFinite(c.duration) ? c.duration : 0), 0);
}

/** Lines the file up with the recording and puts its samples on the recording's clock. */
export function attachExternal(
  file: ExternalTelemetry,
  camera: NormalizedTelemetry,
  durationS: number,
): { telemetry: NormalizedTelemetry; alignment: ExternalAlignment; report: ExternalDataReport } {
  const alignment = alignExternal(
    { recordedAt: camera.recordedAt, zoneOffsetMin: file.zoneOffsetMin, cameraAccl: camera.accl, videoDurationS: durationS },
    file,
  );
  const telemetry = placeExternal(file.telemetry, alignment.offsetS, camera, durationS > 0 ? durationS : null);
  return { telemetry, alignment, report: { file: file.path, format: file.format, ...alignment } };
}

/** Reads the file at `path` and attaches it (see attachExternal). */
export async function loadAttached(path: string, camera: NormalizedTelemetry, durationS: number) {
  return attachExternal(await readExternalFile(path), camera, durationS);
}
