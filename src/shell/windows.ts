// Windows of the application: app-mode windows of a Chromium-family browser driven over the
// DevTools protocol. The back end launches the browser with a profile of its own, loads the
// pages from the loopback server and exposes one page binding through which every bridge
// request arrives; the calling page is known from the binding and its kind from its address.
import { createRequire } from 'node:module';
import { mkdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { captureJpeg, runtimeInfo, type ProtocolSend, type RuntimeInfo, type WindowCapture } from './capture.js';
import { CHILD_KINDS, WINDOWS, type ChildKind, type WindowKind } from '../shared/bridge.js';
import type { ShellBackend, WindowNotice } from './backend.js';
import { findBrowser } from './browser.js';
import { BINDING, MAIN_WINDOW, browserFlags, isRoot, preparePreferences, startBridgeHost, type HostWindow } from './host.js';
import type { LoopbackServer } from './server.js';
import type { UserStore } from './store.js';
import type { CourseSources } from '../shared/courseSources.js';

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

/** Size of a window's page area, CSS pixels. */
export interface ChildSize {
  width: number;
  height: number;
}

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
    enforceMinSize: (w) => enforceMinSize(w as WindowRecord),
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
  const setSize = async (w: WindowRecord, width: number, height: number) => {
    try {
      const cdp = await cdpOf(w);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      /* headless builds may not know window bounds */
    }
  };
  /**
   * Sizes the window so that its page gets `size`: the window's own frame (title bar, borders),
   * which the browser always draws, is measured on the loaded page and added.
   */
  const setPageSize = async (w: WindowRecord, size: ChildSize) => {
    await setSize(w, size.width, size.height);
    const frame = await w.page.evaluate(() => [window.outerWidth - window.innerWidth, window.outerHeight - window.innerHeight]).catch(() => [0, 0]);
    const [fw, fh] = frame.map((n) => (Number.isFinite(n) && n > 0 && n < 200 ? n : 0));
    if (fw || fh) await setSize(w, size.width + fw, size.height + fh);
  };
  async function enforceMinSize(w: WindowRecord): Promise<void> {
    try {
      const cdp = await cdpOf(w);
      const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as {
        windowId: number;
        bounds: { width: number; height: number; windowState: string };
      };
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width, MAIN_WINDOW.minWidth);
      const height = Math.max(bounds.height, MAIN_WINDOW.minHeight);
      if (width !== bounds.width || height !== bounds.height) await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
    } catch {
      /* window already gone */
    }
  }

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

  const hookMainPage = (page: Page) => {
    page.on('crash', () => log.error('main', '画面の処理が停止しました', { reason: 'crashed' }));
    page.on('console', (msg) => {
      if (msg.type() !== 'error') return;
      const loc = msg.location();
      // Outside material the page fetches (course outlines, figures, tiles) may well be missing or
      // unreachable; the page falls back quietly, and so does the log. Our own resources still count.
      if (msg.text().startsWith('Failed to load resource') && loc.url && !loc.url.startsWith(server.origin + '/')) return;
      log.error('renderer', 'コンソールエラー', { message: msg.text(), at: `${basename(loc.url || '')}:${loc.lineNumber}` });
    });
    page.on('pageerror', (err) => log.error('renderer', 'コンソールエラー', { message: err.stack ?? err.message, at: '' }));
    // A page that does not answer a trivial evaluation within 4 s is not responding.
    let unresponsive = false;
    const beat = setInterval(() => {
      if (page.isClosed()) return clearInterval(beat);
      let answered = false;
      const timer = setTimeout(() => {
        if (!answered && !unresponsive && !page.isClosed()) {
          unresponsive = true;
          log.warn('main', '画面が応答していません');
        }
      }, 4000);
      page
        .evaluate('1')
        .then(() => {
          answered = true;
          clearTimeout(timer);
          if (unresponsive) {
            unresponsive = false;
            log.info('main', '画面が応答を再開しました');
          }
        })
        .catch(() => clearTimeout(timer));
    }, 5000);
    beat.unref();
    page.on('close', () => clearInterval(beat));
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
  hookMainPage(first);
  await setSize(main, MAIN_WINDOW.width, MAIN_WINDOW.height);
  await first.goto(server.pageUrl('main.html'));

  async function showChildWindow(kind: ChildKind, params?: Record<string, unknown>, wanted?: ChildSize): Promise<void> {
    const existing = windows.get(kind);
    const url = server.pageUrl(WINDOWS[kind].page);
    if (existing && !existing.page.isClosed()) {
      existing.params = params;
      await existing.page.goto(url);
      if (wanted) await setPageSize(existing, wanted);
      await existing.page.bringToFront();
      return;
    }
    const mainRec = windows.get('main');
    if (!mainRec) throw new Error('メインウィンドウがありません');
    const size = wanted ?? WINDOWS[kind].size;
    // A popup of the app window is itself an app window (no tabs, no address bar). The back
    // end's evaluation counts as a user gesture, so popup blocking does not apply; noopener keeps
    // the child page from reaching the main page's objects.
    const pageEvent = context.waitForEvent('page', { timeout: 15000 });
    await mainRec.page.evaluate(
      ([u, w, h]) => {
        window.open(u, '_blank', `popup,noopener,width=${w},height=${h}`);
      },
      [server.startUrl, size.width, size.height] as const,
    );
    const page = await pageEvent;
    const rec = await track(kind, page, params);
    // The --window-size flag wins over the popup's features; set the size through the protocol.
    await setSize(rec, size.width, size.height);
    await page.goto(url);
    if (wanted) await setPageSize(rec, wanted);
  }

  return {
    server,
    browserPath,
    browserVersion,
    showChildWindow,
    async closeChildWindow(kind) {
      const w = windows.get(kind);
      if (w && !w.page.isClosed()) await w.page.close().catch(() => {});
    },
    async focusMain() {
      const w = windows.get('main');
      if (!w || w.page.isClosed()) return;
      try {
        const cdp = await cdpOf(w);
        const { windowId, bounds } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number; bounds: { windowState: string } };
        if (bounds.windowState === 'minimized') await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
      } catch {
        /* headless builds may not know window bounds */
      }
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
