import { describe, expect, it } from 'vitest';
import { gpsWindowParams } from '../../src/main/childWindows';

describe('the GPS data window opens with', () => {
  it.each([
    [
      { speedSource: 'gps', syncOffset: 1.5 },
      { speedSource: 'gps', syncOffset: 1.5 },
    ],
    [
      { speedSource: 'GPS', syncOffset: '1.5' },
      { speedSource: 'doppler', syncOffset: 0 },
    ],
    [{ syncOffset: Infinity }, { speedSource: 'doppler', syncOffset: 0 }],
    [null, { speedSource: 'doppler', syncOffset: 0 }],
  ])('%j → %j', (info, want) => {
    expect(gpsWindowParams(info)).toEqual(want);
  });
});
