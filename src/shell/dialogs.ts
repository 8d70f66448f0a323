// Native open/save dialogs of the operating system: PowerShell's file dialogs on Windows,
// osascript on macOS, zenity (then kdialog) elsewhere. Titles and filters reach the child
// program as arguments or environment values, never spliced into a script or a shell line.
//
// Tests answer dialogs through KSV_TEST_HOOKS: the folder holds "dialog-queue.json", a list of
// answers taken one per dialog (a path, a list of paths, or null for "cancelled"); every dialog
// asked is appended to "dialogs.jsonl" there. Without the variable this path does not exist.
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
}
export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

interface Run {
  code: number | null;
  stdout: string;
  missing: boolean;
}

function run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<Run> {
  return new Promise((resolve) => {
    execFile(cmd, args, { env: env ?? process.env, maxBuffer: 4 * 1024 * 1024, windowsHide: true, encoding: 'utf8' }, (err, stdout) => {
      const e = err as (NodeJS.ErrnoException & { code?: string | number }) | null;
      if (e && e.code === 'ENOENT') return resolve({ code: null, stdout: '', missing: true });
      resolve({ code: e ? (typeof e.code === 'number' ? e.code : 1) : 0, stdout: String(stdout ?? ''), missing: false });
    });
  });
}

function testAnswer(kind: 'open' | 'save', opts: OpenDialogOptions | SaveDialogOptions): string[] | undefined | false {
  const dir = process.env.KSV_TEST_HOOKS;
  if (!dir) return false;
  appendFileSync(join(dir, 'dialogs.jsonl'), JSON.stringify({ kind, ...opts }) + '\n');
  const qfile = join(dir, 'dialog-queue.json');
  let queue: unknown[] = [];
  try {
    queue = JSON.parse(readFileSync(qfile, 'utf8')) as unknown[];
  } catch {
    queue = [];
  }
  if (!Array.isArray(queue) || queue.length === 0) return undefined;
  const [first, ...rest] = queue;
  writeFileSync(qfile, JSON.stringify(rest));
  if (first === null || first === undefined) return undefined;
  // {error: text} stands for a dialog the system could not show.
  if (typeof first === 'object' && !Array.isArray(first) && typeof (first as { error?: unknown }).error === 'string') {
    throw new Error((first as { error: string }).error);
  }
  return Array.isArray(first) ? first.map(String) : [String(first)];
}

function lines(out: string): string[] {
  return out
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter(Boolean);
}

const PS_OPEN = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.OpenFileDialog
$d.Title = $env:KSV_DLG_TITLE
if ($env:KSV_DLG_FILTER) { $d.Filter = $env:KSV_DLG_FILTER }
$d.Multiselect = ($env:KSV_DLG_MULTI -eq '1')
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileNames -join "\`n" }
`;
const PS_SAVE = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.SaveFileDialog
$d.Title = $env:KSV_DLG_TITLE
if ($env:KSV_DLG_FILTER) { $d.Filter = $env:KSV_DLG_FILTER }
if ($env:KSV_DLG_NAME) { $d.FileName = $env:KSV_DLG_NAME }
$d.OverwritePrompt = $true
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.FileName }
`;
const PS_FOLDER = `
Add-Type -AssemblyName System.Windows.Forms
[Console]::OutputEncoding = [System.Text.Encoding]::UTF8
$d = New-Object System.Windows.Forms.FolderBrowserDialog
$d.Description = $env:KSV_DLG_TITLE
if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { $d.SelectedPath }
`;

function winFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.name}|${f.extensions.map((e) => '*.' + e).join(';')}`).join('|');
}

async function powershell(script: string, vals: Record<string, string>): Promise<string[] | undefined> {
  const env = { ...process.env, ...vals };
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', script], env);
  if (r.missing) throw new Error('powershell.exe が見つかりません');
  const out = lines(r.stdout);
  return out.length ? out : undefined;
}

async function osascript(lines_: string[], args: string[]): Promise<string[] | undefined> {
  const a: string[] = [];
  for (const l of ['on run argv', ...lines_, 'end run']) a.push('-e', l);
  const r = await run('osascript', [...a, ...args]);
  if (r.missing) throw new Error('osascript が見つかりません');
  if (r.code !== 0) return undefined; // user cancelled (error -128)
  const out = lines(r.stdout);
  return out.length ? out : undefined;
}

/** zenity's answer, else kdialog's where zenity is missing (undefined: cancelled), with which of them answered. */
async function linuxDialog(zenityArgs: string[], kdialogArgs: string[]): Promise<{ via: 'zenity' | 'kdialog'; answer: string[] | undefined }> {
  const z = await run('zenity', zenityArgs);
  if (!z.missing) return { via: 'zenity', answer: z.code === 0 ? lines(z.stdout) : undefined };
  const k = await run('kdialog', kdialogArgs);
  if (!k.missing) return { via: 'kdialog', answer: k.code === 0 ? lines(k.stdout) : undefined };
  throw new Error(MSG_NO_DIALOG);
}

const MSG_NO_DIALOG = 'ファイル選択ダイアログを表示できません（zenity または kdialog をインストールしてください）';

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map((f) => `--file-filter=${f.name} | ${f.extensions.map((e) => '*.' + e).join(' ')}`);
}

function kdialogFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? []).map((f) => `${f.extensions.map((e) => '*.' + e).join(' ')}|${f.name}`).join('\n');
}

/** The chosen paths, or undefined when the user cancelled. */
export async function showOpenDialog(opts: OpenDialogOptions): Promise<string[] | undefined> {
  const t = testAnswer('open', opts);
  if (t !== false) return t;
  if (process.platform === 'win32') {
    return powershell(opts.directory ? PS_FOLDER : PS_OPEN, {
      KSV_DLG_TITLE: opts.title,
      KSV_DLG_FILTER: winFilter(opts.filters),
      KSV_DLG_MULTI: opts.multiple ? '1' : '0',
    });
  }
  if (process.platform === 'darwin') {
    const types = [...new Set((opts.filters ?? []).flatMap((f) => f.extensions.map((e) => e.toLowerCase())))];
    if (opts.directory) return osascript(['POSIX path of (choose folder with prompt (item 1 of argv))'], [opts.title]);
    const ofType = types.length ? ` of type (items 2 thru -1 of argv)` : '';
    const multi = opts.multiple ? ' with multiple selections allowed' : '';
    return osascript(
      [
        `set r to (choose file with prompt (item 1 of argv)${ofType}${multi})`,
        'if class of r is list then',
        'set out to ""',
        'repeat with f in r',
        'set out to out & POSIX path of f & linefeed',
        'end repeat',
        'return out',
        'end if',
        'return POSIX path of r',
      ],
      [opts.title, ...types],
    );
  }
  const z = ['--file-selection', `--title=${opts.title}`];
  if (opts.directory) z.push('--directory');
  if (opts.multiple) z.push('--multiple', '--separator=\n');
  z.push(...zenityFilters(opts.filters));
  const k = opts.directory
    ? ['--getexistingdirectory', '.', '--title', opts.title]
    : ['--getopenfilename', '.', kdialogFilter(opts.filters), '--title', opts.title];
  if (opts.multiple && !opts.directory) k.push('--multiple', '--separate-output');
  const r = (await linuxDialog(z, k)).answer;
  return r && r.length ? r : undefined;
}

/**
 * The chosen path with the first filter's extension added when its name has none: a file
 * saved as "mytemplate" would otherwise be hidden by the filter of its own open dialog. A name
 * with an extension of the user's choosing stays as it is.
 */
export function withFilterExtension(path: string, filters: FileFilter[] | undefined): string {
  const ext = filters?.[0]?.extensions[0];
  return ext && extname(basename(path)) === '' ? `${path}.${ext}` : path;
}

/** The question asked before a save replaces an existing file. */
export const overwriteQuestion = (path: string) => `「${basename(path)}」は既にあります。上書きしますか？`;

/**
 * The chosen path, or undefined when the user cancelled. A file that is there already is
 * replaced only once the user has agreed to replacing that very file: the dialogs ask about the
 * name as typed, so a name that gains its extension here is asked about again, and "no" opens
 * the dialog anew on it, as the dialogs themselves do.
 */
export async function showSaveDialog(opts: SaveDialogOptions): Promise<string | undefined> {
  let defaultPath = opts.defaultPath;
  for (;;) {
    const asked = await askSavePath({ ...opts, defaultPath });
    if (!asked) return undefined;
    const path = withFilterExtension(asked.path, opts.filters);
    if ((asked.confirmed && path === asked.path) || !existsSync(path)) return path;
    if (await confirmOverwrite(asked.via, opts.title, path)) return path;
    defaultPath = path;
  }
}

/** Which program answered a save dialog, and whether it asked before naming an existing file. */
interface SaveAnswer {
  path: string;
  via: 'test' | 'powershell' | 'osascript' | 'zenity' | 'kdialog';
  confirmed: boolean;
}

async function askSavePath(opts: SaveDialogOptions): Promise<SaveAnswer | undefined> {
  const answer = (via: SaveAnswer['via'], r: string[] | undefined, confirmed = true) => (r?.[0] ? { path: r[0], via, confirmed } : undefined);
  const t = testAnswer('save', opts);
  if (t !== false) return answer('test', t);
  if (process.platform === 'win32') {
    // The dialog adds the filter's extension itself before it asks about replacing.
    const r = await powershell(PS_SAVE, {
      KSV_DLG_TITLE: opts.title,
      KSV_DLG_FILTER: winFilter(opts.filters),
      KSV_DLG_NAME: opts.defaultPath ?? '',
    });
    return answer('powershell', r);
  }
  if (process.platform === 'darwin') {
    const r = await osascript(
      ['POSIX path of (choose file name with prompt (item 1 of argv) default name (item 2 of argv))'],
      [opts.title, basename(opts.defaultPath ?? '')],
    );
    return answer('osascript', r);
  }
  // zenity would ask about the name as typed, before it has its extension: the question is
  // asked here instead, about the file that will be written.
  const z = ['--file-selection', '--save', `--title=${opts.title}`];
  if (opts.defaultPath) z.push(`--filename=${opts.defaultPath}`);
  z.push(...zenityFilters(opts.filters));
  const { via, answer: r } = await linuxDialog(z, ['--getsavefilename', opts.defaultPath || '.', kdialogFilter(opts.filters), '--title', opts.title]);
  return answer(via, r, via !== 'zenity');
}

/** Whether the user agrees to replace the file at `path`. */
async function confirmOverwrite(via: SaveAnswer['via'], title: string, path: string): Promise<boolean> {
  const text = overwriteQuestion(path);
  if (via === 'zenity') return (await run('zenity', ['--question', '--no-markup', `--title=${title}`, `--text=${text}`])).code === 0;
  if (via === 'kdialog') return (await run('kdialog', ['--warningyesno', text, '--title', title])).code === 0;
  if (via === 'osascript') {
    const r = await osascript(
      [
        'display dialog (item 1 of argv) with title (item 2 of argv) buttons {"キャンセル", "上書き"} default button "上書き" cancel button "キャンセル" with icon caution',
        'return "ok"',
      ],
      [text, title],
    );
    return r?.[0] === 'ok';
  }
  return true;
}
