// The main window's operations for another logger's file: the open dialog for its kinds, and
// reading a project's file again (found beside the project when it has moved there).
import { existsSync } from 'node:fs';
import { allowedMediaFiles } from '../../shell/media.js';
import { probe } from '../telemetry/extract.js';
import { EXTERNAL_EXTENSIONS, externalToWire } from '../../shared/external.js';
import { handleEnvelope } from '../bridge/registry.js';
import { showOpenDialog } from '../../shell/dialogs.js';
import { movedVideoOf } from '../projectFiles.js';
import { readExternalFile } from './read.js';

export const SOURCE_DIALOG = {
  title: '外部データを読み込み',
  filter: 'GPSログ（GPX・FIT・CSV・VBO・NMEA）',
} as const;

/** The creation tag of a recording opened in this run (no other path is probed); null without one. */
async function videoRecordedAt(videoPath: unknown): Promise<string | null | undefined> {
  if (typeof videoPath !== 'string' || !allowedMediaFiles().includes(videoPath)) return undefined;
  try {
    return (await probe(videoPath)).creationTime;
  } catch {
    return null;
  }
}

export function registerSourceOps(): void {
  handleEnvelope('externalOpen', async (_ctx, videoPath) => {
    const paths = await showOpenDialog({
      title: SOURCE_DIALOG.title,
      filters: [{ name: SOURCE_DIALOG.filter, extensions: [...EXTERNAL_EXTENSIONS] }],
    });
    if (!paths?.[0]) return { ok: false, canceled: true };
    const file = await readExternalFile(paths[0]);
    return { ok: true, data: externalToWire({ ...file, videoRecordedAt: await videoRecordedAt(videoPath) }) };
  });
  handleEnvelope('externalRead', async (_ctx, path, projectFile, videoPath) => {
    if (typeof path !== 'string' || !path) return { ok: false, error: '外部データのファイルが指定されていません' };
    const moved = typeof projectFile === 'string' && projectFile && !existsSync(path) ? movedVideoOf(path, projectFile) : null;
    const file = await readExternalFile(moved ?? path);
    return { ok: true, data: externalToWire({ ...file, moved: moved !== null, videoRecordedAt: await videoRecordedAt(videoPath) }) };
  });
}
