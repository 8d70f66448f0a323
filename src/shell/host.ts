// The part of the runtime layer every kind of window host shares: the loopback server with its
// per-window keys, the answers parked for a fetch, the page bootstrap and the handling of one
// bridge call from a window, whatever carried it there.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { BRIDGE_GLOBAL, EVENT_NAMES, OP_NAMES, WINDOW_KINDS, WINDOWS, type Envelope, type WindowKind } from '../shared/bridge.js';
import type { CallContext, CallerWindow, ShellBackend, WindowNotice } from './backend.js';
import { MENU_TEXTS, pageBootstrap, type BootstrapConfig } from './pageScript.js';
import { decodeAnswer, encodeAnswer } from './answerBytes.js';
import { PAGE_POLICY, pagePolicy, startServer, type LoopbackServer } from './server.js';
import { courseSourcePolicy, type CourseSources } from '../shared/courseSources.js';
import type { UserStore } from './store.js';

const { size: MAIN_SIZE, minSize: MAIN_MIN } = WINDOWS.main;
export const MAIN_WINDOW = { ...MAIN_SIZE, minWidth: MAIN_MIN.width, minHeight: MAIN_MIN.height, background: '#15171c', title: 'Kestrava' };

/** The page function every bridge call goes through. */
export const BINDING = '__ksvCall';
const LARGE_ANSWER_CHARS = 256 * 1024;

export interface HostWindow extends CallerWindow {
  params?: Record<string, unknown>;
}

export interface HostOptions {
  pagesDir: string;
  assetsDir?: string;
  store: UserStore;
  /** The back end's operations, logger and event delivery. */
  backend: ShellBackend;
  /** The open windows by kind, kept by the window host. */
  windows: Map<WindowKind, HostWindow>;
  /** Called for a window's request to be kept at least at its minimum size. */
  enforceMinSize(win: HostWindow): Promise<void>;
  /** The windows are headless (the command line's): nobody sees them. */
  headless?: boolean;
  /**
   * Where the main window fetches course material from. It reaches these and nothing else
   * outside; without them it reaches nothing outside.
   */
  courseSources?: CourseSources;
  /** Told when a window gains focus. */
  onWindowNotice?(kind: WindowKind, notice: WindowNotice): void;
}

export interface BridgeHost {
  readonly server: LoopbackServer;
  /**
   * The script to run before the page's own scripts in every document of the window of this
   * kind, and of no other: it holds the window's key. Install it through that page's own
   * protocol session.
   */
  initScript(kind: WindowKind): string;
  /** The window kind of a page address of ours, or undefined. */
  kindOfUrl(url: string): WindowKind | undefined;
  /** Handles call `name` with `args` (one JSON text) from `win`; answers what goes back to the page. */
  call(win: HostWindow, name: unknown, args: unknown): Promise<unknown>;
}

