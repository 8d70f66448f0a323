// Makes every overlay frame of an export: a few workers draw in parallel, each on its own
// off-screen surface, and the encoder takes their frames strictly in order. The window's own
// thread only counts, so the stage keeps drawing meanwhile.
import { FrameLink, makeSurface, renderFrame, type FrameAddress, type FrameJob, type FromWorker, type ToWorker } from './frameRender';

export type FramesOutcome = 'done' | 'canceled';

export interface FrameRun {
  done: Promise<FramesOutcome>;
  /** Stops drawing; `done` then answers 'canceled'. */
  stop(): void;
}

export const WORKER_SCRIPT = 'exportWorker.js';

/** Drawing workers for this machine: a few, leaving the cores to the encoder. */
export function defaultWorkerCount(total: number): number {
  const cores = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4;
  return Math.max(1, Math.min(total, 4, Math.floor(cores / 4) || 1));
}

/**
 * Starts making frames 0..total−1; `onFrames(n)` reports how many the encoder has taken
 * (always a prefix: the encoder takes them in order).
 */
export function produceFrames(job: FrameJob, onFrames: (n: number) => void, workers = defaultWorkerCount(job.total)): FrameRun {
  const taken = new Uint8Array(job.total);
  let n = 0;
  const frameDone = (k: number) => {
    taken[k] = 1;
    const before = n;
    while (n < job.total && taken[n]) n++;
    if (n !== before) onFrames(n);
  };

  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return inWindow(job, frameDone);

  const pool: DrawingWorker[] = [];
  let stopped = false;
  let finish!: (o: FramesOutcome) => void;
  let fail!: (e: Error) => void;
  let ended = 0;
  const done = new Promise<FramesOutcome>((res, rej) => {
    finish = res;
    fail = rej;
  });
  const close = () => {
    for (const w of pool) w.end();
    pool.length = 0;
  };
  const stopAll = () => {
    stopped = true;
    for (const w of pool) w.post({ type: 'stop' });
  };
  const ready = takePrestarted(workers);
  const run = newRunName();
  for (let i = 0; i < workers; i++) {
    const w = ready[i] ?? startDrawingWorker(workerName(run, i));
    w.listen(
      (m) => {
        if (m.type === 'frame') frameDone(m.k);
        else if (m.type === 'end' && ++ended === workers) {
          close();
          finish('done');
        } else if (m.type === 'canceled') {
          stopAll();
          close();
          finish('canceled');
        } else if (m.type === 'error') {
          stopAll();
          close();
          fail(new Error(m.message));
        }
      },
      (message) => {
        stopAll();
        close();
        fail(new Error(message || '描画ワーカーを起動できません'));
      },
    );
    pool.push(w);
    w.post({ type: 'start', job, first: i, step: workers });
  }
  return {
    done,
    stop() {
      if (stopped) return;
      stopAll();
      close();
      finish('canceled');
    },
  };
}

const newRunName = () => `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const workerName = (run: string, i: number) => `kestrava-export-${run}-${i}`;
const workerUrl = () => new URL(WORKER_SCRIPT, location.href);

/**
 * Whether drawing workers are dedicated ones. Only a dedicated worker can take a picture of its
 * surface (VideoFrame), whose pixels copy out several times as fast as the canvas reads them;
 * but a browser driven by the browser driver (the application's windows) copies every frame
 * message of its pages' dedicated workers into the protocol stream (see startDrawingWorker).
 * The command line's window is driven by a host that attaches to its page only.
 */
let dedicatedWorkers = false;

/** Workers started ahead (see prestartFrameWorkers), each already loading its code and fonts. */
let prestarted: DrawingWorker[] | null = null;

/** Up to `count` prestarted workers (ending those not needed); none when there are none. */
function takePrestarted(count: number): DrawingWorker[] {
  const workers = prestarted ?? [];
  prestarted = null;
  workers.slice(count).forEach((w) => w.end());
  return workers.slice(0, count);
}

/** Ends the workers started ahead (the export they were for did not come). */
export function endPrestartedFrameWorkers(): void {
  takePrestarted(0);
}

/**
 * Starts the drawing workers of the next export ahead of it and has them load their code and
 * fonts and open their frame sockets to `address`, so the export's first frame comes that much
 * sooner. `dedicated`: the window's workers are dedicated ones from now on.
 */
export function prestartFrameWorkers(address: FrameAddress, dedicated = false, count = defaultWorkerCount(Number.MAX_SAFE_INTEGER)): void {
  if (dedicated) dedicatedWorkers = true;
  if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined' || prestarted) return;
  try {
    const run = newRunName();
    prestarted = Array.from({ length: count }, (_, i) => {
      const w = startDrawingWorker(workerName(run, i));
      w.post({ type: 'warm', address: { binaryBase: address.binaryBase, key: address.key } });
      return w;
    });
  } catch {
    /* the export starts its own */
  }
}

interface DrawingWorker {
  post(m: ToWorker): void;
  /** Where the worker's messages and its failure go. */
  listen(onMessage: (m: FromWorker) => void, onError: (message: string) => void): void;
  /** Ends the worker (it is not needed any more). */
  end(): void;
}

/**
 * A drawing worker: a shared worker of its own name where the browser has them (unless the
 * window's workers are dedicated ones), else a dedicated one. A browser driven over the
 * DevTools protocol by the browser driver watches the network of its pages' dedicated workers
 * and copies every frame message they send into the protocol stream, base64-encoded: about a
 * core and a half of work, in the worker, the browser and the back end, taken from the
 * encoder. Shared workers are not watched.
 */
function startDrawingWorker(name: string): DrawingWorker {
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
    if (!dedicatedWorkers && typeof SharedWorker !== 'undefined') shared = new SharedWorker(url, { type: 'module', name });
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

/** The same frames drawn on the window's thread, yielding after each one. */
function inWindow(job: FrameJob, frameDone: (k: number) => void): FrameRun {
  let stopped = false;
  const done = (async (): Promise<FramesOutcome> => {
    const s = makeSurface(job);
    const link = new FrameLink(job);
    await link.connect();
    try {
      for (let k = 0; k < job.total; k++) {
        if (stopped) return 'canceled';
        const r = await link.send(k, await renderFrame(s, job, k));
        if (r.canceled) return 'canceled';
        if (!r.ok) throw new Error(r.error || 'フレームを渡せませんでした');
        frameDone(k);
        await new Promise((res) => setTimeout(res, 0));
      }
      return 'done';
    } finally {
      link.close();
    }
  })();
  return { done, stop: () => void (stopped = true) };
}
