// Mounting a part of a window and disposing it: a panel's slot is emptied, a behaviour's shared
// root keeps its content, and every subscription the part took is released, the latest first,
// also when it fails half-way.
import { describe, expect, it } from 'vitest';
import { behaviour, mountPart, panel } from '../../../src/renderer/ui/panel.js';

/** A slot that only counts how often it was emptied (mountPart touches nothing else of it). */
const slot = () => {
  const s = {
    emptied: 0,
    replaceChildren: () => {
      s.emptied++;
    },
  };
  return s as typeof s & HTMLElement;
};

describe('mountPart', () => {
  it('empties the slot, builds, and on disposal releases latest first, once', () => {
    const seen: string[] = [];
    const s = slot();
    const part = panel((into, scope) => {
      seen.push(`mount into a slot emptied ${(into as typeof s).emptied}×`);
      scope.own(() => seen.push('state'));
      scope.own(() => seen.push('bridge'));
    });
    const dispose = mountPart(s, part);
    dispose();
    dispose();
    expect(seen).toEqual(['mount into a slot emptied 1×', 'bridge', 'state']);
    expect(s.emptied).toBe(2);
  });

  it('a panel that throws while mounting keeps nothing it took', () => {
    const seen: string[] = [];
    const s = slot();
    expect(() =>
      mountPart(
        s,
        panel((_slot, scope) => {
          scope.own(() => seen.push('released'));
          throw new Error('broken');
        }),
      ),
    ).toThrow('broken');
    expect(seen).toEqual(['released']);
    expect(s.emptied).toBe(2);
  });

  it('a release that throws does not keep the others', () => {
    const seen: string[] = [];
    const dispose = mountPart(
      slot(),
      panel((_slot, scope) => {
        scope.own(() => seen.push('first'));
        scope.own(() => {
          throw new Error('x');
        });
      }),
    );
    const err = console.error;
    console.error = () => {};
    try {
      dispose();
    } finally {
      console.error = err;
    }
    expect(seen).toEqual(['first']);
  });

  it('a behaviour leaves its shared root as it is, and still releases what it took', () => {
    const seen: string[] = [];
    const s = slot();
    const dispose = mountPart(
      s,
      behaviour<HTMLElement>((_root, scope) => scope.own(() => seen.push('listener'))),
    );
    dispose();
    expect(seen).toEqual(['listener']);
    expect(s.emptied).toBe(0);
  });
});
