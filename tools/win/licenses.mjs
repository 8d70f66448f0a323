// The licence texts of an npm package as shipped in the package's licenses\npm\ folder: every
// licence or notice file of the package's top folder, however it is spelled (LICENSE,
// LICENCE.md, license.md, COPYING, NOTICE, ThirdPartyNotices.txt, LICENSE.third-party.md…);
// for a package that has none, what its package.json says of its licence, with the licence
// section of its README where it has one.
import { copyFileSync, existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const LICENSE_FILE = /^(licen[cs]e|copying|notice|copyright)|third.?party/i;

/** The names of the licence files in a package's top folder, sorted. */
export function licenseFiles(pkgDir) {
  return readdirSync(pkgDir)
    .filter((f) => LICENSE_FILE.test(f) && statSync(join(pkgDir, f)).isFile())
    .sort();
}

/** The README's section headed "License"/"Licence" (Markdown # heading or underlined), if any. */
function readmeLicenseSection(pkgDir) {
  const readme = readdirSync(pkgDir).find((f) => /^readme(\.(md|markdown|txt))?$/i.test(f));
  if (!readme) return null;
  const lines = readFileSync(join(pkgDir, readme), 'utf8').split(/\r?\n/);
  const isHeading = (i) => /^#{1,6}\s/.test(lines[i]) || (i + 1 < lines.length && /^(-{3,}|={3,})\s*$/.test(lines[i + 1]) && lines[i].trim() !== '');
  const start = lines.findIndex((l, i) => isHeading(i) && /^#*\s*licen[cs]e\s*$/i.test(l.trim()));
  if (start < 0) return null;
  const from = /^#/.test(lines[start]) ? start + 1 : start + 2;
  let end = from;
  while (end < lines.length && !isHeading(end)) end++;
  const text = lines.slice(from, end).join('\n').trim();
  return text || null;
}

/** What package.json says of the package's licence and authors, as a text. */
export function licenseFromPackageJson(pkgDir) {
  const meta = JSON.parse(readFileSync(join(pkgDir, 'package.json'), 'utf8'));
  const person = (p) => (typeof p === 'string' ? p : [p?.name, p?.email && `<${p.email}>`, p?.url && `(${p.url})`].filter(Boolean).join(' '));
  const license =
    typeof meta.license === 'string'
      ? meta.license
      : (meta.license?.type ?? (Array.isArray(meta.licenses) ? meta.licenses.map((l) => l?.type ?? l).join(' OR ') : 'not stated'));
  const lines = [
    `${meta.name} ${meta.version}`,
    `License (package.json): ${license}`,
    ...(meta.author ? [`Author: ${person(meta.author)}`] : []),
    ...(Array.isArray(meta.contributors) && meta.contributors.length ? [`Contributors: ${meta.contributors.map(person).join(', ')}`] : []),
    ...(meta.homepage ? [`Homepage: ${meta.homepage}`] : []),
    '',
    'The package holds no licence file; this is what its package.json states.',
  ];
  const section = readmeLicenseSection(pkgDir);
  if (section) lines.push('Its README says:', '', section);
  return lines.join('\r\n').replace(/\r?\n/g, '\r\n') + '\r\n';
}

/** Copies (or writes) the licence texts of the package in `pkgDir` into `toDir`; answers the names. */
export function shipLicenses(pkgDir, name, toDir) {
  const prefix = name.replace('/', '__');
  const files = licenseFiles(pkgDir);
  if (files.length) {
    for (const f of files) copyFileSync(join(pkgDir, f), join(toDir, `${prefix}-${f}`));
    return files.map((f) => `${prefix}-${f}`);
  }
  if (!existsSync(join(pkgDir, 'package.json'))) throw new Error(`${pkgDir}: neither a licence file nor a package.json`);
  const out = `${prefix}-LICENSE-from-package-json.txt`;
  writeFileSync(join(toDir, out), licenseFromPackageJson(pkgDir));
  return [out];
}
