/*
 * Follows circuit records from stored text to the one a user selects, matches by position or
 * saves. Loading reads the text field by field and puts the built-in table behind the user's own
 * entries; the later functions work on that one object keyed by name. Its key order matters,
 * because the tests expect user entries first and the built-in ones in table order. Store writes
 * go to a function passed in, so the tests can see what is written and can make it fail.
 */
import { describe, expect, it } from 'vitest';
import type { CircuitRecord } from '../../../src/shared/circuit';
import { haversine } from '../../../src/core/analysis/lookup';
import { DEFAULT_CIRCUITS } from '../../../src/core/circuits/circuits-default';
import {
  CIRCUITS_KEY,
  autoMatchCircuit,
  blankCircuit,
  builtinCircuitAt,
  circuitForSelection,
  keepsCircuitFor,
  emptyLibrary,
  loadCircuits,
  parseStoredCircuits,
  persistCircuits,
  presetSf,
  savedCircuitRecord,
  serializeCircuits,
  sfSourceText,
  sortedCircuitNames,
  type CircuitLibrary,
} from '../../../src/core/circuits/library';

/** A store write sink that remembers what was written. */
function recorder() {
  const writes: [string, string][] = [];
  // `void` drops the new length that `push` returns, so this sink answers undefined.
  return { writes, write: (k: string, v: string) => void writes.push([k, v]) };
}

/**
 * Starts from a blank record so that a test states just the fields it is about.
 */
const user = (over: Partial<CircuitRecord>): CircuitRecord => ({ ...blankCircuit(), ...over });
const builtinNames = DEFAULT_CIRCUITS.map((r) => r.name);

describe('loadCircuits', () => {
  it.each([
    ['missing', undefined],
    ['empty', ''],
    ['unparsable', '{"a":'],
    ['not an object', '[1,2]'],
    ['null', 'null'],
  ])('gives exactly the built-in circuits in table order for a %s store value, writing nothing', (_what, raw) => {
    const { writes, write } = recorder();
    const lib = loadCircuits(raw, write);
    expect(Object.keys(lib)).toEqual(builtinNames);
    // Unreadable text stays in the store as it was: loading falls back to the table without
    // writing over it.
    expect(writes).toEqual([]);
    // The start/finish point takes the coordinates of the circuit's centre and is marked as not
    // set by hand.
    expect(lib['Seaside Circuit']).toEqual({
      name: 'Seaside Circuit',
      code: null,
      lengthM: 600,
      homeStraightM: 150,
      widthM: 8,
      outline: null,
      lat: 34.885044,
      lon: 136.825699,
      sf: { lat: 34.885044, lon: 136.825699, manual: false },
    });
    expect(lib['Fuji Speedway'].code).toBe('JPN-FSW');
  });

  it('removes the legacy entry and rewrites the store at once with only what was read', () => {
    // The first key is the legacy entry; the second must survive its removal.
    const stored = JSON.stringify({
      シーサイドサーキット: user({ name: 'シーサイドサーキット', lat: 34.885, lon: 136.8257 }),
      'My Track': user({ name: 'My Track', lat: 10, lon: 20, lengthM: 900 }),
    });
    const { writes, write } = recorder();
    const lib = loadCircuits(stored, write);
    expect(lib['シーサイドサーキット']).toBeUndefined();
    expect(writes).toHaveLength(1);
    expect(writes[0][0]).toBe(CIRCUITS_KEY);
    // The built-in circuits are added in memory after this write, so the rewritten store holds one
    // entry, not the whole table.
    expect(Object.keys(JSON.parse(writes[0][1]))).toEqual(['My Track']);
    // The user's entry stays first; the built-in ones follow in table order.
    expect(Object.keys(lib)).toEqual(['My Track', ...builtinNames]);
  });

  it('fills only a missing start/finish point of a same-named user entry', () => {
    const own = { lat: 36.1, lon: 139.9, manual: true };
    // Both names also stand in the built-in table. The first has no start/finish point and takes
    // the table's; the second has its own, set by hand, which must win.
    const stored = JSON.stringify({
      'Tsukuba Circuit 2000': { name: 'Tsukuba Circuit 2000', lengthM: 2070, homeStraightM: null, widthM: 12, lat: 36.2, lon: 139.8, sf: null },
      Autopolis: { name: 'Autopolis', lengthM: null, homeStraightM: null, widthM: null, lat: 33, lon: 131, sf: own },
    });
    const lib = loadCircuits(stored, recorder().write);
    expect(lib['Tsukuba Circuit 2000']).toEqual({
      name: 'Tsukuba Circuit 2000',
      code: null,
      lengthM: 2070,
      homeStraightM: null,
      widthM: 12,
      outline: null,
      lat: 36.2,
      lon: 139.8,
      sf: { lat: 36.15012, lon: 139.91951, manual: false },
    });
    // The null length and code stay null although the table has the code JPN-AUTO for this name:
    // the start/finish point alone is filled in.
    expect(lib.Autopolis).toMatchObject({ lengthM: null, lat: 33, lon: 131, sf: own, code: null });
    // Both user entries take the place of their built-in namesakes, so the count stays at the
    // table's 153.
    expect(Object.keys(lib)).toHaveLength(153);
  });

  it('reads stored records field by field, dropping malformed values', () => {
    // In X the length is a text, `lat` is no number, the start/finish point lacks `lon` and the
    // bounds lack three sides. Each of these falls back to null by itself, while the valid width
    // is kept.
    const lib = parseStoredCircuits({
      X: { lengthM: '600', widthM: 8, lat: 'n', sf: { lat: 1 }, outline: { points: [{ lat: 1, lon: 2 }], bounds: { minLat: 1 } } },
      Y: 'junk',
      '': { lat: 1, lon: 2 },
    });
    expect(lib.X).toEqual({ ...blankCircuit(), name: 'X', widthM: 8 });
    // A value that is no object still keeps its name, with a blank record behind it.
    expect(lib.Y).toEqual({ ...blankCircuit(), name: 'Y' });
    // An entry under "" (no circuit) could never be chosen and would double "（新規）".
    expect(Object.keys(lib)).toEqual(['X', 'Y']);
  });

  it('holds odd names as plain entries', () => {
    // `JSON.parse` makes `__proto__` an own key, but a plain assignment to that key on an ordinary
    // object would replace its prototype and lose the entry. `constructor` would be found on an
    // ordinary object even if nobody had stored it.
    const lib = loadCircuits('{"__proto__":{"lat":1,"lon":1},"constructor":{"lat":2,"lon":2}}', recorder().write);
    expect(lib.__proto__.lat).toBe(1);
    expect(Object.keys(lib).slice(0, 2)).toEqual(['__proto__', 'constructor']);
    expect(Object.keys(JSON.parse(serializeCircuits(lib))).slice(0, 2)).toEqual(['__proto__', 'constructor']);
  });
});

