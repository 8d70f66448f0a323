/*
 * Checks both directions of the answer format against each other. An answer with Float64Array
 * columns has to come back from encodeAnswer and decodeAnswer with the same numbers, while one
 * without columns has to stay the text JSON.stringify gives. The damaged messages rest on the
 * layout the tests write by hand: three little-endian 32-bit numbers, then the JSON text, then the
 * column bytes.
 */
import { describe, expect, it } from 'vitest';
import { COLUMN_MARK, decodeAnswer, encodeAnswer, MSG_RESERVED_KEY } from '../../src/shell/answerBytes';

/**
 * Copies first: a Node Buffer can be a window into a larger pooled ArrayBuffer, so b.buffer might
 * hold foreign bytes and start elsewhere.
 */
const arrayBufferOf = (b: Buffer) => new Uint8Array(b).buffer;
const across = (value: unknown) => {
  const encoded = encodeAnswer(value);
  return typeof encoded === 'string' ? JSON.parse(encoded) : decodeAnswer(arrayBufferOf(encoded));
};

describe('answers with number columns', () => {
  it('cross as bytes, column for column, wherever they sit in the answer', () => {
    const whole = Float64Array.from([1, 2.5, NaN, -0, Number.MAX_VALUE, 3, 4]);
    // A view into a larger buffer at an offset, as the joined chapters' columns are.
    const view = whole.subarray(3, 6);
    // view holds -0, MAX_VALUE and 3 but shares the buffer of whole, so sending the buffer instead
    // of the view would give seven numbers for three.
    const answer = { ok: true, data: { gps: { cts: view, lat: new Float64Array(0) }, list: [whole, 'x'], note: 'ラップ' } };
    const back = across(answer) as typeof answer;
    expect(typeof encodeAnswer(answer)).not.toBe('string');
    expect(back.data.gps.cts).toBeInstanceOf(Float64Array);
    expect(Array.from(back.data.gps.cts)).toEqual(Array.from(view));
    expect(Object.is(back.data.gps.cts[0], -0)).toBe(true);
    expect(Array.from(back.data.list[0] as Float64Array)).toEqual(Array.from(whole));
    expect(back.data.gps.lat).toEqual(new Float64Array(0));
    expect([back.ok, back.data.list[1], back.data.note]).toEqual([true, 'x', 'ラップ']);
  });

  it('leave every other answer as its JSON text', () => {
    const answer = { ok: true, data: { list: [1, 2, 3], name: '"引用" \\ 符' } };
    expect(encodeAnswer(answer)).toBe(JSON.stringify(answer));
  });

  it('refuse an answer that uses the mark as a key of its own, so that nothing can pose as a column', () => {
    expect(() => encodeAnswer({ data: { [COLUMN_MARK]: 0 } })).toThrow(MSG_RESERVED_KEY);
  });

  it('throw on bytes that do not hold together', () => {
    const good = encodeAnswer({ a: Float64Array.from([1, 2]) }) as Buffer;
    const edit = (f: (b: Buffer) => void) => {
      const b = Buffer.from(good);
      f(b);
      return b;
    };
    // Header and size are sound here, with 16 zero bytes for one column of two numbers, so only
    // the text can be at fault: index 1 fails because the only column is 0.
    const json = (text: string) => {
      const t = Buffer.from(text);
      const b = Buffer.alloc(12 + t.length + 16);
      b.writeUInt32LE(t.length, 0);
      b.writeUInt32LE(1, 4);
      b.writeUInt32LE(2, 8);
      t.copy(b, 12);
      return b;
    };
    const cases: [string, Buffer][] = [
      ['too short', good.subarray(0, 5)],
      ['text past the end', edit((b) => b.writeUInt32LE(1 << 30, 0))],
      ['more columns than bytes', edit((b) => b.writeUInt32LE(1 << 20, 8))],
      ['a column index out of range', json(`{"a":{"${COLUMN_MARK}":1}}`)],
      ['a column index that is not a number', json(`{"a":{"${COLUMN_MARK}":"0"}}`)],
      ['cut columns', good.subarray(0, good.length - 8)],
    ];
    for (const [what, bytes] of cases) expect(() => decodeAnswer(arrayBufferOf(bytes)), what).toThrow();
    // The untouched bytes still decode, so the failures above come from the damage alone.
    expect(Array.from((decodeAnswer(arrayBufferOf(good)) as { a: Float64Array }).a)).toEqual([1, 2]);
  });
});
