// The release notes of the update dialog as markup of our own: headings, lists and paragraphs
// from the feed's text, of which nothing is taken as markup (tags are dropped, the text is
// escaped).

const escapeText = (s: string) => s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const ITEM_RE = /^[-*・]\s*(.+)$/;
const HEADING_RE = /^#{1,6}\s*(.+)$/;

/** The notes as HTML for the notes area (classes "notes-h", plain ul/li and p). */
export function renderReleaseNotes(notes: string): string {
  const text = notes
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<\/(p|li|h[1-6])\s*>/gi, '\n')
    .replace(/<\/?[A-Za-z][^>]*>/g, '');
  const out: string[] = [];
  let list: string[] | null = null;
  const endList = () => {
    if (list) out.push(`<ul>${list.join('')}</ul>`);
    list = null;
  };
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    const item = ITEM_RE.exec(line);
    if (item) {
      (list ??= []).push(`<li>${escapeText(item[1])}</li>`);
      continue;
    }
    endList();
    if (!line) continue;
    const heading = HEADING_RE.exec(line);
    out.push(heading ? `<h4 class="notes-h">${escapeText(heading[1])}</h4>` : `<p>${escapeText(line)}</p>`);
  }
  endList();
  return out.join('');
}
