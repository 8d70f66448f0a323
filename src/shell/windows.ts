// Windows of the application: app-mode windows of a Chromium-family browser driven over the
// DevTools protocol. The back end launches the browser with a profile of its own, loads the
// pages from the loopback server and exposes one page binding through which every bridge
// request arrives; the calling page is known from the binding and its kind from its address.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { droppedFilePaths } from './droppedFiles.js';
import { captureJpeg, runtimeInfo, type ProtocolSend, type RuntimeInfo, type WindowCapture } from './capture.js';
import { CHILD_KINDS, WINDOWS, type ChildKind, type WindowKind } from '../shared/bridge.js';
import type { ShellBackend, WindowNotice } from './backend.js';
import { BINDING, MAIN_WINDOW, startBridgeHost, type HostWindow } from './host.js';
import { browserFlags, findBrowser, isRoot, preparePreferences } from './browser.js';
import type { LoopbackServer } from './server.js';
import type { UserStore } from './store.js';
import type { CourseSources } from '../shared/courseSources.js';
import { showChildWindow, type ChildWindowHost } from './childWindows.js';
import { watchMainPage } from './mainPageWatch.js';
import { enforceMinSize, restoreWindow, setWindowSize, type ChildSize } from './windowBounds.js';

export { MAIN_WINDOW };

interface WindowRecord extends HostWindow {
  page: Page;
  params?: Record<string, unknown>;
  cdp?: CDPSession;
}

export interface ShellOptions {
  pagesDir: string;
  assetsDir?: string;
  userData: string;
  store: UserStore;
  /** The back end's operations, logger and event delivery. */
  backend: ShellBackend;
  headless: boolean;
  /** Where the main window fetches course material from (nothing outside when absent). */
  courseSources?: CourseSources;
  /** Called once when the application should end (last window closed, browser gone). */
  onAllClosed(): void;
  /** Told when a window's page has finished loading (each load) and when a window gains focus. */
  onWindowNotice?(kind: WindowKind, notice: WindowNotice): void;
}

export type { ChildSize };

export interface Shell {
  readonly server: LoopbackServer;
  readonly browserPath: string;
  readonly browserVersion: string;
  showChildWindow(kind: ChildKind, params?: Record<string, unknown>, size?: ChildSize): Promise<void>;
  closeChildWindow(kind: ChildKind): Promise<void>;
  /** Brings the main window in front of the others (restored if it was minimised). */
  focusMain(): Promise<void>;
  isOpen(kind: WindowKind): boolean;
  /** A JPEG of the main window's page, at most `maxWidthPx` wide; null when there is no window or picture. */
  captureMain(o: { maxWidthPx: number; quality: number }): Promise<WindowCapture | null>;
  /** The browser, graphics, display and main-window facts (parts that fail are left out). */
  systemInfo(): Promise<RuntimeInfo>;
  /** Where the files of the main window's last drop lie. */
  droppedFiles(): Promise<string[]>;
  close(): Promise<void>;
}

