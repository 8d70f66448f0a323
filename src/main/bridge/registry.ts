// Back-end side of the window bridge: the handler table per window kind and event sending.
// Every handler registered here runs inside the call log (callLog.ts).
import type { Envelope, EventsOf, OpsOf, WindowKind } from '../../shared/bridge.js';

/** The window that made a request, as the back end knows it. */
export interface CallerWindow {
  readonly kind: WindowKind;
  readonly id: number;
  /** Push an event to this window; dropped silently when it is gone. */
  emit(event: string, payload: unknown): void;
}

export interface CallContext {
  window: CallerWindow;
}

type HandlerFn = (ctx: CallContext, ...args: any[]) => unknown;
export type BinaryHandler = (ctx: CallContext, body: Buffer, params: URLSearchParams) => Promise<Envelope> | Envelope;

const handlers: Record<WindowKind, Map<string, HandlerFn>> = {
  main: new Map(),
  gps: new Map(),
  circuit: new Map(),
  props: new Map(),
};
const binaryHandlers: Record<WindowKind, Map<string, BinaryHandler>> = {
  main: new Map(),
  gps: new Map(),
  circuit: new Map(),
  props: new Map(),
};

/** Registers the handler of one operation of a window's bridge. */
export function handleIn<W extends WindowKind, K extends keyof OpsOf[W] & string>(
  kind: W,
  name: K,
  fn: (
    ctx: CallContext,
    ...args: OpsOf[W][K] extends { args: infer A extends unknown[] } ? A : never
  ) => (OpsOf[W][K] extends { result: infer R } ? R : never) | Promise<OpsOf[W][K] extends { result: infer R } ? R : never>,
): void {
  handlers[kind].set(name, fn as HandlerFn);
}

/** Registers a main-window operation. */
export function handle<K extends keyof OpsOf['main'] & string>(
  name: K,
  fn: (
    ctx: CallContext,
    ...args: OpsOf['main'][K] extends { args: infer A extends unknown[] } ? A : never
  ) => (OpsOf['main'][K] extends { result: infer R } ? R : never) | Promise<OpsOf['main'][K] extends { result: infer R } ? R : never>,
): void {
  handleIn('main', name, fn);
}

/** Registers a binary channel (large bodies posted over loopback HTTP by a window or its workers). */
export function handleBinary(kind: WindowKind, channel: string, fn: BinaryHandler): void {
  binaryHandlers[kind].set(channel, fn);
}

// Operations that exist only in test runs (KSV_TEST_HOOKS), outside every window's contract.
const testOps = new Map<string, (...args: unknown[]) => unknown>();

/** Registers a test-only operation; its name must start with "__". */
export function handleTestOp(name: `__${string}`, fn: (...args: unknown[]) => unknown): void {
  testOps.set(name, fn);
}

export function testOpOf(name: string): ((...args: unknown[]) => unknown) | undefined {
  return testOps.get(name);
}

export function handlerOf(kind: WindowKind, name: string): HandlerFn | undefined {
  return handlers[kind].get(name);
}

export function binaryHandlerOf(kind: WindowKind, channel: string): BinaryHandler | undefined {
  return binaryHandlers[kind].get(channel);
}

// Event sending to windows other than the caller goes through the window manager, which
// installs itself here at start-up (the registry must not depend on the runtime layer).
type Sender = (kind: WindowKind, event: string, payload: unknown) => void;
let sender: Sender = () => {};
export function setEventSender(fn: Sender): void {
  sender = fn;
}

/** Sends an event to the open window of a kind (the main window, as a rule); dropped when none. */
export function emitTo<W extends WindowKind, E extends keyof EventsOf[W] & string>(
  kind: W,
  event: E,
  payload: EventsOf[W][E],
): void {
  sender(kind, event, payload);
}
