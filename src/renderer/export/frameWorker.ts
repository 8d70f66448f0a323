// A drawing worker of the export: draws every step-th frame from `first` with the same widget
// code as the stage and posts each to the encoder. It draws on while its last few frames are
// on their way; the answers come when the encoder has taken each frame, which paces it.
import type { Envelope } from '../../shared/bridge';
import {
  FrameLink,
  makeSurface,
  openSocketAhead,
  pictureReadBack,
  renderFrame,
  type FrameAddress,
  type FromWorker,
  type ToWorker,
} from './frameRender';
import { FONT_MONO, FONT_UI } from '../overlay/widgets/draw';
import { pixelKernelModule } from './pixelMemory';

type Scope = { onmessage: ((e: MessageEvent) => void) | null; postMessage(m: FromWorker): void };

/**
 * Gets what the first frame needs ready before there is a job: opens the frame socket, draws
 * text in the widgets' type faces once (which loads them), finds how pictures of a surface read
 * back and compiles the pixel functions.
 */
function warmUp(address: FrameAddress): void {
  openSocketAhead(address);
  const ctx = new OffscreenCanvas(64, 32).getContext('2d', { willReadFrequently: true });
  if (!ctx) return;
  for (const face of [FONT_UI, FONT_MONO]) {
    for (const weight of [400, 700]) {
      ctx.font = `${weight} 20px ${face}`;
      ctx.fillText('0123 km/h ラップ 🏁', 0, 20);
    }
  }
  ctx.getImageData(0, 0, 1, 1);
  void pictureReadBack();
  pixelKernelModule();
}

/** `scope` is the worker itself, or the port of a shared worker; `close` ends the worker. */
export function runFrameWorker(scope: Scope, close: () => void = () => {}): void {
  let stop = false;
  const run = async (m: Extract<ToWorker, { type: 'start' }>) => {
    const s = makeSurface(m.job);
    const link = new FrameLink(m.job, m.first);
    await link.connect();
    let inFlight: { k: number; answer: Promise<Envelope> } | null = null;
    // Answers whether the frame in flight went through (and says so), or why not.
    const settle = async (): Promise<FromWorker | null> => {
      if (!inFlight) return null;
      const { k, answer } = inFlight;
      inFlight = null;
      const r = await answer;
      if (r.canceled) return { type: 'canceled' };
      if (!r.ok) return { type: 'error', message: r.error || 'フレームを渡せませんでした' };
      scope.postMessage({ type: 'frame', k });
      return null;
    };
    for (let k = m.first; k < m.job.total; k += m.step) {
      if (stop) return (link.close(), scope.postMessage({ type: 'canceled' }));
      const body = await renderFrame(s, m.job, k);
      const bad = await settle();
      if (bad) return (link.close(), scope.postMessage(bad));
      if (stop) return (link.close(), scope.postMessage({ type: 'canceled' }));
      inFlight = { k, answer: link.send(k, body) };
    }
    const bad = await settle();
    link.close();
    scope.postMessage(bad ?? { type: 'end' });
  };
  scope.onmessage = (e: MessageEvent) => {
    const m = e.data as ToWorker;
    if (m.type === 'stop') stop = true;
    else if (m.type === 'close') {
      stop = true;
      close();
    } else if (m.type === 'warm') warmUp(m.address);
    else if (m.type === 'start') {
      stop = false;
      run(m).catch((err) => scope.postMessage({ type: 'error', message: (err as Error)?.message ?? String(err) }));
    }
  };
}
