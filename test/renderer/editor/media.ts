// Plain camera-named video files for the editor's end-to-end tests (no telemetry stream).
import { execFileSync } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function tempFolder(prefix = 'ksv-editor-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

/** Writes small H.264 files of the given lengths (seconds) into `dir`; answers their paths. */
export function writePlainChapters(dir: string, files: Array<{ name: string; seconds: number }>): string[] {
  return files.map(({ name, seconds }) => {
    const path = join(dir, name);
    execFileSync(
      'ffmpeg',
      ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=30:duration=${seconds}`,
        '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-g', '15', '-f', 'mp4', path],
      { stdio: 'ignore' },
    );
    return path;
  });
}
