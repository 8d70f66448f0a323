// How a sidebar panel goes into its slot of the main window and comes out again. A panel is a
// function that builds its controls into the slot it is given and hands every subscription it
// takes (the editor state's onUpdate, the bridge's on…, listeners on the window) to `own`;
// disposing empties the slot and releases them, the latest first.

export interface PanelScope {
  /** Keeps a release (an unsubscribe, a listener's removal) until the panel is disposed. */
  own(release: () => void): void;
}

export type Panel = (slot: HTMLElement, scope: PanelScope) => void;

/** Mounts `panel` into `slot` (emptied first); answers its disposal, which is safe to call twice. */
export function mountPanel(slot: HTMLElement, panel: Panel): () => void {
  const releases: Array<() => void> = [];
  let disposed = false;
  const dispose = () => {
    if (disposed) return;
    disposed = true;
    for (const release of releases.splice(0).reverse()) {
      try {
        release();
      } catch (e) {
        console.error(e);
      }
    }
    slot.replaceChildren();
  };
  slot.replaceChildren();
  try {
    panel(slot, {
      own(release) {
        if (disposed) release();
        else releases.push(release);
      },
    });
  } catch (e) {
    // A panel that fails half-way leaves no subscription behind.
    dispose();
    throw e;
  }
  return dispose;
}