describe('persistCircuits', () => {
  it('writes every record, leaving out a null code and a missing outline, and survives a failing store', async () => {
    const lib = loadCircuits(undefined, recorder().write);
    lib.Mine = user({ name: 'Mine', lat: 1, lon: 2, sf: { lat: 1, lon: 2, manual: true } });
    const { writes, write } = recorder();
    persistCircuits(lib, write);
    const back = JSON.parse(writes[0][1]);
    expect(Object.keys(back)).toHaveLength(154);
    // Parsed JSON holds no undefined values, so this comparison also proves that the `code` and
    // `outline` keys are absent.
    expect(back.Mine).toEqual({
      name: 'Mine',
      lengthM: null,
      homeStraightM: null,
      widthM: null,
      lat: 1,
      lon: 2,
      sf: { lat: 1, lon: 2, manual: true },
    });
    expect(back.Autopolis.code).toBe('JPN-AUTO');
    expect('outline' in back.Autopolis).toBe(false);
    // Reading turns the left-out keys back into null, so a round trip gives an equal library.
    expect(parseStoredCircuits(writes[0][1])).toEqual(lib);
    // A store can fail in two ways, by throwing at once as here or by rejecting its promise later
    // as below; a `try` around the call alone would miss the second.
    expect(() =>
      persistCircuits(lib, () => {
        throw new Error('disk full');
      }),
    ).not.toThrow();
    persistCircuits(lib, () => Promise.reject(new Error('gone')));
    // Node reports a rejection nobody handled before its next turn, and that would fail the run.
    await new Promise((r) => setImmediate(r));
  });
});

