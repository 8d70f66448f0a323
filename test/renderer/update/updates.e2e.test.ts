// Application updates in the real application: the whole flow under the simulation (offer,
// "後にする" and a manual check, download with progress, the banner, ready), the development
// run's answer to a manual check, and the test channel against a loopback feed server (the
// check at start, up to date, an offer with its notes).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor, waitText } from '../../support/wait.js';
import { saveShot } from '../../support/shots.js';

/**
 * Colours are written in the `rgb()` form that `getComputedStyle` returns, so they can be compared
 * as strings.
 */
const GREEN = 'rgb(52, 199, 89)';
const RED = 'rgb(255, 69, 58)';

const text = (page: Page, sel: string) => page.locator(sel).textContent();
const visible = (page: Page, sel: string) => page.locator(sel).isVisible();
/**
 * With `want` false it waits for the element to disappear.
 */
const waitVisible = (page: Page, sel: string, want = true) =>
  waitFor(
    () => visible(page, sel),
    (v) => v === want,
    `${sel} visible ${want}`,
    15000,
  );
const colour = (page: Page, sel: string) => page.locator(sel).evaluate((e) => getComputedStyle(e).color);
/**
 * The primary button is checked for visibility first, because `textContent` also returns the text
 * of a hidden element. Null therefore means that no primary button is offered.
 */
const buttons = async (page: Page) => ({
  primary: (await visible(page, '#updPrimary')) ? await text(page, '#updPrimary') : null,
  secondary: await text(page, '#updSecondary'),
});

