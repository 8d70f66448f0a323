// A main window reloaded in the middle of an export: the encoder the old page started must not
// wait for its frames for ever (it would hold the single export slot and refuse every later
// export); the new page stops it, and its folder and partial output go.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startApp, type RunningApp } from '../../support/app.js';

const ROOT = new URL('../../..', import.meta.url).pathname;
const dir = mkdtempSync(join(tmpdir(), 'ksv-export-reload-'));
const appTmp = mkdtempSync(join(tmpdir(), 'ksv-export-tmp-'));
const ch1 = join(dir, 'GX010001.MP4');
let app: RunningApp;

beforeAll(async () => {
  const gen = spawnSync(
    process.execPath,
    [join(ROOT, 'dist', 'cli.js'), 'gen', 'midlap', '--out', dir, '--size', '640x360', '--fps', '30', '--chapters', '20'],
    { encoding: 'utf8' },
  );
  if (gen.status !== 0) throw new Error(gen.stderr);
  app = await startApp({ env: { TMPDIR: appTmp } });
});
afterAll(async () => {
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
  rmSync(appTmp, { recursive: true, force: true });
});

const status = () => app.main.locator('#status').textContent();
const waitStatus = (re: RegExp) =>
  app.main.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')?.textContent ?? ''), re.source, { timeout: 90000 });

describe('export and a reloaded window', () => {
  it('a reload stops the running encoder, and the next export runs', { timeout: 180000 }, async () => {
    const page = app.main;
    const open = async () => {
      app.answerDialogs(ch1);
      await page.click('#btnNew');
      await waitStatus(/^読み込み完了/);
    };
    await open();
    const lost = join(dir, 'lost.mp4');
    app.answerDialogs(lost);
    await page.click('#btnExport');
    await page.waitForFunction(() => /フレーム/.test(document.getElementById('exportPhase')?.textContent ?? ''), null, { timeout: 30000 });
    await page.reload();
    await page.waitForSelector('#btnExport');
    await open();
    const out = join(dir, 'after.mp4');
    app.answerDialogs(out);
    await page.selectOption('#exportQuality', 'light');
    await page.click('#btnExport');
    await waitStatus(/^書き出し/);
    expect(await status()).toBe(`書き出し完了: ${out}`);
    expect(existsSync(out)).toBe(true);
    expect(existsSync(lost)).toBe(false);
    expect(readdirSync(appTmp).filter((f) => f.startsWith('kestrava-export-'))).toEqual([]);
  });
});
