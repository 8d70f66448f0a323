// What the runtime layer needs of the back end, handed to it when the back end starts it: the
// operations of each window, the logger, and a place to install event delivery. The layer
// itself knows nothing of the back end's modules.
import type { Envelope, WindowKind } from '../shared/bridge.js';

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

/** What the runtime layer tells the back end of a window: its page finished loading, or it gained focus. */
export type WindowNotice = 'loaded' | 'focused';

export interface ShellLog {
  info(category: string, message: string, data?: unknown): void;
  warn(category: string, message: string, data?: unknown): void;
  error(category: string, message: string, data?: unknown): void;
  /** A line a page asked for (its arguments as the page sent them). */
  fromWindow(level: unknown, category: unknown, message: unknown, data: unknown): void;
}

export interface ShellBackend {
  /**
   * Runs operation `name` of a window of `kind` inside the call log; undefined when no handler
   * is registered for it. A handler's exception is re-thrown after it is logged.
   */
  call(kind: WindowKind, name: string, ctx: CallContext, args: unknown[]): Promise<unknown> | undefined;
  /** Runs a binary channel of a window; undefined when the window has no such channel. */
  binary(kind: WindowKind, channel: string, ctx: CallContext, body: Buffer, params: URLSearchParams): Promise<Envelope<unknown>> | undefined;
  /** A test-only operation (test runs only), or undefined. */
  testOp(name: string): ((...args: unknown[]) => unknown) | undefined;
  /** Installs the function that delivers events to the open window of a kind. */
  setEventSender(send: (kind: WindowKind, event: string, payload: unknown) => void): void;
  log: ShellLog;
}
