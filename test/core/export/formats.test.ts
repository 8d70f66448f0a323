/*
 * Checks the helpers that turn a format, frame rate or byte count into the text, file name or size
 * warning shown for an export. The ProRes estimate is held against the sizes of real files, and
 * the warning quotes an estimate as well, so changing the size formula can affect both tests.
 */
import { describe, expect, it } from 'vitest';
import { formatSizeNote, proresSizeEstimate, rateText, sizeText, withFormatExt } from '../../../src/core/export/formats.js';

describe('output formats', () => {
  // The rounded 59.94 must still give the exact fraction, while zero and NaN fall back to 30.
  it.each([
    [60000 / 1001, '60000/1001'],
    [30000 / 1001, '30000/1001'],
    [24000 / 1001, '24000/1001'],
    [59.94, '60000/1001'],
    [30, '30'],
    [25, '25'],
    [12.5, '12.5'],
    [0, '30'],
    [NaN, '30'],
  ])('rate %d reads as %s', (fps, text) => {
    expect(rateText(fps)).toBe(text);
  });

  it('puts the format’s extension on the name', () => {
    expect(withFormatExt('kestrava_output.mp4', 'prores')).toBe('kestrava_output.mov');
    // The dot in the folder name is not taken for an extension, so .webm is appended.
    expect(withFormatExt('/a.b/clip', 'webm')).toBe('/a.b/clip.webm');
  });

  it('warns of ProRes’s size with the estimate for the range, and of nothing else', () => {
    expect(formatSizeNote('prores', 1920, 1080, 60, 60)).toBe(
      '⚠ ProRes 4444 はファイルがとても大きくなります（MP4 の数倍から十数倍）。この範囲で約 1.2 GB の見込みです',
    );
    expect(formatSizeNote('webm', 1920, 1080, 60, 60)).toBeNull();
    expect(formatSizeNote('mp4', 1920, 1080, 60, 60)).toBeNull();
    // Units are decimal and values are rounded: 24.6 billion bytes read as 25 GB.
    expect([sizeText(999), sizeText(5.4e6), sizeText(2.46e10)]).toEqual(['1 KB', '5 MB', '25 GB']);
  });

  // Files ffmpeg wrote (prores_ks, profile 4444) for the default layout: generated sessions at
  // each size, and the camera's own recordings in the fixtures, whose sparser telemetry (a short
  // GPS track) draws a little less.
  it.each([
    [426, 240, 30, 10, 14_341_366],
    [640, 360, 30, 3, 7_692_286],
    [640, 360, 30, 20, 52_449_663],
    [848, 480, 30, 10, 34_748_930],
    [1280, 720, 60, 20, 245_984_580],
    [1920, 1080, 30, 10, 101_315_425],
    [1920, 1080, 60, 20, 425_444_026],
    [2704, 1520, 60, 10, 320_473_234],
    [3840, 2160, 30, 10, 250_881_353],
    [848, 480, 30000 / 1001, 10.01, 28_552_906], // hero7.mp4
    [768, 432, 60000 / 1001, 1.802, 9_599_452], // GL012297.LRV
  ])('ProRes at %d×%d, %d fps, %d s: the estimate is within a quarter of the real file', (w, h, fps, dur, bytes) => {
    // For the first row this accepts estimates between about 10.8 and 17.9 million bytes.
    expect(Math.abs(proresSizeEstimate(w, h, fps, dur) / bytes - 1)).toBeLessThan(0.25);
  });
});
