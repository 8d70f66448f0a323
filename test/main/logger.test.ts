/*
 * Checks the text of a log line through the string formatLine returns, and the log's behaviour on
 * disk through the files it leaves. The logger keeps its folder and the home path as module state,
 * so the file tests point it at a fresh folder before each test, and the masking test puts the
 * home path back. Temporary folders are collected as they are made and removed together at the
 * end.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import * as log from '../../src/main/logger.js';

const folders: string[] = [];
const tempFolder = () => {
  const d = mkdtempSync(join(tmpdir(), 'ksv-log-'));
  folders.push(d);
  return d;
};
/**
 * Returns only the path of the logs folder; making that folder is left to the logger.
 */
const base = () => {
  const d = tempFolder();
  log.setLogBase(d);
  return join(d, 'logs');
};
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});
/**
 * The text ends in a line break, which would leave an empty last entry without the filter.
 */
const lines = (dir: string, f = 'kestrava.log') => readFileSync(join(dir, f), 'utf8').split('\n').filter(Boolean);

describe('operation log lines', () => {
  it.each([
    ['text data unquoted', 'plain text', ' plain text'],
    ['record as compact JSON', { a: 1, b: 'x' }, ' {"a":1,"b":"x"}'],
    ['4000 characters whole', 'a'.repeat(4000), ' ' + 'a'.repeat(4000)],
    ['4001 characters cut', 'a'.repeat(4001), ' ' + 'a'.repeat(4000) + '…'],
    ['line breaks', 'one\ntwo\r\nthree', ' one ⏎ two ⏎ three'],
  ])('%s', (_n, data, tailText) => {
    // Months count from 0, so 4 is May. The date is built and printed in local time, which makes
    // the expected text the same in every time zone.
    const line = log.formatLine('info', 'app', 'msg', data, new Date(2024, 4, 12, 9, 31, 5, 7));
    expect(line).toBe('2024-05-12 09:31:05.007 INFO [app] msg' + tailText);
  });

  it('masks the home folder in its three forms and any letter case', () => {
    log.setHome('C:\\Users\\Taro');
    try {
      // The three forms are backslashes, forward slashes, and the doubled backslashes that JSON
      // makes of the path in the data.
      const t = log.formatLine('warn', 'x', 'at C:\\Users\\Taro\\a and c:/users/taro/b', { p: 'C:\\Users\\TARO\\v.mp4' });
      expect(t).not.toMatch(/taro/i);
      expect(t).toContain('at ~\\a and ~/b');
      expect(t).toContain('"p":"~\\\\v.mp4"');
    } finally {
      log.setHome(process.env.HOME ?? '');
    }
  });
});

describe('operation log file', () => {
  let dir: string;
  beforeEach(() => {
    dir = base();
  });

  it('rotates at 2 MiB into one older file and starts afresh with the next line', () => {
    // This call comes first because the direct writes below need the logs folder to exist.
    log.info('app', 'first');
    writeFileSync(join(dir, 'kestrava.old.log'), 'previous older file\n');
    const cur = join(dir, 'kestrava.log');
    // Exactly the limit: LOG_ROTATE_BYTES − 1 characters and a line break. The next line must move
    // this file over the previous older one, which the size check below proves.
    writeFileSync(cur, 'x'.repeat(log.LOG_ROTATE_BYTES - 1) + '\n');
    log.info('app', 'after rotation');
    expect(lines(dir)).toHaveLength(1);
    expect(lines(dir)[0]).toMatch(/INFO \[app\] after rotation$/);
    expect(statSync(join(dir, 'kestrava.old.log')).size).toBe(log.LOG_ROTATE_BYTES);
  });

  it('tail answers nothing without files and the last 400 lines, oldest first', () => {
    expect(log.tail()).toBe('');
    for (let i = 0; i < 1000; i++) log.info('app', `line ${i}`);
    const t = log.tail().split('\n');
    expect(t).toHaveLength(400);
    expect(t[0]).toMatch(/line 600$/);
    expect(t[399]).toMatch(/line 999$/);
  });

  it('window lines: unknown level is INFO, no category is renderer, categories cut to 40', () => {
    log.fromWindow('fatal', undefined, 'a', undefined);
    log.fromWindow('error', 'c'.repeat(50), 'b', { k: 1 });
    const [a, b] = lines(dir);
    expect(a).toMatch(/ INFO \[renderer\] a$/);
    expect(b).toMatch(new RegExp(` ERROR \\[${'c'.repeat(40)}\\] b \\{"k":1\\}$`));
  });

  it('never throws, even when the folder cannot be made', () => {
    // A plain file stands where a folder is needed, so no logs folder can be made under it.
    const file = join(tempFolder(), 'f');
    writeFileSync(file, '');
    log.setLogBase(file); // a file where the folder should be
    // The data refers to itself, which JSON cannot express, so both the formatting and the writing
    // meet a failure in one call.
    expect(() => log.error('app', 'x', { circular: globalThis })).not.toThrow();
    expect(existsSync(join(file, 'logs'))).toBe(false);
  });
});
