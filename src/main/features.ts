// Registration of every subsystem's bridge operations. Each subsystem adds one line here.
import { registerCircuitWindowOps } from './circuitWindow.js';
import { registerIntakeOps } from './chapters.js';
import { registerExportOps } from './export/ops.js';
import { registerPropsWindowOps } from './propsWindow.js';
import { registerStartupOps } from './startupVideo.js';

/** `startupArgv`: the arguments that may name a recording to open at start-up. */
export function registerFeatureOps(startupArgv: readonly string[] = process.argv.slice(2)): void {
  registerCircuitWindowOps();
  registerIntakeOps();
  registerExportOps();
  registerPropsWindowOps();
  registerStartupOps(startupArgv);
}
