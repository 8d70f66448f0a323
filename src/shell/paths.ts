// Where the application keeps its per-user data.
import { homedir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Kestrava';

/** The per-user application data folder; `KSV_USER_DATA` overrides it (tests use a fresh folder). */
export function appDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  if (env.KSV_USER_DATA) return env.KSV_USER_DATA;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), 'kestrava');
}
