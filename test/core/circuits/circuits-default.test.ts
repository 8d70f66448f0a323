/*
 * Pins the built-in circuit table to known contents, so that an accidental edit, a lost row or a
 * changed order shows up. Rows are addressed by their position counted from 1, and the expected
 * numbers below rely on that order.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_CIRCUITS } from '../../../src/core/circuits/circuits-default';

const row = (n: number) => DEFAULT_CIRCUITS[n - 1];

describe('built-in circuit table', () => {
  it('has 153 uniquely named rows, each with a start/finish point', () => {
    expect(DEFAULT_CIRCUITS).toHaveLength(153);
    expect(new Set(DEFAULT_CIRCUITS.map((r) => r.name)).size).toBe(153);
    for (const r of DEFAULT_CIRCUITS) {
      // The name is passed as the message, so a failure tells which row lacks a point.
      expect(Number.isFinite(r.lat) && Number.isFinite(r.lon), r.name).toBe(true);
    }
  });

  it('keeps rows exactly as tabled, empty cells absent', () => {
    // toEqual ignores properties that are undefined, but a null or 0 in place of an empty cell
    // would fail.
    expect(row(1)).toEqual({ name: 'Akechi Hilltop Circuit', code: 'JPN-AKE', lat: 35.29131, lon: 137.37729 });
    expect(row(2)).toEqual({ name: 'Circuit Akigase', code: 'JPN-AKI', lat: 35.8599, lon: 139.59221, lengthM: 608, widthM: 9 });
    expect(row(12)).toEqual({ name: 'Autopolis', code: 'JPN-AUTO', lat: 33.03876, lon: 130.97325, lengthM: 4674, homeStraightM: 902, widthM: 14 });
    expect(row(28)).toEqual({
      name: 'Fuji Speedway Drift Course-Anti-',
      code: 'Fuji Speedway Drift Course-Anti-clockwise',
      lat: 35.37647,
      lon: 138.93088,
    });
    expect(row(46)).toEqual({ name: 'Seaside Circuit', lat: 34.885044, lon: 136.825699, lengthM: 600, homeStraightM: 150, widthM: 8 });
    // This name stops at 32 characters, as do those of rows 28 and 153. The cut text is the
    // expected value and must not be completed.
    expect(row(140).name).toBe('Tokachi Speedway Junior Course (');
    expect(row(147)).toEqual({
      name: 'Tsukuba Circuit 2000',
      code: 'JPN-TSU2',
      lat: 36.15012,
      lon: 139.91951,
      lengthM: 2045,
      homeStraightM: 282,
      widthM: 13,
    });
    expect(row(153)).toEqual({
      name: 'YZ Circuit East Course Anti-Cloc',
      code: 'YZ Circuit East Course Anti-Clockwise',
      lat: 35.43639,
      lon: 137.24588,
    });
    // Only Seaside Circuit lacks a code; five rows name a track variant instead of a JPN- code.
    expect(DEFAULT_CIRCUITS.filter((r) => r.code === undefined).map((r) => r.name)).toEqual(['Seaside Circuit']);
    // The row without a code is skipped first, as startsWith needs a string.
    expect(DEFAULT_CIRCUITS.filter((r) => r.code && !r.code.startsWith('JPN-')).map((r) => DEFAULT_CIRCUITS.indexOf(r) + 1)).toEqual([
      28, 40, 112, 117, 153,
    ]);
    // Codes are not unique, so a code alone cannot identify a row; the name can.
    expect(DEFAULT_CIRCUITS.filter((r) => r.code === 'JPN-HSS')).toHaveLength(2);
  });

  it('has exactly the twelve pairs of rows that share a point', () => {
    const pairs: [number, number][] = [];
    DEFAULT_CIRCUITS.forEach((a, i) =>
      DEFAULT_CIRCUITS.forEach((b, j) => {
        // Taking only j > i lists each pair once and never pairs a row with itself. The
        // coordinates must be exactly equal, so points that are merely close do not count.
        if (j > i && a.lat === b.lat && a.lon === b.lon) pairs.push([i + 1, j + 1]);
      }),
    );
    // No row number appears twice here, so no point is shared by three rows.
    expect(pairs).toEqual([
      [28, 30],
      [39, 40],
      [69, 70],
      [75, 76],
      [81, 82],
      [111, 112],
      [117, 118],
      [123, 124],
      [128, 129],
      [143, 147],
      [144, 145],
      [152, 153],
    ]);
  });
});
