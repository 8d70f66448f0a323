// Registration of every subsystem's bridge operations. Each subsystem adds one line here.
import { registerCircuitWindowOps } from './circuitWindow.js';
import { registerIntakeOps } from './chapters.js';
import { registerExportOps } from './export/ops.js';
import { registerStartupOps } from './startupVideo.js';

export function registerFeatureOps(): void {
  registerCircuitWindowOps();
  registerIntakeOps();
  registerExportOps();
  registerStartupOps();
}
