/*
 * Checks the wording shown after opening a recording, without an application or a real file.
 * Made-up telemetry statistics, lap lists and chapter records go into the text functions, and the
 * returned strings are compared whole. The functions are called directly and share no state here,
 * so the order of the tests doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { loadedStatus, OPEN_TEXTS, readoutTexts } from '../../../src/renderer/editor/open.js';
import { withHevcNote } from '../../../src/renderer/editor/status.js';
import { acclColumns, type NormalizedTelemetry } from '../../../src/shared/telemetry.js';
import { chapterRecord as chapter } from './media.js';

describe('opening texts', () => {
  // Speed and duration need rounding in the texts: 108.44 km/h becomes 108, and 61234 ms becomes
  // 61.2 s.
  const tele = (hasGPS: boolean): NormalizedTelemetry => ({
    samples: [],
    accl: acclColumns(),
    recordedAt: null,
    bounds: null,
    stats: { maxSpeed: 30, maxSpeedKmh: 108.44, duration: 61234, sampleCount: 12345, acclCount: 0, hasGPS },
  });

  it('names the file, the chapters and the result', () => {
    expect(OPEN_TEXTS.fileLabel('GX010123.MP4', 1)).toBe('GX010123.MP4');
    expect(OPEN_TEXTS.fileLabel('GX010123.MP4', 4)).toBe('GX010123.MP4 他3分割');
    expect(OPEN_TEXTS.extractingChapters(4)).toBe('分割4ファイルを検出 — テレメトリを抽出中…');
    // Four laps, two of them partial: all four count as found, two as full laps.
    const laps = [{ partial: true }, { partial: false }, { partial: false }, { partial: true }];
    expect(loadedStatus(tele(true), laps, null)).toBe('読み込み完了 — GPS 12345点 / 4周回検出 (フルラップ2) / 最高 108 km/h');
    expect(loadedStatus(tele(true), [], { name: 'Seaside Circuit' })).toBe(
      '読み込み完了 — GPS 12345点 / 0周回検出 (フルラップ0) / 最高 108 km/h / サーキット「Seaside Circuit」を自動認識',
    );
    // Without GPS the warning replaces the whole text, although the statistics still hold points
    // and a speed.
    expect(loadedStatus(tele(false), [], null)).toBe('GPSデータが見つかりませんでした（この動画はGPS無効かも）');
    expect(readoutTexts(tele(true))).toEqual({ maxSpeed: '108 km/h', points: (12345).toLocaleString(), duration: '61.2 s' });
  });

  it('appends the HEVC note only for HEVC chapters', () => {
    const h = chapter('GX010123.MP4', 10, { isHevc: true, hasLrvPreview: true });
    expect(withHevcNote('読み込み完了', h)).toBe('読み込み完了 （HEVC：プレビューはLRV／GPS・書き出しはフル画質）');
    // With an empty status the note stands alone, without the space that otherwise separates the
    // two.
    expect(withHevcNote('', { ...h, hasLrvPreview: false })).toBe('（HEVC：プレビュー非表示の場合あり・LRVなし／GPS・書き出しは正常）');
    // `chapterRecord` sets `isHevc` to false unless told otherwise, so the text must come back
    // unchanged.
    expect(withHevcNote('x', chapter('a.mp4', 1))).toBe('x');
  });
});
