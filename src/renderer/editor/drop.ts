// Dropping onto the main window: a recording (any of its chapters) opens as "新規作成" opens it,
// a project file as "プロジェクトを開く" opens it. The page never sees a path: it keeps the
// drop's files under one global, and the back end reads where they lie through the protocol.
// The empty stage says how to begin.
import { DROPPED_FILES_GLOBAL } from '../../shared/bridge';
import { bridge, rlog } from '../bridge';
import { applyProject } from '../project/project';
import { openChapters } from './open';
import { onUpdate, state } from './state';
import { setStatus } from './status';
import { el } from '../ui/dom';
import { anyModalOpen } from '../ui/modal';
import { behaviour } from '../ui/panel';

export const DROP_TEXTS = {
  hint: '動画をここにドロップ、または「新規作成」',
  busyExporting: '書き出し中のため、ドロップされたファイルは開きませんでした',
  loadError: (e: string) => `読込エラー: ${e}`,
} as const;

const hasFiles = (e: DragEvent) => !!e.dataTransfer && [...e.dataTransfer.types].includes('Files');

async function openDropped(files: File[]): Promise<void> {
  if (state.exporting) {
    setStatus(DROP_TEXTS.busyExporting, true);
    return;
  }
  const holder = window as unknown as Record<string, unknown>;
  holder[DROPPED_FILES_GLOBAL] = files;
  let r: Awaited<ReturnType<typeof bridge.openDropped>>;
  try {
    r = await bridge.openDropped();
  } catch (e) {
    r = { ok: false, error: e instanceof Error ? e.message : String(e) };
  } finally {
    delete holder[DROPPED_FILES_GLOBAL];
  }
  if (!r.ok) {
    setStatus(DROP_TEXTS.loadError(r.error ?? ''), true);
    return;
  }
  if (!r.data) return;
  if (r.data.project) await applyProject(r.data.project);
  else if (r.data.chapters?.length) await openChapters(r.data.chapters);
}

/** Takes drops anywhere in the window (a file dropped elsewhere would replace the page); the stage shows where. */
export const dropTarget = behaviour<HTMLElement>((stage) => {
  const hint = el('div', { id: 'stageHint', className: 'stage-hint', textContent: DROP_TEXTS.hint });
  stage.append(hint);
  const showHint = () => (hint.hidden = state.chapters.length > 0);
  showHint();
  onUpdate((keys) => {
    if (keys.includes('chapters')) showHint();
  });

  let depth = 0;
  const setOver = (on: boolean) => stage.classList.toggle('drop-over', on);
  window.addEventListener('dragenter', (e) => {
    if (!hasFiles(e)) return;
    depth++;
    setOver(true);
  });
  window.addEventListener('dragleave', (e) => {
    if (!hasFiles(e)) return;
    depth = Math.max(0, depth - 1);
    if (!depth) setOver(false);
  });
  window.addEventListener('dragover', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = anyModalOpen() ? 'none' : 'copy';
  });
  window.addEventListener('drop', (e) => {
    if (!hasFiles(e)) return;
    e.preventDefault();
    depth = 0;
    setOver(false);
    // A dialog that is open keeps its own business.
    if (anyModalOpen()) return;
    const files = [...(e.dataTransfer?.files ?? [])];
    if (!files.length) return;
    openDropped(files).catch((err: unknown) => rlog('error', 'renderer', 'ドロップされたファイルを開けませんでした', { error: String(err) }));
  });
});
