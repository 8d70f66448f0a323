// The main window's bridge object, installed by the back end before the page's scripts run.
import { bridgeOf, pageLog } from './pageKit.js';

export const bridge = bridgeOf('main');

/** A line into the operation log; never breaks the window. */
export const rlog = pageLog(bridge);
