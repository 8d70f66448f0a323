// The command line's window: its drawing workers start loading their code and fonts while the
// window's own script is still being fetched and compiled (tens of milliseconds), and its export
// takes them over (see export/drawingWorkers.ts). A script of its own, loaded without waiting
// for the page or its style sheets; it does nothing in the application's windows.
import { bridge } from '../bridge.js';
import { prestartDrawingWorkers } from '../export/drawingWorkers.js';

// Only the command line's window has dedicated workers (see export/frames.ts).
if (bridge?.env?.headless) prestartDrawingWorkers(bridge.env, true);
