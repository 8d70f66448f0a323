// The update service of the back end: when to check the feed, what the main window is told
// (six events), the download and the installer's start. A development run has no updater
// unless KSV_FAKE_UPDATE=1 (a simulation of the whole flow) or TEST_UPDATER=1 (the real
// client on the "test" channel).
//
// Everything outside (the clock, timers, the feed, the download, starting the installer,
// quitting) comes in through UpdaterDeps, so the rules are tested with a clock of the test's.
import type { FeedInfo, UpdateFile } from './feed.js';
import { compareVersions } from './versions.js';
import type { CheckUpdateAnswer, UpdateEventName, UpdateEvents } from '../../shared/update.js';

export type { UpdateEventName, UpdateEvents };

export type Answer = { ok: true } | { ok: false; error: string };

export const MSG_NOT_SUPPORTED = 'このビルドは自動更新に対応していません（開発実行）';
export const MSG_UNKNOWN = 'unknown';
export const MSG_NOTHING_OFFERED = 'ダウンロードできる更新がありません';
export const MSG_NOTHING_DOWNLOADED = 'ダウンロード済みの更新がありません';
export const MSG_INSTALLER_FAILED = 'インストーラーを起動できませんでした';

/** A window gaining focus checks again once this long has passed since the last check. */
export const RECHECK_QUIET_MS = 15 * 60 * 1000;

export const FAKE = {
  version: '9.9.9',
  availableAfterLoadMs: 800,
  availableAfterCheckMs: 600,
  progressEveryMs: 150,
  progressStep: 9,
  notes: ['## 新機能', '- サンプルの新しいウィジェット', '- 書き出しの高速化', '## 修正', '- 細かな不具合の修正'].join('\n'),
} as const;

/** Installer options: silent, and start the application again afterwards. */
export const INSTALL_ARGS_NOW = ['/S', '/RUN'];
/** Installer options at quit: silent only. */
export const INSTALL_ARGS_AT_QUIT = ['/S'];

export interface UpdaterDeps {
  currentVersion: string;
  packaged: boolean;
  env: NodeJS.ProcessEnv;
  now(): number;
  setTimer(fn: () => void, ms: number): void;
  /** Sends an event to the main window (dropped while there is none). */
  send<E extends UpdateEventName>(event: E, record: UpdateEvents[E]): void;
  log(level: 'info' | 'warn', message: string, data: Record<string, unknown>): void;
  fetchFeed(channel: string): Promise<FeedInfo>;
  download(file: UpdateFile, onProgress: (percent: number) => void): Promise<string>;
  /**
   * Checks the downloaded installer before it runs: still the file the feed described, and a
   * signed build's signature; throws when it may not run.
   */
  verifyInstaller(path: string, file: UpdateFile): Promise<void>;
  /** Starts the installer detached from this process. */
  launchInstaller(path: string, args: string[]): void;
  quit(): void;
  /** A development note on the back end's console. */
  devNote(text: string): void;
}

type Mode = 'off' | 'fake' | 'real';

export class Updater {
  private readonly mode: Mode;
  private readonly channel: string;
  private lastCheckMs: number | null = null;
  private offered: FeedInfo | null = null;
  /** The installer on disk and the offer it was verified against. */
  private downloaded: { version: string; file: UpdateFile; path: string } | null = null;
  private downloading: Promise<Answer> | null = null;
  private installing = false;
  private pageLoaded = false;

  constructor(private readonly deps: UpdaterDeps) {
    const dev = !deps.packaged;
    if (dev && deps.env.KSV_FAKE_UPDATE === '1') this.mode = 'fake';
    else if (!dev || deps.env.TEST_UPDATER === '1') this.mode = 'real';
    else this.mode = 'off';
    this.channel = dev ? 'test' : 'latest';
  }

  /** Whether checks reach a feed (a packaged build, or the test channel). */
  get ready(): boolean {
    return this.mode === 'real';
  }

  /** `packaged` of the manual check's answer: false under the simulation. */
  get packaged(): boolean {
    return this.deps.packaged && this.mode !== 'fake';
  }

  /** After the main window is created: the automatic check of a ready updater. */
  start(): void {
    if (this.ready) void this.check(false);
  }

  /** The main window's page finished loading (the simulation offers its version after the first). */
  pageDidLoad(): void {
    if (this.pageLoaded) return;
    this.pageLoaded = true;
    if (this.mode === 'fake') this.deps.setTimer(() => this.emit('available', this.fakeOffer()), FAKE.availableAfterLoadMs);
  }

  /** Any window of the application gained focus. */
  windowFocused(): void {
    if (!this.ready || this.lastCheckMs === null) return;
    if (this.deps.now() - this.lastCheckMs > RECHECK_QUIET_MS) void this.check(false);
  }

  /** The manual check: answers at once, the outcome follows as events. */
  checkUpdate(): CheckUpdateAnswer {
    void this.check(true);
    return { ok: true, packaged: this.packaged };
  }

