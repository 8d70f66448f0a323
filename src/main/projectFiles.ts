// Project and template files on disk: the dialogs, the atomic write and the reading. The main
// window gathers and applies the records; here they are only written and read as JSON text.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { PROJECT_FILE_EXTENSIONS, type LoadedProject } from '../shared/project.js';
import { PROJECT_MAX_DEPTH, TEMPLATE_TYPE, nestedDeeperThan, projectFileText, readProject, readTemplate } from '../core/project/files.js';
import { allowedMediaFiles } from '../shell/media.js';
import { writeAtomically } from '../shell/atomicFile.js';
import { findChapters } from './chapters.js';
import { MSG_OUTPUT_IS_SOURCE, writesOverSource } from './export/outputGuard.js';
import { showOpenDialog, showSaveDialog } from '../shell/dialogs.js';
import { handleEnvelope } from './bridge/registry.js';

export const PROJECT_DIALOG = {
  saveTitle: 'プロジェクトを保存',
  defaultName: 'project.kstproj',
  openTitle: 'プロジェクトを開く',
  templateTitle: 'テンプレートを選択',
} as const;

/** The dialogs' filter: "Kestrava Project" with both extensions. */
const projectFilters = () => [{ name: 'Kestrava Project', extensions: [...PROJECT_FILE_EXTENSIONS] }];

/** Larger files are no project (a video chosen by mistake): they are refused before reading. */
export const PROJECT_MAX_BYTES = 32 * 1024 * 1024;

export const PROJECT_FILE_TEXTS = {
  notFound: (p: string) => `ファイルが見つかりません: ${p}`,
  denied: (p: string) => `アクセスが拒否されました: ${p}`,
  cannotRead: (p: string, why: string) => `ファイルを読めません: ${p}（${why}）`,
  tooLarge: (p: string) => `プロジェクトファイルとしては大きすぎます: ${p}`,
  notJson: (p: string) => `JSON形式のファイルではありません: ${p}`,
  tooDeep: (p: string) => `プロジェクトが不正です（入れ子が深すぎます）: ${p}`,
  noFolder: (d: string) => `保存先のフォルダがありません: ${d}`,
  readOnly: (d: string) => `保存先に書き込めません（読み取り専用またはアクセス拒否）: ${d}`,
  diskFull: (d: string) => `ディスクの空きが足りません: ${d}`,
  isFolder: (p: string) => `同じ名前のフォルダがあります: ${p}`,
  cannotWrite: (p: string, why: string) => `保存できませんでした: ${p}（${why}）`,
  nothingToSave: '保存する内容がありません',
} as const;

const codeOf = (e: unknown): string => (e as NodeJS.ErrnoException)?.code ?? (e instanceof Error ? e.message : String(e));

function writeFailure(e: unknown, path: string): Error {
  const code = codeOf(e);
  const dir = dirname(path);
  const text =
    code === 'ENOENT' || code === 'ENOTDIR'
      ? PROJECT_FILE_TEXTS.noFolder(dir)
      : code === 'EACCES' || code === 'EPERM' || code === 'EROFS'
        ? PROJECT_FILE_TEXTS.readOnly(dir)
        : code === 'ENOSPC' || code === 'EDQUOT'
          ? PROJECT_FILE_TEXTS.diskFull(dir)
          : code === 'EISDIR'
            ? PROJECT_FILE_TEXTS.isFolder(path)
            : PROJECT_FILE_TEXTS.cannotWrite(path, code);
  return new Error(text, { cause: e });
}

/** Writes `text` to `path` atomically; a failure says in Japanese what went wrong with the file. */
export function writeFileAtomically(path: string, text: string): void {
  if (existsSync(path) && statSync(path).isDirectory()) throw writeFailure(Object.assign(new Error('EISDIR'), { code: 'EISDIR' }), path);
  try {
    writeAtomically(path, text);
  } catch (e) {
    throw writeFailure(e, path);
  }
}

/** Whether the record is one that opening the file would take: a project, or a template with a layout. */
function readableRecord(record: unknown): boolean {
  if (!record || typeof record !== 'object' || nestedDeeperThan(record, PROJECT_MAX_DEPTH)) return false;
  if ((record as Record<string, unknown>).type === TEMPLATE_TYPE) return readTemplate(record).layout !== undefined;
  return readProject(record) !== null;
}

/**
 * The recordings a project or template file must never replace: every chapter of the
 * project's own recording, and every file the player was given in this run (a template names
 * no recording, yet is saved while one is open). Their proxies are guarded with them.
 */
