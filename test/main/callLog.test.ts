/*
 * Sends handlers through `runLogged` with the logger pointed at a temporary folder, then reads the
 * log file back to see what was written about them. The argument summaries are also checked
 * directly, without a log. The last group registers handlers with `handleEnvelope` and fetches
 * them again with `handlerOf`, to see how exceptions and malformed answers come out.
 */
import { MSG_NOT_AN_ENVELOPE, handleEnvelope, handlerOf } from '../../src/main/bridge/registry.js';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as log from '../../src/main/logger.js';
import { chaptersSummary, ipcArgsSummary, runLogged } from '../../src/main/bridge/callLog.js';

const ctx = { window: { kind: 'main' as const, id: 1, emit() {} } };
let dir: string;
/**
 * The trim matters: the log ends in a line feed, so without it the last piece of the split would
 * be an empty string.
 */
const lastLine = () =>
  readFileSync(join(dir, 'logs', 'kestrava.log'), 'utf8')
    .trim()
    .split('\n')
    .pop()!;
/**
 * A file that cannot be read counts as an empty log, since with nothing to write there may be no
 * file yet.
 */
const noLog = () => {
  try {
    return readFileSync(join(dir, 'logs', 'kestrava.log'), 'utf8') === '';
  } catch {
    return true;
  }
};

describe('bridge call log', () => {
  beforeEach(() => {
    // A new folder for each case keeps `lastLine` from finding a line that an earlier case wrote.
    dir = mkdtempSync(join(tmpdir(), 'ksv-ipc-'));
    log.setLogBase(dir);
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The columns are title, operation, arguments, answer and expected line. The `$` closing each
  // pattern does the real work: it proves that nothing follows, so a plain completion carries no
  // data and the credentials row shows no arguments.
  it.each([
    ['a cancelled open dialog is a plain completion without data', 'openVideo', [], undefined, /INFO \[ipc\] openVideo 完了 \(\d+ms\)$/],
    ['cancel', 'projectLoad', [], { ok: false, canceled: true }, /INFO \[ipc\] projectLoad キャンセル \(\d+ms\)$/],
    [
      'failure with the argument summary',
      'videoChapters',
      ['/home/someone/Videos/GX010001.MP4'],
      { ok: false, error: '動画ファイルが見つかりません' },
      /WARN \[ipc\] videoChapters 失敗 \(\d+ms\) \{"error":"動画ファイルが見つかりません","args":\{"file":"GX010001.MP4"\}\}$/,
    ],
    ['failure without a summary leaves args out', 'projectSave', [{ a: 1 }], { ok: false, error: 'x' }, /失敗 \(\d+ms\) \{"error":"x"\}$/],
    ['credentials never', 'ytSaveCredentials', ['id-123', 'secret-456'], { ok: true }, /ytSaveCredentials 完了 \(\d+ms\)$/],
    [
      'a failing quiet operation is still logged',
      'exportWriteFrame',
      [{}],
      { ok: false, error: 'disk full' },
      /WARN \[ipc\] exportWriteFrame 失敗 \(\d+ms\) \{"error":"disk full"\}$/,
    ],
  ])('%s', async (_n, name, args, result, line) => {
    // `toBe` asks for the very same object: logging must hand the answer on, not a copy of it.
    expect(await runLogged(name, () => result, ctx, args)).toBe(result);
    expect(lastLine()).toMatch(line);
    // 'secret' would come from the second credential and 'someone' from the folder in the
    // videoChapters path, of which only the file name may be logged.
    expect(lastLine()).not.toMatch(/secret|35\.37|138\.93|someone/);
  });

  it('does not log quiet successes', async () => {
    // This is the operation whose failure the table above expects in the log; only its success is
    // quiet.
    await runLogged('exportWriteFrame', () => ({ ok: true }), ctx, [{}]);
    await runLogged('appVersion', () => '1.0.0', ctx, []);
    expect(noLog()).toBe(true);
  });

  it('logs a throwing handler with its stack and fails the request', async () => {
    await expect(runLogged('exportProbe', () => Promise.reject(new Error('boom')), ctx, ['/a/b.mp4'])).rejects.toThrow('boom');
    // The stack is written as JSON, so its line breaks appear as a backslash and an n, and the
    // whole entry stays on one line.
    expect(lastLine()).toMatch(/ERROR \[ipc\] exportProbe 例外 \{"error":"Error: boom\\n {4}at /);
  });

  it('summarises chapters and export requests', () => {
    // The duration keeps two decimals, 531.0349 giving 531.03, and width and height are joined
    // into one size.
    expect(chaptersSummary([{ name: 'GX010001.MP4', codec: 'hevc', width: 3840, height: 2160, duration: 531.0349, hasLrvPreview: true }])).toEqual([
      { name: 'GX010001.MP4', codec: 'hevc', size: '3840x2160', dur: 531.03, lrv: true },
    ]);
    // The source path is cut at backslashes too, whatever system this runs on, and the output path
    // does not appear in the summary at all.
    expect(
      ipcArgsSummary('exportPrepare', [
        {
          sources: [{ path: 'C:\\Users\\x\\GX010001.MP4' }],
          start: 1,
          dur: 2,
          fps: 30,
          width: 1920,
          height: 1080,
          srcFps: 59.94,
          quality: 'high',
          out: '/secret/out.mp4',
        },
      ]),
    ).toEqual({ sources: ['GX010001.MP4'], start: 1, dur: 2, fps: 30, size: '1920x1080', zoomed: false, srcFps: 59.94, quality: 'high' });
    expect(
      ipcArgsSummary('extractTelemetry', [
        [
          { path: '/v/GX010001.MP4', duration: 1 },
          { path: '/v/GX020001.MP4', duration: 2 },
        ],
      ]),
    ).toEqual({
      files: ['GX010001.MP4', 'GX020001.MP4'],
    });
  });
});

describe('envelope operations', () => {
  it("answer a handler's exception as a failure with its message, and pass other answers through", async () => {
    // The handler is async, so its throw arrives as a rejected promise; the wrapper has to wait
    // for it to turn it into a failure.
    handleEnvelope('exportProbe', async (_ctx, path) => {
      if (path === 'boom') throw new Error('壊れたファイル');
      return { ok: true, data: { width: 1, height: 1, fps: 30, durations: [] } };
    });
    const fn = handlerOf('main', 'exportProbe')!;
    expect(await fn(ctx, 'boom')).toEqual({ ok: false, error: '壊れたファイル' });
    expect(await fn(ctx, 'fine')).toMatchObject({ ok: true });
  });

  it('refuse a handler that answers anything but an envelope, when compiling and when running', async () => {
    // @ts-expect-error a bare value is no answer of a bridge operation
    handleEnvelope('appVersion', () => '1.0.0');
    // @ts-expect-error nor is a record without `ok`
    handleEnvelope('exportJob', () => ({ start: 0 }));
    // The compiler refuses both handlers above, yet they are registered and run, so the check at
    // run time has to catch them as well.
    expect(await handlerOf('main', 'appVersion')!(ctx)).toEqual({ ok: false, error: MSG_NOT_AN_ENVELOPE });
    expect(await handlerOf('main', 'exportJob')!(ctx)).toEqual({ ok: false, error: MSG_NOT_AN_ENVELOPE });
  });
});
