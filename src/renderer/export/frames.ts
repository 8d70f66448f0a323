// Makes every overlay frame of an export: a few workers draw in parallel, each on its own
// off-screen surface, and the encoder takes their frames strictly in order. The window's own
// thread only counts, so the stage keeps drawing meanwhile.
import { FrameLink, makeSurface, renderFrame, type FrameAddress, type FrameJob } from './frameRender';
import {
  defaultWorkerCount,
  newRunName,
  prestartDrawingWorkers,
  startDrawingWorker,
  takePrestartedWorkers,
  workerName,
  type DrawingWorker,
} from './drawingWorkers';

export type FramesOutcome = 'done' | 'canceled';

export interface FrameRun {
  done: Promise<FramesOutcome>;
  /** Stops drawing; `done` then answers 'canceled'. */
  stop(): void;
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
  const ready = takePrestartedWorkers(workers);
  const run = newRunName();
  for (let i = 0; i < workers; i++) {
    const w = ready[i] ?? startDrawingWorker(workerName(run, i), dedicatedWorkers);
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

/**
 * Whether drawing workers are dedicated ones. Only a dedicated worker can take a picture of its
 * surface (VideoFrame), whose pixels copy out several times as fast as the canvas reads them;
 * but a browser driven by the browser driver (the application's windows) copies every frame
 * message of its pages' dedicated workers into the protocol stream (see startDrawingWorker).
 * The command line's window is driven by a host that attaches to its page only.
 */
let dedicatedWorkers = false;

/** Ends the workers started ahead (the export they were for did not come). */
export function endPrestartedFrameWorkers(): void {
  takePrestartedWorkers(0);
}

/**
 * Starts the drawing workers of the next export ahead of it and has them load their code and
 * fonts and open their frame sockets to `address`, so the export's first frame comes that much
 * sooner (none when workers are started ahead already). `dedicated`: the window's workers are
 * dedicated ones from now on.
 */
export function prestartFrameWorkers(address: FrameAddress, dedicated = false): void {
  if (dedicated) dedicatedWorkers = true;
  prestartDrawingWorkers(address, dedicatedWorkers);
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
