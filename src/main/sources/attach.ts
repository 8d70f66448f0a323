// A recording's telemetry with another logger's file in place of the camera's GPS, lined up by
// the clocks and the accelerometer (or the picture's motion): what the command line works with
// for `--data FILE`.
import type { ExternalAlignment, ExternalFormat, ExternalTelemetry } from '../../shared/external.js';
import { acclColumns, withSamples, type NormalizedTelemetry } from '../../shared/telemetry.js';
import { alignByPicture, alignExternal, placeExternal, wantsPicture } from '../../core/sync/align.js';
import type { FrameDifference } from '../../core/sync/offset.js';
import { summarizeTelemetry } from '../../core/analysis/summary.js';
import { extractTelemetryMulti, MSG_NO_GPMD, probe, type ChapterSource, type ProgressFn } from '../telemetry/extract.js';
import { readExternalFile } from './read.js';
import { chapterMotion } from './picture.js';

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
    return withSamples(await extractTelemetryMulti(chapters, onProgress));
  } catch (e) {
    if (!withoutTrackOk || (e as Error)?.message !== MSG_NO_GPMD || !chapters.length) throw e;
    const info = await probe(chapters[0].path);
    const accl = acclColumns();
    return { samples: [], accl, recordedAt: info.creationTime, ...summarizeTelemetry([], accl) };
  }
}

export function videoDurationS(chapters: readonly ChapterSource[]): number {
  return chapters.reduce((sum, c) => sum + (typeof c.duration === 'number' && Number.isFinite(c.duration) ? c.duration : 0), 0);
}

/** Puts the file's samples on the recording's clock where `alignment` places them. */
export function attachExternal(
  file: ExternalTelemetry,
  camera: NormalizedTelemetry,
  durationS: number,
  alignment: ExternalAlignment,
): { telemetry: NormalizedTelemetry; alignment: ExternalAlignment; report: ExternalDataReport } {
  const telemetry = placeExternal(file.telemetry, alignment.offsetS, camera, durationS > 0 ? durationS : null);
  return { telemetry, alignment, report: { file: file.path, format: file.format, ...alignment } };
}

export const MSG_NO_PICTURE_MOTION = (why: string) => `映像の動きを読み取れませんでした（時刻での位置のままにします）: ${why}`;

/**
 * Reads the file at `path` and attaches it to the recording of `chapters` (see attachExternal).
 * A camera without an accelerometer has the file placed by its first chapter's picture, as the
 * application does; when that picture cannot be read, `onWarning` hears why and the placement
 * by the clocks stands.
 */
export async function loadAttached(
  path: string,
  camera: NormalizedTelemetry,
  chapters: readonly ChapterSource[],
  onWarning: (text: string) => void = () => {},
) {
  const file = await readExternalFile(path);
  const durationS = videoDurationS(chapters);
  // By the clocks and the accelerometer first.
  const placed = alignExternal(
    { recordedAt: camera.recordedAt, zoneOffsetMin: file.zoneOffsetMin, cameraAccl: camera.accl, videoDurationS: durationS },
    file,
  );
  return attachExternal(file, camera, durationS, await pictureAlignment(file, camera, chapters, placed, onWarning));
}

/** The placement by the first chapter's picture where it is asked for and found, else `from`. */
async function pictureAlignment(
  file: ExternalTelemetry,
  camera: NormalizedTelemetry,
  chapters: readonly ChapterSource[],
  from: ExternalAlignment,
  onWarning: (text: string) => void,
): Promise<ExternalAlignment> {
  if (!chapters.length || !wantsPicture(from, camera.accl)) return from;
  let diffs: FrameDifference[] | null;
  try {
    diffs = await chapterMotion(chapters[0]);
  } catch (e) {
    onWarning(MSG_NO_PICTURE_MOTION((e as Error)?.message ?? String(e)));
    return from;
  }
  return (diffs && alignByPicture(diffs, file.telemetry.samples, from)) ?? from;
}
