// The window host of the command line: one main window in a headless browser that nobody sees,
// driven over the DevTools protocol on a pipe. It starts much faster than the desktop host
// (no browser driver to load) and attaches to nothing but its one page, so the page's workers
// run undisturbed. Secondary windows do not exist here.
import type { WindowKind } from '../shared/bridge.js';
import { launchHeadlessBrowser, type HeadlessBrowser } from './headlessBrowser.js';
import { captureJpeg, runtimeInfo, type ProtocolSend } from './capture.js';
import { droppedFilePaths } from './droppedFiles.js';
import { BINDING, startBridgeHost, type HostWindow } from './host.js';
import type { Shell, ShellOptions } from './windows.js';

const LOAD_TIMEOUT_MS = 30_000;

/** The protocol binding the page's bridge function posts through. */
const PIPE_BINDING = '__ksvPipe';

/**
 * Turns the one-way protocol binding into the page's bridge function: each call gets a number
 * and a promise, which the back end settles by evaluating `__ksvSettle` in the page.
 * Self-contained: it is serialised into the page.
 */
function bindingShim(pipe: string, binding: string): void {
  const g = globalThis as any;
  const post = g[pipe];
  if (typeof post !== 'function') return;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let seq = 0;
  Object.defineProperty(g, binding, {
    value: (name: string, args: string) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        waiting.set(id, { resolve, reject });
        post(JSON.stringify({ id, name, args }));
      }),
  });
  Object.defineProperty(g, '__ksvSettle', {
    value: (id: number, ok: boolean, value: unknown) => {
      const w = waiting.get(id);
      if (!w) return;
      waiting.delete(id);
      if (ok) w.resolve(value);
      else w.reject(new Error(String(value)));
    },
  });
}

/** The headless runtime: one main page, which the command line loads afresh for each export of a batch. */
export interface HeadlessShell extends Shell {
  reloadMain(): Promise<void>;
}

/**
 * `browser`: the browser when the caller has started it already (see headlessBrowser.ts), with
 * its profile in `opts.userData`; else it is started here.
 */
