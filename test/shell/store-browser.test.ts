/*
 * Checks the per-user settings store, the search for a browser and the choice of data folders.
 * Store tests work on real temporary folders, noted in a shared list and deleted at the end, and
 * often open a second store on the same folder so that values come from disk and not from memory.
 * The browser and folder lookups receive environment and platform as arguments, so cases for other
 * systems run on any machine.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { UserStore } from '../../src/shell/store.js';
import { canLockFolders, lockFolder } from '../support/unwritable.js';
import { BROWSER_NOT_FOUND, findBrowser } from '../../src/shell/browser.js';
import { appDataDir, localDataDir, removeMovedFromRoaming } from '../../src/shell/paths.js';

const folders: string[] = [];
/** A fresh folder, removed after the tests. */
function storeFolder(): string {
  const d = mkdtempSync(join(tmpdir(), 'ksv-store-'));
  // Noted at creation, so the folder is removed even when its test fails.
  folders.push(d);
  return d;
}
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

describe('per-user store', () => {
  it('writes through atomically and reads back what it wrote', () => {
    const d = storeFolder();
    const s = UserStore.inFolder(d);
    // A folder without a store file is no error: it loads as empty values.
    expect(s.load()).toEqual({ values: {} });
    s.set('kestrava.a', { n: 1 });
    s.set('kestrava.b', '日本語');
    s.remove('kestrava.a');
    expect(readdirSync(d)).toEqual(['store.json']); // no temporary file left
    // A new store has nothing in memory, so what it loads must have reached the disk.
    const again = UserStore.inFolder(d);
    expect(again.load().values).toEqual({ 'kestrava.b': '日本語' });
  });

  it('a write that fails on a full disk leaves the file as it was and no half-written copy', (ctx) => {
    const d = storeFolder();
    // A tiny file system of its own (root only); elsewhere there is no honest way to fill a disk.
    if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=64k', 'tmpfs', d]).status !== 0) return ctx.skip();
    try {
      const s = UserStore.inFolder(d);
      s.set('kestrava.a', 'small');
      // 200,000 characters cannot fit in the 64 KiB file system, so the write runs out of space
      // partway.
      expect(() => s.set('kestrava.b', 'x'.repeat(200_000))).toThrow();
      expect(readdirSync(d)).toEqual(['store.json']);
      expect(UserStore.inFolder(d).load().values).toEqual({ 'kestrava.a': 'small' });
    } finally {
      // Unmounted even after a failed expectation, since a folder cannot be removed while a file
      // system is mounted on it.
      spawnSync('umount', [d]);
    }
  });

  it.skipIf(process.platform === 'win32')('is readable by its user alone, in a folder of its own', () => {
    // The subfolder does not exist yet, so its mode is the store's doing. The folder around it
    // would prove nothing, as mkdtemp already makes it private to the user.
    const d = join(storeFolder(), 'Kestrava');
    UserStore.inFolder(d).set('kestrava.a', 1);
    // The mask drops the file type bits from the mode and leaves the permissions.
    expect(statSync(d).mode & 0o777).toBe(0o700);
    expect(statSync(join(d, 'store.json')).mode & 0o777).toBe(0o600);
  });

  // Three of the four texts are valid JSON, but not an object of values, and are treated like
  // broken text.
  it.each([['{broken'], ['[1,2]'], ['"text"'], ['null']])('keeps an unreadable file %s aside', (text) => {
    const d = storeFolder();
    writeFileSync(join(d, 'store.json'), text);
    const s = UserStore.inFolder(d);
    const r = s.load();
    expect(r.values).toEqual({});
    expect(readFileSync(r.keptAside!, 'utf8')).toBe(text);
    // Writing after the rescue starts a new file with this value alone, and the copy kept aside
    // survives it.
    s.set('kestrava.x', 1);
    expect(JSON.parse(readFileSync(join(d, 'store.json'), 'utf8'))).toEqual({ 'kestrava.x': 1 });
    expect(existsSync(r.keptAside!)).toBe(true);
  });

  it('reads a file that starts with a byte-order mark (as some editors save it)', () => {
    const d = storeFolder();
    // JSON.parse throws on a leading U+FEFF, so the mark has to be dropped before parsing;
    // otherwise a good file would be set aside as unreadable.
    writeFileSync(join(d, 'store.json'), '\uFEFF{"kestrava.layout.v2": {"speedo": 1}}');
    const s = UserStore.inFolder(d);
    expect(s.load()).toEqual({ values: { 'kestrava.layout.v2': { speedo: 1 } } });
    expect(s.peek()).toEqual({ 'kestrava.layout.v2': { speedo: 1 } });
    // No second file: the mark did not make the store treat the content as corrupt.
    expect(readdirSync(d)).toEqual(['store.json']);
  });

  it.skipIf(!canLockFolders)('an unreadable file that cannot be moved aside stays as it is; writes fail as errors until it can be', () => {
    const d = storeFolder();
    const file = join(d, 'store.json');
    writeFileSync(file, '{broken');
    const s = UserStore.inFolder(d);
    const unlock = lockFolder(d);
    // Lets the finally block unlock only if the test has not done so, so that a failed expectation
    // does not leave a locked folder that cannot be deleted.
    let unlocked = false;
    try {
      const r = s.load();
      expect(r.values).toEqual({});
      expect(r.keptAside).toBeUndefined();
      // With nothing moved, the result carries the system's error text here instead of a path to a
      // copy.
      expect(r.keptInPlace).toMatch(/EPERM|EACCES/);
      expect(() => s.set('kestrava.x', 1)).toThrow(/^設定ファイルに書き込めません: /);
      // The failed write is not kept in memory either, so the store does not report a value that
      // is missing on disk.
      expect(s.all()).toEqual({});
      // The folder can be written again (and the file too, which was writable all along): the
      // unreadable file is moved aside before the first write, never overwritten.
      unlock();
      unlocked = true;
      s.set('kestrava.x', 1);
      expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ 'kestrava.x': 1 });
      const aside = readdirSync(d).filter((f) => f.startsWith('store.corrupt-'));
      expect(aside).toHaveLength(1);
      expect(readFileSync(join(d, aside[0]), 'utf8')).toBe('{broken');
    } finally {
      if (!unlocked) unlock();
    }
  });
});

