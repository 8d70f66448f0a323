// The Windows installer's build parts that run without wine: the version Windows' version
// resource takes, the installer built twice from staged folders that differ only in place and
// file times, the list of installed files, and the licence texts of npm packages.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import * as ResEdit from 'resedit';
// @ts-expect-error plain ES module without type declarations
import { FILE_LIST, makeInstaller, numericVersion, writeFileList } from '../../tools/win/installer.mjs';
// @ts-expect-error plain ES module without type declarations
import { shipLicenses } from '../../tools/win/licenses.mjs';
// @ts-expect-error plain ES module without type declarations
import { icoFromPng } from '../../tools/win/ico.mjs';

const ROOT = join(import.meta.dirname, '../..');
/**
 * The tests share this folder, so each one stages, builds or ships under a subfolder name of its
 * own. The plain mkdirSync calls below would throw on a name already taken.
 */
const work = mkdtempSync(join(tmpdir(), 'ksv-wininst-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A small staged application folder, its files dated `time`. */
function stage(dir: string, time: Date): string {
  const files: Record<string, string> = {
    'Kestrava.exe': 'MZ not really a program',
    'Kestrava.com': 'MZ nor this',
    'resources/app/package.json': '{}',
    'resources/app/dist/main.js': 'export {};',
    'resources/app/node_modules/b/index.js': '',
    'resources/app/node_modules/a/index.js': '',
    'tools/ffmpeg/ffmpeg.exe': 'MZ',
    'licenses/README.txt': 'licences',
  };
  for (const [f, text] of Object.entries(files)) {
    // Joining '..' onto the file's path gives its parent: resources/app/dist/main.js creates
    // resources/app/dist, and a top-level file such as Kestrava.exe creates the stage folder
    // itself.
    mkdirSync(join(dir, f, '..'), { recursive: true });
    writeFileSync(join(dir, f), text);
  }
  // No staged file lies in this folder, so a list derived from file paths alone would miss it. Its
  // parent already exists thanks to the ffmpeg entry, which is why mkdirSync needs no recursive
  // option.
  mkdirSync(join(dir, 'tools', 'empty'));
  const touch = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      if (e.isDirectory()) touch(join(d, e.name));
      utimesSync(join(d, e.name), time, time);
    }
  };
  // The list has to be written before the times are set, so that it carries `time` like the other
  // files and not the moment of the test run.
  writeFileList(dir);
  touch(dir);
  return dir;
}

describe('the Windows installer build', () => {
  it.each([
    ['0.1.0', '0.1.0.0'],
    ['0.2.0-beta.1', '0.2.0.0'],
    ['1.2.3+build.7', '1.2.3.0'],
    ['10.20.30-rc.1+sha.5114f85', '10.20.30.0'],
  ])('takes version %s as %s', (version, four) => {
    expect(numericVersion(version)).toBe(four);
  });

  // Too few parts, a leading v, a fourth part and a letter are refused for their form. 70000.0.0
  // is well formed, but each part of a Windows version is a 16-bit number, at most 65535.
  it.each(['1.2', 'v1.2.3', '1.2.3.4', '1.2.x', '70000.0.0'])('refuses version %s', (version) => {
    expect(() => numericVersion(version)).toThrow();
  });

  it('lists every file, then every folder inside out, with Windows separators', () => {
    const dir = stage(join(work, 'listed'), new Date('2024-01-01T00:00:00Z'));
    const lines = readFileSync(join(dir, FILE_LIST), 'latin1').split('\r\n');
    // The text ends with a line break, so the split leaves an empty last element. It must go
    // before the check below that the list's tail holds folder lines only.
    expect(lines.pop()).toBe('');
    expect(lines).toContain('F resources\\app\\node_modules\\a\\index.js');
    expect(lines).toContain(`F ${FILE_LIST}`);
    // stage() writes no Uninstall.exe, so the list has to name it without finding it in the
    // folder.
    expect(lines).toContain('F Uninstall.exe');
    const dirs = lines.filter((l) => l.startsWith('D ')).map((l) => l.slice(2));
    // With k folder lines in total, the last k lines being all folders proves that no file line
    // follows a folder line.
    expect(lines.slice(lines.length - dirs.length).every((l) => l.startsWith('D '))).toBe(true);
    // A folder comes after every folder inside it, so that removing in order empties it first.
    for (const [i, d] of dirs.entries())
      expect(
        dirs.slice(i + 1).some((inner) => inner.startsWith(`${d}\\`)),
        d,
      ).toBe(false);
    // arrayContaining ignores order; the loop above has already checked it.
    expect(dirs).toEqual(expect.arrayContaining(['tools\\empty', 'resources\\app\\node_modules', 'resources']));
  });

  it('builds a pre-release into the same bytes from folders that differ in place and file times', () => {
    const ico = join(work, 'icon.ico');
    writeFileSync(ico, icoFromPng(readFileSync(join(ROOT, 'assets', 'icon.png'))));
    const outs = [
      [join(work, 'first'), new Date('2024-01-01T00:00:00Z')],
      [join(work, 'second-place'), new Date('2025-06-30T12:34:56Z')],
    ].map(([dir, time], i) => {
      const out = join(work, `setup-${i}.exe`);
      const build = join(work, `build-${i}`);
      mkdirSync(build);
      makeInstaller({ version: '0.2.0-beta.1', appDir: stage(dir as string, time as Date), ico, out, work: build });
      return readFileSync(out);
    });
    expect(outs[0].equals(outs[1])).toBe(true);
    const res = ResEdit.NtExecutableResource.from(ResEdit.NtExecutable.from(outs[0], { ignoreCert: true }));
    const [vi] = ResEdit.Resource.VersionInfo.fromEntries(res.entries);
    // Each field packs two 16-bit parts: 0.2 gives 0 * 65536 + 2 = 2, and 0.0 gives 0. The beta
    // suffix has no place in these numbers, so only the strings checked next keep it.
    expect(vi.fixedInfo).toMatchObject({ productVersionMS: 2, productVersionLS: 0 });
    expect(vi.getStringValues({ lang: 0, codepage: 1200 })).toMatchObject({ ProductVersion: '0.2.0-beta.1', FileVersion: '0.2.0-beta.1' });
  });
});

