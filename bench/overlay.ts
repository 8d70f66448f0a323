// Time of one full overlay composition (all eight widgets) in the real browser, at 1080p and
// 2160p: the export composes one per output frame; at 1080p with every editing aid drawn over
// it, as the stage does on every display frame in edit mode; and at 1080p with the racing
// analysis on as well (the delta widget, the lap list's sector times, the reference speed line
// and the ghost dot). A one-pixel read after each call makes the
// browser finish the drawing inside the measured time.
import { appFolder } from '../src/main/ffmpeg';
import { openOverlayPage } from '../test/renderer/overlay/page';
import { syntheticScene } from '../test/renderer/overlay/scene';

const root = appFolder() ?? process.cwd();
const op = await openOverlayPage(root);
try {
  const scene = syntheticScene(300, 40);
  // The same stint timed on three sectors, every analysis option on.
  const analysed = {
    ...scene,
    laps: scene.laps.map((l) => {
      const third = l.durationMs / 3;
      const sectorCts = [l.startCts + third, l.startCts + 2 * third];
      return { ...l, sectorCts, sectorsMs: [third, third, l.durationMs - 2 * third] };
    }),
    show: { ...scene.show, delta: true },
    widgetStyles: { laplist: { sectors: 'on' }, map: { ghostDot: 'on' }, graph: { refLine: 'on' } },
  };
  // Every widget on a plate with its texts edged (the contrasting stroke under each text).
  const styled = {
    ...scene,
    widgetStyles: Object.fromEntries(Object.keys(scene.show).map((k) => [k, { plate: '#000000', plateOpacity: 0.65, textEdge: 'thick' }])),
  };
  const results = (await op.page.evaluate(
    ([scene, analysed, styled]) => {
      const w = window as any;
      const ov = w.ov;
      const run = (W: number, H: number, frames: number, aids = false, sc = scene) => {
        const c = document.createElement('canvas');
        c.width = W;
        c.height = H;
        const ctx = c.getContext('2d', { willReadFrequently: false })!;
        const frame = { x: 0, y: 0, w: W, h: H };
        const boxFn = ov.boxFnFor(frame, null);
        const draw = (k: number) => {
          ctx.clearRect(0, 0, W, H);
          // 30 fps steps through the middle of the stint, so laps and the graph move.
          ov.drawOverlays(ctx, 100000 + (k * 1000) / 30, boxFn, sc);
          if (aids) {
            // As on the stage in edit mode: the lap list's outline hugs its panel, measured anew.
            const widgets = ov.WIDGET_KEYS.map((key: string) => {
              const r = boxFn(key);
              return { rect: key === 'laplist' ? { ...r, w: ov.lapListPanelW(ctx, r, 41660, {}, {}) } : r, dragged: key === 'speedo' };
            });
            ov.drawEditAids(ctx, W, H, { frame, video: { x: W * 0.1, y: H * 0.1, w: W * 0.8, h: H * 0.8 }, videoDragging: false, widgets });
          }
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
      const e: number[] = [];
      const d: number[] = [];
      const p: number[] = [];
      for (let round = 0; round < 8; round++) {
        a.push(run(1920, 1080, 30));
        b.push(run(3840, 2160, 15));
        e.push(run(1920, 1080, 30, true));
        d.push(run(1920, 1080, 30, false, analysed));
        p.push(run(1920, 1080, 30, false, styled));
      }
      const med = (v: number[]) => [...v].sort((x, y) => x - y)[4];
      return {
        hd: Math.min(...a),
        uhd: Math.min(...b),
        aids: Math.min(...e),
        delta: Math.min(...d),
        plates: Math.min(...p),
        hdMed: med(a),
        uhdMed: med(b),
        aidsMed: med(e),
        deltaMed: med(d),
        platesMed: med(p),
      };
    },
    [scene, analysed, styled] as const,
  )) as {
    hd: number;
    uhd: number;
    aids: number;
    delta: number;
    plates: number;
    hdMed: number;
    uhdMed: number;
    aidsMed: number;
    deltaMed: number;
    platesMed: number;
  };
  const r = results;
  console.log('drawOverlays, all eight widgets, per call (best of 8 rounds; median in brackets):');
  console.log(`  1920x1080: ${r.hd.toFixed(2)} ms (${r.hdMed.toFixed(2)})   ${((r.hd / (1000 / 30)) * 100).toFixed(1)} % of a 30 fps frame`);
  console.log(`  3840x2160: ${r.uhd.toFixed(2)} ms (${r.uhdMed.toFixed(2)})   ${(r.uhd / r.hd).toFixed(2)}x the 1080p time`);
  console.log(
    `  1920x1080 with every editing aid (stage in edit mode): ${r.aids.toFixed(2)} ms (${r.aidsMed.toFixed(2)})   ${(r.aids / r.hd).toFixed(2)}x without; goal ≤ 4 ms`,
  );
  console.log(
    `  1920x1080 with the delta, sector times, reference line and ghost: ${r.delta.toFixed(2)} ms (${r.deltaMed.toFixed(2)})   ${(r.delta / r.hd).toFixed(2)}x without; goal ≤ 4 ms`,
  );
  console.log(
    `  1920x1080 with every widget on a plate, texts edged: ${r.plates.toFixed(2)} ms (${r.platesMed.toFixed(2)})   ${(r.plates / r.hd).toFixed(2)}x without`,
  );
} finally {
  await op.close();
}