describe('browser discovery', () => {
  // Stands in for the file system: exactly the listed paths exist, whatever is installed on the
  // machine running the tests.
  const has =
    (...paths: string[]) =>
    (p: string) =>
      paths.includes(p);
  // Rows with two paths present test precedence: in the first, /usr/bin/chromium exists and is on
  // PATH, yet the path in KSV_BROWSER wins.
  it.each([
    ['KSV_BROWSER first', { KSV_BROWSER: '/opt/x/chrome', PATH: '/usr/bin' }, 'linux', ['/opt/x/chrome', '/usr/bin/chromium'], '/opt/x/chrome'],
    [
      'PATH before the standard places',
      { PATH: '/home/u/bin:/usr/bin' },
      'linux',
      ['/home/u/bin/google-chrome', '/usr/bin/chromium'],
      '/home/u/bin/google-chrome',
    ],
    ['standard place', { PATH: '' }, 'linux', ['/opt/google/chrome/chrome'], '/opt/google/chrome/chrome'],
    [
      'Edge on Windows',
      { PATH: 'C:\\Windows', 'PROGRAMFILES(X86)': 'C:\\Program Files (x86)' },
      'win32',
      ['C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe'],
      'C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe',
    ],
    [
      'Chrome on macOS',
      { PATH: '/usr/bin', HOME: '/Users/u' },
      'darwin',
      ['/Applications/Google Chrome.app/Contents/MacOS/Google Chrome'],
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    ],
  ])('%s', (_n, env, platform, present, want) => {
    expect(findBrowser(env as NodeJS.ProcessEnv, platform, has(...present))).toBe(want);
  });

  it('says clearly when there is none, or when KSV_BROWSER points nowhere', () => {
    expect(() => findBrowser({ PATH: '/usr/bin' }, 'linux', () => false)).toThrow(BROWSER_NOT_FOUND);
    // The message names the variable and its value, so a mistyped setting can be told apart from a
    // machine without a browser.
    expect(() => findBrowser({ KSV_BROWSER: '/nope' }, 'linux', () => false)).toThrow(/KSV_BROWSER=\/nope/);
  });

  // Linux takes XDG_CONFIG_HOME in place of .config under HOME and a lower-case folder name; macOS
  // uses a capital.
  it.each([
    [{ KSV_USER_DATA: '/tmp/x' }, 'linux', '/tmp/x'],
    [{ HOME: '/home/u' }, 'linux', '/home/u/.config/kestrava'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, 'linux', '/cfg/kestrava'],
    [{ HOME: '/Users/u' }, 'darwin', '/Users/u/Library/Application Support/Kestrava'],
  ])('application data folder %j on %s', (env, platform, want) => {
    expect(appDataDir(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(want);
  });

  // path.join gives the build machine's separators; the names are what matters here.
  it.each([
    [{ KSV_USER_DATA: '/tmp/x', LOCALAPPDATA: 'C:/L' }, 'win32', '/tmp/x'],
    [{ APPDATA: 'C:/R', LOCALAPPDATA: 'C:/L' }, 'win32', join('C:/L', 'Kestrava')],
    [{ USERPROFILE: 'C:/Users/u' }, 'win32', join('C:/Users/u', 'AppData', 'Local', 'Kestrava')],
    [{ HOME: '/home/u' }, 'linux', '/home/u/.config/kestrava'],
  ])('local data folder %j on %s', (env, platform, want) => {
    // On Windows LOCALAPPDATA wins over APPDATA, and without either the path is built from
    // USERPROFILE. On Linux the result equals the application data folder.
    expect(localDataDir(env as NodeJS.ProcessEnv, platform as NodeJS.Platform)).toBe(want);
  });

  it('removes the browser profile and installers an earlier version kept in the roaming folder, and nothing else', () => {
    const roaming = storeFolder();
    const local = storeFolder();
    // The profile holds a subfolder and updates gets a file, so removal has to work on folders
    // that are not empty.
    for (const d of ['browser-profile/Default', 'updates', 'logs']) mkdirSync(join(roaming, d), { recursive: true });
    writeFileSync(join(roaming, 'updates', 'Kestrava-Setup-0.1.0.exe'), 'MZ');
    writeFileSync(join(roaming, 'settings.json'), '{}');
    // When both folders are the same, the data is where it belongs and nothing may be deleted.
    expect(removeMovedFromRoaming(roaming, roaming)).toEqual([]);
    expect(existsSync(join(roaming, 'updates'))).toBe(true);
    // Sorted because the order of the returned paths is not part of what is checked.
    expect(removeMovedFromRoaming(roaming, local).sort()).toEqual([join(roaming, 'browser-profile'), join(roaming, 'updates')]);
    expect(readdirSync(roaming).sort()).toEqual(['logs', 'settings.json']);
  });
});
