// The DOM helpers every module of the main window builds its part of the page with.

/** What `el` sets on a new element: its own properties (typed by tag), and data-* values. */
export type ElProps<K extends keyof HTMLElementTagNameMap> = Omit<Partial<HTMLElementTagNameMap[K]>, 'dataset' | 'style'> & {
  dataset?: Record<string, string>;
};

/** A new element with the given properties and children (strings become text). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElProps<K> = {} as ElProps<K>,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  const { dataset, ...own } = props;
  Object.assign(e, own);
  if (dataset) Object.assign(e.dataset, dataset);
  e.append(...children);
  return e;
}

/** The page's element with this id; a missing one is a fault of the page, said at once. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const e = document.getElementById(id);
  if (!e) throw new Error(`missing element #${id}`);
  return e as T;
}
