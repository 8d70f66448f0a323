// The export request as the back end takes it from a window: every file absolute, so that
// neither the concat list ("-safe 0") nor the output argument can name a protocol or an option.
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { handlerOf, type CallContext } from '../../../src/main/bridge/registry.js';
import { startExport, writeExportFrame } from '../../../src/main/export/encoder.js';
import { absolutePaths, registerExportOps } from '../../../src/main/export/ops.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportRequest } from '../../../src/shared/export.js';
import { makeClip, rgbaFrame } from './helpers.js';

// Checks two steps between a window and the encoder: absolutePaths, which rewrites the files of a
// request, and the exportCancel handler, which stops a running export. The path tests need no
// files on disk. The cancel test runs a real export and looks the handler up in the registry, so
// registerExportOps has to be called first.
describe('export request paths', () => {
  it('makes sources and output absolute and keeps everything else', () => {
    const req = {
      sources: ['http://h/a.mp4', 'GX010001.MP4', '/v/GX020001.MP4'],
      out: 'pipe:1',
      start: 1,
      dur: 2,
      gps: null,
    } as unknown as ExportRequest;
    // After resolve, "pipe:1" is a file of that name in the working folder, and the http source
    // likewise starts with a folder instead of a protocol. The path that is already absolute
    // passes unchanged.
    expect(absolutePaths(req)).toEqual({
      ...req,
      sources: [resolve('http://h/a.mp4'), resolve('GX010001.MP4'), '/v/GX020001.MP4'],
      out: resolve('pipe:1'),
    });
  });
  it('leaves malformed fields for the request check to refuse', () => {
    // resolve throws on a number, so such values must be passed over here for the later check to
    // see them.
    const bad = { sources: [3, ''], out: 7 } as unknown as ExportRequest;
    expect(absolutePaths(bad)).toEqual(bad);
  });
});

describe('export cancel', () => {
  const work = mkdtempSync(join(tmpdir(), 'ksv-export-ops-'));
  afterAll(() => rmSync(work, { recursive: true, force: true }));

  it('answers once the encoder is gone with its output and folder', async () => {
    setLogBase(work);
    registerExportOps();
    const src = join(work, 'a.mp4');
    makeClip(src, { w: 320, h: 180, rate: '30', dur: 3 });
    const out = join(work, 'out.mp4');
    const req = {
      sources: [src],
      out,
      start: 0,
      dur: 3,
      fps: 30,
      width: 320,
      height: 180,
      video: null,
      quality: 'light',
      gps: null,
      frameFormat: 'rgba',
    } as ExportRequest;
    const { dir } = await startExport(req, () => {});
    const frame = rgbaFrame(320, 180, { x: 0, y: 0, w: 40, h: 30 }, [255, 0, 0]);
    // Half of the 90 frames, so the encoder is still waiting for input when the cancel arrives.
    for (let k = 0; k < 45; k++) await writeExportFrame(dir, k, frame);
    const ctx = { window: { kind: 'main', id: 1, emit() {} } } as CallContext;
    expect(await handlerOf('main', 'exportCancel')!(ctx)).toEqual({ ok: true });
    // Looked at without any wait: the handler may answer only after the process has ended and its
    // files are removed.
    expect([existsSync(dir), existsSync(out)]).toEqual([false, false]);
  });
});
