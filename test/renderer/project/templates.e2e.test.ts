// The built-in templates on real footage (the HERO7 clip, bright concrete and sky): each one
// applied from the ファイル menu keeps every widget it shows inside the output frame, and its
// texts stand out from the picture under them. Pictures for a person go through saveShot.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { saveShot } from '../../support/shots.js';
import { waitFor } from '../../support/wait.js';
import { GOPRO_VIDEO } from '../../support/fixtures.js';
import { BUILTIN_TEMPLATES } from '../../../src/core/overlay/templates.js';

/** Opaque overlay pixels outside the output frame, and the overlay's painted share of the frame. */
const overlayFacts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ outside: number; painted: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const c = document.getElementById('overlay') as HTMLCanvasElement;
            const v = document.getElementById('player') as HTMLVideoElement;
            const k = Math.min(c.width / v.videoWidth, c.height / v.videoHeight);
            const fw = v.videoWidth * k;
            const fh = v.videoHeight * k;
            const fx = (c.width - fw) / 2;
            const fy = (c.height - fh) / 2;
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let outside = 0;
            let painted = 0;
            for (let y = 0; y < c.height; y++)
              for (let x = 0; x < c.width; x++) {
                if (!d[(y * c.width + x) * 4 + 3]) continue;
                // A pixel of margin for the frame's rounded edges.
                if (x < fx - 1 || x > fx + fw || y < fy - 1 || y > fy + fh) outside++;
                else painted++;
              }
            resolve({ outside, painted: painted / (fw * fh) });
          }),
        ),
      ),
  );

describe('built-in templates on the HERO7 clip', () => {
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    app = await startApp({ args: ['--open', join(GOPRO_VIDEO, 'hero7.mp4')] });
    page = app.main;
    await waitFor(
      async () => (await page.locator('#status').textContent()) ?? '',
      (t) => t.startsWith('読み込み完了'),
      'the clip',
      60_000,
    );
    // A moment with the walker under way, so every figure has a value.
    await page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      v.currentTime = 6;
    });
  }, 120_000);
  afterAll(async () => {
    await app?.stop();
  });

  it.each(BUILTIN_TEMPLATES.map((t, i) => [t.name, i] as const))('%s keeps its widgets inside the frame', async (name, i) => {
    await page.click('#menuFileButton');
    await page.click('#miApplyTemplate');
    await page.click(`#templateApply #tplBuiltin${i}`);
    await waitFor(
      async () => (await page.locator('#status').textContent()) ?? '',
      (t) => t.endsWith(' / テンプレート適用'),
      name,
    );
    const facts = await overlayFacts(page);
    expect(facts.outside).toBe(0);
    expect(facts.painted).toBeGreaterThan(0.01);
    await saveShot(page.locator('#stage'), `template-${i}.png`);
    await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
  });

  it('templates applied one after another note it once in the status line', async () => {
    await page.evaluate(() => (document.getElementById('status')!.textContent = '読み込み完了'));
    const noted = () =>
      app
        .logText()
        .split('\n')
        .filter((l) => l.endsWith('INFO [status] 読み込み完了 / テンプレート適用')).length;
    const before = noted();
    for (const i of [1, 2]) {
      await page.click('#menuFileButton');
      await page.click('#miApplyTemplate');
      await page.click(`#templateApply #tplBuiltin${i}`);
    }
    await waitFor(noted, (n) => n === before + 2, 'two applications, each noted once');
    expect(await page.locator('#status').textContent()).toBe('読み込み完了 / テンプレート適用');
    // After a refusal the note stands alone: the refusal is not what the template did.
    await page.evaluate(() => {
      const st = document.getElementById('status')!;
      st.textContent = '先に動画を読み込んでください';
      st.classList.add('error');
    });
    await page.click('#menuFileButton');
    await page.click('#miApplyTemplate');
    await page.click('#templateApply #tplBuiltin0');
    await waitFor(
      async () => (await page.locator('#status').textContent()) ?? '',
      (t) => t !== '先に動画を読み込んでください',
      'the note after a refusal',
    );
    expect(await page.locator('#status').textContent()).toBe('テンプレート適用');
    expect(await page.locator('#status').getAttribute('class')).not.toContain('error');
  });
});
