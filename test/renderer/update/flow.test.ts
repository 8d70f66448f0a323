/*
 * Drives `UpdateFlow` by calling its events in sequence, with no page or back end. Each event
 * returns what the window is to do, such as a message to write, a dialog to show or a banner to
 * remove, while the object itself remembers the phase, the offer, the manual mark and the
 * dismissed version. The order of calls within a test therefore matters, and each test begins with
 * a new flow. `offerSubLine` keeps no state and is checked on its own.
 */
import { describe, expect, it } from 'vitest';
import { offerSubLine, UpdateFlow } from '../../../src/renderer/update/flow';

const offer = (version: string) => ({ version, current: '0.2.16', releaseDate: null, notes: '' });

describe('update flow', () => {
  it('says up to date only after a manual check; an automatic one leaves the line empty', () => {
    const f = new UpdateFlow();
    f.checking({ manual: false });
    // An empty text is still a message: it clears whatever the line showed before.
    expect(f.none().message).toEqual({ text: '', tone: 'muted' });
    expect(f.manualCheck().message).toEqual({ text: '確認中…', tone: 'muted' });
    expect(f.none().message).toEqual({ text: 'お使いのバージョンが最新です', tone: 'ok' });
    // The mark is cleared: the next automatic check is quiet again.
    f.checking({});
    expect(f.none().message?.text).toBe('');
    // The back end's own notice may mark it too.
    f.checking({ manual: true });
    expect(f.none().message?.tone).toBe('ok');
  });

  it('shows failures in red, with "不明" for a failure without text, and clears the manual mark', () => {
    const f = new UpdateFlow();
    f.manualCheck();
    expect(f.error({ message: '更新サーバーに接続できません', manual: true }).message).toEqual({
      text: '更新確認に失敗: 更新サーバーに接続できません',
      tone: 'error',
    });
    // The failure text is shown the same way for an automatic check; `manual: false` does not
    // silence it.
    expect(f.error({ message: '', manual: false }).message?.text).toBe('更新確認に失敗: 不明');
    expect(f.manual).toBe(false);
  });

  it('keeps a dismissed version away from automatic checks only', () => {
    const f = new UpdateFlow();
    expect(f.available(offer('0.2.17')).show).toBe('question');
    f.dismiss();
    expect(f.phase).toBe('idle');
    f.checking({ manual: false });
    // No `show` in the result: the dismissed 0.2.17 only clears the line, and the phase stays
    // idle.
    expect(f.available(offer('0.2.17'))).toEqual({ message: { text: '', tone: 'muted' } });
    expect(f.phase).toBe('idle');
    f.manualCheck();
    expect(f.available(offer('0.2.17')).show).toBe('question');
    f.dismiss();
    // Dismissal holds for one version, so 0.2.18 is offered although 0.2.17 was turned down just
    // before.
    expect(f.available(offer('0.2.18')).show).toBe('question');
    expect(f.offer?.version).toBe('0.2.18');
  });

  it('ignores offers during a download and once one is ready; a failed download goes back to idle', () => {
    const f = new UpdateFlow();
    f.available(offer('0.2.17'));
    f.startDownload();
    f.manualCheck();
    // Even a manual check cannot replace the version being downloaded: the offer stays 0.2.17.
    expect(f.available(offer('0.2.18')).show).toBeUndefined();
    expect(f.offer?.version).toBe('0.2.17');
    expect(f.downloadFailed()).toEqual({ removeBanner: true });
    expect(f.phase).toBe('idle');
    // "もう一度"
    f.startDownload();
    // The retry needs no new offer, as the failed download kept the old one.
    expect(f.downloaded()).toEqual({ show: 'ready', removeBanner: true });
    expect(f.available(offer('0.2.18')).show).toBeUndefined();
    expect(f.phase).toBe('ready');
  });

  it.each([
    [
      { current: '0.2.16', releaseDate: '2026-05-01T10:00:00.000Z' },
      `現在のバージョン: v0.2.16\u3000｜\u3000公開日: ${new Date('2026-05-01T10:00:00.000Z').toLocaleDateString('ja-JP')}`,
    ],
    [{ current: '0.2.16', releaseDate: 'not a date' }, '現在のバージョン: v0.2.16'],
    [{ current: '', releaseDate: null }, '現在のバージョン: v?'],
  ])('sub-line %j', (o, want) => {
    // A date that is null or cannot be read drops the whole date part, separator included; an
    // empty version becomes `?`.
    expect(offerSubLine(o)).toBe(want);
  });

  it('writes the date in the Japanese short form, local time, without leading zeros', () => {
    // The time is built in local time but handed over in UTC. Five hours behind UTC the string
    // already says 6 January, 04:30, and the line must still say 2026/1/5.
    const d = new Date(2026, 0, 5, 23, 30);
    expect(offerSubLine({ current: '1.0.0', releaseDate: d.toISOString() })).toBe('現在のバージョン: v1.0.0\u3000｜\u3000公開日: 2026/1/5');
  });
});
