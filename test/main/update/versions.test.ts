/*
 * Checks two pure helpers of the updater through tables of cases: the ordering of version strings,
 * tried in both directions for each pair, and the joining of a feed's release notes into one text.
 */
import { describe, expect, it } from 'vitest';
import { releaseNotesText } from '../../../src/main/update/notes';
import { compareVersions } from '../../../src/main/update/versions';

describe('which version is newer', () => {
  it.each([
    ['0.2.18', '0.2.17', 1],
    ['0.10.0', '0.9.9', 1],
    ['1.0.0', '1.0.0', 0],
    ['v1.0.0', '1.0.0+build.5', 0],
    ['1.0.0', '1.0.0-beta.2', 1],
    ['1.0.0-beta.10', '1.0.0-beta.2', 1],
    ['1.0.0-beta', '1.0.0-alpha.1', 1],
    ['1.0.0-alpha.1', '1.0.0-alpha', 1],
    ['1.0.0-1', '1.0.0-alpha', -1],
  ])('%s against %s', (a, b, sign) => {
    // The size of the result is left open; a comparison is held to its sign alone.
    expect(Math.sign(compareVersions(a, b))).toBe(sign);
    // For an equal pair -sign is -0, which toBe tells apart from 0, so || 0 turns it into plain 0.
    expect(Math.sign(compareVersions(b, a))).toBe(-sign || 0);
  });

  it('refuses what is not a version', () => {
    expect(() => compareVersions('1.2', '1.0.0')).toThrow('バージョンの形式が正しくありません: 1.2');
  });
});

describe('release notes of the feed as one text', () => {
  it.each([
    ['text as it is', '## 修正\n- 直した', '## 修正\n- 直した'],
    [
      'a list: non-empty notes joined by a blank line',
      [{ version: '0.3.0', note: 'b' }, { version: '0.2.9', note: '' }, { version: '0.2.8' }, { version: '0.2.7', note: 'a' }],
      'b\n\na',
    ],
    ['anything else: nothing', { note: 'x' }, ''],
    ['absent', undefined, ''],
  ])('%s', (_, notes, text) => {
    expect(releaseNotesText(notes)).toBe(text);
  });
});