/** Every text the progress line and the banner's percentage showed, from now on. */
async function recordProgress(page: Page): Promise<void> {
  // The lists are kept on the page's `window`, so they go on filling while the test does other
  // things and are fetched at the end.
  await page.evaluate(() => {
    const w = window as unknown as { seen: { line: string[]; banner: string[] } };
    w.seen = { line: [], banner: [] };
    // The observer watches the whole body and looks both elements up on each call, since the
    // banner comes and goes during the download. Its callback runs once for a batch of changes, so
    // a step can be missed.
    new MutationObserver(() => {
      const line = document.getElementById('updProgressText')?.textContent ?? '';
      // Any change on the page triggers the callback; comparing with the last entry keeps
      // unrelated changes from adding repeats.
      if (line !== w.seen.line.at(-1)) w.seen.line.push(line);
      const pct = document.getElementById('updateBannerPercent')?.textContent;
      if (pct && pct !== w.seen.banner.at(-1)) w.seen.banner.push(pct);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe('updates under the simulation', () => {
  let app: RunningApp;
  beforeAll(async () => {
    // This variable switches the simulated updater on, so the flow runs without a feed server.
    app = await startApp({ env: { KSV_FAKE_UPDATE: '1' } });
  }, 60_000);
  afterAll(() => app?.stop());

  it('offers 9.9.9, downloads it with progress in the background and gets it ready', { timeout: 60_000 }, async () => {
    const page = app.main;
    // Nothing is clicked before this: the first offer comes from the check the application makes
    // at start.
    await waitVisible(page, '#updateModal');
    expect(await text(page, '#updateModalTitle')).toBe('🔔 アップデートのお知らせ');
    expect(await text(page, '#updTitle')).toBe('新しいバージョン v9.9.9 が公開されています');
    expect(await text(page, '#updTitle b')).toBe('v9.9.9');
    // The date is formatted in the page, so it uses the same locale data and time zone as the
    // sub-line.
    const today = await page.evaluate(() => new Date().toLocaleDateString('ja-JP'));
    expect(await text(page, '#updSub')).toBe(`現在のバージョン: v0.1.0\u3000｜\u3000公開日: ${today}`);
    expect(await text(page, '#updNotes .upd-notes-h')).toBe('更新内容');
    expect(await page.locator('#updNotes h4').count()).toBe(2);
    expect(await page.locator('#updNotes li').count()).toBe(3);
    expect(await visible(page, '#updProgress')).toBe(false);
    expect(await buttons(page)).toEqual({ primary: '更新する', secondary: '後にする' });
    await saveShot(page, 'update-offer.png');

    // Dismissed for the run; a manual check offers it again.
    await page.click('#updSecondary');
    await waitVisible(page, '#updateModal', false);
    await page.click('#btnCheckUpdate');
    expect(await text(page, '#updateMessage')).toBe('確認中…');
    // The button is locked as soon as a check starts, which keeps a second click from starting
    // another.
    expect(await page.locator('#btnCheckUpdate').isDisabled()).toBe(true);
    await waitVisible(page, '#updateModal');
    // An offer empties the line again, as the dialog now carries the news.
    expect(await text(page, '#updateMessage')).toBe('');
    await waitFor(() => page.locator('#btnCheckUpdate').isEnabled(), Boolean, 'the check button enabled again', 5000);

    // Recording has to start before the click, or the first steps of the download would be missed.
    await recordProgress(page);
    await page.click('#updPrimary');
    expect(await visible(page, '#updProgress')).toBe(true);
    expect(await text(page, '#updProgressText')).toBe('ダウンロード中… 0%');
    expect(await buttons(page)).toEqual({ primary: null, secondary: 'バックグラウンドで続ける' });
    // The pattern refuses `0%`, so the test goes on only once the download has moved. The banner's
    // check against `0%` below depends on this.
    await waitText(page, '#updProgressText', /^ダウンロード中… [1-9]\d*%$/);
    await saveShot(page, 'update-progress.png');

    await page.click('#updSecondary');
    await waitVisible(page, '#updateModal', false);
    expect(await visible(page, '#updateBanner')).toBe(true);
    // The percentage is left open because the download keeps running between the steps of the
    // test.
    expect(await page.locator('#updateBanner').textContent()).toMatch(/^🎬v9\.9\.9 をダウンロードしています… \d+%$/);
    expect(await text(page, '#updateBanner b')).toBe('v9.9.9');
    // Opened late, the banner starts from the download's progress, not from nothing.
    expect(await text(page, '#updateBannerPercent')).not.toBe('0%');
    await saveShot(page, 'update-banner.png');

    // The dialog comes back by itself when the download ends, although it was closed to continue
    // in the background.
    await waitVisible(page, '#updateModal');
    expect(await text(page, '#updTitle')).toBe('v9.9.9 の準備ができました');
    expect(await text(page, '#updSub')).toBe('再起動すると更新が適用されます（レイアウト・登録サーキットなどの設定は引き継がれます）');
    expect(await text(page, '#updProgressText')).toBe('ダウンロード完了');
    expect(await page.locator('#updBarFill').evaluate((e) => e.style.width)).toBe('100%');
    expect(await buttons(page)).toEqual({ primary: '再起動して更新', secondary: '後で（終了時に更新）' });
    // The banner is removed from the document, not just hidden, hence the count instead of a
    // visibility check.
    expect(await page.locator('#updateBanner').count()).toBe(0);
    await saveShot(page, 'update-ready.png');

    // The progress rose by 9 to 100, in order, in the dialog and on the banner.
    const steps = ['0', ...Array.from({ length: 11 }, (_, i) => String(9 * (i + 1))), '100'];
    // `steps` holds the allowed values 0, 9, 18 and so on to 99, then 100.
    const seen = await page.evaluate(() => (window as unknown as { seen: { line: string[]; banner: string[] } }).seen);
    // Takes the number before a closing percent sign. The final text has none and is filtered out,
    // while `'0'` stays because it is a non-empty string.
    const percents = (list: string[]) => list.map((t) => /(\d+)%$/.exec(t)?.[1]).filter((p): p is string => !!p);
    // Both displays must have shown more than one value, or the check of their order would prove
    // nothing.
    for (const list of [percents(seen.line), percents(seen.banner)]) {
      expect(list.length).toBeGreaterThan(1);
      // Each value becomes its position in `steps` and the list is compared with its sorted copy:
      // 0, 27, 100 gives 0, 3, 12 and passes, while 27, 9 gives 3, 1 and fails. Skipped steps are
      // allowed. An unknown value would give -1, which the next check catches.
      expect(list.map((p) => steps.indexOf(p))).toEqual([...list.map((p) => steps.indexOf(p))].sort((a, b) => a - b));
      expect(list.every((p) => steps.includes(p))).toBe(true);
    }
    expect(seen.line.at(-1)).toBe('ダウンロード完了');

    await page.click('#updSecondary');
    await waitVisible(page, '#updateModal', false);
    // Asks the bridge directly: the simulation still reports an unpackaged application.
    const facts = await page.evaluate(() => (window as unknown as { kestrava: { checkUpdate(): Promise<unknown> } }).kestrava.checkUpdate());
    expect(facts).toEqual({ ok: true, data: { packaged: false } });
    // Each state is waited for, as log entries may arrive after the window has changed. Progress
    // must not appear among them.
    for (const event of ['available', 'checking', 'downloaded']) await app.waitForLog(new RegExp(`update.*${event}`));
    expect(app.logText()).not.toMatch(/update.*progress/);
  });
});

describe('updates in a development run', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  }, 60_000);
  afterAll(() => app?.stop());

  it('never checks by itself; a manual check says this build has no updater, in red', { timeout: 30_000 }, async () => {
    const page = app.main;
    expect(await text(page, '#btnCheckUpdate')).toBe('🔄 アップデートを確認');
    expect(await page.locator('#btnCheckUpdate').getAttribute('title')).toBe('最新バージョンがあるか確認');
    await page.click('#btnCheckUpdate');
    // The answer arrives after the click has returned, so the text is waited for instead of read
    // at once.
    await waitText(page, '#updateMessage', '更新確認に失敗: このビルドは自動更新に対応していません（開発実行）');
    expect(await colour(page, '#updateMessage')).toBe(RED);
    // The button stays locked for a while after the answer has been shown; the next line gives it
    // five seconds to come back.
    expect(await page.locator('#btnCheckUpdate').isDisabled()).toBe(true);
    await waitFor(() => page.locator('#btnCheckUpdate').isEnabled(), Boolean, 'the check button enabled again', 5000);
    expect(await visible(page, '#updateModal')).toBe(false);
    // One error, the manual one: nothing was checked at start.
    await app.waitForLog('このビルドは自動更新に対応していません');
    // Counts the matches in the log, with either order of the two words. Since `.` does not cross
    // line breaks, two failures on separate lines count as two, which is how an extra check at
    // start would show.
    expect(app.logText().match(/"update".*"error"|update.*error/g)?.length).toBe(1);
  });
});

describe('updates on the test channel', () => {
  let server: Server;
  // The server reads this variable on each request, so assigning a new version changes the next
  // answer without a restart. It starts at the application's own version, which means no update.
  let feedVersion = '0.1.0';
  const asked: string[] = [];
  let app: RunningApp;

  beforeAll(async () => {
    // Requests are recorded before they are answered, so the refused ones count too.
    server = createServer((req, res) => {
      asked.push(req.url ?? '');
      // Everything but the feed file is answered with 404, the installer included; the failed
      // download below relies on it. In the feed itself the notes are written with
      // `JSON.stringify`, whose quoted form YAML reads as well, so their line breaks survive.
      if (req.url !== '/feed/test.yml') return res.writeHead(404).end();
      res
        .writeHead(200, { 'content-type': 'text/yaml' })
        .end(
          [
            `version: ${feedVersion}`,
            'files:',
            `  - url: Kestrava-Setup-${feedVersion}.exe`,
            `    sha512: ${Buffer.alloc(64).toString('base64')}`,
            '    size: 1000',
            "releaseDate: 'not a date'",
            'releaseNotes:',
            `  - version: ${feedVersion}`,
            `    note: ${JSON.stringify(['## 修正', '- 直した', '', '<b>太字</b>'].join('\n'))}`,
          ].join('\n'),
        );
    });
    // Port 0 lets the system pick a free port, so the feed's address can be built only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const feed = `http://127.0.0.1:${(server.address() as AddressInfo).port}/feed/`;
    app = await startApp({ env: { TEST_UPDATER: '1', KSV_UPDATE_FEED_URL: feed } });
  }, 60_000);
  afterAll(async () => {
    // The application stops first, because `close()` waits for open connections to end.
    await app?.stop();
    await new Promise<void>((r) => server?.close(() => r()));
  });

  it(
    'checks at start quietly, says up to date in green when asked, offers a newer version and shows a failed download',
    { timeout: 30_000 },
    async () => {
      const page = app.main;
      // The log entry marks the end of the check at start; before it, the request list and the
      // empty line would prove nothing.
      await app.waitForLog(/update.*none/);
      expect(asked).toEqual(['/feed/test.yml']);
      expect(await text(page, '#updateMessage')).toBe('');

      await page.click('#btnCheckUpdate');
      await waitText(page, '#updateMessage', 'お使いのバージョンが最新です');
      expect(await colour(page, '#updateMessage')).toBe(GREEN);

      // The newer version must be in place before the next click, since the check reads the feed
      // again.
      feedVersion = '0.2.17';
      await waitFor(() => page.locator('#btnCheckUpdate').isEnabled(), Boolean, 'the check button enabled again', 5000);
      await page.click('#btnCheckUpdate');
      await waitVisible(page, '#updateModal');
      expect(await text(page, '#updTitle')).toBe('新しいバージョン v0.2.17 が公開されています');
      // A date that does not read leaves the sub-line without it.
      expect(await text(page, '#updSub')).toBe('現在のバージョン: v0.1.0');
      // The feed's Markdown heading, list and bold tag arrive as the HTML the notes renderer makes
      // of them, with the `b` tag gone.
      expect(await page.locator('#updNotes .upd-notes-body').innerHTML()).toBe('<h4 class="notes-h">修正</h4><ul><li>直した</li></ul><p>太字</p>');
      expect(await text(page, '#updateMessage')).toBe('');

      // The installer is missing on the server: the failure shows in the dialog and on the line.
      await page.click('#updPrimary');
      // The `\S` demands a reason after the colon, not just the fixed words.
      await waitText(page, '#updProgressText', /^ダウンロードに失敗しました: \S/);
      expect(await buttons(page)).toEqual({ primary: 'もう一度', secondary: '閉じる' });
      // The reason's wording is not fixed here; it is taken from the dialog and must appear
      // unchanged on the message line.
      const failure = (await text(page, '#updProgressText'))!.replace('ダウンロードに失敗しました: ', '');
      expect(await text(page, '#updateMessage')).toBe(`更新確認に失敗: ${failure}`);
      expect(await colour(page, '#updateMessage')).toBe(RED);
      expect(asked).toContain('/feed/Kestrava-Setup-0.2.17.exe');
      await saveShot(page, 'update-failed.png');
      await page.click('#updPrimary');
      // The first click asked for the installer once, so the second must bring the count to two.
      // This shows that the retry really goes back to the server and does not just repeat the old
      // failure.
      await waitFor(
        () => asked.filter((a) => a.endsWith('.exe')).length,
        (n) => n === 2,
        'a second download',
        10000,
      );
      await waitText(page, '#updProgressText', /^ダウンロードに失敗しました: /);
      await page.click('#updSecondary');
      await waitVisible(page, '#updateModal', false);
    },
  );
});
