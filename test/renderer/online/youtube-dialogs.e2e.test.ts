// The upload and account dialogs as a user meets them: an export opens the upload dialog with
// the new file; without a sign-in the account dialog comes up above it; saving, signing in
// through the browser, uploading with progress and the result link.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { writeRecording } from '../../../src/gen/mux';
import { makeSession } from '../../../src/gen/sessions';
import { startApp, type RunningApp } from '../../support/app.js';
import { FakeGoogle, playBrowser } from '../../support/google.js';
import { startSecretService, type SecretService } from '../../support/secretService.js';
import { waitFor, waitText } from '../../support/wait.js';
import { saveShot } from '../../support/shots.js';

const text = (page: Page, sel: string) => page.locator(sel).textContent();
// The tests run in order on one application: the first leaves both dialogs open and the exported
// file in the folder, the second signs in and uploads that file, and the third deletes it.
describe.skipIf(process.platform !== 'linux')('YouTube dialogs', () => {
  let google: FakeGoogle;
  let secrets: SecretService;
  let dir: string;
  let app: RunningApp;
  let recording: string;

  beforeAll(async () => {
    // Both services have to be up before the application starts, because their settings reach it
    // through its environment.
    [google, secrets] = await Promise.all([new FakeGoogle().start(), startSecretService()]);
    dir = mkdtempSync(join(tmpdir(), 'ksv-ytui-'));
    const rec = await writeRecording(makeSession('kart', { chaptersS: [4] }), { outDir: dir, number: 5, width: 320, height: 180, fps: 30 });
    recording = rec.chapters[0].path;
    app = await startApp({ env: { ...google.env(), ...secrets.env } });
  }, 120_000);

  // A setup that failed halfway leaves some of these unset, so each is checked before it is
  // stopped or removed.
  afterAll(async () => {
    await app?.stop();
    await google?.stop();
    await secrets?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it('an export opens the upload dialog with its file and title; without a sign-in the account dialog comes up', { timeout: 120_000 }, async () => {
    const page = app.main;
    expect(await text(page, '#btnYtUpload')).toBe('▶ YouTubeにアップロード');
    expect(await page.locator('#btnYtUpload').getAttribute('title')).toBe('動画をYouTubeにアップロード');
    app.answerDialogs(recording);
    await page.click('#btnNew');
    await waitText(page, '#status', /^読み込み完了/, 'the recording', 60_000);
    // This path answers the second dialog, the one asking where to save the export; the first
    // answer was the recording to open.
    const out = join(dir, 'lap_best.mp4');
    app.answerDialogs(out);
    await page.selectOption('#exportQuality', 'light');
    await page.click('#btnExport');
    // The dialog comes up by itself once the export is done, so the wait has to cover the whole
    // encoding.
    await page.locator('#ytUploadModal').waitFor({ state: 'visible', timeout: 90_000 });
    expect(await page.inputValue('#ytFile')).toBe(out);
    // The title is proposed from the file name without folder and extension: lap_best.mp4 gives
    // lap_best.
    expect(await page.inputValue('#ytTitle')).toBe('lap_best');
    expect(await page.inputValue('#ytPrivacy')).toBe('private');
    expect(await text(page, '#ytUploadStatus')).toBe('⚠ Client ID / Secret が未設定（アカウント設定）');

    await page.click('#ytUpload');
    await page.locator('#ytAccountModal').waitFor({ state: 'visible' });
    // The account dialog lies above the upload dialog, which stays open beneath it.
    expect(await page.locator('#ytUploadModal').isVisible()).toBe(true);
    expect(await page.locator('#ytSignOut').isDisabled()).toBe(true);
    expect(await text(page, '#ytAccountStatus')).toBe('⚠ Client ID / Secret が未設定（アカウント設定）');
    expect(await page.locator('#ytStoreNote').isVisible()).toBe(false);
    await saveShot(page, 'yt-account.png');
    // The placeholders show their whole form.
    for (const id of ['#ytClientId', '#ytClientSecret']) {
      // Compares the width the placeholder needs with the room for it. An input does not report
      // its placeholder's width, so a span with the same text and font is measured instead.
      // clientWidth includes the padding, which is taken off: 300 px with 10 px on either side
      // leaves 280.
      const [needed, room] = await page.locator(id).evaluate((i: HTMLInputElement) => {
        const probe = Object.assign(document.createElement('span'), { textContent: i.placeholder });
        probe.style.font = getComputedStyle(i).font;
        document.body.append(probe);
        // The span has a width only while it is in the document, so it is measured before its
        // removal.
        const w = probe.getBoundingClientRect().width;
        probe.remove();
        const cs = getComputedStyle(i);
        return [w, i.clientWidth - parseFloat(cs.paddingLeft) - parseFloat(cs.paddingRight)];
      });
      expect(needed, id).toBeLessThanOrEqual(room);
    }

    // The hint's help opens above the account dialog at its YouTube steps; Escape goes back.
    await page.click('#ytHelp');
    await page.locator('#helpModal').waitFor({ state: 'visible' });
    expect(await text(page, '#helpNav button.active')).toBe('YouTubeアップロード');
    const box = (await page.locator('#ytAccountModal .modal').boundingBox())!;
    // elementFromPoint gives the topmost element. The point lies 20 px inside the account dialog,
    // so finding the help's backdrop there proves that the help covers it; visibility alone would
    // not tell which is in front.
    expect(await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('.modal-backdrop')?.id, [box.x + 20, box.y + 20])).toBe(
      'helpModal',
    );
    await page.keyboard.press('Escape');
    // One Escape closes just the top dialog, and the account dialog below stays open.
    expect([await page.locator('#helpModal').isVisible(), await page.locator('#ytAccountModal').isVisible()]).toEqual([false, true]);
  });

  it('saves the client, signs in through the browser, and uploads with progress to the result link', { timeout: 60_000 }, async () => {
    const page = app.main;
    // The client ID is typed with spaces around it, as a careless paste would leave it; the
    // sign-in below has to work all the same.
    await page.fill('#ytClientId', `  ${google.clientId} `);
    await page.fill('#ytClientSecret', google.clientSecret);
    await page.click('#ytSave');
    await waitText(page, '#status', 'YouTube認証情報を保存しました');
    await waitText(page, '#ytAccountStatus', '⚠ サインインしてください（アカウント設定）');

    // The number of addresses opened so far is the index of the next one, so the wait below cannot
    // pick up an older address.
    const before = app.openedAddresses().length;
    await page.click('#ytSignIn');
    // Read straight after the click, before the browser has answered, as this text is replaced
    // once the sign-in is through.
    expect(await text(page, '#ytAccountStatus')).toBe('ブラウザで認証中… 承認後に自動で戻ります');
    const url = await waitFor(
      () => app.openedAddresses()[before],
      (u) => !!u,
      'the browser to open',
    );
    // The address is visited outside the application; after that the sign-in finishes without
    // another click in the window.
    await playBrowser(url);
    await waitText(page, '#status', 'YouTubeにサインインしました');
    await waitText(page, '#ytAccountStatus', '✅ サインイン済み：Kart Channel');
    expect(await page.locator('#ytSignOut').isEnabled()).toBe(true);
    // The secret typed stays in its field (masked) and never came back from the back end.
    expect(await page.inputValue('#ytClientSecret')).toBe(google.clientSecret);
    expect(await page.locator('#ytClientSecret').getAttribute('type')).toBe('password');
    await page.click('#ytAccountClose');
    expect(await page.locator('#ytAccountModal').isVisible()).toBe(false);
    // The upload dialog stayed open underneath and shows the new state without being reopened.
    expect(await text(page, '#ytUploadStatus')).toBe('✅ サインイン済み：Kart Channel');

    // An empty title is refused in the window.
    await page.fill('#ytTitle', '   ');
    await page.click('#ytUpload');
    await waitText(page, '#ytUploadStatus', '⚠ タイトルを入力してください');
    // The refusal happens before anything is sent: the service has seen no upload.
    expect(google.uploads).toHaveLength(0);

    await page.fill('#ytTitle', ' 富士スピードウェイ ベストラップ ');
    await page.fill('#ytDescription', '走行会');
    await page.selectOption('#ytPrivacy', 'unlisted');
    await page.click('#ytUpload');
    // Waits for the finished line, which carries the link; the checks after it read the state
    // without waiting.
    await waitText(page, '#ytProgressLine', /^✅ 完了 — https:\/\/youtu\.be\/vid0xyz$/);
    expect(await page.locator('#ytBarFill').getAttribute('style')).toContain('width: 100%');
    expect(await text(page, '#status')).toBe('YouTubeアップロード完了: https://youtu.be/vid0xyz');
    expect(await page.locator('#ytUpload').isEnabled()).toBe(true);
    // The refused attempt left no entry, so the first upload is this one. Its title arrives
    // without the spaces typed around it.
    expect(google.uploads[0].metadata.snippet).toMatchObject({ title: '富士スピードウェイ ベストラップ', description: '走行会' });
    expect(google.uploads[0].metadata.status.privacyStatus).toBe('unlisted');
    await saveShot(page, 'yt-upload.png');

    await page.click('#ytResultLink');
    // The link leaves the application through the same route as the sign-in page. Opening is
    // asynchronous, so the latest address is polled until it is the video's.
    await waitFor(
      () => app.openedAddresses().at(-1),
      (u) => u === 'https://youtu.be/vid0xyz',
      'the link to open',
    );
    await page.click('#ytUploadClose');
    expect(await page.locator('#ytUploadModal').isVisible()).toBe(false);
  });

  it('a failed upload says why, in the dialog and the status line', async () => {
    const page = app.main;
    await page.click('#btnYtUpload');
    await page.locator('#ytUploadModal').waitFor({ state: 'visible' });
    // The sidebar button brings the latest export back.
    expect(await page.inputValue('#ytFile')).toBe(join(dir, 'lap_best.mp4'));
    // The progress line of the finished upload is gone, although the file was kept.
    expect(await text(page, '#ytProgressLine')).toBe('');
    // The file goes after the dialog has taken its path, so the field is filled and the failure
    // comes from the upload itself.
    rmSync(join(dir, 'lap_best.mp4'));
    await page.click('#ytUpload');
    // The same reason appears in two places behind different prefixes, and it names the full path.
    const why = `ファイルが見つかりません: ${join(dir, 'lap_best.mp4')}`;
    await waitText(page, '#ytUploadStatus', `❌ アップロード失敗: ${why}`);
    expect(await text(page, '#status')).toBe(`YouTubeアップロード失敗: ${why}`);
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // A failed upload leaves no progress line behind that could be taken for one still running.
    expect(await text(page, '#ytProgressLine')).toBe('');
  });
});
