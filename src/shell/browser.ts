// Finding a Chromium-family browser already on the user's machine, and the flags and profile
// settings every window host starts it with.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join as joinPath, posix, win32 } from 'node:path';

export const BROWSER_NOT_FOUND =
  'Chromium 系のブラウザ（Chromium / Google Chrome / Microsoft Edge）が見つかりません。インストールするか、環境変数 KSV_BROWSER にブラウザの実行ファイルを指定してください。';

const PATH_NAMES: Record<string, string[]> = {
  linux: ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'],
  darwin: ['chromium', 'google-chrome'],
  win32: ['chrome.exe', 'msedge.exe', 'chromium.exe'],
};

/** Standard install places, in order of preference. */
export function standardBrowserPlaces(platform: string, env: NodeJS.ProcessEnv): string[] {
  const join = platform === 'win32' ? win32.join : posix.join;
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.ProgramW6432].filter((r): r is string => !!r);
    const rel = [
      ['Chromium', 'Application', 'chrome.exe'],
      ['Google', 'Chrome', 'Application', 'chrome.exe'],
      ['Microsoft', 'Edge', 'Application', 'msedge.exe'],
    ];
    const out: string[] = [];
    for (const r of rel) for (const root of roots) out.push(join(root, ...r));
    return out;
  }
  if (platform === 'darwin') {
    const apps = [
      'Chromium.app/Contents/MacOS/Chromium',
      'Google Chrome.app/Contents/MacOS/Google Chrome',
      'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
    const home = env.HOME ?? '';
    return apps.flatMap((a) => ['/Applications/' + a, home ? join(home, 'Applications', a) : '']).filter(Boolean);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ];
}

/**
 * The browser to run: KSV_BROWSER when set (it must exist), else the first of PATH and the
 * standard places. Throws the Japanese message when there is none.
 */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: string = process.platform,
  exists: (p: string) => boolean = existsSync,
): string {
  if (env.KSV_BROWSER) {
    if (exists(env.KSV_BROWSER)) return env.KSV_BROWSER;
    throw new Error(`${BROWSER_NOT_FOUND}（KSV_BROWSER=${env.KSV_BROWSER} は存在しません）`);
  }
  const join = platform === 'win32' ? win32.join : posix.join;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  // PATH order decides: the first folder that holds any known browser wins.
  for (const d of dirs) {
    for (const name of PATH_NAMES[platform] ?? PATH_NAMES.linux) {
      const p = join(d, name);
      if (exists(p)) return p;
    }
  }
  for (const p of standardBrowserPlaces(platform, env)) if (exists(p)) return p;
  throw new Error(BROWSER_NOT_FOUND);
}

export function isRoot(): boolean {
  return typeof process.getuid === 'function' && process.getuid() === 0;
}

/** The browser flags every window host starts with. */
export function browserFlags(): string[] {
  const args = [
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // Media in our pages starts on our own command, not on a gesture.
    '--autoplay-policy=no-user-gesture-required',
  ];
  // As root the sandbox is off; --test-type keeps the browser's warning bar about it away.
  if (isRoot()) args.push('--test-type');
  return args;
}

/** Our pages are Japanese by design: the browser must not offer to translate them. */
export function preparePreferences(profile: string): void {
  const dir = joinPath(profile, 'Default');
  const file = joinPath(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    prefs = JSON.parse(readFileSync(file, 'utf8')) as Record<string, any>;
  } catch {
    prefs = {};
  }
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  prefs.browser = { ...(prefs.browser ?? {}), check_default_browser: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch {
    /* a profile we cannot prepare still runs */
  }
}
