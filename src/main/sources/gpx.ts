// GPX 1.0 and 1.1: the track points of every track and segment, with their times; the speed
// from the point's own <speed> (GPX 1.0) or from any <speed> in its extensions (Garmin's
// TrackPointExtension and the like), else from the positions.
import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { isoTimeMs, lineError, type SourceFix, type SourceRead } from './record.js';

export const GPX_TEXTS = {
  notXml: 'XMLとして読み取れません',
  notGpx: 'GPXのデータではありません',
  badPosition: '緯度・経度が正しくありません',
  badTime: '時刻が正しくありません',
} as const;

type Node = Record<string, unknown>;

/**
 * Arrays and null are also of type 'object', so both are ruled out before keys are read.
 */
const isNode = (v: unknown): v is Node => !!v && typeof v === 'object' && !Array.isArray(v);
/**
 * The parser gives a single child as itself, repeated ones as an array and an absent one as
 * undefined; this makes all three loopable.
 */
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : v === undefined ? [] : [v]);

/**
 * An element that has attributes arrives as an object with its text under '#text', a plain one as
 * the string itself.
 */
function textOf(v: unknown): string | undefined {
  if (typeof v === 'string' || typeof v === 'number') return String(v);
  if (isNode(v) && '#text' in v) return textOf(v['#text']);
  return undefined;
}

/** The first <speed> anywhere below an extensions element. */
function extensionSpeed(v: unknown): number | undefined {
  if (Array.isArray(v)) {
    for (const x of v) {
      const s = extensionSpeed(x);
      if (s !== undefined) return s;
    }
    return undefined;
  }
  if (!isNode(v)) return undefined;
  for (const [k, x] of Object.entries(v)) {
    // Prefixes are already removed by the parser, so "gpxtpx:speed" arrives as "speed". A value
    // that is no number is passed over and the search goes on, depth first.
    if (k.toLowerCase() === 'speed') {
      const n = Number(textOf(Array.isArray(x) ? x[0] : x));
      if (Number.isFinite(n)) return n;
    } else if (typeof x === 'object') {
      const s = extensionSpeed(x);
      if (s !== undefined) return s;
    }
  }
  return undefined;
}

/** The line (from 1) of a character offset. */
function lineAt(text: string, index: number | undefined): number {
  // 0 stands for an unknown position, as real lines start at 1.
  if (index === undefined) return 0;
  let line = 1;
  for (let i = 0; i < index && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

export function readGpx(text: string, file: string): SourceRead {
  // Checked separately because the parser accepts malformed XML without complaint; the validator
  // also supplies the line for the error.
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw lineError(file, valid.err.line, `${GPX_TEXTS.notXml}（${valid.err.msg}）`);
  // Values stay strings, so the conversions and their checks are made below. Attributes get an "@"
  // prefix, and the metadata holds the offset that lineAt turns into a line.
  const parser = new XMLParser({
    ignoreAttributes: false,
    attributeNamePrefix: '@',
    removeNSPrefix: true,
    parseTagValue: false,
    parseAttributeValue: false,
    captureMetaData: true,
  });
  const doc = parser.parse(text) as Node;
  const meta = XMLParser.getMetaDataSymbol() as unknown as string;
  const gpx = doc.gpx;
  if (!isNode(gpx)) throw lineError(file, 1, GPX_TEXTS.notGpx);
  const fixes: SourceFix[] = [];
  for (const trk of list(gpx.trk)) {
    if (!isNode(trk)) continue;
    for (const seg of list(trk.trkseg)) {
      if (!isNode(seg)) continue;
      for (const pt of list(seg.trkpt)) {
        if (!isNode(pt)) continue;
        // A function, since lineAt scans from the start of the text; it runs only when an error is
        // thrown.
        const line = () => lineAt(text, (pt[meta] as { startIndex?: number } | undefined)?.startIndex);
        const lat = Number(pt['@lat']);
        const lon = Number(pt['@lon']);
        // The negated comparisons also catch NaN from a missing attribute. An empty one would
        // convert to 0, a valid coordinate, so it is tested by itself.
        if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180) || pt['@lat'] === '' || pt['@lon'] === '') {
          throw lineError(file, line(), GPX_TEXTS.badPosition);
        }
        const timeText = textOf(pt.time);
        // A point without a time (a planned route drawn into a track) cannot be placed on the video.
        if (timeText === undefined) continue;
        const tMs = isoTimeMs(timeText);
        if (!Number.isFinite(tMs)) throw lineError(file, line(), GPX_TEXTS.badTime);
        const fix: SourceFix = { tMs, lat, lon };
        const ele = Number(textOf(pt.ele));
        // An unreadable elevation is left out, whereas an unreadable time rejects the file.
        if (textOf(pt.ele) !== undefined && Number.isFinite(ele)) fix.alt = ele;
        const own = textOf(pt.speed);
        // The extensions are searched only when the point's own speed is absent or not a number.
        const speed = own !== undefined && Number.isFinite(Number(own)) ? Number(own) : extensionSpeed(pt.extensions);
        if (speed !== undefined) fix.speed = speed;
        fixes.push(fix);
      }
    }
  }
  // Fixes keep file order, with tracks and segments joined and no mark where one ends.
  return { format: 'gpx', clock: 'utc', fixes };
}
