/*
 * Tests the gen command at two levels: its argument parser called directly, and the whole program
 * started as a child process that writes real files. The parser splits one argument list into a
 * session name, a plan for the recording and settings for the muxer, and throws on bad input. The
 * child process shows that such an error ends in exit code 2 with the message on stderr. The files
 * go into one temporary folder, removed after the last test.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { parseGenArgs } from '../../src/cli/gen';

const dir = mkdtempSync(join(tmpdir(), 'ksv-gen-cli-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const cli = join(__dirname, '../../bin/kestrava.mjs');

describe('kestrava gen', () => {
  it('reads its options', () => {
    const a = parseGenArgs([
      'compact',
      '--out',
      'o',
      '--chapters',
      '600.5,300',
      '--gps',
      'GPS9',
      '--preset',
      '4k60-hevc',
      '--fps',
      '30000/1001',
      '--naming',
      'gopr',
      '--still',
      '4',
      '--no-creation-time',
      '--at',
      '34.8431,136.5407',
    ]);
    expect(a.session).toBe('compact');
    expect(a.plan).toMatchObject({ chaptersS: [600.5, 300], gps: 'GPS9', layout: { origin: { lat: 34.8431, lon: 136.5407 } } });
    // No --codec or --size is given, so hevc and 3840x2160 come from the preset, while --fps keeps
    // its fraction as text.
    expect(a.mux).toMatchObject({
      outDir: 'o',
      codec: 'hevc',
      width: 3840,
      height: 2160,
      fps: '30000/1001',
      lrv: true,
      naming: 'GOPR',
      stillUntilS: 4,
      creationTime: null,
    });
  });

  it.each([
    [[], 'セッション名を指定してください'],
    [['lap9', '--out', 'o'], '不明なセッションです: lap9'],
    [['kart'], '--out で出力フォルダを指定してください'],
    [['kart', '--out', 'o', '--chapters', '10,x'], '--chapters には数値を指定してください: x'],
    [['kart', '--out', 'o', '--gps', 'GPS7'], '--gps が不正です: GPS7'],
    [['kart', '--out', 'o', '--size', '1920'], '--size は 幅x高さ で指定してください'],
    [['kart', '--out'], '--out に値がありません'],
    [['kart', '--out', 'o', '--fast'], '不明なオプションです: --fast'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseGenArgs(argv)).toThrow(message);
  });

  it('writes the files and prints where they are; a bad call exits 2 with its message', () => {
    // execFileSync throws on a non-zero exit, and JSON.parse fails if stdout holds anything
    // besides the JSON.
    const out = JSON.parse(
      execFileSync(process.execPath, [cli, 'gen', 'noFix', '--out', dir, '--chapters', '2,1', '--size', '160x90'], { encoding: 'utf8' }),
    );
    expect(out.files.map((f: string) => f.split('/').pop())).toEqual(['GX010001.MP4', 'GX020001.MP4']);
    // The recording gets one truth file, named after its first chapter. The listing is exact, so
    // no earlier test may write into dir.
    expect(readdirSync(dir).sort()).toEqual(['GX010001.MP4', 'GX010001.truth.json', 'GX020001.MP4']);
    const bad = spawnSync(process.execPath, [cli, 'gen', 'kart', '--out', dir, '--codec', 'vp9'], { encoding: 'utf8' });
    expect(bad.status).toBe(2);
    expect(bad.stderr).toContain('--codec が不正です: vp9');
  });
});
