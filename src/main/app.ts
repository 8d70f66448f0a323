// Back-end start-up: hooks, operations, then the runtime layer and the main window.
import { shellBackend } from './bridge/backend.js';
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
import { appDataDir, localDataDir, removeMovedFromRoaming } from '../shell/paths.js';
import { UserStore } from '../shell/store.js';
import { startShell, type Shell } from '../shell/windows.js';
import { currentShell, setShell } from '../shell/current.js';
import { claimInstance, type Handover, type InstanceClaim } from '../shell/instance.js';
import { openHandedOver } from './startupVideo.js';
import { courseSourcesFrom } from '../shared/courseSources.js';
import { registerFeedbackOps } from './feedback/ops.js';
import { showErrorBox } from '../shell/messageBox.js';
import { registerUpdateOps } from './update/ops.js';
import { ensureEncoders } from './export/encoders.js';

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
// The browser's profile and downloaded installers stay on this machine (not in a roaming profile).
const localData = localDataDir();
// Claimed first thing in start(); no top-level await, so the packaged launcher can load this
// bundle with require().
let instance: InstanceClaim | undefined;
const store = UserStore.inFolder(userData);
registerCoreOps({ version, store });
registerFeatureOps();
// Which encoders work is known before the first export (from the cache when this ffmpeg was probed before).
void ensureEncoders().catch((e) => log.warn('export', 'エンコーダーを確認できません', { error: log.errorText(e) }));
registerFeedbackOps({ version, packaged: !!process.env.KSV_PACKAGED, userData, runtime: currentShell });
const updateNotice = registerUpdateOps({
  currentVersion: version,
  packaged: !!process.env.KSV_PACKAGED,
  userData: localData,
  bundleDir: here,
  quit: () => void quit(0),
});

let shell: Shell | undefined;
let quitting = false;
async function quit(code = 0): Promise<void> {
  if (quitting) return;
  quitting = true;
  if (instance?.kind === 'first') instance.lock.release();
  await runQuitHooks();
  log.info('app', '終了');
  await shell?.close().catch(() => {});
  process.exit(code);
}

/**
 * The lock of the data folder: a later start hands its arguments to the running application
 * and ends here, quietly (its browser could not use the profile anyway).
 */
async function claimInstanceOrLeave(): Promise<InstanceClaim> {
  let claim: InstanceClaim;
  try {
    claim = await claimInstance(userData, { argv: process.argv.slice(2), cwd: process.cwd() });
  } catch (e) {
    process.stderr.write(`${(e as Error)?.message ?? e}\n`);
    process.exit(1);
  }
  if (claim.kind === 'handedOver') process.exit(0);
  return claim;
}

/** A later start's arguments: the main window comes forward and opens the recording they name. */
function takeHandover(h: Handover | null): void {
  if (!h) {
    log.warn('app', '別の起動からの引き継ぎを拒否しました');
    return;
  }
  log.info('app', '別の起動から引き継ぎました', { open: openHandedOver(h.argv, h.cwd) });
  void currentShell()?.focusMain();
}

async function start(): Promise<void> {
  instance = await claimInstanceOrLeave();
  if (instance.kind === 'first') instance.lock.onHandover(takeHandover);
  if (instance.kind === 'unlocked') log.warn('app', '多重起動を防ぐロックを作れません', { error: instance.error });
  const loaded = store.load();
  if (loaded.keptAside) log.warn('app', '設定ファイルを読めなかったため退避しました', { file: loaded.keptAside });
  if (loaded.keptInPlace)
    log.warn('app', '設定ファイルを読めず退避もできないため、空の設定で起動します', { file: store.file, error: loaded.keptInPlace });
  const dev = !process.env.KSV_PACKAGED;
  log.info('app', dev ? `===== 起動 v${version}（開発実行） =====` : `===== 起動 v${version} =====`, {
    os: `${process.platform} ${release()} ${arch()}`,
    node: process.versions.node,
  });
  const { sources: courseSources, problems } = courseSourcesFrom(process.env);
  for (const name of problems) log.warn('app', '設定の値が使えないため既定のアドレスを使います', { setting: name });
  const pagesDir = join(here, 'pages');
  if (!existsSync(join(pagesDir, 'main.html'))) throw new Error(`画面ファイルが見つかりません: ${pagesDir}`);
  for (const p of removeMovedFromRoaming(userData, localData)) log.info('app', '古い場所のキャッシュを削除しました', { path: p });
  shell = await startShell({
    pagesDir,
    userData: localData,
    store,
    backend: shellBackend,
    headless: process.env.KSV_HEADLESS === '1',
    courseSources,
    onAllClosed: () => {
      // macOS keeps applications running without windows, but a browser window cannot be
      // re-opened from the dock, so the application ends there too.
      void quit(0);
    },
    onWindowNotice: updateNotice,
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
