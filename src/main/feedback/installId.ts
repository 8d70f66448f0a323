// The install identifier: a random UUID kept in the data folder, which groups the reports of
// one installation.
import { randomUUID } from 'node:crypto';
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const INSTALL_ID_FILE = 'install-id.txt';

export function isInstallId(text: string): boolean {
  return /^[0-9a-f-]{36}$/i.test(text);
}

/** The stored identifier, or a new one (stored when the folder takes it; a failed write is ignored). */
export function ensureInstallId(dataDir: string): string {
  const file = join(dataDir, INSTALL_ID_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (isInstallId(text)) return text;
  } catch {
    /* none yet */
  }
  const id = randomUUID();
  const temp = `${file}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, id + '\n', { encoding: 'utf8', mode: 0o600 });
    renameSync(temp, file);
  } catch {
    // the next report gets another identifier
    rmSync(temp, { force: true });
  }
  return id;
}
