// The "ファイル" menu's work in the main window: saving the editing state as a project, saving
// the overlay design as a template, opening a project (its recording, then its fields), and
// applying a template to a newly opened recording.
import type { Envelope } from '../../shared/bridge';
import type { LoadedProject } from '../../shared/project';
import { bridge, rlog } from '../bridge';
import { loadChaptersAndTelemetry } from '../editor/open';
import { setExportRange, setShowAll, setSyncOffset, state, update } from '../editor/state';
import { setStatus, statusIsError, statusText } from '../editor/status';
import { updateOverlayButtons } from '../editor/toggles';
import { relap } from '../circuits/current';
import { redrawDiagram } from '../circuits/redraw';
import { externalDataRecord, restoreExternal } from '../sync/external';
import { projectRecordOf, readProject, readTemplate, templateRecordOf, type ProjectRecord, type ProjectRestore } from '../../core/project/files';

export const PROJECT_TEXTS = {
  needVideo: '先に動画を読み込んでください',
  needLayout: '先に動画を開いてレイアウトを調整してください',
  saved: (path: string) => `プロジェクトを保存しました: ${path}`,
  templateSaved: (path: string) => `テンプレートを保存しました: ${path}`,
  saveError: (e: string) => `保存エラー: ${e}`,
  loadError: (e: string) => `読込エラー: ${e}`,
  invalid: 'プロジェクトが不正です',
  cannotOpen: (e: string) => `動画を開けません: ${e}`,
  loaded: 'プロジェクトを読み込みました',
  movedNote: (name: string) => `（動画はプロジェクトと同じフォルダから開きました: ${name}）`,
  skippedNote: (fields: string[]) => `（読めなかった項目: ${fields.join(', ')}）`,
  templateApplied: ' / テンプレート適用',
  projectName: 'project.kstproj',
  projectTitle: 'プロジェクトを保存',
  templateName: 'template.kstproj',
  templateTitle: 'テンプレートを保存',
} as const;

const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A bridge request whose transport failure answers like the operation's own failure. */
async function ask<T>(req: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await req();
  } catch (e) {
    return { ok: false, error: messageOf(e) };
  }
}

/** The project record of the editor state (copies of everything; the layout at this moment). */
export function gatherProject(): ProjectRecord {
  return projectRecordOf({
    videoPath: state.videoPath ?? '',
    layout: state.layout,
    show: state.show,
    circuit: state.circuit,
    syncOffset: state.syncOffsetS,
    exportRange: state.exportRange,
    styles: state.widgetStyles,
    externalData: externalDataRecord(),
  });
}

function reportSave(r: Envelope<{ path: string }>, saved: (path: string) => string): void {
  if (r.ok) setStatus(saved(r.data.path));
  else if (!r.canceled) setStatus(PROJECT_TEXTS.saveError(r.error), true);
}

/** "プロジェクト保存". */
export async function saveProject(): Promise<void> {
  if (!state.videoPath) {
    setStatus(PROJECT_TEXTS.needVideo, true);
    return;
  }
  const r = await ask(() => bridge.projectSave(gatherProject(), PROJECT_TEXTS.projectName, PROJECT_TEXTS.projectTitle));
  reportSave(r, PROJECT_TEXTS.saved);
}

/** "テンプレート保存": a layout saved in an earlier run counts, so no recording is needed. */
export async function saveTemplate(): Promise<void> {
  const layout = state.layout;
  if (!layout) {
    setStatus(PROJECT_TEXTS.needLayout, true);
    return;
  }
  const r = await ask(() =>
    bridge.projectSave(templateRecordOf(layout, state.show, state.widgetStyles), PROJECT_TEXTS.templateName, PROJECT_TEXTS.templateTitle),
  );
  reportSave(r, PROJECT_TEXTS.templateSaved);
}

