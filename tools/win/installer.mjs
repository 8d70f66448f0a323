// The per-user installer (NSIS) of a staged application folder, and the list of the files it
// installs. The list is installed too (FILE_LIST, in the installation's folder): it is what
// marks a folder as Kestrava's, and an update and the uninstaller remove exactly the files and
// folders it names, so that a folder the user chose keeps whatever else it holds.
import { execFileSync } from 'node:child_process';
import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

export const FILE_LIST = 'Kestrava.files';
// Written by the installer itself, so not in the staged folder.
const WRITTEN_BY_INSTALLER = ['Uninstall.exe'];

/**
 * The four numbers Windows' version resource takes, from a semantic version: a pre-release or
 * build suffix is dropped (0.2.0-beta.1 → 0.2.0.0); the full text stays in the string fields.
 */
export function numericVersion(version) {
  const m = /^(\d+)\.(\d+)\.(\d+)(?:[-+].*)?$/.exec(version);
  if (!m) throw new Error(`version ${JSON.stringify(version)} is not major.minor.patch[-pre-release][+build]`);
  const parts = m.slice(1, 4).map(Number);
  if (parts.some((n) => n > 65535)) throw new Error(`version ${version}: each number must be at most 65535`);
  return `${parts.join('.')}.0`;
}

// Code-unit order, the same on every machine (no locale).
const byCode = (a, b) => (a < b ? -1 : a > b ? 1 : 0);

/** The staged folder's files and folders, relative, with Windows separators, sorted. */
function stagedEntries(appDir) {
  const files = [];
  const dirs = [];
  const walk = (d) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      const rel = relative(appDir, p).split('/').join('\\');
      if (!/^[\x20-\x7e]+$/.test(rel) || rel.includes('"') || rel.includes('$')) throw new Error(`file name the installer cannot carry: ${rel}`);
      if (e.isDirectory()) {
        dirs.push(rel);
        walk(p);
      } else if (e.isFile()) files.push(rel);
      else throw new Error(`neither a file nor a folder in the package: ${rel}`);
    }
  };
  walk(appDir);
  return { files: files.filter((f) => f !== FILE_LIST).sort(byCode), dirs: dirs.sort(byCode) };
}

/**
 * Writes FILE_LIST into `appDir`: "F path" for every file, then "D path" for every folder,
 * deepest first, with Windows separators and CRLF line ends. Names are plain ASCII (the
 * installer reads the list byte by byte); anything else stops the build.
 */
export function writeFileList(appDir) {
  const { files, dirs } = stagedEntries(appDir);
  const all = [...files, FILE_LIST, ...WRITTEN_BY_INSTALLER].sort(byCode);
  // Reverse order puts every folder after the folders inside it.
  const lines = [...all.map((f) => `F ${f}`), ...[...dirs].reverse().map((d) => `D ${d}`)];
  writeFileSync(join(appDir, FILE_LIST), lines.join('\r\n') + '\r\n');
  return { files: all.length, dirs: dirs.length };
}

/**
 * The installer's File commands for the staged folder, one folder after another in sorted order
 * (makensis would otherwise take them in the order the file system lists them).
 */
function fileCommands(appDir) {
  const { files, dirs } = stagedEntries(appDir);
  const lines = [];
  for (const dir of ['', ...dirs]) {
    lines.push(`SetOutPath "$INSTDIR${dir ? `\\${dir}` : ''}"`);
    const inDir = (f) => (dir ? f.startsWith(`${dir}\\`) && !f.slice(dir.length + 1).includes('\\') : !f.includes('\\'));
    for (const f of [...files.filter(inDir), ...(dir ? [] : [FILE_LIST])]) lines.push(`File "${join(appDir, ...f.split('\\'))}"`);
  }
  lines.push('SetOutPath "$INSTDIR"');
  return lines.join('\n') + '\n';
}

/**
 * Builds the installer with makensis (after writeFileList); the same inputs give the same
 * bytes. `work` is a folder for the generated script part.
 */
export function makeInstaller({ version, appDir, ico, out, work, sign, script = new URL('installer.nsi', import.meta.url).pathname }) {
  rmSync(out, { force: true });
  const filesNsh = join(work, 'files.nsh');
  writeFileSync(filesNsh, fileCommands(appDir));
  const defs = [
    `-DVERSION=${version}`,
    `-DVERSION4=${numericVersion(version)}`,
    `-DAPPDIR=${appDir}`,
    `-DICON=${ico}`,
    `-DOUTFILE=${out}`,
    `-DFILE_LIST=${FILE_LIST}`,
    `-DFILES_NSH=${filesNsh}`,
  ];
  if (sign) defs.push(`-DSIGN=${sign}`);
  execFileSync('makensis', ['-V2', '-INPUTCHARSET', 'UTF8', ...defs, script], { stdio: ['ignore', 'inherit', 'inherit'] });
}
