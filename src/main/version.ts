// The application's version text, from the package file beside the built bundle's folder.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** `bundleDir` is the folder of the running bundle (dist/); "0.0.0" when the file cannot be read. */
export function readAppVersion(bundleDir: string): string {
  try {
    return String(JSON.parse(readFileSync(join(bundleDir, '..', 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}