function guardedRecordings(record: object): string[] {
  const videoPath = (record as Record<string, unknown>).videoPath;
  const own = typeof videoPath === 'string' && videoPath ? [videoPath, ...findChapters(videoPath)] : [];
  return [...own, ...allowedMediaFiles()];
}

/** Writes a project or template record as its file; never over a recording, never one that would not read back. */
export function writeProjectFile(path: string, record: unknown): void {
  if (!readableRecord(record)) throw new Error(PROJECT_FILE_TEXTS.nothingToSave);
  if (writesOverSource(path, guardedRecordings(record as object))) throw new Error(MSG_OUTPUT_IS_SOURCE);
  writeFileAtomically(path, projectFileText(record));
}

/** The parsed JSON value of a project or template file; failures carry a Japanese message. */
export function readProjectRecord(path: string): unknown {
  let text: string;
  try {
    if (statSync(path).size > PROJECT_MAX_BYTES) throw new Error(PROJECT_FILE_TEXTS.tooLarge(path));
    text = readFileSync(path, 'utf8');
  } catch (e) {
    const code = codeOf(e);
    if (code === 'ENOENT') throw new Error(PROJECT_FILE_TEXTS.notFound(path), { cause: e });
    if (code === 'EACCES' || code === 'EPERM') throw new Error(PROJECT_FILE_TEXTS.denied(path), { cause: e });
    if (e instanceof Error && !(e as NodeJS.ErrnoException).code) throw e;
    throw new Error(PROJECT_FILE_TEXTS.cannotRead(path, code), { cause: e });
  }
  // Some editors save UTF-8 with a byte-order mark, which JSON does not allow.
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  let record: unknown;
  try {
    record = JSON.parse(body) as unknown;
  } catch (e) {
    throw new Error(PROJECT_FILE_TEXTS.notJson(path), { cause: e });
  }
  // Refused here, before the record is sent, copied or logged anywhere.
  if (nestedDeeperThan(record, PROJECT_MAX_DEPTH)) throw new Error(PROJECT_FILE_TEXTS.tooDeep(path));
  return record;
}

const isFile = (p: string): boolean => {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
};

/** The last part of a path written on any system ("C:\\Videos\\GX010001.MP4" included). */
function lastPart(p: string): string {
  return p.split(/[\\/]/).filter(Boolean).at(-1) ?? '';
}

/**
 * Where a project's recording is when its `videoPath` is gone: a file of the same name in the
 * project file's own folder (the two were moved together, or to another machine). Null when
 * `videoPath` is there, or nothing of that name is beside the project.
 */
export function movedVideoOf(videoPath: unknown, projectFile: string): string | null {
  if (typeof videoPath !== 'string' || !videoPath || isFile(videoPath)) return null;
  const name = lastPart(videoPath);
  if (!name || name === '.' || name === '..') return null;
  const beside = join(dirname(projectFile), name);
  return isFile(beside) ? beside : null;
}

/** A project file read, with its recording found again where it has moved. */
export function loadProjectFile(path: string): LoadedProject {
  const record = readProjectRecord(path);
  const videoPath = record && typeof record === 'object' ? (record as Record<string, unknown>).videoPath : undefined;
  return { record, file: path, movedVideo: movedVideoOf(videoPath, path) };
}

export function registerProjectOps(): void {
  handleEnvelope('projectSave', async (_ctx, record, defaultName, title) => {
    const path = await showSaveDialog({
      title: typeof title === 'string' && title ? title : PROJECT_DIALOG.saveTitle,
      defaultPath: typeof defaultName === 'string' && defaultName ? defaultName : PROJECT_DIALOG.defaultName,
      filters: projectFilters(),
    });
    if (!path) return { ok: false, canceled: true };
    writeProjectFile(path, record);
    return { ok: true, data: { path } };
  });
  handleEnvelope('projectLoad', async () => {
    const paths = await showOpenDialog({ title: PROJECT_DIALOG.openTitle, filters: projectFilters() });
    if (!paths?.[0]) return { ok: false, canceled: true };
    return { ok: true, data: loadProjectFile(paths[0]) };
  });
  // A cancelled pick is no failure: the recording then opens without a template.
  handleEnvelope('templatePick', async () => {
    const paths = await showOpenDialog({
      title: PROJECT_DIALOG.templateTitle,
      filters: projectFilters(),
    });
    if (!paths?.[0]) return { ok: true, data: null };
    return { ok: true, data: readProjectRecord(paths[0]) };
  });
}
