// Relays between windows. The secondary windows keep no state: what they edit goes through the
// back end to the main window, which owns it, and what the main window wants a secondary window
// to show comes back the same way. Every relay and push is declared with its window in WINDOWS;
// this registers them all.
import { CHILD_KINDS, WINDOWS, relayEventName, type WindowKind, type WindowSpec } from '../../shared/bridge.js';
import { isWindowOpen } from '../../shell/current.js';
import { emitTo, handleEnvelopeIn } from './registry.js';

// The declarations are typed where they are written; here names and payloads are only passed on.
const send = emitTo as (kind: WindowKind, event: string, payload: unknown) => void;

/** Operation `opName` of window `from` sends `event` to the window `to` when it is open; it answers ok either way. */
function forward(from: WindowKind, opName: string, to: WindowKind, event: string, read: (...args: unknown[]) => unknown): void {
  const relayed = (_ctx: unknown, ...args: unknown[]) => {
    if (isWindowOpen(to)) send(to, event, read(...args));
    return { ok: true };
  };
  handleEnvelopeIn(from, opName as never, relayed as never);
}

export function registerRelays(): void {
  for (const kind of CHILD_KINDS) {
    const spec: WindowSpec = WINDOWS[kind];
    for (const [name, r] of Object.entries(spec.relays ?? {})) forward(kind, name, 'main', relayEventName(kind, name), r.read);
    for (const [event, p] of Object.entries(spec.pushes ?? {})) forward('main', p.op, kind, event, p.read);
  }
}
