// The release notes of a feed as one text: a single text as it is; a list of per-version entries
// as the non-empty note of each, joined by a blank line; anything else as nothing.

export function releaseNotesText(notes: unknown): string {
  if (typeof notes === 'string') return notes;
  if (!Array.isArray(notes)) return '';
  return notes
    .map((e) => (e && typeof e === 'object' ? (e as { note?: unknown }).note : undefined))
    .filter((n): n is string => typeof n === 'string' && n.trim() !== '')
    .join('\n\n');
}
