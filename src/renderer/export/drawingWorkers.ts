// The export's drawing workers, started: by the export itself, or ahead of it (a window's
// workers load their code and fonts while the save dialog is up; the command line's window
// starts them before its own script has loaded, see pages/exportAhead.ts). Apart from the
// frames' making so that a page can start workers without loading the drawing code itself.
import type { FrameAddress, FromWorker, ToWorker } from './frameRender';

export const WORKER_SCRIPT = 'exportWorker.js';

/** Drawing workers for this machine: a few, leaving the cores to the encoder. */
export function defaultWorkerCount(total: number): number {
  const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4;
  return Math.max(1, Math.min(total, 4, Math.floor(cores / 4) || 1));
}

export const newRunName = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
export const workerName = (run: string, i: number) => `kestrava-export-${run}-${i}`;
const workerUrl = () => new URL(WORKER_SCRIPT, location.href);

export interface DrawingWorker {
  post(m: ToWorker): void;
  /** Where the worker's messages and its failure go. */
  listen(onMessage: (m: FromWorker) => void, onError: (message: string) => void): void;
  /** Ends the worker (it is not needed any more). */
  end(): void;
}

/**
 * A drawing worker: a shared worker of its own name where the browser has them (unless
 * `dedicated`), else a dedicated one. A browser driven over the DevTools protocol by the
 * browser driver watches the network of its pages' dedicated workers and copies every frame
 * message they send into the protocol stream, base64-encoded: about a core and a half of work,
 * in the worker, the browser and the back end, taken from the encoder. Shared workers are not
 * watched.
 */
export function startDrawingWorker(name: string, dedicated: boolean): DrawingWorker {
  const url = workerUrl();
  // A worker may speak (or fail to load) before anyone listens: that waits for the listener.
  let onMessage: ((m: FromWorker) => void) | null = null;
  let onError: ((message: string) => void) | null = null;
  let early: (() => void)[] = [];
  const message = (m: FromWorker) => (onMessage ? onMessage(m) : early.push(() => onMessage!(m)));
  const failure = (text: string) => (onError ? onError(text) : early.push(() => onError!(text)));
  const listen = (m: typeof onMessage, e: typeof onError) => {
    onMessage = m;
    onError = e;
    const waiting = early;
    early = [];
    waiting.forEach((f) => f());
  };
  let shared: SharedWorker | null = null;
  try {
    if (!dedicated && typeof SharedWorker !== 'undefined') shared = new SharedWorker(url, { type: 'module', name });
  } catch {
    /* shared workers turned off: a dedicated one draws */
  }
  if (shared) {
    const w = shared;
    w.port.onmessage = (e: MessageEvent<FromWorker>) => message(e.data);
    w.onerror = (e) => (e.preventDefault(), failure((e as ErrorEvent).message));
    return { post: (m) => w.port.postMessage(m), listen, end: () => w.port.postMessage({ type: 'close' } satisfies ToWorker) };
  }
  const w = new Worker(url, { type: 'module' });
  w.onmessage = (e: MessageEvent<FromWorker>) => message(e.data);
  w.onerror = (e) => (e.preventDefault(), failure(e.message));
  return { post: (m) => w.postMessage(m), listen, end: () => w.terminate() };
}

/**
 * The workers started ahead, each already loading its code and fonts; kept on the page's global
 * object, so that the export takes them over also when another of the page's scripts started them.
 */
const AHEAD = Symbol.for('kestrava.drawingWorkersAhead');
const slot = globalThis as unknown as { [AHEAD]?: DrawingWorker[] };

/**
 * Starts `count` drawing workers ahead and has them get ready (fonts, frame socket to `address`);
 * nothing when some are started ahead already or the browser has no workers.
 */
export function prestartDrawingWorkers(address: FrameAddress, dedicated: boolean, count = defaultWorkerCount(Number.MAX_SAFE_INTEGER)): void {
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || slot[AHEAD]) return;
  try {
    const run = newRunName();
    slot[AHEAD] = Array.from({ length: count }, (_, i) => {
      const w = startDrawingWorker(workerName(run, i), dedicated);
      w.post({ type: 'warm', address: { binaryBase: address.binaryBase, key: address.key } });
      return w;
    });
  } catch {
    /* the export starts its own */
  }
}

/** Up to `count` workers started ahead (ending those not needed); none when there are none. */
export function takePrestartedWorkers(count: number): DrawingWorker[] {
  const workers = slot[AHEAD] ?? [];
  delete slot[AHEAD];
  workers.slice(count).forEach((w) => w.end());
  return workers.slice(0, count);
}