/** "プロジェクトを開く". */
export async function openProject(): Promise<void> {
  const r = await ask(() => bridge.projectLoad());
  if (r.canceled) return;
  if (!r.ok) {
    setStatus(PROJECT_TEXTS.loadError(r.error), true);
    return;
  }
  await applyProject(r.data);
}

function lastPart(p: string): string {
  return p.split(/[\\/]/).filter(Boolean).at(-1) ?? p;
}

/**
 * Opens a project's recording as any recording is opened (no template choice), then restores
 * the project's fields. Nothing of the editor changes when the file is no project or its
 * recording cannot be opened. Answers whether the project was applied.
 */
export async function applyProject(loaded: LoadedProject | null | undefined): Promise<boolean> {
  const plan = readProject(loaded?.record);
  if (!loaded || !plan) {
    setStatus(PROJECT_TEXTS.invalid, true);
    return false;
  }
  const path = loaded.movedVideo ?? plan.videoPath;
  const r = await ask(() => bridge.videoChapters(path));
  if (!r.ok || !r.data.chapters.length) {
    setStatus(PROJECT_TEXTS.cannotOpen(r.error ?? ''), true);
    return false;
  }
  // Opening sets the export range, the offset, the circuit and the laps afresh; the fields of
  // the project then go over them.
  // A video without a telemetry track opens still when the project's logger file gives the GPS.
  if (!(await loadChaptersAndTelemetry(r.data.chapters)) && !(plan.externalData && state.chapters.length)) return false;
  // The logger's file before the fields: the circuit's laps are counted on its positions.
  const external = plan.externalData ? await restoreExternal(plan.externalData, loaded.file) : null;
  restoreProject(plan);
  let text: string = PROJECT_TEXTS.loaded;
  if (external && 'note' in external) text += external.note;
  if (loaded.movedVideo) text += PROJECT_TEXTS.movedNote(lastPart(loaded.movedVideo));
  if (plan.skipped.length) {
    text += PROJECT_TEXTS.skippedNote(plan.skipped);
    rlog('warn', 'ui', 'プロジェクトの読めない項目を飛ばしました', { fields: plan.skipped });
  }
  if (external && 'error' in external) {
    setStatus(`${text} / ${external.error}`, true);
    rlog('warn', 'ui', 'プロジェクトの外部データを読み込めませんでした', { error: external.error });
  } else setStatus(text);
  return true;
}

/** The fields of a project over the editor state, each only where the file has it. */
export function restoreProject(plan: ProjectRestore): void {
  if (plan.layout !== undefined) update({ layout: plan.layout });
  if (plan.styles) update({ widgetStyles: plan.styles });
  if (plan.show) {
    setShowAll(plan.show);
    updateOverlayButtons();
  }
  if (plan.circuit) {
    update({ circuit: { ...state.circuit, ...plan.circuit } });
    // The diagram showed the circuit found by position.
    redrawDiagram();
    // The laps were counted from the circuit found by position; the user expects those of the
    // point they saved.
    relap({ status: false });
  }
  if (plan.syncOffset !== undefined) setSyncOffset(plan.syncOffset);
  if (plan.exportRange) setExportRange(plan.exportRange);
}

/** A template's layout and visibility over the editor state; the status says so. */
export function applyTemplate(record: unknown): void {
  const t = readTemplate(record);
  if (t.layout) update({ layout: t.layout });
  if (t.styles) update({ widgetStyles: t.styles });
  if (t.show) {
    setShowAll(t.show);
    updateOverlayButtons();
  }
  if (t.skipped.length) rlog('warn', 'ui', 'テンプレートの読めない項目を飛ばしました', { fields: t.skipped });
  // Applied again (from the menu), the line keeps its one note; after an error the note stands alone.
  const note = PROJECT_TEXTS.templateApplied;
  const text = statusText();
  if (statusIsError()) setStatus(note.replace(/^ \/ /, ''));
  else setStatus(text.endsWith(note) ? text : text + note);
}
