import { describe, expect, it } from 'vitest';
import { formatSizeNote, rateText, sizeText, withFormatExt } from '../../../src/core/export/formats.js';

describe('output formats', () => {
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
    expect(withFormatExt('/a.b/clip', 'webm')).toBe('/a.b/clip.webm');
  });

  it('warns of ProRes’s size with the estimate for the range, and of nothing else', () => {
    expect(formatSizeNote('prores', 1920, 1080, 60, 60)).toBe(
      '⚠ ProRes 4444 はファイルがとても大きくなります（H.264 の十倍以上）。この範囲で約 1.3 GB の見込みです',
    );
    expect(formatSizeNote('webm', 1920, 1080, 60, 60)).toBeNull();
    expect(formatSizeNote('mp4', 1920, 1080, 60, 60)).toBeNull();
    expect([sizeText(999), sizeText(5.4e6), sizeText(2.46e10)]).toEqual(['1 KB', '5 MB', '25 GB']);
  });
});
