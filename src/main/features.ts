// Registration of every subsystem's bridge operations. Each subsystem adds one line here.
import { registerCircuitWindowOps } from './circuitWindow.js';

export function registerFeatureOps(): void {
  registerCircuitWindowOps();
}
