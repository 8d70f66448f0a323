// Inquiries and the manual in the real application, against a loopback server that answers as
// the remote procedure does.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRecording, startApp, type RunningApp } from '../../support/app.js';
import { afterBridgeAnswers, waitFor, waitText } from '../../support/wait.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { jpegSize } from '../../../src/shell/capture.js';
import { tempFolder } from '../editor/media.js';
import { saveShot } from '../../support/shots.js';

/**
 * How the loopback server answers the next report. It is looked up when a request has fully
 * arrived, so a test sets it before clicking send.
 */
type Mode = 'ok' | 'too_large' | '502' | 'never' | 'not-json';
/**
 * The receipt shown to the user is the first eight characters of this in capitals, 3F2A9C41, while
 * the log carries it whole.
 */
const ID = '3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21';

const menuItems = (page: Page) => page.locator('#menuHelpPanel .menu-item').allTextContents();
/**
 * The draft is JSON inside JSON: the store file maps the key to a string that has to be parsed
 * again. The file is read anew on each call, so the result is what has reached the disk; a missing
 * draft gives undefined.
 */
const storedDraft = (app: RunningApp): Record<string, unknown> | undefined => {
  const store = JSON.parse(readFileSync(join(app.userData, 'store.json'), 'utf8')) as Record<string, unknown>;
  const d = store['kestrava.feedbackDraft'];
  return typeof d === 'string' ? (JSON.parse(d) as Record<string, unknown>) : undefined;
};
describe('without a destination', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { KSV_FEEDBACK_URL: '', KSV_FEEDBACK_KEY: '' } });
  }, 60_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('never shows the inquiry button, and the help has no inquiry topic', async () => {
    // A hidden button proves something only after the page has had its chance to show it, so the
    // waiting comes before the check.
    await afterBridgeAnswers(app.main);
    await afterBridgeAnswers(app.main);
    expect(await app.main.locator('#btnFeedback').isHidden()).toBe(true);
    const items = await menuItems(app.main);
    expect(items).toHaveLength(11);
    expect(items.at(-1)).toBe('アップデート');
    expect(await app.main.locator('#help-feedback').count()).toBe(0);
    // Goes past the page and calls the bridge directly. The refusal comes back as a value with
    // `ok: false`, not as a thrown error.
    expect(await app.main.evaluate(() => (window as any).kestrava.feedbackSend({}))).toEqual({
      ok: false,
      error: '送信先が設定されていません（開発版のため送信できません）。',
    });
  });
});

