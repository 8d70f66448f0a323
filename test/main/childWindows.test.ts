/*
 * Checks that `gpsWindowParams` makes complete parameters out of whatever it is handed, null
 * included, replacing unusable values one by one.
 */
import { describe, expect, it } from 'vitest';
import { gpsWindowParams } from '../../src/main/childWindows';

const none = { note: { text: '', error: false }, external: '' };

describe('the GPS data window opens with', () => {
  // In the second row the string '1.5' gives offset 0, and `error: 'yes'` becomes false while the
  // text beside it is kept. Infinity is a number, yet it gives 0 too.
  it.each([
    [
      {
        speedSource: 'gps',
        syncOffset: 1.5,
        note: { text: '外部データを自動で合わせました: +2.63 s', error: false },
        external: 'logger.csv（CSV）',
      },
      {
        speedSource: 'gps',
        syncOffset: 1.5,
        note: { text: '外部データを自動で合わせました: +2.63 s', error: false },
        external: 'logger.csv（CSV）',
      },
    ],
    [
      { speedSource: 'GPS', syncOffset: '1.5', note: { text: 'x', error: 'yes' }, external: 3 },
      { speedSource: 'doppler', syncOffset: 0, note: { text: 'x', error: false }, external: '' },
    ],
    [
      { syncOffset: Infinity, note: 'failed' },
      { speedSource: 'doppler', syncOffset: 0, ...none },
    ],
    [null, { speedSource: 'doppler', syncOffset: 0, ...none }],
  ])('%j → %j', (info, want) => {
    expect(gpsWindowParams(info)).toEqual(want);
  });
});
