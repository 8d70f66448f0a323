// Back-end side of the window bridge: the handler table per window kind and event sending.
// Every handler registered here runs inside the call log (callLog.ts), and every one answers
// an envelope: registration is only through `handleEnvelope…`, which turns a handler's exception
// into `{ok: false, error}` and refuses an answer of any other shape, so a window always gets
// an answer it can read.
import { perKind, type Envelope, type EventsOf, type OpsOf, type WindowKind } from '../../shared/bridge.js';
import type { CallContext, CallerWindow } from '../../shell/backend.js';

export type { CallContext, CallerWindow };

type HandlerFn = (ctx: CallContext, ...args: any[]) => unknown;
export type BinaryHandler = (ctx: CallContext, body: Buffer, params: URLSearchParams) => Promise<Envelope<unknown>> | Envelope<unknown>;

const handlers = perKind(() => new Map<string, HandlerFn>());
const binaryHandlers = perKind(() => new Map<string, BinaryHandler>());

/** The operation names of a window's bridge. */
export type OpName<W extends WindowKind> = keyof OpsOf[W] & string;
export type ArgsOf<W extends WindowKind, K extends OpName<W>> = OpsOf[W][K] extends { args: infer A extends unknown[] } ? A : never;
export type ResultOf<W extends WindowKind, K extends OpName<W>> = OpsOf[W][K] extends { result: infer R } ? R : never;
type Handler<W extends WindowKind, K extends OpName<W>> = (ctx: CallContext, ...args: ArgsOf<W, K>) => ResultOf<W, K> | Promise<ResultOf<W, K>>;

/** The message a failure answer carries for an exception. */
export const failureText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs `fn` for its envelope; an exception becomes a failure with its message (and is not thrown). */
export async function failureAsValue<T>(fn: () => Envelope<T> | Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await fn();
  } catch (e) {
    return { ok: false, error: failureText(e) };
  }
}

/** The answer a handler gave when it is no envelope: logged by the call log as a failure. */
export const MSG_NOT_AN_ENVELOPE = '操作の応答が不正です';

/** Whether `v` has the shape of an envelope (a record whose `ok` is true or false). */
export function isEnvelope(v: unknown): v is Envelope<unknown> {
  return !!v && typeof v === 'object' && typeof (v as { ok?: unknown }).ok === 'boolean';
}

/**
 * Registers the handler of one operation of a window's bridge. Its exceptions answer as
 * `{ok: false, error}` (the call log still records the failure), and so does an answer that
 * is no envelope.
 */
export function handleEnvelopeIn<W extends WindowKind, K extends OpName<W>>(kind: W, name: K, fn: NoInfer<Handler<W, K>>): void {
  const guarded = (ctx: CallContext, ...args: ArgsOf<W, K>) =>
    failureAsValue(async () => {
      const answer: unknown = await fn(ctx, ...args);
      return isEnvelope(answer) ? answer : { ok: false, error: MSG_NOT_AN_ENVELOPE };
    });
  handlers[kind].set(name, guarded as HandlerFn);
}

/** `handleEnvelopeIn` for the main window. */
export function handleEnvelope<K extends OpName<'main'>>(name: K, fn: NoInfer<Handler<'main', K>>): void {
  handleEnvelopeIn('main', name, fn);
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
export function emitTo<W extends WindowKind, E extends keyof EventsOf[W] & string>(kind: W, event: E, payload: EventsOf[W][E]): void {
  sender(kind, event, payload);
}
