// Several recordings exported by one command, one after another in the same browser, each
// with its encoder started while its page comes up.
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { probe } from '../main/export/helpers.js';

const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
const dir = mkdtempSync(join(tmpdir(), 'ksv-export-batch-'));
/**
 * The generator names its file GX010001.MP4 in whichever folder it writes to, so the second
 * recording is used through a copy with a different name.
 */
const a = join(dir, 'a', 'GX010001.MP4');
const b = join(dir, 'GX010002.MP4');

beforeAll(() => {
  // The lengths differ on purpose: an output's duration then tells which recording it was made
  // from.
  for (const [folder, secs] of [
    ['a', '3'],
    ['b', '5'],
  ]) {
    const gen = spawnSync(
      process.execPath,
      [CLI, 'gen', 'midlap', '--out', join(dir, folder), '--size', '640x360', '--fps', '30', '--chapters', secs],
      {
        encoding: 'utf8',
      },
    );
    // spawnSync reports a failed exit only through its status, so without this throw the tests
    // would run on missing recordings.
    if (gen.status !== 0) throw new Error(gen.stderr);
  }
  // The source stays in place: the second test needs b/GX010001.MP4 as a namesake of `a`.
  copyFileSync(join(dir, 'b', 'GX010001.MP4'), b);
  // The encoders known before the first export, as after the application's first start.
  spawnSync(process.execPath, [CLI, 'encoders'], { env: { ...process.env, KSV_USER_DATA: join(dir, 'ud') } });
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Shares its user data folder with the encoders run above, so exports start from what that run
 * left there, and their log lands there too.
 */
const cli = (args: string[]) =>
  spawnSync(process.execPath, [CLI, 'export', ...args], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, KSV_USER_DATA: join(dir, 'ud') },
  });
const seconds = (f: string) => Number(probe(f).format.duration);

describe('kestrava export of several files', () => {
  it('writes each into the folder under its own name, each from its own recording', { timeout: 120_000 }, () => {
    const out = join(dir, 'out');
    mkdirSync(out);
    const r = cli([a, b, '--out', out, '--quality', 'light']);
    expect(r.status, r.stderr).toBe(0);
    // The m flag ties each progress line to a whole line of stderr, and [\s\S]* spans the lines
    // between, so [1/2] must come before [2/2].
    expect(r.stderr).toMatch(new RegExp(`^\\[1/2\\] ${a}$[\\s\\S]*^\\[2/2\\] ${b}$`, 'm'));
    expect(r.stdout).toBe(`書き出し完了: ${join(out, 'GX010001.mp4')}\n書き出し完了: ${join(out, 'GX010002.mp4')}\n`);
    // Zero digits means within 0.5 s: 3 accepts 2.5 to 3.5, which a 5 s recording cannot meet.
    expect(seconds(join(out, 'GX010001.mp4'))).toBeCloseTo(3, 0);
    expect(seconds(join(out, 'GX010002.mp4'))).toBeCloseTo(5, 0);
    // The encoder started while the window came up was the one the window asked for.
    const log = readFileSync(join(dir, 'ud', 'logs', 'kestrava.log'), 'utf8');
    expect(log).toMatch(/先に起動したエンコーダーを使います/);
    expect(log).not.toMatch(/先に起動したエンコーダーを止めます/);
  });

  it('names the outputs by a pattern; refuses outputs that would be the same file, before any export', { timeout: 120_000 }, () => {
    // {name} becomes the input's name without its extension, and 1 to 2 leaves one second of each.
    const r = cli([a, b, '--out', join(dir, 'overlay-{name}'), '--format', 'webm', '--start', '1', '--end', '2']);
    expect(r.status, r.stderr).toBe(0);
    expect(seconds(join(dir, 'overlay-GX010001.webm'))).toBeCloseTo(1, 0);
    expect(seconds(join(dir, 'overlay-GX010002.webm'))).toBeCloseTo(1, 0);

    const twice = cli([a, join(dir, 'b', 'GX010001.MP4'), '--out', join(dir, 'out2')]);
    expect(twice.status).toBe(2);
    expect(twice.stderr).toMatch(/^書き出し先が重なります（同じ名前のファイルがあります）: /);
    // A missing out2 shows the refusal came before even the folder was made.
    expect(existsSync(join(dir, 'out2'))).toBe(false);
  });
});
