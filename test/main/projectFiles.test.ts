/*
 * Exercises saving, reading and relocating project files on a real disk. The writer is tested
 * mainly for what it must leave alone: after a refused save the old file, the recordings and the
 * folder listing have to be as they were. The reader is looser about shape but strict about
 * nesting depth, and movedVideoOf and loadProjectFile look for a recording that is no longer at
 * its stored path. All tests share one temporary folder, so a new test has to pick file names that
 * are not taken.
 */
import { linkSync, mkdirSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadProjectFile, movedVideoOf, readProjectRecord, writeProjectFile } from '../../src/main/projectFiles';
import { tempFolder } from '../renderer/editor/media';
import { canLockFolders, lockFolder } from '../support/unwritable';
import { allowMediaFile } from '../../src/shell/media';

const dir = tempFolder('ksv-projfiles-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('project files on disk', () => {
  it('writes the record as its text, replacing the old file, with nothing left beside it', () => {
    const p = join(dir, 'a.kstproj');
    writeFileSync(p, 'old');
    writeProjectFile(p, { version: 1, videoPath: '/v/鈴鹿.MP4' });
    expect(readFileSync(p, 'utf8')).toBe('{\n  "version": 1,\n  "videoPath": "/v/鈴鹿.MP4"\n}');
    // Lists the whole shared folder, so this test has to run before any other puts a file there.
    expect(readdirSync(dir)).toEqual(['a.kstproj']);
  });

  it.skipIf(!canLockFolders)('a folder that cannot be written keeps the old file whole and gets no temporary file', () => {
    const d = join(dir, 'locked');
    mkdirSync(d);
    const p = join(d, 'p.kstproj');
    writeFileSync(p, '{"version":1}');
    const undo = lockFolder(d);
    try {
      expect(() => writeProjectFile(p, { version: 1, videoPath: '/v/x.MP4' })).toThrow(/^保存先に書き込めません（読み取り専用またはアクセス拒否）: /);
    } finally {
      // Unlocked even when the assertion fails, since the final removal of the temporary folder
      // has to get into it.
      undo();
    }
    expect(readFileSync(p, 'utf8')).toBe('{"version":1}');
    expect(readdirSync(d)).toEqual(['p.kstproj']);
  });

  it('a missing folder or a folder of that name fails in Japanese', () => {
    const record = { version: 1, videoPath: '/v/x.MP4' };
    expect(() => writeProjectFile(join(dir, 'nosuch', 'p.kstproj'), record)).toThrow(`保存先のフォルダがありません: ${join(dir, 'nosuch')}`);
    mkdirSync(join(dir, 'taken.kstproj'));
    expect(() => writeProjectFile(join(dir, 'taken.kstproj'), record)).toThrow(/^同じ名前のフォルダがあります: /);
  });

  it.each([
    ['not JSON', 'not json {', /^JSON形式のファイルではありません: /],
    ['missing', null, /^ファイルが見つかりません: /],
  ])('reading a file that is %s fails with its message', (name, content, re) => {
    const p = join(dir, `read-${name}.kstproj`);
    // Null stands for a file that is never written, which is the missing case.
    if (content !== null) writeFileSync(p, content);
    expect(() => readProjectRecord(p)).toThrow(re);
  });

  describe('never over a recording', () => {
    const rec = join(dir, 'rec');
    const chapter = (n: string) => join(rec, n);
    // Reads the recordings under their own names, not through the links, so a write that went
    // through a link would show up here as changed bytes.
    const bytes = () => ['GX010001.MP4', 'GX020001.MP4', 'GL010001.LRV', 'GX010002.MP4'].map((n) => readFileSync(chapter(n), 'utf8'));
    // The project names only its first chapter; the writer has to work out the second chapter and
    // the proxy from that name.
    const project = () => ({ version: 1, videoPath: chapter('GX010001.MP4') });
    const template = { version: 1, type: 'template', layout: {}, show: {} };
    let before: string[];
    beforeAll(() => {
      mkdirSync(rec);
      for (const n of ['GX010001.MP4', 'GX020001.MP4', 'GL010001.LRV', 'GX010002.MP4']) writeFileSync(chapter(n), `video ${n}`);
      symlinkSync(chapter('GX010001.MP4'), join(rec, 'link.kstproj'));
      // A hard link has no target to resolve: it is a second name for the same file. Comparing
      // resolved paths would not recognise it, so this case needs the identity of the file itself.
      linkSync(chapter('GX020001.MP4'), join(rec, 'hard.kstproj'));
      // Leads to a recording that the project above does not name, so only the list of files
      // allowed in this run can protect it.
      symlinkSync(chapter('GX010002.MP4'), join(rec, 'other.kstproj'));
      // A recording opened earlier in this run: the window's template has no path of its own.
      allowMediaFile(chapter('GX010002.MP4'));
      before = bytes();
    });

    it.each([
      ['a project onto its recording', 'GX010001.MP4', project],
      ['a project onto its second chapter', 'GX020001.MP4', project],
      ['a project onto the proxy of its recording', 'GL010001.LRV', project],
      ['a project onto a symbolic link to its recording', 'link.kstproj', project],
      ['a project onto a hard link to its second chapter', 'hard.kstproj', project],
      ['a template onto a recording opened in this run', 'GX010002.MP4', () => template],
      ['a template onto a symbolic link to that recording', 'other.kstproj', () => template],
    ])('%s is refused and the recording keeps its bytes', (_n, target, record) => {
      // The refusal alone is not enough: the bytes are compared too, as a writer could damage the
      // file before it throws.
      expect(() => writeProjectFile(chapter(target), record())).toThrow(/^書き出し先に元の動画は選べません$/);
      expect(bytes()).toEqual(before);
    });
  });

  it.each([
    ['no object', 'text'],
    ['a project without its recording', { version: 1, videoPath: '' }],
    ['a template without a layout', { version: 1, type: 'template', show: {} }],
    ['a record nested past any file of ours', { version: 1, videoPath: '/v/a.MP4', junk: JSON.parse(`${'['.repeat(1000)}${']'.repeat(1000)}`) }],
  ])('a record the reader would refuse (%s) is not written', (_n, record) => {
    const p = join(dir, 'refused.kstproj');
    // All four records get the same message, and the listing below shows that not even an empty
    // file was created.
    expect(() => writeProjectFile(p, record)).toThrow(/^保存する内容がありません$/);
    expect(readdirSync(dir)).not.toContain('refused.kstproj');
  });

  it.each([
    ['200 000 nested arrays', `{"videoPath":"/v/a.MP4","junk":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
    ['50 000 nested objects', `{"videoPath":"/v/a.MP4","junk":${'{"a":'.repeat(50_000)}0${'}'.repeat(50_000)}}`],
    ['nesting inside a known field', `{"videoPath":"/v/a.MP4","circuit":{"outline":${'['.repeat(100)}${']'.repeat(100)}}}`],
  ])('a file with %s is refused as no project, before anything else handles it', (_n, text) => {
    const p = join(dir, 'deep.kstproj');
    writeFileSync(p, text);
    // The third case is only about a hundred levels deep, which JSON parsing takes easily, so it
    // is refused by a depth limit and not by a parser giving up. The message must also differ from
    // the one for text that is not JSON.
    expect(() => readProjectRecord(p)).toThrow(`プロジェクトが不正です（入れ子が深すぎます）: ${p}`);
  });

  it('reads JSON of any shape (the window judges it), a byte-order mark included', () => {
    const p = join(dir, 'bom.json');
    // JSON.parse rejects a leading byte-order mark, so the reader has to drop it first. An array
    // passes here although the writer would refuse it.
    writeFileSync(p, '\ufeff[1,2]');
    expect(readProjectRecord(p)).toEqual([1, 2]);
  });

  it('finds a moved recording beside the project, by its name from either system', () => {
    const d = join(dir, 'moved');
    mkdirSync(d);
    writeFileSync(join(d, 'GX010001.MP4'), '');
    const proj = join(d, 'p.kstproj');
    // The stored path may use backslashes while the test runs on a system that separates with
    // slashes, so the file name has to be cut at either kind.
    expect(movedVideoOf('C:\\Videos\\GX010001.MP4', proj)).toBe(join(d, 'GX010001.MP4'));
    expect(movedVideoOf('/gone/GX010001.MP4', proj)).toBe(join(d, 'GX010001.MP4'));
    expect(movedVideoOf('/gone/GX019999.MP4', proj)).toBeNull();
    expect(movedVideoOf(join(d, 'GX010001.MP4'), join(dir, 'p.kstproj'))).toBeNull(); // it is where it was
    writeFileSync(proj, JSON.stringify({ videoPath: '/gone/GX010001.MP4' }));
    // The stored path in the record stays as it was; the place where the recording was found is
    // reported beside it.
    expect(loadProjectFile(proj)).toEqual({ record: { videoPath: '/gone/GX010001.MP4' }, file: proj, movedVideo: join(d, 'GX010001.MP4') });
  });
});
