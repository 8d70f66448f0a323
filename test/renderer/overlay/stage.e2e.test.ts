// The overlay on the stage of the running application: a generated kart session opened, its
// widgets drawn over the video, and each one gone on the next frame once its toggle is off.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxIn, defaultLayout, outputFrame, WIDGET_KEYS, WIDGET_LABELS } from '../../../src/core/overlay/layout';
import type { Rect, WidgetKey, WidgetLayout } from '../../../src/core/overlay/layout';
import { SHOWN_BY_DEFAULT } from '../../../src/core/overlay/widgets';
import { writeRecording } from '../../../src/gen/mux';
import { makeSession } from '../../../src/gen/sessions';
import { startApp } from '../../support/app.js';
import type { RunningApp } from '../../support/app.js';

const SRC = { w: 320, h: 180 };
let app: RunningApp;
let dir: string;
let userData: string;
// Saved in an earlier run: the speedometer moved to the middle of the frame, its needle blue.
const LAYOUT: WidgetLayout = { ...defaultLayout(), speedo: { x: 0.4, y: 0.3, w: 0.2, h: 0.3, scales: { value: 1.2 } } };
const STYLES = { speedo: { accent: '#0000ff' } };

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ksv-overlay-'));
  const rec = await writeRecording(makeSession('kart'), { outDir: dir, number: 321, fps: 10, width: SRC.w, height: SRC.h, audio: false });
  userData = mkdtempSync(join(tmpdir(), 'ksv-ud-'));
  writeFileSync(
    join(userData, 'store.json'),
    JSON.stringify({ 'kestrava.layout.v2': JSON.stringify(LAYOUT), 'kestrava.styles.v1': JSON.stringify(STYLES) }),
  );
  app = await startApp({ userData });
  app.answerDialogs(rec.chapters[0].path);
  await app.main.click('#btnNew');
  await app.main.waitForFunction(() => document.getElementById('status')?.textContent?.startsWith('読み込み完了'), null, { timeout: 60000 });
}, 180000);

afterAll(async () => {
  await app?.stop();
  for (const d of [dir, userData]) if (d) rmSync(d, { recursive: true, force: true });
});

/** Waits for two display frames, so that the overlay shows the current state. */
async function nextFrames(): Promise<void> {
  await app.main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** Painted pixels of the overlay surface inside each rectangle (clipped to the surface). */
async function paintedIn(rects: Record<string, Rect>): Promise<Record<string, number>> {
  return app.main.evaluate((rects) => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    const ctx = c.getContext('2d')!;
    const out: Record<string, number> = {};
    for (const [k, r] of Object.entries(rects)) {
      const x = Math.max(0, Math.floor(r.x));
      const y = Math.max(0, Math.floor(r.y));
      const w = Math.min(c.width, Math.ceil(r.x + r.w)) - x;
      const h = Math.min(c.height, Math.ceil(r.y + r.h)) - y;
      let n = 0;
      if (w > 0 && h > 0) {
        const d = ctx.getImageData(x, y, w, h).data;
        for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
      }
      out[k] = n;
    }
    return out;
  }, rects);
}

describe('overlay on the stage', () => {
  it('sizes the surface to the stage, places the player on the output frame and draws the saved layout', async () => {
    // Mid-session, playing.
    await app.main.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      v.currentTime = 150;
    });
    await app.main.click('#player');
    await app.main.waitForFunction(() => !(document.getElementById('player') as HTMLVideoElement).paused);
    await nextFrames();
    const geo = await app.main.evaluate(() => {
      const c = document.getElementById('overlay') as HTMLCanvasElement;
      const s = document.getElementById('stage')!.getBoundingClientRect();
      const v = document.getElementById('player')!;
      return { W: c.width, H: c.height, sw: s.width, sh: s.height, v: [v.style.left, v.style.top, v.style.width, v.style.height].map(parseFloat) };
    });
    expect(geo.W).toBe(Math.round(geo.sw));
    expect(geo.H).toBe(Math.round(geo.sh));
    const frame = outputFrame(geo.W, geo.H, SRC);
    expect(geo.v.map((n) => Math.round(n))).toEqual([frame.x, frame.y, frame.w, frame.h].map((n) => Math.round(n)));

    // Pause so that every following frame is the same picture.
    await app.main.click('#player');
    await nextFrames();
    const boxes = Object.fromEntries(WIDGET_KEYS.map((k) => [k, boxIn(frame, LAYOUT[k])])) as Record<WidgetKey, Rect>;
    const shown = await paintedIn(boxes);
    const sp = boxes.speedo;
    const hub = await app.main.evaluate(
      ([x, y]) => {
        const c = document.getElementById('overlay') as HTMLCanvasElement;
        return Array.from(c.getContext('2d')!.getImageData(Math.round(x), Math.round(y), 1, 1).data);
      },
      [sp.x + sp.w / 2, sp.y + sp.h / 2],
    );
    expect(hub[2]).toBeGreaterThan(200);
    expect(hub[0]).toBeLessThan(60);
    // A widget hidden by default (the delta) is not drawn until shown.
    for (const k of WIDGET_KEYS) if (k !== 'weather' && SHOWN_BY_DEFAULT[k]) expect(shown[k], k).toBeGreaterThan(50);

    // Each toggle removes its widget on the next frame; the others stay.
    for (const k of WIDGET_KEYS) {
      const button = app.main.locator('#overlayToggles button', { hasText: new RegExp(`^${WIDGET_LABELS[k]}$`) });
      await button.click();
      await nextFrames();
      const off = await paintedIn(boxes);
      // A widget hidden by default appears instead.
      if (!SHOWN_BY_DEFAULT[k]) expect(off[k], k).toBeGreaterThan(50);
      else if (k === 'weather') expect(off.weather).toBe(0);
      else expect(off[k], k).toBeLessThan(shown[k] * 0.6);
      expect(off.speedo > 50 || k === 'speedo').toBe(true);
      await button.click();
      await nextFrames();
    }
    expect(await paintedIn(boxes)).toEqual(shown);
  });
});