describe('sortedCircuitNames', () => {
  it('orders by UTF-16 code units, not by locale', () => {
    const lib = loadCircuits(undefined, recorder().write);
    lib['鈴鹿'] = user({ name: '鈴鹿' });
    lib['😀 Kart'] = user({ name: '😀 Kart' });
    lib['ｱ Track'] = user({ name: 'ｱ Track' });
    const names = sortedCircuitNames(lib);
    expect(names).toHaveLength(156);
    expect(names[0]).toBe('A ONE Rental Kart Circuit');
    // In code units "T" (0x54) sorts before "g" (0x67); an order that ignores case would put
    // Igashira first.
    expect(names.indexOf('ITAKO Motor Sport Park')).toBeLessThan(names.indexOf('Igashira Motor Park'));
    // A surrogate pair (0xD83D…) comes before a half-width kana (0xFF71) in code units.
    expect(names.slice(-3)).toEqual(['鈴鹿', '😀 Kart', 'ｱ Track']);
  });
});

/** The float latitude north of (lat, lon) where the distance first reaches `m` metres. */
function boundaryNorth(lat: number, lon: number, m: number): { inside: number; at: number } {
  let lo = lat;
  // 0.05° of latitude is about 5.5 km, so the search starts with `lo` inside and `hi` outside for
  // the 2000 m used here.
  let hi = lat + 0.05;
  for (let i = 0; i < 200; i++) {
    const mid = (lo + hi) / 2;
    // Once `lo` and `hi` are neighbouring floats, their middle rounds to one of them and the
    // search can get no finer.
    if (mid === lo || mid === hi) break;
    // Keeps the invariant that `lo` is nearer than `m` and `hi` is at `m` or beyond, so the two
    // results are the last latitude inside and the first one outside.
    if (haversine(lat, lon, mid, lon) < m) lo = mid;
    else hi = mid;
  }
  return { inside: lo, at: hi };
}

describe('keepsCircuitFor', () => {
  const at = { ...blankCircuit(), name: 'Here', lat: 0, lon: 0 };
  const { inside, at: edge } = boundaryNorth(0, 0, 2000);
  // Without a fix there is nothing to contradict the circuit, so it is kept. With one, the
  // distance must be strictly below 2000 m, measured from the start/finish point if there is no
  // centre. The last row puts the fix at (0, 0), where a null position read as zero would wrongly
  // match.
  it.each([
    ['a recording without position', at, null, true],
    ['a first fix within the radius', at, { lat: inside, lon: 0 }, true],
    ['a first fix at the radius', at, { lat: edge, lon: 0 }, false],
    ['a first fix far away', at, { lat: 37, lon: -118 }, false],
    [
      'a circuit known by its start/finish point only',
      { ...blankCircuit(), name: 'S', sf: { lat: 0, lon: 0, manual: false } },
      { lat: inside, lon: 0 },
      true,
    ],
    ['a circuit with no point at all', { ...blankCircuit(), name: 'N' }, { lat: 0, lon: 0 }, false],
  ])('%s', (_, circuit, fix, kept) => {
    expect(keepsCircuitFor(circuit, fix)).toBe(kept);
  });
});

