// Back-end start-up: hooks, operations, then the runtime layer and the main window.
import { existsSync } from 'node:fs';
import { arch, release } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as log from './logger.js';
import { resolveFfmpeg } from './ffmpeg.js';
import { registerCoreOps } from './coreOps.js';
import { registerFeatureOps } from './features.js';
import { runQuitHooks } from './quit.js';
import { readAppVersion } from './version.js';
import { appDataDir } from '../shell/paths.js';
import { UserStore } from '../shell/store.js';
import { startShell, type Shell } from '../shell/windows.js';
import { showErrorBox } from '../shell/messageBox.js';
import { setShell } from '../shell/current.js';

const here = dirname(fileURLToPath(import.meta.url));

// Failures nobody caught are logged and the back end keeps running.
process.on('uncaughtException', (e) => log.error('main', '未処理の例外', { error: log.errorText(e) }));
process.on('unhandledRejection', (e) => log.error('main', '未処理のPromise拒否', { error: log.errorText(e) }));

resolveFfmpeg();

// A closed reader of our output (piped into `head`) must not stop the application.
for (const s of [process.stdout, process.stderr]) {
  s.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') return;
    throw e;
  });
}

const version = readAppVersion(here);
const userData = appDataDir();
const store = UserStore.inFolder(userData);
registerCoreOps({ version, store });
registerFeatureOps();

let shell: Shell | undefined;
let quitting = false;
async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  await runQuitHooks();
  log.info('app', '終了');
  await shell?.close().catch(() => {});
  process.exit(code);
}

async function start(): Promise<void> {
  const loaded = store.load();
  if (loaded.keptAside) log.warn('app', '設定ファイルを読めなかったため退避しました', { file: loaded.keptAside });
  const dev = !process.env.KSV_PACKAGED;
  log.info('app', dev ? `===== 起動 v${version}（開発実行） =====` : `===== 起動 v${version} =====`, {
    os: `${process.platform} ${release()} ${arch()}`,
    node: process.versions.node,
  });
  const pagesDir = join(here, 'pages');
  if (!existsSync(join(pagesDir, 'main.html'))) throw new Error(`画面ファイルが見つかりません: ${pagesDir}`);
  shell = await startShell({
    pagesDir,
    userData,
    store,
    headless: process.env.KSV_HEADLESS === '1',
    onAllClosed: () => {
      // macOS keeps applications running without windows, but a browser window cannot be
      // re-opened from the dock, so the application ends there too.
      void quit(0);
    },
  });
  setShell(shell);
  log.info('app', 'ブラウザ', { version: shell.browserVersion });
}

for (const sig of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(sig, () => void quit(0));

start().catch(async (e) => {
  log.error('app', '起動に失敗しました', { error: log.errorText(e) });
  const text = `起動に失敗しました: ${(e as Error)?.message ?? e}`;
  process.stderr.write(`${text}\n`);
  // The packaged program has no console: the user learns of it from a message box.
  if (process.env.KSV_PACKAGED) await showErrorBox('Kestrava', text);
  void quit(1);
});
