// Answers that hold number columns (Float64Array: a recording's telemetry) cross to the page as
// bytes, not as JSON text: an hour's telemetry is 26 MB of columns, and 54 MB of JSON that took
// longer to write and to read than the extraction took to make it.
//
// The body is: the JSON text's length in bytes and the number of columns (uint32 each), each
// column's length in numbers (uint32), the JSON text in UTF-8, zeros up to a multiple of 8, then
// the columns' bytes one after another, in the machine's own order (both ends are on the same
// machine). In the JSON text column k stands as {"__ksvF64": k}.
//
// `decodeAnswer` also runs in the page, serialised with toString() beside the page bootstrap
// (see pageScript), so it must stay self-contained: no imports, no outside helpers.

/** The key that marks a column's place in the JSON text; no answer may use it as a key of its own. */
export const COLUMN_MARK = '__ksvF64';

export const MSG_RESERVED_KEY = `応答に予約済みのキーがあります: ${COLUMN_MARK}`;

/** The answer as bytes when it holds number columns, else as its JSON text. */
export function encodeAnswer(value: unknown): Buffer | string {
  const columns: Float64Array[] = [];
  const marks = new WeakSet<object>();
  const json = JSON.stringify(value, function (this: object, key, v: unknown) {
    if (key === COLUMN_MARK && !marks.has(this)) throw new Error(MSG_RESERVED_KEY);
    if (!(v instanceof Float64Array)) return v;
    columns.push(v);
    const mark = { [COLUMN_MARK]: columns.length - 1 };
    marks.add(mark);
    return mark;
  });
  if (!columns.length) return json;
  const text = Buffer.from(json, 'utf8');
  const head = 8 + 4 * columns.length;
  let at = (head + text.length + 7) & ~7;
  const body = Buffer.alloc(at + columns.reduce((n, c) => n + c.byteLength, 0));
  body.writeUInt32LE(text.length, 0);
  body.writeUInt32LE(columns.length, 4);
  columns.forEach((c, k) => body.writeUInt32LE(c.length, 8 + 4 * k));
  text.copy(body, head);
  for (const c of columns) {
    body.set(new Uint8Array(c.buffer, c.byteOffset, c.byteLength), at);
    at += c.byteLength;
  }
  return body;
}

/** The answer from its bytes; the columns are views of `bytes`. Throws on a body that does not hold together. */
export function decodeAnswer(bytes: ArrayBuffer): unknown {
  const mark = '__ksvF64';
  const broken = () => new Error('answer bytes do not hold together');
  if (bytes.byteLength < 8) throw broken();
  const view = new DataView(bytes);
  const length = view.getUint32(0, true);
  const count = view.getUint32(4, true);
  const head = 8 + 4 * count;
  if (head + length > bytes.byteLength) throw broken();
  const offsets: number[] = [];
  let at = (head + length + 7) & ~7;
  for (let k = 0; k < count; k++) {
    offsets.push(at);
    at += 8 * view.getUint32(8 + 4 * k, true);
  }
  if (at > bytes.byteLength) throw broken();
  const text = new TextDecoder().decode(new Uint8Array(bytes, head, length));
  return JSON.parse(text, (_key, v: unknown) => {
    if (!v || typeof v !== 'object' || !(mark in v)) return v;
    const k = (v as Record<string, unknown>)[mark];
    if (typeof k !== 'number' || !(k >= 0 && k < count) || !Number.isInteger(k)) throw broken();
    return new Float64Array(bytes, offsets[k], view.getUint32(8 + 4 * k, true));
  });
}
