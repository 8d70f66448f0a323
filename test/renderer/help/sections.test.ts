/*
 * Checks the help texts on their own and against the application they describe. The first group
 * looks at the menu's entries and at the content of the sections; the second compares names used
 * in the help with the source texts under src and with the label tables for widgets, formats and
 * codecs. Blocks are first flattened to their inline pieces, so a button name or link is found in
 * a paragraph, a tip or a list alike. Renaming a button in the application can therefore fail a
 * test here until the help follows.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { TOGGLE_ORDER, WIDGET_LABELS } from '../../../src/core/overlay/widgets.js';
import { EXPORT_CODECS, EXPORT_FORMATS } from '../../../src/core/export/formats.js';
import { HELP_SECTIONS, helpMenuItems, type Block, type Inline } from '../../../src/renderer/help/sections.js';

describe('help sections', () => {
  it('lists eleven items without inquiries, ending with the update; twelve with them', () => {
    const without = helpMenuItems(false);
    expect(without).toHaveLength(11);
    expect(without.at(-1)?.title).toBe('アップデート');
    const withInquiries = helpMenuItems(true);
    expect(withInquiries.map((s) => s.id)).toEqual([
      'overview',
      'open',
      'overlays',
      'layout',
      'circuit',
      'gps',
      'range',
      'export',
      'youtube',
      'project',
      'update',
      'feedback',
    ]);
    expect(withInquiries.at(-1)?.title).toBe('問い合わせ（不具合・要望）');
  });

  it('every body has text, and every link is a web address', () => {
    // A block is told by its one key. Lists hold an array of pieces for each item and need one
    // flat(); a block with none of these keys yields nothing.
    const inlines = (b: Block): Inline[] => ('p' in b ? b.p : 'tip' in b ? b.tip : 'ol' in b ? b.ol.flat() : 'ul' in b ? b.ul.flat() : []);
    for (const s of HELP_SECTIONS) {
      expect(s.body.length, s.id).toBeGreaterThan(0);
      // Plain text pieces are strings, and "in" throws on a string, so the type is tested first.
      for (const i of s.body.flatMap(inlines)) if (typeof i === 'object' && 'link' in i) expect(i.href).toMatch(/^https:\/\//);
    }
    // The loop above would also pass if there were no links at all; this makes sure at least one
    // exists.
    expect(
      HELP_SECTIONS.find((s) => s.id === 'youtube')!
        .body.flatMap(inlines)
        .some((i) => typeof i === 'object' && 'link' in i),
    ).toBe(true);
  });
});

describe('the manual names what the application shows', () => {
  const here = dirname(fileURLToPath(import.meta.url));
  const src = join(here, '../../../src');
  // Walks the folders recursively and keeps the paths of .ts and .html files; other files add
  // nothing to the searched text.
  const files = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory() ? files(join(dir, e.name)) : /\.(ts|html)$/.test(e.name) ? [join(dir, e.name)] : [],
    );
  // The application's own texts, markup taken out; the manual itself left out.
  const appText = files(src)
    .filter((f) => !f.includes(`${join('renderer', 'help')}`))
    .map((f) => readFileSync(f, 'utf8').replace(/<[^>]+>/g, ''))
    .join('\n');
  const inlines = (b: Block): Inline[] => ('p' in b ? b.p : 'tip' in b ? b.tip : 'ol' in b ? b.ol.flat() : 'ul' in b ? b.ul.flat() : []);
  const all = HELP_SECTIONS.flatMap((s) => s.body.flatMap(inlines));

  it('every button it names is one of the application', () => {
    const pills = all.flatMap((i) => (typeof i === 'object' && 'pill' in i ? [i.pill] : []));
    // Guards against an empty list, for which the next check would pass without comparing
    // anything.
    expect(pills.length).toBeGreaterThan(10);
    // Keeping the names that were not found makes a failure print them. The search is for a
    // substring anywhere in the joined sources.
    expect(pills.filter((p) => !appText.includes(p))).toEqual([]);
  });

  it('the ファイル menu entries it names are spelled as the menu spells them', () => {
    const menu = readFileSync(join(src, 'renderer', 'project', 'menus.ts'), 'utf8');
    // Takes the text from "MENU_TEXTS = {" to the first closing brace and collects its
    // single-quoted strings. A nested brace would cut the list short, double quotes would be
    // missed, and a renamed constant makes exec return null and the test throw.
    const labels = [.../MENU_TEXTS = \{([^}]*)\}/.exec(menu)![1].matchAll(/'([^']+)'/g)].map((m) => m[1]);
    const section = HELP_SECTIONS.find((s) => s.id === 'project')!;
    const pills = section.body.flatMap(inlines).flatMap((i) => (typeof i === 'object' && 'pill' in i ? [i.pill] : []));
    expect(pills.length).toBeGreaterThan(3);
    expect(pills.filter((p) => !labels.includes(p))).toEqual([]);
  });

  it('the export section names every output format and codec the dialog offers', () => {
    // Each piece gives all its values, whatever its kind, and the pieces are joined without a
    // separator, so a label split over two neighbouring pieces is still found.
    const text = HELP_SECTIONS.find((s) => s.id === 'export')!
      .body.flatMap(inlines)
      .map((i) => (typeof i === 'string' ? i : Object.values(i).join(' ')))
      .join('');
    const labels = [...Object.values(EXPORT_FORMATS), ...Object.values(EXPORT_CODECS)].map((f) => f.label);
    expect(labels.filter((l) => !text.includes(l))).toEqual([]);
  });

  it('the widgets it lists are the overlay buttons, by their names', () => {
    // Only the first bulleted list of the section is read, and each of its items has to begin with
    // the widget's name as a bold piece.
    const list = HELP_SECTIONS.find((s) => s.id === 'overlays')!.body.find((b) => 'ul' in b) as { ul: Inline[][] };
    const names = list.ul.map((item) => (item[0] as { b: string }).b);
    // The order counts as well: the help lists the widgets as the buttons are ordered.
    expect(names).toEqual(TOGGLE_ORDER.map((k) => WIDGET_LABELS[k]));
  });
});
