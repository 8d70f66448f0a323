import { describe, expect, it } from 'vitest';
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
    const inlines = (b: Block): Inline[] => ('p' in b ? b.p : 'tip' in b ? b.tip : 'ol' in b ? b.ol.flat() : 'ul' in b ? b.ul.flat() : []);
    for (const s of HELP_SECTIONS) {
      expect(s.body.length, s.id).toBeGreaterThan(0);
      for (const i of s.body.flatMap(inlines)) if (typeof i === 'object' && 'link' in i) expect(i.href).toMatch(/^https:\/\//);
    }
    expect(
      HELP_SECTIONS.find((s) => s.id === 'youtube')!
        .body.flatMap(inlines)
        .some((i) => typeof i === 'object' && 'link' in i),
    ).toBe(true);
  });
});
