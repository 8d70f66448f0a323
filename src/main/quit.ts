// Work that must end with the application (running encoders, temporary folders).
type Hook = () => Promise<void> | void;
const hooks = new Set<Hook>();

/** Registers a hook run once at quit; returns its removal. */
export function addQuitHook(fn: Hook): () => void {
  hooks.add(fn);
  return () => hooks.delete(fn);
}

export async function runQuitHooks(): Promise<void> {
  for (const fn of [...hooks]) {
    try {
      await fn();
    } catch {
      /* one failing hook must not keep the others from running */
    }
  }
  hooks.clear();
}
