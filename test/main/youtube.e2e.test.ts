// YouTube sign-in and upload through the running application, against loopback stand-ins for
// Google's endpoints and a private Secret Service: the secrets go to the credential store, the
// browser comes back to the application's own listener, and an upload whose connection drops
// goes on where it stopped.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeRecording } from '../../src/gen/mux';
import { makeSession } from '../../src/gen/sessions';
import { startApp, type RunningApp } from '../support/app.js';
import { FakeGoogle, playBrowser } from '../support/google.js';
import { startSecretService, type SecretService } from '../support/secretService.js';

const AUTH_FILE = 'youtube-auth.json';

/**
 * Calls a method of the window's kestrava object by name and waits for its result. Arguments and
 * result cross between processes, so they must be serialisable values.
 */
async function call(app: RunningApp, name: string, ...args: unknown[]): Promise<any> {
  return app.main.evaluate(([n, a]) => (window as any).kestrava[n as string](...(a as unknown[])), [name, args] as const);
}

/** Starts a sign-in in the window; the test then plays the browser and awaits `signInResult`. */
async function beginSignIn(app: RunningApp): Promise<string> {
  // The application stays open over several sign-ins, so the addresses opened so far are counted
  // before starting; a longer list then means this one.
  const before = app.openedAddresses().length;
  // The promise is parked on the window and not returned, because evaluate would wait for it, and
  // it cannot settle before the browser has been played. The braces matter: a bare expression
  // would hand the promise back.
  await app.main.evaluate(() => {
    (window as any).__signIn = (window as any).kestrava.ytSignIn();
  });
  const end = Date.now() + 10_000;
  while (app.openedAddresses().length === before) {
    if (Date.now() > end) throw new Error('the browser was never opened');
    await new Promise((r) => setTimeout(r, 50));
  }
  return app.openedAddresses().at(-1)!;
}
/**
 * evaluate waits for the parked promise. The page must not have been reloaded since beginSignIn,
 * or the promise is gone.
 */
const signInResult = (app: RunningApp) => app.main.evaluate(() => (window as any).__signIn);

