/*
 * Holds the built-in templates to the same rules as a user's own. Each must cover the full set of
 * widgets and stay inside the frame, and its record must pass through the template file reader
 * without a skipped field. A new widget key therefore fails here until the templates have a box
 * and a flag for it.
 */
import { describe, expect, it } from 'vitest';
import { BUILTIN_TEMPLATES, builtinTemplate, builtinTemplateRecord } from '../../../src/core/overlay/templates';
import { WIDGET_KEYS } from '../../../src/core/overlay/widgets';
import { readTemplate } from '../../../src/core/project/files';

describe('built-in templates', () => {
  it('are スタンダード, レース and ミニマル, each with a box and a flag for every widget', () => {
    expect(BUILTIN_TEMPLATES.map((t) => t.name)).toEqual(['スタンダード', 'レース', 'ミニマル']);
    for (const t of BUILTIN_TEMPLATES) {
      // Both sides are sorted because the set of keys matters, not their order.
      expect(Object.keys(t.layout).sort()).toEqual([...WIDGET_KEYS].sort());
      expect(Object.keys(t.show).sort()).toEqual([...WIDGET_KEYS].sort());
    }
    expect(
      Object.entries(builtinTemplate('ミニマル')!.show)
        .filter(([, v]) => v)
        .map(([k]) => k),
    ).toEqual(['speedo', 'lap']);
    // An unknown name gives null, so callers have to check the result.
    expect(builtinTemplate('なし')).toBeNull();
  });

  it.each(BUILTIN_TEMPLATES.map((t) => [t.name, t] as const))('%s keeps every box inside the output frame', (_n, t) => {
    // Boxes are fractions of the frame, so a right or lower edge at exactly 1 still fits. The key
    // passed to expect names the widget in a failure.
    for (const k of WIDGET_KEYS) {
      const b = t.layout[k];
      expect(b.x, k).toBeGreaterThanOrEqual(0);
      expect(b.y, k).toBeGreaterThanOrEqual(0);
      expect(b.x + b.w, k).toBeLessThanOrEqual(1);
      expect(b.y + b.h, k).toBeLessThanOrEqual(1);
    }
  });

  it('レース puts plates of at least 60 % behind the speedometer, the G-force meter and the lap timer', () => {
    const s = builtinTemplate('レース')!.styles;
    for (const k of ['speedo', 'gforce', 'lap']) expect(s[k].plateOpacity as number, k).toBeGreaterThanOrEqual(0.6);
  });

  it('reads back as a template file would, the styles with it', () => {
    const t = builtinTemplate('レース')!;
    // Going through JSON text removes what a file could not hold, such as undefined values, before
    // the reader sees the record.
    const r = readTemplate(JSON.parse(JSON.stringify(builtinTemplateRecord(t))));
    expect(r.skipped).toEqual([]);
    expect(r.layout).toEqual(t.layout);
    expect(r.show).toEqual(t.show);
    expect(r.styles).toEqual(t.styles);
  });
});
