// Makes Kestrava.exe out of the Windows node.exe: the application's icon and version
// information instead of Node's, the single-executable blob injected (postject), and the GUI
// subsystem, so that starting it opens no console window. node.exe's own signature goes (the
// file is changed); a signed build signs the result afterwards.
import { readFileSync, writeFileSync } from 'node:fs';
import * as ResEdit from 'resedit';
import postject from 'postject';

// Fixed by Node.js: the marker its runtime looks for to know that a blob was injected.
const SEA_FUSE = 'NODE_SEA_FUSE_fce680ab2cc467b6e072b8b5df1996b2';
const LANG_EN_US = 1033;
const CODEPAGE_UTF16 = 1200;
const IMAGE_SUBSYSTEM_WINDOWS_GUI = 2;

/** Sets the subsystem field of the PE optional header (offset 68 in both PE32 and PE32+). */
export function setGuiSubsystem(buf) {
  const pe = buf.readUInt32LE(0x3c);
  if (buf.toString('latin1', pe, pe + 4) !== 'PE\0\0') throw new Error('not a PE file');
  buf.writeUInt16LE(IMAGE_SUBSYSTEM_WINDOWS_GUI, pe + 24 + 68);
  return buf;
}

export function subsystemOf(buf) {
  const pe = buf.readUInt32LE(0x3c);
  return buf.readUInt16LE(pe + 24 + 68);
}

function withResources(exeBuf, { ico, version, description, product, company, copyright, fileName }) {
  const exe = ResEdit.NtExecutable.from(exeBuf, { ignoreCert: true });
  const res = ResEdit.NtExecutableResource.from(exe);
  const icons = ResEdit.Data.IconFile.from(ico).icons.map((i) => i.data);
  const groups = ResEdit.Resource.IconGroupEntry.fromEntries(res.entries);
  const group = groups[0] ?? { id: 1, lang: LANG_EN_US };
  ResEdit.Resource.IconGroupEntry.replaceIconsForResource(res.entries, group.id, group.lang, icons);

  const vi = ResEdit.Resource.VersionInfo.fromEntries(res.entries)[0] ?? ResEdit.Resource.VersionInfo.createEmpty();
  const [maj, min, pat] = version.split(/[.+-]/).map((n) => Number.parseInt(n, 10) || 0);
  vi.setFileVersion(maj, min, pat, 0, LANG_EN_US);
  vi.setProductVersion(maj, min, pat, 0, LANG_EN_US);
  const lang = { lang: LANG_EN_US, codepage: CODEPAGE_UTF16 };
  vi.setStringValues(lang, {
    CompanyName: company,
    ProductName: product,
    FileDescription: description,
    FileVersion: version,
    ProductVersion: version,
    OriginalFilename: fileName,
    InternalName: product,
    LegalCopyright: copyright,
  });
  vi.outputToResourceEntries(res.entries);
  res.outputResource(exe);
  return Buffer.from(exe.generate());
}

/** Writes `out` from node.exe, the icon (.ico bytes), the blob and the version facts. */
// The blob goes in first: postject's PE reader refuses the relocation table as the resource
// editor leaves it, while the resource editor keeps the blob's resource as it finds it.
export async function makeExe({ nodeExe, blob, out, ...facts }) {
  // Node's own signature is dropped first (postject warns of a signature it breaks).
  writeFileSync(out, Buffer.from(ResEdit.NtExecutable.from(readFileSync(nodeExe), { ignoreCert: true }).generate()));
  await postject.inject(out, 'NODE_SEA_BLOB', readFileSync(blob), { sentinelFuse: SEA_FUSE });
  writeFileSync(out, setGuiSubsystem(withResources(readFileSync(out), facts)));
}
