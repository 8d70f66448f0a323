/*
 * Draws each built-in overlay template at 1280x720 in a browser page, over a light and a dark
 * background, and saves the pictures as PNG files. Node passes scene, template and colour into the
 * page, and the finished picture returns as a data URL. Nothing is asserted, so the test fails
 * only when a step throws or the minute runs out.
 */
import { it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { openOverlayPage } from '/work/wt-style/test/renderer/overlay/page';
import { syntheticScene } from '/work/wt-style/test/renderer/overlay/scene';
import { BUILTIN_TEMPLATES } from '/work/wt-style/src/core/overlay/templates';

it('look', async () => {
  const op = await openOverlayPage();
  const scene = syntheticScene(120, 40);
  for (const t of BUILTIN_TEMPLATES)
    for (const bg of ['#d8d8d8', '#202020']) {
      const png = await op.page.evaluate(
        ([scene, t, bg]) => {
          const w = window as any;
          const ov = w.ov;
          const W = 1280,
            H = 720;
          const ctx = w.surface(W, H);
          const boxFn = ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, t.layout);
          ov.drawOverlays(ctx, 60000, boxFn, { ...scene, layout: t.layout, show: t.show, widgetStyles: t.styles });
          const c2 = document.createElement('canvas');
          c2.width = W;
          c2.height = H;
          const x = c2.getContext('2d')!;
          x.fillStyle = bg;
          x.fillRect(0, 0, W, H);
          x.drawImage(document.getElementById('c') as HTMLCanvasElement, 0, 0);
          return c2.toDataURL('image/png');
        },
        [scene, t, bg] as const,
      );
      // The folder must already exist. The first template gives tpl-0-d8d8d8.png and
      // tpl-0-202020.png.
      writeFileSync(`/tmp/style/tpl-${BUILTIN_TEMPLATES.indexOf(t)}-${bg.slice(1)}.png`, Buffer.from(png.split(',')[1], 'base64'));
    }
  await op.close();
}, 60000);