describe('licence texts of npm packages', () => {
  const pkg = (name: string, files: Record<string, string>, meta: object = {}) => {
    const dir = join(work, 'pkgs', name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'package.json'), JSON.stringify({ name, version: '1.0.0', ...meta }));
    for (const [f, text] of Object.entries(files)) writeFileSync(join(dir, f), text);
    return dir;
  };

  it.each([
    ['LICENCE.md', { 'LICENCE.md': 'British', 'index.js': '' }, ['LICENCE.md']],
    ['license.md', { 'license.md': 'lower case' }, ['license.md']],
    ['several', { 'LICENSE-MIT': 'a', 'LICENSE.third-party.md': 'b', COPYING: 'c', NOTICE: 'd', 'ThirdPartyNotices.txt': 'e' }, null],
  ])('ships %s as it is', (_what, files, names) => {
    const name = `p-${_what.replace(/\W/g, '')}`;
    const out = join(work, `lic-${name}`);
    mkdirSync(out);
    const dir = pkg(name, files as Record<string, string>);
    const expected = names ?? Object.keys(files);
    // sort() orders `expected` in place by character code, so the returned names must come in that
    // order too: COPYING, LICENSE-MIT, LICENSE.third-party.md, NOTICE, ThirdPartyNotices.txt. In
    // the first row index.js is left out of `names`, so shipping it would fail here.
    expect(shipLicenses(dir, name, out)).toEqual(expected.sort().map((f) => `${name}-${f}`));
    for (const f of expected) expect(readFileSync(join(out, `${name}-${f}`), 'utf8')).toBe((files as Record<string, string>)[f]);
  });

  it("writes a package's own statement when it has no licence file, with its README's licence section", () => {
    const out = join(work, 'lic-none');
    mkdirSync(out);
    // Headings here are underlined, not marked with #. The licence section holds several
    // paragraphs and must end at the next heading, Other.
    const readme = 'Title\n=====\n\nUse it.\n\nLicense\n-------\n\n(The MIT License)\n\nCopyright (c) 2014 Someone\n\nOther\n-----\nnot this';
    const dir = pkg('@scope/none', { 'README.md': readme }, { license: 'MIT', author: { name: 'Someone', email: 'a@b.example' } });
    // The slash of a scoped name becomes two underscores, which keeps the result a single file
    // name directly in `out`.
    expect(shipLicenses(dir, '@scope/none', out)).toEqual(['@scope__none-LICENSE-from-package-json.txt']);
    const text = readFileSync(join(out, '@scope__none-LICENSE-from-package-json.txt'), 'utf8');
    expect(text).toContain('@scope/none 1.0.0\r\nLicense (package.json): MIT\r\nAuthor: Someone <a@b.example>');
    expect(text).toContain('(The MIT License)\r\n\r\nCopyright (c) 2014 Someone');
    expect(text).not.toContain('not this');
    expect(text).not.toContain('Use it.');
  });
});
