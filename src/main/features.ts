// Registration of every subsystem's bridge operations. Each subsystem adds one line here.
import { registerIntakeOps } from './chapters.js';
import { registerExportOps } from './export/ops.js';
import { registerProjectOps } from './projectFiles.js';
import { registerSourceOps } from './sources/ops.js';
import { registerChildWindowOps } from './childWindows.js';
import { registerStartupOps } from './startupVideo.js';
import { registerWeatherOps } from './weather.js';
import { registerYouTubeOps } from './youtube/ops.js';
import { appDataDir } from '../shell/paths.js';

/** `startupArgv`: the arguments that may name a recording to open at start-up. */
export function registerFeatureOps(startupArgv: readonly string[] = process.argv.slice(2)): void {
  registerIntakeOps();
  registerExportOps();
  registerProjectOps();
  registerSourceOps();
  registerChildWindowOps();
  registerStartupOps(startupArgv);
  registerWeatherOps();
  registerYouTubeOps(appDataDir());
}
