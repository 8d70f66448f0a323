// A recording named on the command line opens when the main window has loaded.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { startApp } from '../../support/app.js';
import { tempFolder, writePlainChapters } from './media.js';

describe('opening a recording from the command line', () => {
  it('opens --open FILE once the page is set up, and reports a missing file', async () => {
    const dir = tempFolder();
    // Registered before the recording is written, so the folder goes even when a later step
    // throws. It runs once the test has ended, when both `finally` blocks have already stopped
    // their application.
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writePlainChapters(dir, [{ name: 'GX010777.MP4', seconds: 1 }]);
    let app = await startApp({ args: ['--open', join(dir, 'GX010777.MP4')] });
    try {
      // The label is read only after this log line, which shows that opening has got as far as the
      // telemetry; a started application alone does not prove that.
      await app.waitForLog('テレメトリを抽出中…');
      expect(await app.main.locator('#fileName').textContent()).toBe('GX010777.MP4');
    } finally {
      await app.stop();
    }
    // No file of this name was written to the folder, so the start must end in the error status
    // with the label still reading that nothing is selected.
    app = await startApp({ args: ['--open', join(dir, 'nothing.MP4')] });
    try {
      await app.waitForLog('読込エラー: 動画ファイルが見つかりません: ');
      expect(await app.main.locator('#status').getAttribute('class')).toContain('error');
      expect(await app.main.locator('#fileName').textContent()).toBe('ファイル未選択');
    } finally {
      await app.stop();
    }
  });
});

describe.concurrent('the demo recording', () => {
  // Each test gets its own temporary folder, so the demo's cache entry is written afresh.
  const tmp: string[] = [];
  // Each call makes a new folder and notes it in `tmp` for the clean-up. A test that needs the
  // same cache twice must keep the returned object rather than call again.
  const demoEnv = () => {
    tmp.push(tempFolder('ksv-demo-tmp-'));
    return { TMPDIR: tmp[tmp.length - 1] };
  };
  afterAll(() => {
    for (const d of tmp) rmSync(d, { recursive: true, force: true });
  });

  it('--demo generates a recording and opens it; the next start reuses it', async () => {
    // Both starts share this one environment. With a second folder the demo would be made again
    // and the reuse message would not appear.
    const env = demoEnv();
    let app = await startApp({ args: ['--demo'], env });
    try {
      await app.waitForLog('INFO [status] 動画を準備中…');
      // The first start has to make the video, so it may take 120 s where the second gets 30 s;
      // the test's own limit of 180 s leaves room for both.
      await app.waitForLog(/INFO \[status\] 読み込み完了 — GPS \d+点/, 120000);
      expect(await app.main.locator('#fileName').textContent()).toBe('GX010001.MP4 他1分割');
      expect(app.logText()).toMatch(/INFO \[main\] デモ動画を作成しました \{"ms":\d+,"chapters":2\}/);
    } finally {
      await app.stop();
    }
    app = await startApp({ args: ['--demo'], env });
    try {
      await app.waitForLog(/INFO \[status\] 読み込み完了 — GPS \d+点/, 30000);
      expect(app.logText()).toMatch(/INFO \[main\] デモ動画を再利用しました \{"ms":\d+,"chapters":2\}/);
      expect(await app.main.locator('#fileName').textContent()).toBe('GX010001.MP4 他1分割');
    } finally {
      await app.stop();
    }
  }, 180_000);

  it('a recording the user opens while the demo is being made stays; the demo is dropped', async () => {
    const dir = tempFolder();
    tmp.push(dir);
    const [mine] = writePlainChapters(dir, [{ name: 'GX010888.MP4', seconds: 1 }]);
    const app = await startApp({ args: ['--demo'], env: demoEnv() });
    try {
      // The answer is set before the click, so it is ready when the dialog asks.
      app.answerDialogs(mine);
      await app.main.click('#btnNew');
      await app.waitForLog('INFO [status] テレメトリを抽出中…');
      // The order matters: the user's file is already being read when the demo is finished and
      // turned away.
      await app.waitForLog('起動時の動画は開きません', 120000);
      expect(app.logText()).toContain('デモ動画を作成しました');
      expect(await app.main.locator('#fileName').textContent()).toBe('GX010888.MP4');
      expect(app.logText()).not.toContain('GX010001');
      // The plain file ends in an extraction error, and that status must still stand: an opened
      // demo would have replaced it.
      expect(await app.main.locator('#status').textContent()).toMatch(/^抽出エラー: /);
    } finally {
      await app.stop();
    }
  }, 150_000);
});