export async function startBridgeHost(opts: HostOptions): Promise<BridgeHost> {
  const { windows, backend } = opts;
  const { log } = backend;
  const keys = Object.fromEntries(WINDOW_KINDS.map((k) => [k, randomBytes(24).toString('hex')])) as Record<WindowKind, string>;
  // Answers above this size, and answers in bytes, wait here for one fetch by their window (see
  // pageScript): JSON text, or the bytes of an answer with number columns (see answerBytes).
  const parked = new Map<string, { kind: WindowKind; body: string | Buffer; timer: NodeJS.Timeout }>();
  const park = (kind: WindowKind, body: string | Buffer): { ticket: string } => {
    const ticket = randomBytes(16).toString('hex');
    const timer = setTimeout(() => parked.delete(ticket), 60_000);
    timer.unref();
    parked.set(ticket, { kind, body, timer });
    return { ticket };
  };
  const answer = (kind: WindowKind, result: unknown) => {
    const encoded = encodeAnswer(result);
    return typeof encoded !== 'string' || encoded.length > LARGE_ANSWER_CHARS ? park(kind, encoded) : encoded;
  };

  const mainPolicy = opts.courseSources ? pagePolicy(courseSourcePolicy(opts.courseSources)) : PAGE_POLICY;
  const server = await startServer({
    pagesDir: opts.pagesDir,
    assetsDir: opts.assetsDir,
    policyOf: (file) => (file === WINDOWS.main.page ? mainPolicy : PAGE_POLICY),
    env(key) {
      const k = WINDOW_KINDS.find((kind) => safeEqual(keys[kind], key));
      if (!k) return undefined;
      return JSON.stringify({
        kind: k,
        binaryBase: `${server.base}/bin`,
        key: keys[k],
        store: k === 'main' ? opts.store.all() : undefined,
        courseSources: k === 'main' ? opts.courseSources : undefined,
        params: windows.get(k)?.params,
        platform: process.platform,
        ...(opts.headless ? { headless: true } : {}),
      });
    },
    takeAnswer(key, id) {
      const p = parked.get(id);
      if (!p || !safeEqual(keys[p.kind], key)) return undefined;
      parked.delete(id);
      clearTimeout(p.timer);
      return p.body;
    },
    async binary(key, channel, body, params): Promise<Envelope<unknown> | undefined> {
      const kind = WINDOW_KINDS.find((k) => safeEqual(keys[k], key));
      if (!kind) return undefined;
      const win = windows.get(kind);
      const running = win && backend.binary(kind, channel, { window: win }, body, params);
      if (!running) return { ok: false, error: `unknown channel: ${channel}` };
      try {
        const r = await running;
        if (!r.ok && !r.canceled) log.warn('ipc', `${channel} 失敗`, { error: r.error });
        return r;
      } catch (e) {
        log.error('ipc', `${channel} 例外`, { error: (e as Error)?.stack ?? String(e) });
        return { ok: false, error: (e as Error)?.message ?? String(e) };
      }
    },
  });
  // The regex in the page bootstrap needs the token as a plain hex string (it is).
  const bootstrap = (kind: WindowKind): BootstrapConfig => ({
    origin: server.origin,
    token: server.token,
    kind,
    page: WINDOWS[kind].page,
    key: keys[kind],
    binding: BINDING,
    opNames: OP_NAMES[kind],
    eventNames: EVENT_NAMES[kind],
    global: BRIDGE_GLOBAL[kind],
    menu: MENU_TEXTS,
    minSize: { width: MAIN_WINDOW.minWidth, height: MAIN_WINDOW.minHeight },
  });
  const kindOfPage = new Map<string, WindowKind>(WINDOW_KINDS.map((k) => [WINDOWS[k].page, k]));
  const pageAddress = new RegExp(`^${escapeRe(server.base)}/pages/([^/?#]+)(?:[?#].*)?$`);

  return {
    server,
    initScript: (kind) => `(${pageBootstrap.toString()})(${JSON.stringify(bootstrap(kind))}, ${decodeAnswer.toString()});`,
    kindOfUrl(url) {
      const m = pageAddress.exec(url);
      return m ? kindOfPage.get(m[1]) : undefined;
    },
    async call(win, name, args) {
      const kind = win.kind;
      let list: unknown[] = [];
      try {
        const parsed: unknown = typeof args === 'string' ? JSON.parse(args) : args;
        if (Array.isArray(parsed)) list = parsed;
      } catch {
        throw new Error('不正な呼び出しです');
      }
      if (name === '__log') {
        log.fromWindow(list[0], list[1], list[2], list[3]);
        return undefined;
      }
      const testOp = typeof name === 'string' ? backend.testOp(name) : undefined;
      if (testOp) return answer(kind, await testOp(...list));
      if (name === '__focused') {
        opts.onWindowNotice?.(kind, 'focused');
        return undefined;
      }
      if (name === '__minSize') {
        await opts.enforceMinSize(win);
        return undefined;
      }
      if (typeof name !== 'string' || !OP_NAMES[kind].includes(name)) {
        log.warn('ipc', `${String(name)} 拒否`, { window: kind });
        throw new Error(`この画面からは呼び出せない操作です: ${String(name)}`);
      }
      const ctx: CallContext = { window: win };
      const running = backend.call(kind, name, ctx, list);
      if (!running) throw new Error(`未登録の操作です: ${name}`);
      const result = await running;
      return result === undefined ? undefined : answer(kind, result);
    },
  };
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
