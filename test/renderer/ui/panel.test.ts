// Mounting a sidebar panel and disposing it: the slot is emptied and every subscription the
// panel took is released, the latest first, also when the panel fails half-way.
import { describe, expect, it } from 'vitest';
import { mountPanel, type Panel } from '../../../src/renderer/ui/panel.js';

/** A slot that only counts how often it was emptied (mountPanel touches nothing else of it). */
const slot = () => {
  const s = {
    emptied: 0,
    replaceChildren: () => {
      s.emptied++;
    },
  };
  return s as typeof s & HTMLElement;
};

describe('mountPanel', () => {
  it('empties the slot, builds, and on disposal releases latest first, once', () => {
    const seen: string[] = [];
    const s = slot();
    const panel: Panel = (into, scope) => {
      seen.push(`mount into a slot emptied ${(into as typeof s).emptied}×`);
      scope.own(() => seen.push('state'));
      scope.own(() => seen.push('bridge'));
    };
    const dispose = mountPanel(s, panel);
    dispose();
    dispose();
    expect(seen).toEqual(['mount into a slot emptied 1×', 'bridge', 'state']);
    expect(s.emptied).toBe(2);
  });

  it('a panel that throws while mounting keeps nothing it took', () => {
    const seen: string[] = [];
    const s = slot();
    expect(() =>
      mountPanel(s, (_slot, scope) => {
        scope.own(() => seen.push('released'));
        throw new Error('broken');
      }),
    ).toThrow('broken');
    expect(seen).toEqual(['released']);
    expect(s.emptied).toBe(2);
  });

  it('a release that throws does not keep the others', () => {
    const seen: string[] = [];
    const dispose = mountPanel(slot(), (_slot, scope) => {
      scope.own(() => seen.push('first'));
      scope.own(() => {
        throw new Error('x');
      });
    });
    const err = console.error;
    console.error = () => {};
    try {
      dispose();
    } finally {
      console.error = err;
    }
    expect(seen).toEqual(['first']);
  });
});
