/*
 * Checks the list offered for picking a circuit: its order, its text search and the distance
 * labels. A small library is built from bare records, then listed with or without a recording's
 * position.
 */
import { describe, expect, it } from 'vitest';
import { circuitChoices, distanceText } from '../../../src/core/circuits/choices';
import { emptyLibrary, type CircuitLibrary } from '../../../src/core/circuits/library';
import type { CircuitRecord } from '../../../src/shared/circuit';

const at = (name: string, lat: number | null, lon: number | null): CircuitRecord => ({
  name,
  code: null,
  lengthM: null,
  homeStraightM: null,
  widthM: null,
  outline: null,
  lat,
  lon,
  sf: null,
});

function library(...cs: CircuitRecord[]): CircuitLibrary {
  const lib = emptyLibrary();
  // Records are keyed by name, so a second one with the same name would replace the first.
  for (const c of cs) lib[c.name] = c;
  return lib;
}

describe('circuit selector list', () => {
  const lib = library(
    at('Suzuka', 34.8431, 136.5407),
    at('Motegi', 36.5325, 140.2275),
    at('Ｓｕｇｏ', 38.1408, 140.7772),
    at('Home kart', null, null),
  );

  it('keeps name order without a recording, nearest first with one (circuits without a point last)', () => {
    // The full-width name sorts after Suzuka, although folded to "Sugo" it would come before. Only
    // the search ignores character width.
    expect(circuitChoices(lib, '', null).map((c) => c.name)).toEqual(['Home kart', 'Motegi', 'Suzuka', 'Ｓｕｇｏ']);
    const near = circuitChoices(lib, '', { lat: 36.4, lon: 140.1 });
    expect(near.map((c) => c.name)).toEqual(['Motegi', 'Ｓｕｇｏ', 'Suzuka', 'Home kart']);
    // The point lies roughly 15 km south and 11 km west of Motegi, about 19 km in all.
    expect(near[0].distanceM).toBeGreaterThan(15_000);
    expect(near[0].distanceM).toBeLessThan(20_000);
    expect(near[3].distanceM).toBeNull();
  });

  it.each([
    ['any part, any case', 'OTE', ['Motegi']],
    ['full-width names by half-width text', 'sugo', ['Ｓｕｇｏ']],
    ['surrounding spaces', '  kart ', ['Home kart']],
    ['nothing', 'zz', []],
  ])('searches %s', (_n, q, names) => {
    expect(circuitChoices(lib, q, null).map((c) => c.name)).toEqual(names);
  });

  it.each([
    [850.4, '850 m'],
    [1234, '1.2 km'],
    [17_600, '18 km'],
    [1_234_567, '1,235 km'],
  ])('shows %d m as %s', (m, t) => {
    expect(distanceText(m)).toBe(t);
  });
});
