// How a part of a window goes onto the page and comes off again. A part is a value made by
// `panel` or `behaviour` around a mount function: it builds or wires itself on the root it is
// given and hands every subscription it takes (the editor state's onUpdate, the bridge's on…,
// listeners on the window) to `own`; disposing releases them, the latest first.
//
// A panel owns its root, a slot of the sidebar: the slot is emptied before the panel is built
// and again when it is disposed. A behaviour is added to a root it shares with the rest of the
// page (the stage, the top bar's menu region, the window itself), which keeps its other content.
// The main window's parts live as long as the window and are never disposed.

export interface PartScope {
  /** Keeps a release (an unsubscribe, a listener's removal) until the part is disposed. */
  own(release: () => void): void;
}

/** A part of a window on a root of type `Root` (an element, or the window). */
export interface Part<Root = HTMLElement> {
  mount(root: Root, scope: PartScope): void;
  /** The root is the part's own slot, emptied when it is mounted and when it is disposed. */
  readonly ownsRoot: boolean;
}

/** A panel: fills the slot it is given. */
export function panel(mount: (slot: HTMLElement, scope: PartScope) => void): Part<HTMLElement> {
  return { mount, ownsRoot: true };
}

/** A behaviour: adds to a root that other content shares. */
export function behaviour<Root>(mount: (root: Root, scope: PartScope) => void): Part<Root> {
  return { mount, ownsRoot: false };
}

/** Mounts `part` on `root`; answers its disposal, which is safe to call twice. */
export function mountPart<Root>(root: Root, part: Part<Root>): () => void {
  const releases: Array<() => void> = [];
  let disposed = false;
  const empty = () => {
    if (part.ownsRoot) (root as HTMLElement).replaceChildren();
  };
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
    empty();
  };
  empty();
  try {
    part.mount(root, {
      own(release) {
        if (disposed) release();
        else releases.push(release);
      },
    });
  } catch (e) {
    // A part that fails half-way leaves no subscription behind.
    dispose();
    throw e;
  }
  return dispose;
}