export async function startShell(opts: ShellOptions): Promise<Shell> {
  const { log } = opts.backend;
  const browserPath = findBrowser();
  const windows = new Map<WindowKind, WindowRecord>();
  let nextId = 1;
  let closing = false;
  const host = await startBridgeHost({
    pagesDir: opts.pagesDir,
    assetsDir: opts.assetsDir,
    store: opts.store,
    backend: opts.backend,
    windows,
    courseSources: opts.courseSources,
    enforceMinSize: (w) => enforceMinSize(cdpFor(w as WindowRecord), MAIN_WINDOW),
    onWindowNotice: (kind, notice) => opts.onWindowNotice?.(kind, notice),
  });
  const server = host.server;

  const profile = join(opts.userData, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  preparePreferences(profile);
  const args = [
    // App mode needs a real address; the start page is blank in the window's colour. It is the
    // one address without the token: every process's command line is readable by every local
    // user. The window is sent to its page through the protocol.
    `--app=${server.startUrl}`,
    ...browserFlags(),
    `--window-size=${MAIN_WINDOW.width},${MAIN_WINDOW.height}`,
  ];
  if (process.env.KSV_TEST_HOOKS) args.push('--remote-debugging-port=0');
  // Loaded only now: the browser driver takes half a second to load, and whatever the caller
  // started before this (the named recording's probes) runs meanwhile. Required, not imported:
  // an import of this CommonJS package first scans its 7 MB for export names (~0.13 s).
  const { chromium } = createRequire(import.meta.url)('playwright-core') as typeof import('playwright-core');
  const context: BrowserContext = await chromium.launchPersistentContext(profile, {
    executablePath: browserPath,
    headless: opts.headless,
    viewport: null,
    args,
    // Our own flags decide these; the blank start page would be a second window.
    // The sandbox stays on except as root, where Chromium refuses to start with it.
    chromiumSandbox: !isRoot(),
    ignoreDefaultArgs: ['--enable-automation', 'about:blank'],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browserVersion = context.browser()?.version() ?? '';

  const recordOfPage = (page: Page): WindowRecord | undefined => [...windows.values()].find((w) => w.page === page);

  const emitToPage = (page: Page, event: string, payload: unknown) => {
    if (page.isClosed()) return;
    page.evaluate(([e, p]) => (window as any).__ksvEmit?.(e, p), [event, payload] as const).catch(() => {});
  };
  opts.backend.setEventSender((kind, event, payload) => {
    const w = windows.get(kind);
    if (w) emitToPage(w.page, event, payload);
  });

  await context.exposeBinding(BINDING, async (source, name: unknown, args: unknown) => {
    const page = source.page;
    const win = recordOfPage(page);
    const kind = host.kindOfUrl(page.url());
    if (!win || !kind || kind !== win.kind) throw new Error('この画面からは操作できません');
    return host.call(win, name, args);
  });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.origin }).catch(() => {});

  const cdpOf = async (w: WindowRecord): Promise<CDPSession> => (w.cdp ??= await context.newCDPSession(w.page));
  const sendOf =
    (session: CDPSession): ProtocolSend =>
    (method, params) =>
      session.send(method as any, params) as Promise<any>;
  let browserSession: Promise<CDPSession> | undefined;
  const browserSend: ProtocolSend = async (method, params) => {
    const b = context.browser();
    if (!b) throw new Error('no browser session');
    browserSession ??= b.newBrowserCDPSession();
    return sendOf(await browserSession)(method, params);
  };
  const mainSend = async (): Promise<ProtocolSend | null> => {
    const w = windows.get('main');
    return w && !w.page.isClosed() ? sendOf(await cdpOf(w)) : null;
  };
  const cdpFor = (w: WindowRecord) => () => cdpOf(w);

  /** Takes `page` as the window of this kind: its bootstrap, with its key, goes to it alone. */
  const track = async (kind: WindowKind, page: Page, params?: Record<string, unknown>): Promise<WindowRecord> => {
    const rec: WindowRecord = {
      kind,
      id: nextId++,
      page,
      params,
      emit: (event, payload) => emitToPage(page, event, payload),
    };
    windows.set(kind, rec);
    page.on('close', () => {
      if (windows.get(kind) === rec) windows.delete(kind);
      if (kind === 'main') void mainClosed();
    });
    // The blank start page a window opens with is no load of its page.
    page.on('load', () => {
      if (host.kindOfUrl(page.url()) === kind) opts.onWindowNotice?.(kind, 'loaded');
    });
    await page.addInitScript(host.initScript(kind));
    return rec;
  };

  async function mainClosed(): Promise<void> {
    for (const k of CHILD_KINDS.filter((c) => WINDOWS[c].closesWithMain)) {
      const w = windows.get(k);
      if (w && !w.page.isClosed()) await w.page.close().catch(() => {});
    }
    if (!closing) opts.onAllClosed();
  }

  context.on('close', () => {
    if (!closing) {
      log.warn('main', '子プロセスが終了しました', { type: 'browser', reason: 'closed' });
      opts.onAllClosed();
    }
  });

  // The main window: the start-up app window, sent to the main page once the bridge is in place.
  const first = context.pages()[0] ?? (await context.waitForEvent('page'));
  const main = await track('main', first);
  watchMainPage(first, log, server.origin);
  await setWindowSize(cdpFor(main), MAIN_WINDOW.width, MAIN_WINDOW.height);
  await first.goto(server.pageUrl('main.html'));

  const childHost: ChildWindowHost<WindowRecord> = {
    context,
    windows,
    startUrl: server.startUrl,
    pageUrl: (page) => server.pageUrl(page),
    track,
    cdpOf,
  };

  return {
    server,
    browserPath,
    browserVersion,
    showChildWindow: (kind, params, wanted) => showChildWindow(childHost, kind, params, wanted),
    async closeChildWindow(kind) {
      const w = windows.get(kind);
      if (w && !w.page.isClosed()) await w.page.close().catch(() => {});
    },
    async focusMain() {
      const w = windows.get('main');
      if (!w || w.page.isClosed()) return;
      await restoreWindow(cdpFor(w));
      await w.page.bringToFront().catch(() => {});
    },
    isOpen: (kind) => {
      const w = windows.get(kind);
      return !!w && !w.page.isClosed();
    },
    async captureMain(o) {
      const send = await mainSend();
      return send ? captureJpeg(send, o) : null;
    },
    async droppedFiles() {
      const send = await mainSend();
      return send ? droppedFilePaths(send) : [];
    },
    async systemInfo() {
      const send = await mainSend();
      const none: ProtocolSend = () => Promise.reject(new Error('no main window'));
      return runtimeInfo(send ?? none, browserSend);
    },
    async close() {
      closing = true;
      await context.close().catch(() => {});
      await server.close();
    },
  };
}
