/*
 * Runs the real application and judges it from three sides: what its main window answers, what its
 * log says and what is left in its data folder. The tests of the first group share one running
 * application, so later ones see what earlier ones did to it. The store test stops that
 * application and puts new ones in the same variable, which is why the closing hook stops
 * whichever is current. The other two groups start and stop their own.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { canLockFolders, lockFolder } from '../support/unwritable.js';
import { processesWith } from '../support/processes.js';
import { waitFor } from '../support/wait.js';

/** Processes whose command line names the profile folder. */
const browserProcessesFor = (profile: string) => processesWith(profile);

describe('the application shell', () => {
  let app: RunningApp;
  // Data folders the tests give the application, removed once it has ended.
  const dataFolders: string[] = [];
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(async () => {
    // The application ends before its folders go, as it may still write to them. The optional call
    // covers a start that failed and left app unset.
    await app?.stop();
    for (const d of dataFolders) rmSync(d, { recursive: true, force: true });
  });

  it('starts with the main window, its bridge and the start line', async () => {
    expect(app.logText()).toMatch(/INFO \[app\] ===== 起動 v\d+\.\d+\.\d+（開発実行） =====/);
    expect(await app.main.title()).toBe('Kestrava');
    const info = await app.main.evaluate(async () => {
      const b = (window as any).kestrava;
      return { version: (await b.appVersion()).data, ops: Object.keys(b), kind: b.env.kind, hasKey: b.env.key.length > 20 };
    });
    expect(info.version).toMatch(/^\d+\.\d+\.\d+$/);
    expect(info.kind).toBe('main');
    expect(info.hasKey).toBe(true);
    expect(info.ops).toEqual(expect.arrayContaining(['openExternal', 'appVersion', 'log', 'onExtractProgress', 'postBinary']));
    expect(await app.main.locator('#fileName').textContent()).toBe('ファイル未選択');
  });

  it('refuses operations outside the window bridge, and pages it did not open', async () => {
    // Goes past the bridge object and calls the function beneath it. The error is caught inside
    // the page and returned as text, so that the message itself can be compared.
    const refused = await app.main.evaluate(async () => {
      try {
        await (window as any).__ksvCall('setSource', ['position']);
        return 'answered';
      } catch (e) {
        return String((e as Error).message);
      }
    });
    expect(refused).toContain('この画面からは呼び出せない操作です');
    // A page opened behind the back end's back (same address, same origin) gets nowhere.
    const stray = await app.main.context().newPage();
    await stray.goto(app.main.url());
    const answer = await stray.evaluate(async () => {
      try {
        return await (window as any).kestrava.appVersion();
      } catch (e) {
        return 'refused: ' + (e as Error).message;
      }
    });
    expect(answer).toMatch(/^refused/);
    await stray.close();
  });

  it('logs window lines with their limits and bridge calls with their time', async () => {
    await app.main.evaluate(() => {
      const b = (window as any).kestrava;
      // Both values exceed their limit: of 60 category characters 40 are kept, of 600 message
      // characters 500. The expected line ends in a line break right after the 500th, which proves
      // the cut. The second call shows the fallbacks: an unknown level becomes INFO and an empty
      // category becomes renderer.
      b.log('warn', 'x'.repeat(60), 'm'.repeat(600));
      b.log('bogus', '', 'default category');
      return b.openExternal('mailto:someone@example.com');
    });
    await app.waitForLog('default category');
    const log = app.logText();
    expect(log).toContain(`WARN [${'x'.repeat(40)}] ${'m'.repeat(500)}\n`);
    expect(log).toMatch(/INFO \[renderer\] default category/);
    expect(log).toMatch(/INFO \[ipc\] openExternal 完了 \(\d+ms\)\n/);
    // The log names the operation and its duration but must not repeat the address it was given.
    expect(log).not.toContain('mailto');
  });

  it('hands a large answer over once, to its own window only', async () => {
    const r = await app.main.evaluate(async () => {
      const env = (window as any).kestrava.env;
      const t = await (window as any).__ksvCall('__bench', JSON.stringify([20000]));
      // The large answer is not returned by the call itself: the call gives a ticket, and the
      // bytes are fetched from an address ending in it.
      const url = env.binaryBase.replace(/\/bin$/, '/answer/') + t.ticket;
      // The wrong key comes first on purpose. It gets 404 and must not use the answer up, because
      // the right key still has to receive it in the next request; only after that is the ticket
      // spent.
      const wrongKey = (await fetch(url, { headers: { 'x-ksv-key': 'x'.repeat(48) } })).status;
      const first = await fetch(url, { headers: { 'x-ksv-key': env.key } });
      const type = first.headers.get('content-type');
      const bytes = (await first.arrayBuffer()).byteLength;
      const again = (await fetch(url, { headers: { 'x-ksv-key': env.key } })).status;
      return { wrongKey, type, bytes, again };
    });
    // Its columns come as bytes: 6 of GPS and 4 of the accelerometer (20 samples a fix), and a little JSON.
    expect(r).toMatchObject({ wrongKey: 404, type: 'application/octet-stream', again: 404 });
    // Each number takes 8 bytes, so 20000 fixes with 6 + 80 numbers each make 13,760,000 bytes.
    // What remains, header and JSON, has to lie between 1 and 999 bytes; numbers sent as text
    // would miss this range.
    expect(r.bytes - 8 * 20000 * (6 + 4 * 20)).toBeGreaterThan(0);
    expect(r.bytes - 8 * 20000 * (6 + 4 * 20)).toBeLessThan(1000);
  });

  it('opens only web addresses, whatever the case of their prefix', async () => {
    const r = await app.main.evaluate(async () => {
      const b = (window as any).kestrava;
      return [await b.openExternal('HTTPS://example.com/a'), await b.openExternal('file:///etc/passwd'), await b.openExternal('javascript:alert(1)')];
    });
    // The reply does not tell a refusal from an opened address, as all three calls answer ok. What
    // was really opened shows only in opened.jsonl, where the upper-case HTTPS address must stand
    // alone.
    expect(r).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
    expect(readFileSync(join(app.hooks, 'opened.jsonl'), 'utf8').trim().split('\n')).toEqual(['"HTTPS://example.com/a"']);
  });

  it('keeps the store across a restart and sets an unreadable file aside', async () => {
    await app.stop();
    // One folder serves three starts in a row, so the test makes it itself and leaves its removal
    // to the closing hook.
    const ud = mkdtempSync(join(tmpdir(), 'ksv-store-e2e-'));
    dataFolders.push(ud);
    const profile = join(ud, 'browser-profile');
    app = await startApp({ userData: ud });
    await app.main.evaluate(() => (window as any).kestrava.storeSet('kestrava.test.v1', { a: [1, 2], s: '日本語' }));
    await app.stop();
    // Without the m flag, $ matches only at the very end of the text, so nothing may be logged
    // after the end line.
    expect(app.logText()).toMatch(/INFO \[app\] 終了\n$/);
    // The next start uses the same profile folder, so no browser of the previous run may still
    // hold it.
    expect(browserProcessesFor(profile)).toEqual([]);
    app = await startApp({ userData: ud });
    expect(await app.main.evaluate(() => (window as any).kestrava.env.store['kestrava.test.v1'])).toEqual({ a: [1, 2], s: '日本語' });
    await app.stop();
    // Written while no application runs, so that nothing overwrites the broken text before the
    // next start reads it. That start then has an empty store, and exactly one store.corrupt- file
    // holds the place of the old one.
    writeFileSync(join(ud, 'store.json'), '{"kestrava.layout.v2": {broken');
    app = await startApp({ userData: ud });
    expect(await app.main.evaluate(() => (window as any).kestrava.env.store)).toEqual({});
    expect(readdirSync(ud).filter((f) => f.startsWith('store.corrupt-'))).toHaveLength(1);
  });
});

