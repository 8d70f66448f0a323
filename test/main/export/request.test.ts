/*
 * Holds checkRequest to the known qualities, using a request that is otherwise complete.
 */
import { describe, expect, it } from 'vitest';
import type { ExportRequest } from '../../../src/shared/export.js';
import { MSG_BAD_QUALITY, checkRequest } from '../../../src/main/export/request.js';

const req: ExportRequest = {
  sources: ['/v/GX010001.MP4'],
  out: '/o/out.mp4',
  start: 0,
  dur: 10,
  fps: 30,
  width: 1920,
  height: 1080,
  video: null,
  quality: 'std',
  gps: null,
};

describe('the export request check', () => {
  it('takes a quality of the table and refuses any other, also crf and preset in its place', () => {
    expect(() => checkRequest(req)).not.toThrow();
    // "constructor" is inherited by every plain object, so a bare lookup in a table would find
    // something for it.
    for (const quality of [undefined, '', 'medium', 'constructor', 20]) {
      expect(() => checkRequest({ ...req, quality } as never)).toThrow(MSG_BAD_QUALITY);
    }
    // Encoder settings sent directly must not stand in for a quality name.
    expect(() => checkRequest({ ...req, quality: undefined, crf: 0, preset: 'ultrafast' } as never)).toThrow(MSG_BAD_QUALITY);
  });
});
