/*
 * Checks how the export command's argument list becomes a job, a batch and a template choice, and
 * which message each bad list throws. The calls go straight to the two argument functions, so no
 * video is opened and the recordings named need not exist. Expected paths go through resolve
 * because the parser answers with absolute paths based on the current directory. The template
 * tests alone touch the disk, in a temporary folder they remove again.
 */
import { describe, expect, it } from 'vitest';
import { resolve } from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseExportArgs, readTemplateArg } from '../../src/cli/export.js';

describe('kestrava export arguments', () => {
  it('reads the file, the output and the options', () => {
    // One input still yields a batch of one entry, whose output path equals the job's.
    expect(parseExportArgs(['GX010001.MP4', '--out', 'o.mp4', '--start', '12.5', '--end', '70', '--quality', 'std', '--gps'])).toEqual({
      file: resolve('GX010001.MP4'),
      job: { start: 12.5, end: 70, quality: 'std', gps: true, out: resolve('o.mp4') },
      batch: [{ file: resolve('GX010001.MP4'), out: resolve('o.mp4') }],
    });
  });
  it('defaults to the whole recording, max quality, no GPS', () => {
    // The file may stand after the options, and the extension check ignores case: o.MP4 passes as
    // an mp4 output and keeps its spelling.
    expect(parseExportArgs(['--out', 'o.MP4', 'a.mp4']).job).toEqual({ start: null, end: null, quality: 'max', gps: false, out: resolve('o.MP4') });
  });
  it('reads the output format, the codec and the encoder; an encoder named alone brings its codec', () => {
    expect(parseExportArgs(['a.mp4', '--out', 'o.MOV', '--format', 'prores', '--audio']).job).toMatchObject({ format: 'prores', audio: true });
    expect(parseExportArgs(['a.mp4', '--out', 'o.mp4', '--codec', 'h265', '--encoder', 'auto']).job).toMatchObject({
      codec: 'h265',
      encoder: 'auto',
    });
    expect(parseExportArgs(['a.mp4', '--out', 'o.mp4', '--encoder', 'hevc_nvenc']).job).toMatchObject({ codec: 'h265', encoder: 'hevc_nvenc' });
  });
  it('gives an output named without an extension the .mp4 it lacks (the .mov of ProRes)', () => {
    expect(parseExportArgs(['a.mp4', '--out', 'clip']).job.out).toBe(resolve('clip.mp4'));
    expect(parseExportArgs(['a.mp4', '--out', 'clip', '--format', 'prores']).job.out).toBe(resolve('clip.mov'));
  });
  it('gives several files outputs in the folder, or by the {name} pattern', () => {
    const outs = (argv: string[]) => parseExportArgs(argv).batch.map((x) => x.out);
    // With several inputs a plain --out is a folder. Each output takes the input's base name plus
    // the lower-case extension of the format, so x/GX010001.MP4 becomes dest/GX010001.mp4 and the
    // folder x is dropped.
    expect(outs(['x/GX010001.MP4', 'y/GX020002.MP4', '--out', 'dest'])).toEqual([resolve('dest/GX010001.mp4'), resolve('dest/GX020002.mp4')]);
    // Here {name} is the base name without its extension: a.kstproj turns o/{name}-ov into o/a-ov,
    // and ProRes then adds .mov.
    expect(outs(['a.kstproj', 'b.kstproj', '--out', 'o/{name}-ov', '--format', 'prores'])).toEqual([resolve('o/a-ov.mov'), resolve('o/b-ov.mov')]);
  });
  // Each row pairs an argument list with text its error must contain. Equal --start and --end (5
  // and 5) are refused, because the range would be empty.
  it.each([
    [[], '録画ファイルを指定してください'],
    [['a.mp4'], '--out で書き出し先を指定してください'],
    [['a.mp4', '--out', 'o.mov'], '書き出し先は .mp4 にしてください'],
    [['a.mp4', '--out', 'o.mp4', '--quality', 'ultra'], '--quality は max、high、std、light のいずれかです: ultra'],
    [['a.mp4', '--out', 'o.mp4', '--start', '-1'], '--start には 0 以上の秒数を指定してください: -1'],
    [['a.mp4', '--out', 'o.mp4', '--end', 'x'], '--end には 0 以上の秒数を指定してください: x'],
    [['a.mp4', '--out', 'o.mp4', '--start', '5', '--end', '5'], '--end は --start より後にしてください'],
    [['a.mp4', '--out'], '--out に値がありません'],
    [['a.mp4', 'b.mp4', '--out', 'o.mp4'], '複数のファイルを書き出すときは、--out にフォルダか {name} を含む名前を指定してください'],
    [['a.mp4', '--out', 'o.mp4', '--fast'], '不明なオプションです: --fast'],
    [['a.mp4', '--out', 'o.mp4', '--template'], '--template に値がありません'],
    [['a.mp4', '--out', 'o.mp4', '--format', 'mkv'], '--format は mp4、prores、webm のいずれかです: mkv'],
    [['a.mp4', '--out', 'o.mp4', '--format', 'prores'], '書き出し先は .mov にしてください'],
    [['a.mp4', '--out', 'o.webm', '--format', 'webm', '--gps'], '--codec、--encoder、--gps は mp4 の書き出しだけに使えます'],
    [['a.mp4', '--out', 'o.mp4', '--audio'], '--audio はオーバーレイのみの書き出し（prores、webm）に使います'],
    [['a.mp4', '--out', 'o.mp4', '--codec', 'av1'], '--codec は h264、h265 のいずれかです: av1'],
  ])('%j', (argv, message) => {
    expect(() => parseExportArgs(argv as string[])).toThrow(message);
  });
});

describe('kestrava export --template', () => {
  it('takes a built-in template by name, else a template file; anything else is named in the message', () => {
    expect(parseExportArgs(['a.mp4', '--out', 'o.mp4', '--template', 'レース']).template).toBe('レース');
    const race = readTemplateArg('レース');
    // readTemplateArg answers with a string for an error and an object holding record for success.
    // The typeof test narrows the type, and an error becomes false, which fails the comparison.
    expect(typeof race !== 'string' && (race.record as { name: string; styles: object }).name).toBe('レース');
    const dir = mkdtempSync(join(tmpdir(), 'ksv-tplarg-'));
    try {
      const file = join(dir, 'mine.kstproj');
      // One path is written three times to reach three outcomes: a valid template, then sound JSON
      // of the wrong shape, then text that is not JSON.
      writeFileSync(file, JSON.stringify({ version: 1, type: 'template', layout: {}, show: { map: false } }));
      expect(readTemplateArg(file)).toEqual({ record: { version: 1, type: 'template', layout: {}, show: { map: false } } });
      writeFileSync(file, '[1]');
      expect(readTemplateArg(file)).toBe(`テンプレートが不正です: ${file}`);
      writeFileSync(file, '{');
      expect(readTemplateArg(file)).toMatch(/^読込エラー: JSON形式のファイルではありません: /);
    } finally {
      // Runs even when an expectation above throws, so the folder does not stay behind.
      rmSync(dir, { recursive: true, force: true });
    }
    expect(readTemplateArg('レーシング')).toBe('テンプレートが見つかりません: レーシング（組み込み: スタンダード、レース、ミニマル）');
  });
});
