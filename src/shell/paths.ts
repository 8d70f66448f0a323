// Where the application keeps its per-user data.
import { existsSync, rmSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const APP_NAME = 'Kestrava';

/** The per-user application data folder; `KSV_USER_DATA` overrides it (tests use a fresh folder). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KSV_USER_DATA) return env.KSV_USER_DATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kestrava');
}

/**
 * The per-user folder of what is kept on this machine only: the browser's profile (its caches)
 * and downloaded installers. On Windows `%LOCALAPPDATA%\Kestrava`, not the roaming profile
 * that follows the user from machine to machine; elsewhere (and with `KSV_USER_DATA`) the
 * application data folder itself.
 */
export function localDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KSV_USER_DATA || platform !== 'win32') return appDataDir(env, platform);
  const home = env.HOME || env.USERPROFILE || homedir();
  return join(env.LOCALAPPDATA || join(home, 'AppData', 'Local'), APP_NAME);
}

/** The folders that earlier versions kept in the application data folder and now live in the local one. */
export const MOVED_TO_LOCAL = ['browser-profile', 'updates'];

/**
 * Removes what earlier versions left of MOVED_TO_LOCAL in the application data folder, once the
 * local folder is another one (a browser profile and installers are rebuilt or fetched anew).
 */
export function removeMovedFromRoaming(dataDir: string, localDir: string): string[] {
  if (resolve(dataDir) === resolve(localDir)) return [];
  const removed: string[] = [];
  for (const name of MOVED_TO_LOCAL) {
    const p = join(dataDir, name);
    if (!existsSync(p)) continue;
    try {
      rmSync(p, { recursive: true, force: true });
      removed.push(p);
    } catch {
      /* in use or not ours to remove: tried again at the next start */
    }
  }
  return removed;
}
