/*
 * Tests how a save dialog's answer becomes the final file name, first the pure completion of the
 * extension, then the whole exchange with zenity on Linux. For the exchange a shell script stands
 * first on PATH, takes its answers from one file and records its arguments in another. Each test
 * queues the answers, calls showSaveDialog and compares both the returned path and the recorded
 * calls.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { overwriteQuestion, showSaveDialog, withFilterExtension } from '../../src/shell/dialogs.js';

const PROJECT = [{ name: 'Kestrava Project', extensions: ['kstproj', 'json'] }];
const MP4 = [{ name: 'MP4', extensions: ['mp4'] }];

describe('the name a save dialog answers', () => {
  // The first extension of the filter is the one added, so a project gets kstproj and not json. A
  // dot at the start of the name, as in .hidden, does not count as an extension either.
  it.each([
    ['/d/mytemplate', PROJECT, '/d/mytemplate.kstproj'],
    ['/d/clip', MP4, '/d/clip.mp4'],
    ['/d/.hidden', PROJECT, '/d/.hidden.kstproj'],
    ['/d.v2/session', PROJECT, '/d.v2/session.kstproj'], // a dot in the folder is no extension
    ['/d/session.json', PROJECT, '/d/session.json'],
    ['/d/clip.MP4', MP4, '/d/clip.MP4'],
    ['/d/notes.txt', PROJECT, '/d/notes.txt'], // a name of the user's own choosing stays
    ['/d/plain', undefined, '/d/plain'],
  ])('%s', (path, filters, expected) => {
    expect(withFilterExtension(path, filters)).toBe(expected);
  });
});

// A zenity in front of the real one on PATH: it writes down each call and gives the answers
// queued in "replies", one line each: its exit status, then what it prints.
describe.skipIf(process.platform !== 'linux')('replacing a file through zenity', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ksv-zenity-'));
  const calls = join(dir, 'calls');
  const replies = join(dir, 'replies');
  // A reply of "0 /d/out" prints /d/out and exits with 0; a bare "1" has no space, so nothing is
  // printed and the status is 1. Arguments are recorded with the octal 037 character after each,
  // and every call ends its line.
  writeFileSync(
    join(dir, 'zenity'),
    `#!/bin/sh
for a in "$@"; do printf '%s\\037' "$a"; done >> "${calls}"
echo >> "${calls}"
line=$(head -n 1 "${replies}"); sed -i 1d "${replies}"
[ -n "\${line#* }" ] && [ "\${line#* }" != "$line" ] && printf '%s\\n' "\${line#* }"
exit "\${line%% *}"
`,
  );
  chmodSync(join(dir, 'zenity'), 0o755);
  const existing = join(dir, 'out.mp4');
  writeFileSync(existing, 'an earlier export');
  const env = { PATH: process.env.PATH, KSV_TEST_HOOKS: process.env.KSV_TEST_HOOKS };
  beforeEach(() => {
    process.env.PATH = `${dir}:${env.PATH}`;
    delete process.env.KSV_TEST_HOOKS;
    writeFileSync(calls, '');
    // Vitest runs a function returned from beforeEach after the test, so the environment is put
    // back even when a test fails.
    return () => {
      process.env.PATH = env.PATH;
      if (env.KSV_TEST_HOOKS !== undefined) process.env.KSV_TEST_HOOKS = env.KSV_TEST_HOOKS;
    };
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // One inner list per zenity call. Empty pieces are dropped, among them the one after the last
  // separator, so an empty argument would not show up here.
  const asked = () =>
    readFileSync(calls, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => l.split('\x1f').filter(Boolean));
  const save = () => showSaveDialog({ title: '書き出し先', defaultPath: 'kestrava_output.mp4', filters: MP4 });

  it('a name typed without its extension: the question names the file that is there, and "no" asks again', async () => {
    // The typed name out becomes out.mp4, which exists, so a question follows. Status 1 means no
    // and opens the dialog again, where new becomes new.mp4; that file does not exist and is
    // returned unasked.
    writeFileSync(replies, [`0 ${join(dir, 'out')}`, '1', `0 ${join(dir, 'new')}`].join('\n') + '\n');
    expect(await save()).toBe(join(dir, 'new.mp4'));
    const [first, question, again] = asked();
    expect(first).not.toContain('--confirm-overwrite');
    expect(question).toEqual(['--question', '--no-markup', '--title=書き出し先', `--text=${overwriteQuestion(existing)}`]);
    expect(overwriteQuestion(existing)).toBe('「out.mp4」は既にあります。上書きしますか？');
    expect(again).toContain(`--filename=${existing}`);
  });

  // The last value counts zenity calls, questions included. In the final case status 1 comes
  // twice: first as "no" to the question, then as a cancelled dialog, which gives undefined.
  it.each([
    ['"yes" replaces it', [`0 ${join(dir, 'out')}`, '0'], existing, 2],
    ['the full name is asked about too', [`0 ${existing}`, '0'], existing, 2],
    ['a new name is not asked about', [`0 ${join(dir, 'fresh')}`], join(dir, 'fresh.mp4'), 1],
    ['"no", then cancelling the dialog opened anew', [`0 ${join(dir, 'out')}`, '1', '1'], undefined, 3],
  ])('%s', async (_what, answers, expected, dialogs) => {
    writeFileSync(replies, answers.join('\n') + '\n');
    expect(await save()).toBe(expected);
    expect(asked().length).toBe(dialogs);
  });
});
