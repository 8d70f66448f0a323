/*
 * Checks the circuit table generator in its two steps: parseCircuitTable turns a Markdown table
 * into rows, and renderModule turns those rows into TypeScript text. The first test carries one
 * table through both; the second gives parseCircuitTable bad input that must throw.
 */
import { describe, expect, it } from 'vitest';
// @ts-expect-error plain ES module without type declarations
import { parseCircuitTable, renderModule } from '../../tools/gen-circuits.mjs';

const HEAD = '| # | Name | Code | Latitude | Longitude | Length (m) | Home straight (m) | Width (m) |\n|---|---|---|---|---|---|---|---|\n';

describe('circuit table generator', () => {
  it('reads rows in order with empty cells absent and numbers kept as written', () => {
    const md = `text before\n\n${HEAD}| 1 | A Circuit | JPN-A | 35.10 | 139.5 | 600 |  | 8.5 |\n| 2 | Seaside (x) |  | 34.885044 | 136.825699 |  |  |  |\n\nafter`;
    const rows = parseCircuitTable(md);
    // Numbers stay strings here because a parsed 35.10 would lose its trailing zero, which the
    // rendered text below still has.
    expect(rows).toEqual([
      { name: 'A Circuit', code: 'JPN-A', lat: '35.10', lon: '139.5', lengthM: '600', widthM: '8.5' },
      { name: 'Seaside (x)', lat: '34.885044', lon: '136.825699' },
    ]);
    const ts = renderModule(rows);
    expect(ts).toContain('{ name: "A Circuit", code: "JPN-A", lat: 35.10, lon: 139.5, lengthM: 600, widthM: 8.5 },');
    expect(ts).toContain('{ name: "Seaside (x)", lat: 34.885044, lon: 136.825699 },');
  });

  it.each([
    ['a missing table', 'no table here'],
    ['a row out of order', `${HEAD}| 2 | A | JPN-A | 1 | 2 |  |  |  |\n`],
    ['a missing coordinate', `${HEAD}| 1 | A | JPN-A |  | 2 |  |  |  |\n`],
    ['a non-numeric size', `${HEAD}| 1 | A | JPN-A | 1 | 2 | long |  |  |\n`],
    ['a duplicate name', `${HEAD}| 1 | A | X | 1 | 2 |  |  |  |\n| 2 | A | Y | 1 | 2 |  |  |  |\n`],
  ])('refuses %s', (_what, md) => {
    // Without an argument toThrow accepts any error, so the messages are not checked.
    expect(() => parseCircuitTable(md)).toThrow();
  });
});
