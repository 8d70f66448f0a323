// Relays between windows. The secondary windows keep no state: what they edit goes through the
// back end to the main window, which owns it, and what the main window wants a secondary window
// to show comes back the same way. Each relay is one typed declaration: the operation, the
// event it becomes and the payload made of the operation's arguments.
import type { ChildKind, Envelope, EventsOf } from '../../shared/bridge.js';
import { isWindowOpen } from '../../shell/current.js';
import { emitTo, handleEnvelopeIn, type ArgsOf, type OpName, type ResultOf } from './registry.js';

/** Operations of a window that answer a plain {ok: true}: the ones a relay can stand behind. */
type RelayOp<W extends ChildKind | 'main'> = { [K in OpName<W>]: Envelope extends ResultOf<W, K> ? K : never }[OpName<W>];
type EventOf<W extends ChildKind | 'main'> = keyof EventsOf[W] & string;

/**
 * A secondary window's operation `op` becomes the main window's event `event`, with the payload
 * `payload` makes of the arguments. Nothing to do (and still ok) when the main window is gone.
 */
export function relayToMain<W extends ChildKind, K extends RelayOp<W>, E extends EventOf<'main'>>(
  kind: W,
  op: K,
  event: E,
  payload: (...args: ArgsOf<W, K>) => EventsOf['main'][E],
): void {
  const relay = (_ctx: unknown, ...args: ArgsOf<W, K>): Envelope => {
    if (isWindowOpen('main')) emitTo('main', event, payload(...args));
    return { ok: true };
  };
  handleEnvelopeIn(kind, op, relay as never);
}

/**
 * The main window's operation `op` becomes the event `event` of the secondary window `kind`
 * (a value it shows pushed back to it). Dropped, and still ok, while that window is closed.
 */
export function relayToChild<K extends RelayOp<'main'>, W extends ChildKind, E extends EventOf<W>>(
  op: K,
  kind: W,
  event: E,
  payload: (...args: ArgsOf<'main', K>) => EventsOf[W][E],
): void {
  const relay = (_ctx: unknown, ...args: ArgsOf<'main', K>): Envelope => {
    if (isWindowOpen(kind)) emitTo(kind, event, payload(...args));
    return { ok: true };
  };
  handleEnvelopeIn('main', op, relay as never);
}