// These tests depend on their order, since they share one server, one data folder and one draft.
// The failed sends leave a title and a body behind, the restart reads them back, and the
// successful report sends that same title and clears the draft.
describe('inquiries and the manual', () => {
  const dir = tempFolder('ksv-fb-');
  // The application's home folder holds the recording, so its paths must come out masked.
  const home = join(dir, 'home', 'user1');
  // Fixed here and not left to `startApp`, so that a second start finds the store and the draft of
  // the first.
  const userData = join(home, 'data');
  let rec: MuxedRecording;
  let server: Server;
  let mode: Mode = 'ok';
  // Raw bodies of the accepted route, recorded in the failing modes too. A test that reads
  // `bodies[0]` must empty the list first.
  const bodies: string[] = [];
  let app: RunningApp;
  let page: Page;

  // Runs once at the beginning and again for the restart, replacing `app` and `page`, so helpers
  // must read these variables when called and not keep a copy. The server must already be
  // listening, because its port goes into the environment.
  const start = async () => {
    const port = (server.address() as AddressInfo).port;
    app = await startApp({
      userData,
      env: { HOME: home, KSV_FEEDBACK_URL: `http://127.0.0.1:${port}/`, KSV_FEEDBACK_KEY: '', KSV_TEST_FEEDBACK_TIMEOUT_MS: '3000' },
    });
    page = app.main;
    // The button is not there from the first moment, so a click right after the start could come
    // too early.
    await waitFor(
      () => page.locator('#btnFeedback').isVisible(),
      (v) => v,
      'the inquiry button',
    );
  };

  beforeAll(async () => {
    mkdirSync(join(home, 'Videos'), { recursive: true });
    rec = await writeRecording(makeSession('kart', { chaptersS: [40] }), {
      outDir: join(home, 'Videos'),
      number: 801,
      fps: 10,
      width: 160,
      height: 90,
      audio: false,
    });
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      req.on('end', () => {
        // Other paths and methods get a 404 and are not recorded, so a report sent to the wrong
        // place fails the test.
        if (req.url !== '/rest/v1/rpc/submit_overlay_feedback' || req.method !== 'POST') {
          res.writeHead(404).end();
          return;
        }
        bodies.push(body);
        // The request stays open without an answer, and only the 3000 ms limit set in `start` can
        // end it on the application's side.
        if (mode === 'never') return;
        if (mode === 'too_large') res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"message":"too_large"}');
        else if (mode === '502') res.writeHead(502).end();
        else if (mode === 'not-json') res.writeHead(500, { 'Content-Type': 'text/html' }).end('<html>oops</html>');
        else res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(ID));
      });
    });
    // Port 0 lets the system choose a free one; the promise resolves once the server listens and
    // the port can be read.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    await start();
    await openRecording(app, rec.chapters[0].path);
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
    // `close` waits for open connections to end, so those still held, such as an unanswered
    // request, are cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists twelve help topics, ending with inquiries', async () => {
    const items = await menuItems(page);
    expect(items).toHaveLength(12);
    expect(items.at(-1)).toBe('問い合わせ（不具合・要望）');
    expect(await page.locator('#btnFeedback').getAttribute('title')).toBe('不具合の報告・要望・その他のお問い合わせ');
  });

  it('opens the help at a section from the menu; links open outside; scrolling leaves the highlight', async () => {
    await page.click('#menuHelpButton');
    await page.locator('#menuHelpPanel .menu-item', { hasText: '動画の書き出し' }).click();
    expect(await page.locator('#menuHelpPanel').isHidden()).toBe(true);
    expect(await page.locator('#helpModal').isVisible()).toBe(true);
    const at = () =>
      page.evaluate(() => {
        const c = document.getElementById('helpContent')!;
        return { top: c.scrollTop, section: document.getElementById('help-export')!.offsetTop };
      });
    const pos = await at();
    expect(pos.top).toBeGreaterThan(0);
    // The chosen section must be at the top of the scroll area; one pixel is allowed for rounding.
    // The check above rules out a page that never moved.
    expect(Math.abs(pos.top - pos.section)).toBeLessThanOrEqual(1);
    const active = () => page.locator('#helpNav button.active').allTextContents();
    expect(await active()).toEqual(['動画の書き出し']);
    await saveShot(page, 'help.png');

    await page.locator('#helpNav button', { hasText: 'YouTubeアップロード' }).click();
    await page.locator('#help-youtube a.help-link').click();
    // The link is opened outside the page, so the click returns before it is done; the log line
    // tells when the record in `opened.jsonl` can be read.
    await app.waitForLog('openExternal 完了');
    expect(readFileSync(join(app.hooks, 'opened.jsonl'), 'utf8')).toContain('"https://console.cloud.google.com/"');
    expect(await page.locator('#helpModal').isVisible()).toBe(true);

    // The wheel acts on what lies under the pointer, so the pointer has to be over the help text
    // first.
    await page.locator('#helpContent').hover();
    await page.mouse.wheel(0, 1500);
    await waitFor(
      () => page.evaluate(() => document.getElementById('helpContent')!.scrollTop),
      (t) => t > 0,
      'the scroll',
    );
    // Scrolling far past the section leaves the highlight on the entry that was clicked.
    expect(await active()).toEqual(['YouTubeアップロード']);
    await page.click('#helpClose');
    expect(await page.locator('#helpModal').isHidden()).toBe(true);
  });

  const openForm = async () => {
    await page.click('#btnFeedback');
    await waitFor(
      () => page.locator('#feedbackModal').isVisible(),
      (v) => v,
      'the inquiry dialog',
    );
  };
  const message = () => page.locator('#fbMsg').textContent();

  it('shows each failure and keeps what was typed', async () => {
    await openForm();
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fbTitle');
    // The form checks the title, then the body, then the address, and shows one message at a time.
    // Each step below fills in just enough to reach the next message.
    await page.click('#fbSend');
    expect(await message()).toBe('題名を入力してください');
    await page.fill('#fbTitle', 'ラップが数えられない');
    await page.click('#fbSend');
    expect(await message()).toBe('起きたことを入力してください');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('fbBody');
    await page.fill('#fbBody', '6周のはずが5周');
    await page.fill('#fbEmail', 'me@host');
    await page.click('#fbSend');
    expect(await message()).toBe('メールアドレスの形式を確認してください');
    await page.fill('#fbEmail', '');
    // The wording depends on the kind of failure: a recognised reason in the answer, a bare HTTP
    // status, a status whose body is not JSON, and no answer at all.
    const cases: [Mode, string][] = [
      ['too_large', '送信内容が大きすぎます。スクリーンショットか操作ログを外して、もう一度お試しください。'],
      ['502', '送信に失敗しました（HTTP 502）。時間をおいてもう一度お試しください。'],
      ['not-json', '送信に失敗しました（HTTP 500）。時間をおいてもう一度お試しください。'],
      ['never', 'インターネットに接続できませんでした。入力内容は保存されているので、接続を確認してもう一度お試しください。'],
    ];
    for (const [m, text] of cases) {
      mode = m;
      await page.click('#fbSend');
      // While the send runs, neither Escape nor a second send does anything.
      if (m === 'never') {
        // Only this mode leaves the send pending long enough to look at the dialog meanwhile.
        expect(await message()).toBe('送信中…');
        expect(await page.locator('#fbSend').isDisabled()).toBe(true);
        await page.keyboard.press('Escape');
        expect(await page.locator('#feedbackModal').isVisible()).toBe(true);
      }
      // Waits for the exact text, because the message of the previous case or the sending notice
      // may still be showing.
      await waitText(page, '#fbMsg', (t) => t === text, m);
      expect(await page.locator('#fbMsg').getAttribute('class')).toContain('error');
      // No kind has been chosen so far, so `bug` is the form's default. The draft must be on disk
      // after every failure, not just in the fields.
      expect(storedDraft(app)).toMatchObject({ kind: 'bug', title: 'ラップが数えられない', body: '6周のはずが5周' });
    }
    expect(await page.inputValue('#fbTitle')).toBe('ラップが数えられない');
  });

  it('keeps the draft across a restart', async () => {
    // Typed right before the application stops, so this text survives only if the draft is saved
    // by the time it has shut down.
    await page.fill('#fbSteps', '1. 動画を開く');
    await app.stop();
    await start();
    await openForm();
    expect(await page.inputValue('#fbTitle')).toBe('ラップが数えられない');
    expect(await page.inputValue('#fbSteps')).toBe('1. 動画を開く');
    expect(await page.locator('#fbBugFields').isVisible()).toBe(true);
    // With no send running, Escape closes the dialog, unlike in the pending case above.
    await page.keyboard.press('Escape');
    expect(await page.locator('#feedbackModal').isHidden()).toBe(true);
  });

  it('sends a report with the screenshot, masked diagnostics and the log, without home paths or positions', async () => {
    // The restarted application has no recording open, and the report below is expected to
    // describe the video and its laps.
    await openRecording(app, rec.chapters[0].path);
    const exported = `書き出し完了: ${join(home, 'Videos', 'run.mp4')}`;
    // Puts a path inside the home folder into both the status line and the log, the two places
    // where the report must show it as `~/Videos/run.mp4`.
    await page.evaluate((t) => {
      document.getElementById('status')!.textContent = t;
      (window as any).kestrava.log('info', 'status', t);
    }, exported);
    const first = await page.evaluate(
      async ([path, duration]) => {
        const { gps } = (await (window as any).kestrava.extractTelemetry([{ path, duration }])).data;
        // Entries without a position are NaN, so the first real one is looked up; its coordinates
        // must not turn up in the report. The duration of 40 matches the length of the generated
        // chapter.
        const i = gps.lat.findIndex((v: number) => !Number.isNaN(v));
        return { lat: gps.lat[i] as number, lon: gps.lon[i] as number };
      },
      [rec.chapters[0].path, 40] as const,
    );
    await openForm();
    expect(await page.locator('#fbThumb').isVisible()).toBe(true);
    await page.click('#fbPreviewBox summary');
    expect(await page.locator('#fbPreview').textContent()).toMatch(/■ スクリーンショット\nあり（約\d+KB）/);
    // Steps were typed while the form was set to a bug. After the switch those fields are hidden,
    // and the report must carry `bug: null` in spite of the typed text.
    await page.click('input[name="fbKind"][value="request"]');
    expect(await page.locator('#fbBodyLabel').textContent()).toBe('要望の内容');
    expect(await page.locator('#fbBugFields').isHidden()).toBe(true);
    mode = 'ok';
    // Drops the bodies of the failed sends, which makes `bodies[0]` the report sent next.
    bodies.length = 0;
    await page.click('#fbSend');
    await waitText(page, '#fbReceipt', (t) => t === '受付番号: 3F2A9C41', 'the receipt');
    expect(await page.locator('#fbDone').textContent()).toContain('送信しました。ありがとうございます。');
    expect(await page.locator('#fbSend').isHidden()).toBe(true);
    // Success removes the draft, whereas each failure above kept it.
    expect(storedDraft(app)).toBeUndefined();

    const body = bodies[0];
    const { p } = JSON.parse(body) as { p: Record<string, any> };
    expect(p).toMatchObject({ kind: 'request', title: 'ラップが数えられない', bug: null, reply_email: null, app_version: expect.any(String) });
    expect(p.install_id).toBe(readFileSync(join(userData, 'install-id.txt'), 'utf8').trim());
    expect(p.screenshot).toMatch(/^data:image\/jpeg;base64,\/9j\//);
    expect(Object.keys(p.diagnostics)).toEqual(expect.arrayContaining(['app', 'os', 'displays', 'window', 'state']));
    expect(p.diagnostics.state.status).toBe('書き出し完了: ~/Videos/run.mp4');
    expect(p.diagnostics.state.video[0].name).toBe(rec.chapters[0].path.split('/').pop());
    expect(p.diagnostics.state.laps.count).toBeGreaterThan(0);
    expect(p.log).toContain('書き出し完了: ~/Videos/run.mp4');
    // Searches the raw text and not single fields, so a path or position is found wherever in the
    // report it sits.
    expect(body).not.toContain(home);
    expect(body).not.toContain(first.lat.toFixed(4));
    expect(body).not.toContain(first.lon.toFixed(4));
    await app.waitForLog(`送信完了 {"id":"${ID}","kind":"request"}`);
    // Nothing the user wrote reaches the log.
    expect(app.logText()).not.toContain('ラップが数えられない');

    // The bundle went with the report: another send needs another opening.
    expect(await page.evaluate(() => (window as any).kestrava.feedbackSend({ kind: 'bug', title: 'x', body: 'y' }))).toEqual({
      ok: false,
      error: '送信内容の準備ができていません。もう一度開き直してください。',
    });
    await page.click('#fbClose');
    expect(await page.locator('#feedbackModal').isHidden()).toBe(true);
  });

  it('captures a wide window at 1600 pixels', async () => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setDeviceMetricsOverride', { width: 2400, height: 1200, deviceScaleFactor: 1, mobile: false });
    try {
      // Asks for the bundle through the bridge, without opening the dialog; the picture comes as a
      // data URL, whose part after the comma is the base64 data.
      const shot: string = await page.evaluate(async () => (await (window as any).kestrava.feedbackPrepare(null)).data.screenshot);
      // The width is brought down from 2400 to 1600 and the height by the same two thirds, from
      // 1200 to 800.
      expect(jpegSize(Buffer.from(shot.split(',')[1], 'base64'))).toEqual({ widthPx: 1600, heightPx: 800 });
    } finally {
      // In `finally`, so the page gets its real size back even when the check fails.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
  });
});
