// Time of one full overlay composition (all eight widgets) in the real browser, at 1080p and
// 2160p: the export composes one per output frame. A one-pixel read after each call makes the
// browser finish the drawing inside the measured time.
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';
import { openOverlayPage } from '../test/renderer/overlay/page';
import { syntheticScene } from '../test/renderer/overlay/scene';

const root = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..');
const op = await openOverlayPage(root);
try {
  const scene = syntheticScene(300, 40);
  const results = (await op.page.evaluate(
    ([scene]) => {
      const w = window as any;
      const ov = w.ov;
      const run = (W: number, H: number, frames: number) => {
        const c = document.createElement('canvas');
        c.width = W;
        c.height = H;
        const ctx = c.getContext('2d', { willReadFrequently: false })!;
        const boxFn = ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, null);
        const draw = (k: number) => {
          ctx.clearRect(0, 0, W, H);
          // 30 fps steps through the middle of the stint, so laps and the graph move.
          ov.drawOverlays(ctx, 100000 + (k * 1000) / 30, boxFn, scene);
          ctx.getImageData(0, 0, 1, 1);
        };
        for (let k = 0; k < 10; k++) draw(k);
        const t0 = performance.now();
        for (let k = 0; k < frames; k++) draw(k);
        return (performance.now() - t0) / frames;
      };
      // Rounds interleave the sizes so that both see the same machine state; the best round of
      // each is reported, since a shared machine only ever adds time.
      const a: number[] = [];
      const b: number[] = [];
      for (let round = 0; round < 8; round++) {
        a.push(run(1920, 1080, 30));
        b.push(run(3840, 2160, 15));
      }
      return { hd: Math.min(...a), uhd: Math.min(...b), hdMed: a.sort((x, y) => x - y)[4], uhdMed: b.sort((x, y) => x - y)[4] };
    },
    [scene] as const,
  )) as { hd: number; uhd: number; hdMed: number; uhdMed: number };
  const r = results;
  console.log('drawOverlays, all eight widgets, per call (best of 8 rounds; median in brackets):');
  console.log(`  1920x1080: ${r.hd.toFixed(2)} ms (${r.hdMed.toFixed(2)})   ${((r.hd / (1000 / 30)) * 100).toFixed(1)} % of a 30 fps frame`);
  console.log(`  3840x2160: ${r.uhd.toFixed(2)} ms (${r.uhdMed.toFixed(2)})   ${(r.uhd / r.hd).toFixed(2)}x the 1080p time`);
} finally {
  await op.close();
}
