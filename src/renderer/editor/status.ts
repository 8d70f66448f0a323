// The status line at the right end of the top bar: one line, cut with an ellipsis by its style,
// red for errors. Every text shown is also written to the operation log under "status".
import type { ChapterRecord } from '../../shared/telemetry.js';
import { rlog } from '../bridge.js';
import { behaviour } from '../ui/panel.js';

export const HEVC_NOTE_LRV = '（HEVC：プレビューはLRV／GPS・書き出しはフル画質）';
export const HEVC_NOTE_NO_LRV = '（HEVC：プレビュー非表示の場合あり・LRVなし／GPS・書き出しは正常）';

let el: HTMLElement | null = null;

/** The line's element, whose text this module sets. */
export const statusLine = behaviour<HTMLElement>((element) => {
  el = element;
});

function show(text: string, isError: boolean): void {
  if (!el) return;
  el.textContent = text;
  // The whole text stays reachable when the line is cut.
  el.title = text;
  el.classList.toggle('error', isError);
}

export function statusText(): string {
  return el?.textContent ?? '';
}

/** Whether the line shows an error now. */
export function statusIsError(): boolean {
  return !!el?.classList.contains('error');
}

export function setStatus(text: string, isError = false): void {
  show(text, isError);
  rlog(isError ? 'warn' : 'info', 'status', text);
}

/** The status text with the HEVC note of a chapter appended ('' note for a non-HEVC chapter). */
export function withHevcNote(text: string, c: ChapterRecord | undefined): string {
  if (!c || !c.isHevc) return text;
  return `${text} ${c.hasLrvPreview ? HEVC_NOTE_LRV : HEVC_NOTE_NO_LRV}`.trim();
}

/** Appends the HEVC note to the shown text; keeps the colour and writes nothing to the log. */
export function noteHevc(c: ChapterRecord | undefined): void {
  if (!el || !c || !c.isHevc) return;
  show(withHevcNote(statusText(), c), el.classList.contains('error'));
}
