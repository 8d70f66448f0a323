import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadProjectFile, movedVideoOf, readProjectRecord, writeProjectFile } from '../../src/main/projectFiles';
import { tempFolder } from '../renderer/editor/media';
import { canLockFolders, lockFolder } from '../support/unwritable';

const dir = tempFolder('ksv-projfiles-');
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('project files on disk', () => {
  it('writes the record as its text, replacing the old file, with nothing left beside it', () => {
    const p = join(dir, 'a.kstproj');
    writeFileSync(p, 'old');
    writeProjectFile(p, { version: 1, videoPath: '/v/鈴鹿.MP4' });
    expect(readFileSync(p, 'utf8')).toBe('{\n  "version": 1,\n  "videoPath": "/v/鈴鹿.MP4"\n}');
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
      undo();
    }
    expect(readFileSync(p, 'utf8')).toBe('{"version":1}');
    expect(readdirSync(d)).toEqual(['p.kstproj']);
  });

  it('a missing folder or a folder of that name fails in Japanese', () => {
    expect(() => writeProjectFile(join(dir, 'nosuch', 'p.kstproj'), { version: 1 })).toThrow(`保存先のフォルダがありません: ${join(dir, 'nosuch')}`);
    mkdirSync(join(dir, 'taken.kstproj'));
    expect(() => writeProjectFile(join(dir, 'taken.kstproj'), { version: 1 })).toThrow(/^同じ名前のフォルダがあります: /);
  });

  it.each([
    ['not JSON', 'not json {', /^JSON形式のファイルではありません: /],
    ['missing', null, /^ファイルが見つかりません: /],
  ])('reading a file that is %s fails with its message', (name, content, re) => {
    const p = join(dir, `read-${name}.kstproj`);
    if (content !== null) writeFileSync(p, content);
    expect(() => readProjectRecord(p)).toThrow(re);
  });

  it.each([
    ['200 000 nested arrays', `{"videoPath":"/v/a.MP4","junk":${'['.repeat(200_000)}${']'.repeat(200_000)}}`],
    ['50 000 nested objects', `{"videoPath":"/v/a.MP4","junk":${'{"a":'.repeat(50_000)}0${'}'.repeat(50_000)}}`],
    ['nesting inside a known field', `{"videoPath":"/v/a.MP4","circuit":{"outline":${'['.repeat(100)}${']'.repeat(100)}}}`],
  ])('a file with %s is refused as no project, before anything else handles it', (_n, text) => {
    const p = join(dir, 'deep.kstproj');
    writeFileSync(p, text);
    expect(() => readProjectRecord(p)).toThrow(`プロジェクトが不正です（入れ子が深すぎます）: ${p}`);
  });

  it('reads JSON of any shape (the window judges it), a byte-order mark included', () => {
    const p = join(dir, 'bom.json');
    writeFileSync(p, '\ufeff[1,2]');
    expect(readProjectRecord(p)).toEqual([1, 2]);
  });

  it('finds a moved recording beside the project, by its name from either system', () => {
    const d = join(dir, 'moved');
    mkdirSync(d);
    writeFileSync(join(d, 'GX010001.MP4'), '');
    const proj = join(d, 'p.kstproj');
    expect(movedVideoOf('C:\\Videos\\GX010001.MP4', proj)).toBe(join(d, 'GX010001.MP4'));
    expect(movedVideoOf('/gone/GX010001.MP4', proj)).toBe(join(d, 'GX010001.MP4'));
    expect(movedVideoOf('/gone/GX019999.MP4', proj)).toBeNull();
    expect(movedVideoOf(join(d, 'GX010001.MP4'), join(dir, 'p.kstproj'))).toBeNull(); // it is where it was
    writeFileSync(proj, JSON.stringify({ videoPath: '/gone/GX010001.MP4' }));
    expect(loadProjectFile(proj)).toEqual({ record: { videoPath: '/gone/GX010001.MP4' }, file: proj, movedVideo: join(d, 'GX010001.MP4') });
  });
});
