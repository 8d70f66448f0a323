// Makes every overlay frame of an export: a few workers draw in parallel, each on its own
// off-screen surface, and the encoder takes their frames strictly in order. The window's own
// thread only counts, so the stage keeps drawing meanwhile.
import { FrameLink, makeSurface, renderFrame, type FrameJob, type FromWorker, type ToWorker } from './frameRender';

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
  const run = takeRunName(workers);
  for (let i = 0; i < workers; i++) {
    const w = startDrawingWorker(
      workerName(run, i),
      (m) => {
        if (m.type === 'frame') frameDone(m.k);
        else if (m.type === 'end' && ++ended === workers) (close(), finish('done'));
        else if (m.type === 'canceled') (stopAll(), close(), finish('canceled'));
        else if (m.type === 'error') (stopAll(), close(), fail(new Error(m.message)));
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

/** Workers started ahead (see prestartFrameWorkers): their run name and the workers. */
let prestarted: { run: string; workers: SharedWorker[] } | null = null;

/** The run name for `count` workers: the prestarted ones (ending those not needed), or a fresh one. */
function takeRunName(count: number): string {
  if (!prestarted) return newRunName();
  const { run, workers } = prestarted;
  prestarted = null;
  workers.slice(count).forEach((w) => w.port.postMessage({ type: 'close' } satisfies ToWorker));
  return run;
}

/**
 * Starts the shared drawing workers of the next export ahead of it and has them load their
 * code and fonts, so the export's first frame comes that much sooner: a shared worker started
 * under a name is joined by the next one started under that name. Does nothing without shared
 * workers.
 */
export function prestartFrameWorkers(count = defaultWorkerCount(Number.MAX_SAFE_INTEGER)): void {
  if (typeof SharedWorker === 'undefined' || typeof OffscreenCanvas === 'undefined' || prestarted) return;
  const run = newRunName();
  try {
    const workers: SharedWorker[] = [];
    for (let i = 0; i < count; i++) {
      const w = new SharedWorker(workerUrl(), { type: 'module', name: workerName(run, i) });
      w.port.postMessage({ type: 'warm' } satisfies ToWorker);
      workers.push(w);
    }
    prestarted = { run, workers };
  } catch {
    /* the export starts its own */
  }
}

interface DrawingWorker {
  post(m: ToWorker): void;
  /** Ends the worker (it is not needed any more). */
  end(): void;
}

/**
 * A drawing worker: a shared worker of its own name where the browser has them, else a
 * dedicated one. A browser driven over the DevTools protocol (our window) watches the network
 * of its pages' dedicated workers and copies every frame message they send into the protocol
 * stream, base64-encoded: about a core and a half of work, in the worker, the browser and the
 * back end, taken from the encoder. Shared workers are not watched.
 */
function startDrawingWorker(name: string, onMessage: (m: FromWorker) => void, onError: (message: string) => void): DrawingWorker {
  const url = workerUrl();
  let shared: SharedWorker | null = null;
  try {
    if (typeof SharedWorker !== 'undefined') shared = new SharedWorker(url, { type: 'module', name });
  } catch {
    /* shared workers turned off: a dedicated one draws */
  }
  if (shared) {
    const w = shared;
    w.port.onmessage = (e: MessageEvent<FromWorker>) => onMessage(e.data);
    w.onerror = (e) => (e.preventDefault(), onError((e as ErrorEvent).message));
    return { post: (m) => w.port.postMessage(m), end: () => w.port.postMessage({ type: 'close' } satisfies ToWorker) };
  }
  const w = new Worker(url, { type: 'module' });
  w.onmessage = (e: MessageEvent<FromWorker>) => onMessage(e.data);
  w.onerror = (e) => (e.preventDefault(), onError(e.message));
  return { post: (m) => w.postMessage(m), end: () => w.terminate() };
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
