// The back end as the runtime layer sees it: the registered operations run inside the call
// log, the operation log, and event delivery.
import type { ShellBackend } from '../../shell/backend.js';
import * as log from '../logger.js';
import { runLogged } from './callLog.js';
import { binaryHandlerOf, handlerOf, setEventSender, testOpOf } from './registry.js';

export const shellBackend: ShellBackend = {
  call(kind, name, ctx, args) {
    const fn = handlerOf(kind, name);
    return fn ? runLogged(name, fn, ctx, args) : undefined;
  },
  binary(kind, channel, ctx, body, params) {
    const fn = binaryHandlerOf(kind, channel);
    return fn ? Promise.resolve(fn(ctx, body, params)) : undefined;
  },
  testOp: (name) => (process.env.KSV_TEST_HOOKS ? testOpOf(name) : undefined),
  setEventSender,
  log: { info: log.info, warn: log.warn, error: log.error, fromWindow: log.fromWindow },
};