describe('closing the main window', () => {
  it('ends the application with the end line and no browser left', async () => {
    const app = await startApp();
    const profile = join(app.userData, 'browser-profile');
    // Only the window is closed, not the application: it has to notice this and end by itself.
    await app.main.close();
    // exitCode is null while the process runs and stays null if a signal kills it, so only an exit
    // of its own ends this wait.
    await waitFor(
      () => app.child.exitCode,
      (c) => c !== null,
      'the application to end',
      10000,
    );
    expect(app.child.exitCode).toBe(0);
    expect(app.logText()).toMatch(/INFO \[app\] 終了\n$/);
    expect(browserProcessesFor(profile)).toEqual([]);
    await app.stop();
  });
});

describe.skipIf(!canLockFolders)('a data folder that cannot be changed', () => {
  it('starts on an empty store, keeps the unreadable file as it is and answers writes as failures', async () => {
    const ud = mkdtempSync(join(tmpdir(), 'ksv-locked-'));
    // A folder used before: the log and the browser profile are there and stay writable.
    mkdirSync(join(ud, 'logs'));
    mkdirSync(join(ud, 'browser-profile'));
    const broken = '{"kestrava.layout.v2": {broken';
    writeFileSync(join(ud, 'store.json'), broken);
    // The lock comes last, since the folders and the broken store could not be created in a folder
    // that is already locked.
    const unlock = lockFolder(ud);
    // Declared outside the try block so that the cleanup can reach it, even when the start fails
    // and it is still undefined.
    let app: RunningApp | undefined;
    try {
      app = await startApp({ userData: ud });
      expect(await app.main.evaluate(() => (window as any).kestrava.env.store)).toEqual({});
      const r = await app.main.evaluate(() => (window as any).kestrava.storeSet('kestrava.test.v1', 1));
      expect(r).toEqual({ ok: false, error: expect.stringMatching(/^設定ファイルに書き込めません: /) });
      expect(app.logText()).toMatch(/WARN \[app\] 設定ファイルを読めず退避もできないため、空の設定で起動します .*"error":"(EPERM|EACCES)"/);
      await app.stop();
      // The full listing also shows that no store.corrupt- file and no half-written temporary file
      // was left behind.
      expect(readdirSync(ud).sort()).toEqual(['browser-profile', 'logs', 'store.json']);
      expect(readFileSync(join(ud, 'store.json'), 'utf8')).toBe(broken);
    } finally {
      await app?.stop();
      // Unlocking has to precede the removal, because entries of a locked folder cannot be
      // deleted.
      unlock();
      rmSync(ud, { recursive: true, force: true });
    }
  });
});