describe('autoMatchCircuit', () => {
  const lib = loadCircuits(undefined, () => {});

  it('recognises every built-in circuit at its own point, the earlier row of a shared point winning', () => {
    const seen = new Map<string, string>();
    for (const r of DEFAULT_CIRCUITS) {
      const key = `${r.lat},${r.lon}`;
      // Just the first row at a position is noted, so later rows sharing it must also resolve to
      // that first name.
      if (!seen.has(key)) seen.set(key, r.name);
      expect(autoMatchCircuit(lib, { lat: r.lat, lon: r.lon })).toBe(seen.get(key));
    }
    // `Tsukuba Circuit 2000` has this same start/finish point, as the `presetSf` test shows; the
    // SF row wins by standing earlier.
    expect(autoMatchCircuit(lib, { lat: 36.15012, lon: 139.91951 })).toBe('Tsukuba Circuit 2000 SF');
    // 500 m west of that shared point, nearer to it than to Tsukuba Circuit 1000.
    expect(autoMatchCircuit(lib, { lat: 36.15012, lon: 139.91951 - 500 / (111320 * Math.cos((36.15 * Math.PI) / 180)) })).toBe(
      'Tsukuba Circuit 2000 SF',
    );
  });

  it('matches strictly below 2000 m', () => {
    const one: CircuitLibrary = emptyLibrary();
    one.Far = user({ name: 'Far', lat: 0, lon: 0 });
    const { inside, at } = boundaryNorth(0, 0, 2000);
    // Confirms that the latitude found really is on the outer side before the strict comparison is
    // tested with it.
    expect(haversine(0, 0, at, 0)).toBeGreaterThanOrEqual(2000);
    expect(autoMatchCircuit(one, { lat: inside, lon: 0 })).toBe('Far');
    expect(autoMatchCircuit(one, { lat: at, lon: 0 })).toBeNull();
    expect(autoMatchCircuit(one, { lat: 0.01, lon: 0 })).toBe('Far'); // ≈1112 m
  });

  it('keeps the nearest, skips entries without a point, and needs a point', () => {
    const two = emptyLibrary();
    two.NoPoint = user({ name: 'NoPoint' });
    two.A = user({ name: 'A', lat: 0, lon: 0.01 });
    two.B = user({ name: 'B', lat: 0, lon: 0.005 });
    two.Tie = user({ name: 'Tie', lat: 0, lon: 0.005 });
    // A is about 1112 m away, B and Tie about 556 m. B was added before Tie, and an equal distance
    // does not replace the match already found.
    expect(autoMatchCircuit(two, { lat: 0, lon: 0 })).toBe('B');
    expect(autoMatchCircuit(two, null)).toBeNull();
    expect(autoMatchCircuit(emptyLibrary(), { lat: 0, lon: 0 })).toBeNull();
  });
});

describe('builtinCircuitAt', () => {
  it('recognises a built-in circuit by the centre of the bounds', () => {
    // The sides are unequal on purpose; the match depends on the middle of the box, not on its
    // size.
    const box = (lat: number, lon: number) => ({ minLat: lat - 0.001, maxLat: lat + 0.001, minLon: lon - 0.002, maxLon: lon + 0.002 });
    expect(builtinCircuitAt(box(36.15012, 139.91951))).toMatchObject({
      name: 'Tsukuba Circuit 2000 SF',
      sf: { lat: 36.15012, lon: 139.91951, manual: false },
    });
    expect(builtinCircuitAt(box(0, 0))).toBeNull();
    expect(builtinCircuitAt(null)).toBeNull();
  });
});

describe('presetSf', () => {
  it('gives the built-in point by exact name only', () => {
    expect(presetSf('Tsukuba Circuit 2000')).toEqual({ lat: 36.15012, lon: 139.91951, manual: false });
    expect(presetSf('Seaside Circuit')).toEqual({ lat: 34.885044, lon: 136.825699, manual: false });
    // The legacy name, a different case and a leading space all fail, so names are neither trimmed
    // nor folded.
    for (const n of ['', 'シーサイドサーキット', 'tsukuba circuit 2000', ' Autopolis']) expect(presetSf(n)).toBeNull();
  });
});

describe('sfSourceText', () => {
  // A distance is rounded to whole metres (61.49 gives 61), and an infinite one gets wording
  // without a number. An info object without a source reads like the automatic case.
  it.each([
    [null, 'GPS なし'],
    [{ source: 'manual' }, 'スタート地点：手動で設定した位置'],
    [{ source: 'circuit' }, 'スタート地点：サーキット情報（Autopolis）'],
    [
      { source: 'auto', rejected: { source: 'circuit', nearestM: 61.49 } },
      'スタート地点：自動（設定された位置が走行ラインから 61m 離れているため使っていません）',
    ],
    [
      { source: 'auto', rejected: { source: 'manual', nearestM: Infinity } },
      'スタート地点：自動（設定された位置の近くを走行していないため使っていません）',
    ],
    [{ source: 'auto' }, 'スタート地点：自動（走り始めた位置）'],
    [{}, 'スタート地点：自動（走り始めた位置）'],
  ] as const)('%j → %s', (info, text) => {
    expect(sfSourceText(info as never, 'Autopolis')).toBe(text);
  });
});

