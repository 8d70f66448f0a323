/*
 * Tests the laps command, first its argument parser alone and then the program on camera files.
 * The parser does not throw: it answers with the options or with an object holding just error, so
 * both outcomes are compared with toEqual. The program turns such an error into exit code 2 and a
 * file without telemetry into exit code 1, with the message on stderr. The message texts are
 * imported, so the tests follow a change of wording.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MSG_BAD_GATE, MSG_BAD_SECTORS, MSG_BAD_SOURCE, MSG_NO_FILE, MSG_UNKNOWN_OPTION, parseLapsArgs } from '../../src/cli/laps';
import { GOPRO_VIDEO } from '../support/fixtures.js';

const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');
const videos = GOPRO_VIDEO;

/** Runs the built command line; resolves with the exit code instead of throwing. */
async function kestrava(...args: string[]) {
  try {
    const r = await run(process.execPath, [join(root, 'bin/kestrava.mjs'), ...args], { timeout: 60_000 });
    return { code: 0, stdout: r.stdout, stderr: r.stderr };
  } catch (e) {
    // The promisified execFile rejects with an error that also carries the exit code and what the
    // child had printed.
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, stdout: x.stdout, stderr: x.stderr };
  }
}

describe('laps arguments', () => {
  // An option takes its value as the next argument or after an equals sign, the file may come
  // before or after the options, and a space after a comma or semicolon is allowed.
  it.each([
    [['a.MP4'], { file: 'a.MP4' }],
    [['a.MP4', '--gate', '35.37,138.92'], { file: 'a.MP4', gate: { lat: 35.37, lon: 138.92 } }],
    [['--gate=-33.9, 151.2', '--source', 'manual', 'b.mp4'], { file: 'b.mp4', gate: { lat: -33.9, lon: 151.2 }, source: 'manual' }],
    [['a.MP4', '--source=circuit'], { file: 'a.MP4', source: 'circuit' }],
    [
      ['a.MP4', '--sectors', '35.1,139.2; 35.2,139.3', '--csv'],
      {
        file: 'a.MP4',
        sectors: [
          { lat: 35.1, lon: 139.2 },
          { lat: 35.2, lon: 139.3 },
        ],
        csv: true,
      },
    ],
  ])('%j', (argv, want) => {
    // Rows state just the fields they set: toEqual treats an undefined field and an absent one as
    // equal.
    expect(parseLapsArgs(argv)).toEqual({ gate: undefined, source: undefined, ...want });
  });

  // 95 is past the highest latitude of 90. In ',1' the latitude is empty and must not pass as 0,
  // which is what Number('') gives. A trailing semicolon leaves an empty point, which spoils the
  // whole list. 'auto' can be reported as an origin but not asked for, and a second file counts as
  // an unknown option.
  it.each([
    [[], MSG_NO_FILE],
    [['a.MP4', '--gate', '35.37'], MSG_BAD_GATE + '35.37'],
    [['a.MP4', '--gate', '95,10'], MSG_BAD_GATE + '95,10'],
    [['a.MP4', '--gate', 'x,y'], MSG_BAD_GATE + 'x,y'],
    [['a.MP4', '--gate', ',1'], MSG_BAD_GATE + ',1'],
    [['a.MP4', '--gate'], MSG_BAD_GATE],
    [['a.MP4', '--source', 'auto'], MSG_BAD_SOURCE + 'auto'],
    [['a.MP4', '--sectors', '35.1,139.2;'], MSG_BAD_SECTORS + '35.1,139.2;'],
    [['a.MP4', '--sectors', '35.1'], MSG_BAD_SECTORS + '35.1'],
    [['a.MP4', '--fast'], MSG_UNKNOWN_OPTION + '--fast'],
    [['a.MP4', 'b.MP4'], MSG_UNKNOWN_OPTION + 'b.MP4'],
  ])('%j is refused', (argv, error) => {
    expect(parseLapsArgs(argv)).toEqual({ error });
  });
});

describe('kestrava laps', () => {
  it('prints the laps of a camera file as JSON', async () => {
    const r = await kestrava('laps', join(videos, 'hero7.mp4'));
    expect(r.code).toBe(0);
    const out = JSON.parse(r.stdout);
    // Twelve seconds of GPS: too short for laps, one partial lap over every fix.
    expect(out.lapInfo).toEqual({});
    expect(out.laps).toHaveLength(1);
    expect(out.laps[0]).toMatchObject({ startIdx: 0, partial: true, isBest: false });
    expect(out.laps[0].durationMs).toBeGreaterThan(10_000);
  });

  it('answers null lap origin without GPS, and a Japanese error without telemetry', async () => {
    const karma = await kestrava('laps', join(videos, 'karma.mp4'));
    expect(karma.code).toBe(0);
    // This file has telemetry but no GPS, which is a success with empty results. The null lapInfo
    // sets it apart from the {} of a recording that has fixes but is too short.
    expect(JSON.parse(karma.stdout)).toEqual({ circuit: null, laps: [], lapInfo: null, sectorLines: [], optimalMs: null });

    const none = await kestrava('laps', join(videos, 'GH010739_remuxed_no-gpmd.MP4'));
    expect(none.code).toBe(1);
    expect(none.stderr).toContain('エラー: この動画にGPMF(gpmd)テレメトリ・ストリームが見つかりません');
    expect(none.stdout).toBe('');

    // x.MP4 need not exist, since the arguments are refused before a file is looked for.
    const bad = await kestrava('laps', 'x.MP4', '--gate', 'north');
    expect(bad.code).toBe(2);
    expect(bad.stderr).toContain(MSG_BAD_GATE + 'north');
  });
});