export async function startHeadlessShell(opts: ShellOptions, browser?: Promise<HeadlessBrowser>): Promise<HeadlessShell> {
  const { log } = opts.backend;
  const windows = new Map<WindowKind, HostWindow>();
  // The browser starts while the server does (the browser first: it takes far longer); the page
  // is only asked for once both are up.
  const [launched, hosted] = await Promise.allSettled([
    browser ?? launchHeadlessBrowser(opts.userData),
    startBridgeHost({
      pagesDir: opts.pagesDir,
      assetsDir: opts.assetsDir,
      store: opts.store,
      backend: opts.backend,
      windows,
      enforceMinSize: async () => {},
      headless: true,
    }),
  ]);
  if (hosted.status === 'rejected' || launched.status === 'rejected') {
    if (hosted.status === 'fulfilled') await hosted.value.server.close();
    if (launched.status === 'fulfilled') await launched.value.kill();
    throw hosted.status === 'rejected' ? hosted.reason : (launched as PromiseRejectedResult).reason;
  }
  const host = hosted.value;
  const server = host.server;
  const { browser: b, browserPath } = launched.value;
  let closing = false;
  let ended = false;
  const end = (why: string) => {
    if (ended || closing) return;
    ended = true;
    log.warn('main', '子プロセスが終了しました', { type: 'browser', reason: why });
    opts.onAllClosed();
  };
  void b.exited.then(() => end('closed'));

  try {
    const { targetId, sessionId } = await launched.value.firstPage;
    const send = <T = any>(method: string, params?: Record<string, unknown>) => b.send<T>(method, params, sessionId);

    // The main frame of a page carries the page's own id.
    const mainFrame = targetId;
    let url = '';
    let contextId: number | undefined;
    b.on('Page.frameNavigated', (p, s) => {
      if (s !== sessionId || p.frame.id !== mainFrame) return;
      url = p.frame.url + (p.frame.urlFragment ?? '');
    });
    b.on('Runtime.executionContextCreated', (p, s) => {
      if (s === sessionId && p.context.auxData?.isDefault && p.context.auxData?.frameId === mainFrame) contextId = p.context.id;
    });
    b.on('Runtime.executionContextDestroyed', (p, s) => {
      if (s === sessionId && p.executionContextId === contextId) contextId = undefined;
    });
    b.on('Runtime.executionContextsCleared', (_p, s) => {
      if (s === sessionId) contextId = undefined;
    });
    const evaluate = (expression: string, ctx: number | undefined) => {
      if (ctx === undefined) return;
      send('Runtime.evaluate', { expression, contextId: ctx }).catch(() => {});
    };
    const win: HostWindow = {
      kind: 'main',
      id: 1,
      emit: (event, payload) => evaluate(`globalThis.__ksvEmit?.(${JSON.stringify(event)}, ${JSON.stringify(payload ?? null)})`, contextId),
    };
    windows.set('main', win);
    opts.backend.setEventSender((kind, event, payload) => windows.get(kind)?.emit(event, payload));

    b.on('Runtime.bindingCalled', (p, s) => {
      if (s !== sessionId || p.name !== PIPE_BINDING) return;
      const from = p.executionContextId as number;
      let call: { id: number; name: unknown; args: unknown };
      try {
        call = JSON.parse(p.payload);
      } catch {
        return;
      }
      const settle = (ok: boolean, value: unknown) =>
        evaluate(`globalThis.__ksvSettle?.(${Number(call.id)}, ${ok}, ${value === undefined ? 'undefined' : JSON.stringify(value)})`, from);
      // Only our main page, in its own world, may call.
      if (from !== contextId || host.kindOfUrl(url) !== 'main') return settle(false, 'この画面からは操作できません');
      host.call(win, call.name, call.args).then(
        (r) => settle(true, r),
        (e: unknown) => settle(false, (e as Error)?.message ?? String(e)),
      );
    });
    b.on('Runtime.consoleAPICalled', (p, s) => {
      if (s !== sessionId || p.type !== 'error') return;
      const message = (p.args as { value?: unknown; description?: string }[])
        .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
        .join(' ');
      const top = p.stackTrace?.callFrames?.[0];
      log.error('renderer', 'コンソールエラー', { message, at: top ? `${String(top.url).split('/').pop()}:${top.lineNumber}` : '' });
    });
    b.on('Runtime.exceptionThrown', (p, s) => {
      if (s !== sessionId) return;
      const d = p.exceptionDetails;
      log.error('renderer', 'コンソールエラー', { message: d?.exception?.description ?? d?.text ?? '', at: '' });
    });
    b.on('Inspector.targetCrashed', (_p, s) => {
      if (s === sessionId) log.error('main', '画面の処理が停止しました', { reason: 'crashed' });
    });
    b.on('Target.detachedFromTarget', (p) => {
      if (p.sessionId === sessionId) end('closed');
    });

    let onLoad: (() => void) | null = null;
    b.on('Page.loadEventFired', (_p, s) => s === sessionId && onLoad?.());
    /** Loads the main page (again: a fresh page in the same browser) and waits for it. */
    const loadMain = async () => {
      const loaded = new Promise<void>((resolve) => (onLoad = resolve));
      const nav = await send<{ errorText?: string }>('Page.navigate', { url: server.pageUrl('main.html') });
      if (nav.errorText) throw new Error(`画面を読み込めません: ${nav.errorText}`);
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([
        loaded,
        new Promise((_, reject) => (timer = setTimeout(() => reject(new Error('画面の読み込みがタイムアウトしました')), LOAD_TIMEOUT_MS))),
      ]).finally(() => clearTimeout(timer));
    };
    await Promise.all([
      send('Page.enable'),
      send('Runtime.enable'),
      send('Runtime.addBinding', { name: PIPE_BINDING }),
      send('Page.addScriptToEvaluateOnNewDocument', {
        source: `(${bindingShim.toString()})(${JSON.stringify(PIPE_BINDING)}, ${JSON.stringify(BINDING)});\n${host.initScript('main')}`,
      }),
    ]);
    await loadMain();

    return {
      reloadMain: loadMain,
      server,
      browserPath,
      browserVersion: b.product.split('/').pop() ?? b.product,
      async showChildWindow() {
        throw new Error('この実行では別ウィンドウを開けません');
      },
      async closeChildWindow() {},
      async focusMain() {},
      isOpen: (kind) => kind === 'main' && !ended,
      captureMain: (o) => captureJpeg(send, o),
      droppedFiles: () => droppedFilePaths(send),
      systemInfo: () => runtimeInfo(send, ((method, params) => b.send(method, params)) as ProtocolSend),
      async close() {
        closing = true;
        await launched.value.kill();
        await server.close();
      },
    };
  } catch (e) {
    closing = true;
    await b.close(1000);
    await server.close();
    throw e;
  }
}