describe('selecting and saving records', () => {
  const lib = loadCircuits(undefined, () => {});
  const current = user({
    name: 'Old',
    code: 'X',
    lengthM: 1000,
    homeStraightM: 200,
    widthM: 10,
    lat: 1,
    lon: 2,
    sf: { lat: 1, lon: 2, manual: true },
  });

  it('"（新規）" and unknown names clear everything but the three sizes', () => {
    for (const name of ['', 'Nowhere']) {
      // The name is blank even for "Nowhere": an unknown name is not taken over into the record.
      expect(circuitForSelection(lib, name, current)).toEqual({ ...blankCircuit(), lengthM: 1000, homeStraightM: 200, widthM: 10 });
    }
  });

  it('a library entry replaces the current record with a copy of its start/finish point', () => {
    const c = circuitForSelection(lib, 'Circuit Akigase', current);
    // The home straight is null although the current record has 200, so sizes do not carry over
    // once a library entry is found.
    expect(c).toEqual({
      name: 'Circuit Akigase',
      code: 'JPN-AKI',
      lengthM: 608,
      homeStraightM: null,
      widthM: 9,
      outline: null,
      lat: 35.8599,
      lon: 139.59221,
      sf: { lat: 35.8599, lon: 139.59221, manual: false },
    });
    // Changes the returned point to prove that it is separate; were it shared, moving the point on
    // screen would alter the library without a save.
    c.sf!.lat = 0;
    expect(lib['Circuit Akigase'].sf!.lat).toBe(35.8599);
  });

  it('a saved record has no code and takes centre, outline and point by precedence', () => {
    const outline = { points: [{ lat: 1, lon: 1 }], bounds: { minLat: 1, maxLat: 1, minLon: 1, maxLon: 1 } };
    const runOutline = { ...outline, points: [{ lat: 2, lon: 2 }] };
    const replaced = user({ name: 'Old', lat: 5, lon: 6, outline, sf: { lat: 5, lon: 6, manual: false } });
    // Has neither a start/finish point nor a centre, so those values must come from the other
    // arguments.
    const cur = user({ name: 'Old', code: 'JPN-X', lengthM: 1, widthM: 3 });
    // The centre and outline of the run win over those of the replaced record. The start/finish
    // point comes from the replaced record because the current one has none, and the code JPN-X is
    // dropped.
    expect(savedCircuitRecord('Old', cur, replaced, { lat: 7, lon: 8 }, runOutline)).toEqual({
      name: 'Old',
      code: null,
      lengthM: 1,
      homeStraightM: null,
      widthM: 3,
      outline: runOutline,
      lat: 7,
      lon: 8,
      sf: { lat: 5, lon: 6, manual: false },
    });
    // With nothing from the run, centre and outline fall back to the replaced record.
    expect(savedCircuitRecord('Old', cur, replaced, null, null)).toMatchObject({ lat: 5, lon: 6, outline });
    // With no replaced record either, they end as null, while the current record's own
    // start/finish point is kept.
    expect(savedCircuitRecord('New', { ...cur, sf: { lat: 9, lon: 9, manual: true } }, undefined, null, null)).toMatchObject({
      lat: null,
      lon: null,
      outline: null,
      sf: { lat: 9, lon: 9, manual: true },
    });
  });
});

describe('sector points of a circuit', () => {
  const pts = [
    { lat: 35.1, lon: 139.1 },
    { lat: 35.2, lon: 139.2 },
  ];
  it('are stored only when there are some, and read back in order; bad points are dropped', () => {
    const lib = parseStoredCircuits(JSON.stringify({ A: { name: 'A', sf: null }, B: { name: 'B', sectors: [...pts, { lat: 'x' }, null] } }));
    // Tests the key itself, because `toEqual` would treat a key holding undefined as absent.
    expect('sectors' in lib.A).toBe(false);
    expect(lib.B.sectors).toEqual(pts);
    const again = JSON.parse(serializeCircuits(lib));
    expect('sectors' in again.A).toBe(false);
    expect(again.B.sectors).toEqual(pts);
  });

  it('go with the selection and the save', () => {
    const lib = parseStoredCircuits(JSON.stringify({ B: { name: 'B', sectors: pts } }));
    const current = circuitForSelection(lib, 'B', lib.B);
    expect(current.sectors).toEqual(pts);
    expect(savedCircuitRecord('C', current, undefined, null, null).sectors).toEqual(pts);
    // An empty list counts as no sector points, so the key is left off instead of being saved as
    // [].
    expect('sectors' in savedCircuitRecord('C', { ...current, sectors: [] }, undefined, null, null)).toBe(false);
  });
});