describe.skipIf(process.platform !== 'linux')('YouTube through the application', () => {
  // The tests of this group share one application, data folder and credential store and depend on
  // their order: the upload needs the earlier sign-in, and later tests start from the state the
  // previous one left.
  let google: FakeGoogle;
  let secrets: SecretService;
  let dir: string;
  let userData: string;
  let video: string;
  let app: RunningApp;
  const start = () => startApp({ userData, env: { ...google.env(), ...secrets.env } });

  beforeAll(async () => {
    [google, secrets] = await Promise.all([new FakeGoogle().start(), startSecretService()]);
    dir = mkdtempSync(join(tmpdir(), 'ksv-yt-'));
    userData = mkdtempSync(join(tmpdir(), 'ksv-yt-ud-'));
    const rec = await writeRecording(makeSession('kart', { chaptersS: [12] }), { outDir: dir, number: 7, width: 640, height: 360 });
    video = rec.chapters[0].path;
    app = await start();
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await google?.stop();
    await secrets?.stop();
    // A folder that was never made, because the setup failed earlier, is skipped.
    for (const d of [dir, userData]) if (d) rmSync(d, { recursive: true, force: true });
  });

  it('saves the client trimmed and signs in through the loopback listener; no secret reaches the file, the log or the window', async () => {
    expect(await call(app, 'ytStatus')).toEqual({ ok: true, data: { hasClient: false, signedIn: false, channel: null, persistent: true } });
    // The blanks and the line break around the values must be gone by the time the client ID
    // reaches the sign-in address and the file.
    const saved = await call(app, 'ytSaveCredentials', `  ${google.clientId}  `, ` ${google.clientSecret}\n`);
    expect(saved.data).toEqual({ hasClient: true, signedIn: false, channel: null, persistent: true });

    const authUrl = new URL(await beginSignIn(app));
    expect(authUrl.origin + authUrl.pathname).toBe(`${google.base}/o/oauth2/v2/auth`);
    const q = authUrl.searchParams;
    // The port is left open, as the listener's port is not known in advance.
    expect(q.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(q.get('scope')).toBe('https://www.googleapis.com/auth/youtube.upload https://www.googleapis.com/auth/youtube.readonly');
    // Offline access together with the consent prompt is how Google is asked for a refresh token,
    // which the later upload and the restart rely on.
    expect([q.get('client_id'), q.get('access_type'), q.get('prompt'), q.get('code_challenge_method')]).toEqual([
      google.clientId,
      'offline',
      'consent',
      'S256',
    ]);
    // The state ties the redirect to this sign-in; a later test changes it and expects a refusal.
    expect(q.get('state')!.length).toBeGreaterThanOrEqual(20);

    const browser = await playBrowser(authUrl.toString());
    expect(browser.iconStatus).toBe(204);
    expect(browser.status).toBe(200);
    expect(browser.page).toContain('✅ 認証が完了しました');
    expect(browser.page).toContain('このタブを閉じてアプリに戻ってください。');
    const r = await signInResult(app);
    expect(r).toEqual({ ok: true, data: { hasClient: true, signedIn: true, channel: 'Kart Channel', persistent: true } });
    // The counterpart of the S256 challenge above: the exchange of the code has to carry the
    // verifier.
    expect(google.grants.find((g) => g.grant_type === 'authorization_code')?.code_verifier).toBeTruthy();
    // The listener is gone once the sign-in settled.
    await expect(fetch(q.get('redirect_uri')!)).rejects.toThrow();

    const raw = readFileSync(join(userData, AUTH_FILE), 'utf8');
    // An exact match: the file has the public client ID, the channel and a marker saying where the
    // secrets are, and nothing more.
    expect(JSON.parse(raw)).toEqual({ clientId: google.clientId, channel: 'Kart Channel', secrets: 'credential-store' });
    // Writing the parsed record again with an indent of two must give the same text, which pins
    // the file's layout.
    expect(raw).toBe(JSON.stringify(JSON.parse(raw), null, 2));
    // Collected after the sign-in, so the tokens just issued are among them.
    const secretsSeen = [google.clientSecret, ...google.refreshTokens, ...google.accessTokens];
    // The log is read only after this line has arrived; an earlier look could miss a secret
    // written near the end.
    await app.waitForLog('ytSignIn 完了');
    const log = app.logText();
    for (const s of secretsSeen) {
      expect(raw).not.toContain(s);
      expect(log).not.toContain(s);
    }
    // The status was asked for at the start of this test, yet such a call leaves no completion
    // line.
    expect(log).not.toContain('ytStatus 完了');
  });

  it('uploads a recording through a dropped connection, resuming where the service stopped', async () => {
    const size = statSync(video).size;
    expect(size).toBeGreaterThan(600 * 1024);
    // The connection breaks at half the file: with 800,000 bytes, after 400,000. The size check
    // above makes sure there is a transfer of some length to interrupt.
    google.opts = { dropAfterBytes: Math.floor(size / 2) };
    // 120 characters, cut to 100 in the metadata below: 20 of あ and 80 of x. The limit counts
    // characters; at three UTF-8 bytes for each あ, a cut at 100 bytes would leave just 40 of x.
    const title = 'あ'.repeat(20) + 'x'.repeat(100);
    // Subscribing, uploading and unsubscribing happen in one call, because the progress callback
    // has to live in the page. The collected values come back with the result.
    const r = await app.main.evaluate(
      async ([filePath, title]) => {
        const b = (window as any).kestrava;
        const progress: number[] = [];
        const off = b.onYtProgress((p: number) => progress.push(p));
        const res = await b.ytUpload({ filePath, title, description: '走行動画', privacy: 'unlisted' });
        off();
        return { res, progress };
      },
      [video, title] as const,
    );
    expect(r.res).toEqual({ ok: true, data: { id: 'vid0xyz', url: 'https://youtu.be/vid0xyz' } });
    const up = google.uploads[0];
    expect(up.metadata).toEqual({
      snippet: { title: title.slice(0, 100), description: '走行動画', tags: [], categoryId: '17' },
      status: { privacyStatus: 'unlisted', selfDeclaredMadeForKids: false },
    });
    // One break and one question about how much had arrived, so the upload was resumed once and
    // not begun again.
    expect([up.drops, up.statusQueries]).toEqual([1, 1]);
    // Equal bytes show that the two pieces met without a gap or an overlap.
    expect(up.bytes.equals(readFileSync(video))).toBe(true);
    // The new client had the refresh token alone and got its access token from it.
    expect(google.grants.some((g) => g.grant_type === 'refresh_token')).toBe(true);
    expect(r.progress.at(-1)).toBe(1);
    // Progress stays within 0 and 1 and never falls, not even after the break. The first value has
    // no predecessor to be compared with.
    expect(r.progress.every((p, i) => p >= 0 && p <= 1 && (i === 0 || p >= r.progress[i - 1]))).toBe(true);
    // A lone final 1 would pass the checks above, so at least one earlier report is asked for.
    expect(r.progress.length).toBeGreaterThanOrEqual(2);
  });

  it('picks the file in the system dialog; a cancel answers nothing', async () => {
    // Answers for two dialogs in turn: the first picks the video, and null cancels the second.
    app.answerDialogs(video, null);
    expect(await call(app, 'ytPickFile')).toEqual({ ok: true, data: { path: video } });
    // A cancel counts as success with null data, so a caller must check the data before using a
    // path.
    expect(await call(app, 'ytPickFile')).toEqual({ ok: true, data: null });
    expect(app.dialogsAsked().at(-1)).toMatchObject({
      kind: 'open',
      title: 'アップロードする動画を選択',
      filters: [{ name: 'Video', extensions: ['mp4', 'mov', 'webm', 'mkv'] }],
    });
  });

  it('refuses an upload of a file that is gone', async () => {
    const gone = join(dir, 'removed.mp4');
    // Writing and removing the file gives a path in an existing folder where just the file is
    // missing. The application is still signed in here, so the refusal is about the file.
    writeFileSync(gone, 'x');
    rmSync(gone);
    expect(await call(app, 'ytUpload', { filePath: gone, title: 't', description: '', privacy: 'private' })).toEqual({
      ok: false,
      error: `ファイルが見つかりません: ${gone}`,
    });
  });

  it('keeps the secrets in the credential store across a restart; signing out keeps the client', async () => {
    await app.stop();
    app = await start();
    // The file has no token in it, so being signed in after the restart rests on the credential
    // store.
    expect((await call(app, 'ytStatus')).data).toEqual({ hasClient: true, signedIn: true, channel: 'Kart Channel', persistent: true });
    expect((await call(app, 'ytSignOut')).data).toEqual({ hasClient: true, signedIn: false, channel: null, persistent: true });
    // Signing out removes the channel entry altogether instead of writing null, and keeps the
    // client ID.
    expect(JSON.parse(readFileSync(join(userData, AUTH_FILE), 'utf8'))).toEqual({ clientId: google.clientId, secrets: 'credential-store' });
    // The video does exist, so this refusal comes from the missing sign-in.
    expect(await call(app, 'ytUpload', { filePath: video, title: 't', description: '', privacy: 'private' })).toEqual({
      ok: false,
      error: 'YouTube にサインインしてください',
    });
  });

  it('a failing channel query still signs in, keeping the channel it had', async () => {
    // Three sign-ins in a row, starting signed out and without a channel: a failing query leaves
    // null, a working one stores the name, and another failing one keeps that name.
    google.opts = { channelsFail: true };
    const url = await beginSignIn(app);
    await playBrowser(url);
    expect((await signInResult(app)).data).toEqual({ hasClient: true, signedIn: true, channel: null, persistent: true });
    // The options stay in force until replaced, so the failure is lifted before the next round.
    google.opts = {};
    await playBrowser(await beginSignIn(app));
    expect((await signInResult(app)).data.channel).toBe('Kart Channel');
    google.opts = { channelsFail: true };
    await playBrowser(await beginSignIn(app));
    expect((await signInResult(app)).data).toEqual({ hasClient: true, signedIn: true, channel: 'Kart Channel', persistent: true });
  });

  it.each([
    ['denied consent', { deny: true }, '認証がキャンセルされました'],
    ['a token endpoint refusing the code', { tokenError: 'Malformed auth code.' }, 'Malformed auth code.'],
  ])('%s fails the sign-in with its message', async (_what, opts, message) => {
    google.opts = opts;
    const browser = await playBrowser(await beginSignIn(app));
    // The page tells the outcome of the consent alone: when the code is refused at the token
    // endpoint, the browser still reads that all is done, and the error shows up in the sign-in's
    // result.
    expect(browser.page).toContain('deny' in opts ? '認証がキャンセルされました' : '✅ 認証が完了しました');
    expect(await signInResult(app)).toEqual({ ok: false, error: message });
    google.opts = {};
  });

  it('a redirect with another state is refused and fails the sign-in', async () => {
    // Following redirects by hand stops at the consent answer, so its target can be changed before
    // the application's listener sees it.
    const consent = await fetch(await beginSignIn(app), { redirect: 'manual' });
    const back = new URL(consent.headers.get('location')!);
    // The code and the rest of the address stay as issued, which leaves the state as the one
    // reason for the refusal.
    back.searchParams.set('state', 'forged');
    const page = await (await fetch(back)).text();
    expect(page).toContain('認証がキャンセルされました');
    expect(await signInResult(app)).toEqual({ ok: false, error: '認証がキャンセルされました' });
    // The forged code was never exchanged.
    expect(google.grants.filter((g) => g.code === back.searchParams.get('code'))).toEqual([]);
  });

  it('without a client the sign-in does not start', async () => {
    // Blank values clear the client but not the sign-in. The channel is still there too, so the
    // failed sign-ins before this did not undo the earlier one.
    expect((await call(app, 'ytSaveCredentials', '  ', '')).data).toEqual({
      hasClient: false,
      signedIn: true,
      channel: 'Kart Channel',
      persistent: true,
    });
    // Called directly, without playing the browser: the refusal settles on its own.
    expect(await call(app, 'ytSignIn')).toEqual({ ok: false, error: '先に Client ID / Client Secret を保存してください' });
  });
});

describe.skipIf(process.platform !== 'linux')('YouTube credentials without a credential store', () => {
  it('keeps the secrets for the run only, never in the file; a damaged file is kept aside, not overwritten', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ksv-yt-ud-'));
    // A record cut off inside a key, so it cannot be parsed.
    const damaged = '{"clientId": "old-client", "clientSe';
    writeFileSync(join(userData, AUTH_FILE), damaged);
    // A bus address where nothing answers: no Secret Service in this session.
    const env = { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(userData, 'no-bus')}` };
    let app = await startApp({ userData, env });
    try {
      // The damaged record counts as no client, and persistent false tells the window that secrets
      // will not outlast the run.
      expect((await call(app, 'ytStatus')).data).toEqual({ hasClient: false, signedIn: false, channel: null, persistent: false });
      expect((await call(app, 'ytSaveCredentials', 'id-1', 'secret-1')).data).toEqual({
        hasClient: true,
        signedIn: false,
        channel: null,
        persistent: false,
      });
      const raw = readFileSync(join(userData, AUTH_FILE), 'utf8');
      expect(raw).not.toContain('secret-1');
      // The first save moves the damaged file to a name with a number in it; exactly one such copy
      // must exist, with its text unchanged.
      const aside = readdirSync(userData).filter((f) => /^youtube-auth\.corrupt-\d+\.json$/.test(f));
      expect(aside.map((f) => readFileSync(join(userData, f), 'utf8'))).toEqual([damaged]);
      await app.stop();
      app = await startApp({ userData, env });
      // The client secret was held in memory alone, so after a restart the client counts as
      // missing.
      expect((await call(app, 'ytStatus')).data).toEqual({ hasClient: false, signedIn: false, channel: null, persistent: false });
    } finally {
      // app is reassigned on the restart, so this stops whichever instance was started last.
      await app.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('reads a record with the secrets in clear and moves them out of the file at the next change', async () => {
    const userData = mkdtempSync(join(tmpdir(), 'ksv-yt-ud-'));
    // A store of its own, empty at the start, so whatever is found in it later came out of this
    // file.
    const secrets = await startSecretService();
    writeFileSync(
      join(userData, AUTH_FILE),
      JSON.stringify({ clientId: 'cid', clientSecret: 'clear-secret', refreshToken: 'clear-token', channel: 'Old' }, null, 2),
    );
    let app = await startApp({ userData, env: secrets.env });
    try {
      // The older form is understood as it stands, before anything has been saved.
      expect((await call(app, 'ytStatus')).data).toEqual({ hasClient: true, signedIn: true, channel: 'Old', persistent: true });
      // Saving the same values already counts as a change. The refresh token is not passed here,
      // yet it has to move along with the client secret.
      await call(app, 'ytSaveCredentials', 'cid', 'clear-secret');
      const raw = readFileSync(join(userData, AUTH_FILE), 'utf8');
      expect(JSON.parse(raw)).toEqual({ clientId: 'cid', channel: 'Old', secrets: 'credential-store' });
      await app.stop();
      app = await startApp({ userData, env: secrets.env });
      // With the file now free of secrets, the client and the sign-in can be back only if both
      // were put in the store.
      expect((await call(app, 'ytStatus')).data).toEqual({ hasClient: true, signedIn: true, channel: 'Old', persistent: true });
      expect(existsSync(join(userData, AUTH_FILE))).toBe(true);
    } finally {
      await app.stop();
      await secrets.stop();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});
