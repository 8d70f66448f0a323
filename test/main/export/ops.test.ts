// The export request as the back end takes it from a window: every file absolute, so that
// neither the concat list ("-safe 0") nor the output argument can name a protocol or an option.
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { absolutePaths } from '../../../src/main/export/ops.js';
import type { ExportRequest } from '../../../src/shared/export.js';

describe('export request paths', () => {
  it('makes sources and output absolute and keeps everything else', () => {
    const req = { sources: ['http://h/a.mp4', 'GX010001.MP4', '/v/GX020001.MP4'], out: 'pipe:1', start: 1, dur: 2, gps: null } as unknown as ExportRequest;
    expect(absolutePaths(req)).toEqual({
      ...req,
      sources: [resolve('http://h/a.mp4'), resolve('GX010001.MP4'), '/v/GX020001.MP4'],
      out: resolve('pipe:1'),
    });
  });
  it('leaves malformed fields for the request check to refuse', () => {
    const bad = { sources: [3, ''], out: 7 } as unknown as ExportRequest;
    expect(absolutePaths(bad)).toEqual(bad);
  });
});
