// The first start and drops onto the window in the real application: the empty stage says how
// to begin; a dropped chapter opens its whole recording, a dropped project opens as a project.
// The drops are the browser's own (the protocol's drag events with real files).
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { saveShot } from '../../support/shots.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder } from './media.js';

/** Drags files from outside onto the stage's middle and lets go. */
async function dropFiles(page: Page, files: string[]): Promise<void> {
  const box = (await page.locator('#stage').boundingBox())!;
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const cdp = await page.context().newCDPSession(page);
  try {
    const data = { items: [], files, dragOperationsMask: 1 };
    for (const type of ['dragEnter', 'dragOver', 'drop']) await cdp.send('Input.dispatchDragEvent', { type, ...at, data } as never);
  } finally {
    await cdp.detach();
  }
}

const status = (page: Page, ok: (t: string) => boolean, what: string) =>
  waitFor(async () => (await page.locator('#status').textContent()) ?? '', ok, what, 30_000);

describe('first start and drop', () => {
  const dir = tempFolder('ksv-drop-');
  let rec: MuxedRecording;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    rec = await writeRecording(makeSession('kart', { chaptersS: [12, 8] }), {
      outDir: join(dir, 'kart'),
      number: 831,
      fps: 10,
      width: 160,
      height: 90,
      audio: false,
    });
    app = await startApp();
    page = app.main;
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('the empty stage says how to begin', async () => {
    const hint = page.locator('#stageHint');
    expect(await hint.isVisible()).toBe(true);
    expect(await hint.textContent()).toBe('動画をここにドロップ、または「新規作成」');
    await saveShot(page, 'first-start.png');
  });

  it('a dropped second chapter opens the whole recording, as "新規作成" would', async () => {
    expect(rec.chapters.length).toBeGreaterThan(1);
    await dropFiles(page, [rec.chapters[1].path]);
    await status(page, (t) => t.startsWith('読み込み完了'), 'the recording');
    expect(await page.locator('#fileName').textContent()).toBe(`${rec.chapters[0].name} 他${rec.chapters.length - 1}分割`);
    expect(await page.locator('#stageHint').isHidden()).toBe(true);
    // The page never held a path; nothing of the drop stays behind.
    expect(await page.evaluate(() => 'kestravaDroppedFiles' in window)).toBe(false);
  });

  it('a dropped project opens as a project; a file that is neither says why and changes nothing', async () => {
    const project = join(dir, 'dropped.kstproj');
    writeFileSync(project, JSON.stringify({ version: 1, videoPath: rec.chapters[0].path, exportRange: { start: 3, end: 9 } }));
    await dropFiles(page, [project]);
    await status(page, (t) => t === 'プロジェクトを読み込みました', 'the project');
    expect(await page.locator('#tl-readout').textContent()).toMatch(/^▶ 00:03\.00\u3000◀ 00:09\.00/);

    const text = join(dir, 'notes.txt');
    writeFileSync(text, 'not a video');
    await dropFiles(page, [text]);
    await status(
      page,
      (s) => s === '読込エラー: 開けないファイルです: notes.txt（動画（.mp4、.mov）かプロジェクト（.kstproj）をドロップしてください）',
      'the refusal',
    );
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // The recording stays open.
    expect(await page.locator('#fileName').textContent()).toBe(`${rec.chapters[0].name} 他${rec.chapters.length - 1}分割`);
  });
});