  async check(manual: boolean): Promise<void> {
    if (this.mode === 'fake') {
      this.emit('checking', { manual: true });
      this.deps.setTimer(() => this.emit('available', this.fakeOffer()), FAKE.availableAfterCheckMs);
      return;
    }
    if (!this.ready) {
      this.emit('error', { message: MSG_NOT_SUPPORTED, manual });
      return;
    }
    this.lastCheckMs = this.deps.now();
    this.emit('checking', { manual });
    let feed: FeedInfo;
    try {
      feed = await this.deps.fetchFeed(this.channel);
    } catch (e) {
      this.emit('error', { message: messageOf(e), manual });
      return;
    }
    if (compareVersions(feed.version, this.deps.currentVersion) > 0) {
      this.offered = feed;
      this.emit('available', { version: feed.version, current: this.deps.currentVersion, releaseDate: feed.releaseDate, notes: feed.notes });
    } else {
      this.emit('none', { version: feed.version });
    }
  }

  /** Downloads the offered version; answers when the download has ended. */
  downloadUpdate(): Promise<Answer> {
    if (this.mode === 'fake') return Promise.resolve(this.fakeDownload());
    this.downloading ??= this.runDownload().finally(() => (this.downloading = null));
    return this.downloading;
  }

  private async runDownload(): Promise<Answer> {
    const offer = this.offered;
    if (!offer) return this.downloadFailed(MSG_NOTHING_OFFERED);
    if (this.downloadedOffer()) {
      this.emit('downloaded', { version: offer.version });
      return { ok: true };
    }
    const file = offer.files[0];
    try {
      const path = await this.deps.download(file, (percent) => this.emit('progress', { percent }));
      this.downloaded = { version: offer.version, file, path };
    } catch (e) {
      return this.downloadFailed(messageOf(e));
    }
    this.emit('downloaded', { version: offer.version });
    return { ok: true };
  }

  /**
   * The download of the version on offer, when there is one: an installer verified for an
   * earlier offer is never the one that runs.
   */
  private downloadedOffer(): { version: string; file: UpdateFile; path: string } | null {
    const d = this.downloaded;
    const offer = this.offered;
    if (!d || !offer || d.version !== offer.version) return null;
    const f = offer.files[0];
    return d.file.url === f.url && d.file.sha512 === f.sha512 && d.file.size === f.size ? d : null;
  }

  private downloadFailed(message: string): Answer {
    this.emit('error', { message, manual: true });
    return { ok: false, error: message };
  }

  /** Quits and installs the downloaded version ("restart and update"). */
  async installUpdate(): Promise<Answer> {
    if (this.mode === 'fake') {
      this.deps.devNote(`[update] 開発実行のため v${FAKE.version} のインストールは行いません`);
      return { ok: true };
    }
    const r = await this.startInstaller(INSTALL_ARGS_NOW);
    if (r.ok) this.deps.quit();
    return r;
  }

  /** At quit: a downloaded version not installed yet is installed now. */
  async installAtQuit(): Promise<void> {
    if (this.mode !== 'real' || !this.downloadedOffer() || this.installing) return;
    await this.startInstaller(INSTALL_ARGS_AT_QUIT);
  }

  private async startInstaller(args: string[]): Promise<Answer> {
    const d = this.downloadedOffer();
    if (!d) return { ok: false, error: MSG_NOTHING_DOWNLOADED };
    try {
      await this.deps.verifyInstaller(d.path, d.file);
      this.deps.launchInstaller(d.path, args);
    } catch (e) {
      const error = `${MSG_INSTALLER_FAILED}: ${messageOf(e)}`;
      this.deps.log('warn', 'install', { message: error });
      return { ok: false, error };
    }
    this.installing = true;
    this.deps.log('info', 'install', { version: d.version });
    return { ok: true };
  }

  private fakeOffer(): UpdateEvents['available'] {
    return { version: FAKE.version, current: this.deps.currentVersion, releaseDate: new Date(this.deps.now()).toISOString(), notes: FAKE.notes };
  }

  private fakeDownload(): Answer {
    let percent = 0;
    const tick = () => {
      percent = Math.min(100, percent + FAKE.progressStep);
      this.emit('progress', { percent });
      if (percent < 100) this.deps.setTimer(tick, FAKE.progressEveryMs);
      else this.emit('downloaded', { version: FAKE.version });
    };
    this.deps.setTimer(tick, FAKE.progressEveryMs);
    return { ok: true };
  }

  private emit<E extends UpdateEventName>(event: E, record: UpdateEvents[E]): void {
    if (event !== 'progress') {
      const r = record as { version?: string; message?: string; manual?: boolean };
      this.deps.log(event === 'error' ? 'warn' : 'info', event, { version: r.version, message: r.message, manual: r.manual });
    }
    this.deps.send(event, record);
  }
}

function messageOf(e: unknown): string {
  const m = (e as Error)?.message;
  return typeof m === 'string' && m.trim() ? m : MSG_UNKNOWN;
}
