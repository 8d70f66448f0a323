// The updater with its real parts: the feed over HTTP(S), downloads into the application data
// folder, the installer started detached, the log. The caller hands over how to reach the main
// window and how to quit.
import { execFile, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import * as log from '../logger.js';
import { downloadFile, verifyDownloaded } from './download.js';
import { fetchFeed } from './feed.js';
import { Updater, type UpdateEventName, type UpdateEvents } from './updater.js';

export const MSG_SIGNATURE_INVALID = 'インストーラーの署名を確認できません';

export interface UpdaterOptions {
  currentVersion: string;
  packaged: boolean;
  userData: string;
  /** The subject of the certificate a signed build's installers carry; absent in unsigned builds. */
  signer?: string;
  send: <E extends UpdateEventName>(event: E, record: UpdateEvents[E]) => void;
  quit: () => void;
  env?: NodeJS.ProcessEnv;
}

/**
 * The certificate subject a signed build's installers must carry, from the package file beside
 * the bundle's folder (written by the Windows packaging when it signs); undefined otherwise.
 */
export function readUpdateSigner(bundleDir: string): string | undefined {
  try {
    const s = (JSON.parse(readFileSync(join(bundleDir, '..', 'package.json'), 'utf8')) as { kestrava?: { signer?: unknown } }).kestrava?.signer;
    return typeof s === 'string' && s ? s : undefined;
  } catch {
    return undefined;
  }
}

export function createUpdater(o: UpdaterOptions): Updater {
  const env = o.env ?? process.env;
  return new Updater({
    currentVersion: o.currentVersion,
    packaged: o.packaged,
    env,
    now: () => Date.now(),
    setTimer: (fn, ms) => void setTimeout(fn, ms).unref?.(),
    send: o.send,
    log: (level, message, data) => log.write(level, 'update', message, data),
    fetchFeed: (channel) => fetchFeed(env, channel),
    download: (file, onProgress) => downloadFile(file, join(o.userData, 'updates'), onProgress),
    verifyInstaller: async (path, file) => {
      await verifyDownloaded(path, file);
      if (o.signer) await verifyAuthenticode(path, o.signer);
    },
    launchInstaller: (path, args) => {
      const child = spawn(path, args, { detached: true, stdio: 'ignore', windowsHide: false });
      child.on('error', (e) => log.warn('update', 'install', { message: log.errorText(e) }));
      child.unref();
    },
    quit: o.quit,
    devNote: (text) => process.stdout.write(`${text}\n`),
  });
}

const PS_SIGNATURE = `
$s = Get-AuthenticodeSignature -LiteralPath $env:KSV_SIG_FILE
"$($s.Status)"
"$($s.SignerCertificate.Subject)"
`;

/** A valid Authenticode signature by `subject` (Windows; PowerShell's own check). */
export function verifyAuthenticode(path: string, subject: string): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-Command', PS_SIGNATURE],
      { env: { ...process.env, KSV_SIG_FILE: path }, windowsHide: true, encoding: 'utf8', timeout: 60_000 },
      (err, stdout) => {
        const [status, signer] = String(stdout ?? '')
          .split(/\r?\n/)
          .map((l) => l.trim());
        if (!err && status === 'Valid' && signer === subject) resolve();
        else reject(new Error(`${MSG_SIGNATURE_INVALID}（${status || (err as Error | null)?.message || '不明'}）`));
      },
    );
  });
}
