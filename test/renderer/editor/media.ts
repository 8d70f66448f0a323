// Plain camera-named video files for the editor's end-to-end tests (no telemetry stream), and
// chapter records for its unit tests.
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ChapterRecord } from '../../../src/shared/telemetry.js';

export function tempFolder(prefix = 'ksv-editor-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes small H.264 files of the given lengths (seconds) into `dir`; answers their paths. */
export function writePlainChapters(dir: string, files: Array<{ name: string; seconds: number }>): string[] {
  return files.map(({ name, seconds }) => {
    const path = join(dir, name);
    execFileSync(
      'ffmpeg',
      [
        '-v',
        'error',
        '-y',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=320x180:rate=30:duration=${seconds}`,
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '15',
        '-f',
        'mp4',
        path,
      ],
      { stdio: 'ignore' },
    );
    return path;
  });
}

/** A chapter record as the back end answers it, for tests that need no real file. */
export const chapterRecord = (name: string, duration: number, extra: Partial<ChapterRecord> = {}): ChapterRecord => ({
  path: `/v/${name}`,
  name,
  url: `localvideo://${encodeURIComponent('/v/' + name)}`,
  previewUrl: `localvideo://${encodeURIComponent('/v/' + name)}`,
  codec: 'h264',
  isHevc: false,
  hasLrvPreview: false,
  width: 1920,
  height: 1080,
  duration,
  ...extra,
});
