// A browser started with its DevTools protocol on a pipe (--remote-debugging-pipe): the
// browser reads commands on its descriptor 3 and writes answers and events on descriptor 4,
// each message one JSON text ended by a NUL byte. Commands to a page go with the session id of
// its attachment (flat mode).
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export type CdpParams = Record<string, unknown>;
type EventFn = (params: any, sessionId: string | undefined) => void;

export class CdpError extends Error {}

export interface CdpBrowser {
  readonly process: ChildProcess;
  /** The browser's name and version as it answered when it came up ("HeadlessChrome/…"). */
  readonly product: string;
  send<T = any>(method: string, params?: CdpParams, sessionId?: string): Promise<T>;
  /** Every event of this name, from the browser or any session. */
  on(method: string, fn: EventFn): void;
  /** Resolves when the browser process has ended. */
  readonly exited: Promise<void>;
  /** Asks the browser to close; kills it when it has not ended after `graceMs`. */
  close(graceMs?: number): Promise<void>;
  /**
   * Ends the browser at once, with every process it started where the system keeps them
   * together (a process group). For a browser whose profile is thrown away afterwards.
   */
  kill(): Promise<void>;
}

/** Whether a started browser gets a process group of its own (not on Windows). */
const GROUPS = process.platform !== 'win32';

/** How long the browser may take to open its protocol before the start counts as failed. */
const START_TIMEOUT_MS = 30_000;

/**
 * Starts the browser; resolves once it answers on the pipe. `atStart` runs as soon as commands
 * can be written, before the browser has come up: what it sends is read by the browser first
 * thing, and the events of its answers reach the listeners it sets.
 */
export async function launchOverPipe(executable: string, args: string[], atStart?: (browser: CdpBrowser) => void): Promise<CdpBrowser> {
  const child = spawn(executable, [...args, '--remote-debugging-pipe'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // Its own process group: a Ctrl+C at the terminal reaches us, and we end the browser.
    detached: GROUPS,
    windowsHide: true,
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  let stderrTail = '';
  let spawnError: string | undefined;
  child.on('error', (e) => (spawnError = e.message));
  child.stderr?.on('data', (d: Buffer) => (stderrTail = (stderrTail + d.toString('utf8')).slice(-2000)));
  toBrowser.on('error', () => {});

  let nextId = 1;
  const pending = new Map<number, { resolve(v: any): void; reject(e: Error): void; method: string }>();
  const listeners = new Map<string, EventFn[]>();
  let ended = false;
  // Should this process end without closing the browser (a crash), the browser goes with it,
  // before other exit work (such as removing its profile) runs.
  const onExit = () => {
    if (ended) return;
    try {
      if (GROUPS) process.kill(-child.pid!, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  };
  process.prependListener('exit', onExit);
  const exited = new Promise<void>((resolve) => {
    const done = () => {
      if (ended) return;
      ended = true;
      process.off('exit', onExit);
      for (const p of pending.values()) p.reject(new CdpError(`ブラウザが終了しました (${p.method})`));
      pending.clear();
      resolve();
    };
    child.on('exit', done);
    child.on('error', done);
  });

  const chunks: Buffer[] = [];
  fromBrowser.on('data', (d: Buffer) => {
    let start = 0;
    for (let end = d.indexOf(0); end >= 0; end = d.indexOf(0, start)) {
      chunks.push(d.subarray(start, end));
      const text = Buffer.concat(chunks).toString('utf8');
      chunks.length = 0;
      start = end + 1;
      dispatch(text);
    }
    if (start < d.length) chunks.push(d.subarray(start));
  });

  function dispatch(text: string): void {
    let m: { id?: number; method?: string; params?: unknown; result?: unknown; error?: { message?: string }; sessionId?: string };
    try {
      m = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof m.id === 'number') {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.error) p.reject(new CdpError(`${p.method}: ${m.error.message ?? 'error'}`));
      else p.resolve(m.result);
    } else if (m.method) {
      for (const fn of listeners.get(m.method) ?? []) {
        try {
          fn(m.params ?? {}, m.sessionId);
        } catch {
          /* a listener's fault stays its own */
        }
      }
    }
  }

  let product = '';
  const browser: CdpBrowser = {
    process: child,
    get product() {
      return product;
    },
    exited,
    send(method, params = {}, sessionId) {
      if (ended) return Promise.reject(new CdpError(`ブラウザが終了しました (${method})`));
      const id = nextId++;
      const msg: Record<string, unknown> = { id, method, params };
      if (sessionId) msg.sessionId = sessionId;
      return new Promise((resolve, reject) => {
        pending.set(id, { resolve, reject, method });
        toBrowser.write(JSON.stringify(msg) + '\0');
      });
    },
    on(method, fn) {
      const list = listeners.get(method) ?? [];
      list.push(fn);
      listeners.set(method, list);
    },
    async kill() {
      if (ended) return;
      if (!GROUPS) return browser.close();
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
      await exited;
    },
    async close(graceMs = 3000) {
      if (ended) return;
      browser.send('Browser.close').catch(() => {});
      const timer = setTimeout(() => child.kill('SIGKILL'), graceMs);
      await exited;
      clearTimeout(timer);
    },
  };

  atStart?.(browser);
  // The browser is up once it answers on the pipe.
  let timer: NodeJS.Timeout | undefined;
  try {
    const version = await Promise.race([
      browser.send<{ product?: string }>('Browser.getVersion'),
      new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new CdpError('ブラウザの起動がタイムアウトしました')), START_TIMEOUT_MS))),
    ]);
    product = String(version?.product ?? '');
  } catch (e) {
    child.kill('SIGKILL');
    if (!ended) throw e;
    const why = spawnError ?? lastLines(stderrTail);
    throw new CdpError(`ブラウザが起動直後に終了しました${why ? `: ${why}` : ''}`);
  } finally {
    clearTimeout(timer);
  }
  return browser;
}

function lastLines(text: string): string {
  return text.trim().split('\n').slice(-3).join(' / ');
}
