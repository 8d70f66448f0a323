/*
 * Checks the sign-in status line and the default title taken from a file path.
 */
import { describe, expect, it } from 'vitest';
import { titleFromPath, ytStatusText } from '../../src/core/youtube';

describe('YouTube dialog rules', () => {
  // The checks have an order: a missing client wins even when an account is signed in.
  it.each([
    [{ hasClient: false, signedIn: true, channel: 'X' }, '⚠ Client ID / Secret が未設定（アカウント設定）'],
    [{ hasClient: true, signedIn: false, channel: null }, '⚠ サインインしてください（アカウント設定）'],
    [{ hasClient: true, signedIn: true, channel: 'Kart Channel' }, '✅ サインイン済み：Kart Channel'],
    [{ hasClient: true, signedIn: true, channel: null }, '✅ サインイン済み'],
  ])('status %j reads %s', (s, text) => {
    expect(ytStatusText(s)).toBe(text);
  });

  // Only the last extension goes, both slash styles separate folders, and a leading dot does not
  // start an extension.
  it.each([
    ['D:\\run\\lap_best.mp4', 'lap_best'],
    ['/home/me/runs/day.1.final.MOV', 'day.1.final'],
    ['clip', 'clip'],
    ['/v/.hidden', '.hidden'],
  ])('the title of %s is %s', (path, title) => {
    expect(titleFromPath(path)).toBe(title);
  });
});
