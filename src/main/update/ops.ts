// The update service in the application: its bridge operations, its events sent to the main
// window, the check once the main window's page has loaded, the re-check when a window gains
// focus, and a downloaded update installed when the application quits.
import type { WindowKind } from '../../shared/bridge.js';
import { UPDATE_EVENT } from '../../shared/update.js';
import type { WindowNotice } from '../../shell/backend.js';
import { emitTo, handleEnvelope } from '../bridge/registry.js';
import { addQuitHook } from '../quit.js';
import { createUpdater, readUpdateSigner } from './service.js';

export interface UpdateSetup {
  currentVersion: string;
  packaged: boolean;
  userData: string;
  /** The folder of the running bundle (dist/), beside which the package file lies. */
  bundleDir: string;
  /** Ends the application (the installer has been started). */
  quit(): void;
}

/** Registers the operations; answers what the runtime layer tells of windows. */
export function registerUpdateOps(o: UpdateSetup): (kind: WindowKind, notice: WindowNotice) => void {
  const updater = createUpdater({
    currentVersion: o.currentVersion,
    packaged: o.packaged,
    userData: o.userData,
    signer: readUpdateSigner(o.bundleDir),
    // Dropped while there is no main window.
    send: (event, record) => emitTo('main', UPDATE_EVENT[event], record as never),
    quit: () => o.quit(),
  });
  handleEnvelope('checkUpdate', () => ({ ok: true, data: { packaged: updater.checkUpdate().packaged } }));
  handleEnvelope('downloadUpdate', () => updater.downloadUpdate());
  handleEnvelope('installUpdate', () => updater.installUpdate());
  addQuitHook(() => updater.installAtQuit());

  let started = false;
  return (kind, notice) => {
    if (notice === 'focused') {
      updater.windowFocused();
      return;
    }
    if (kind !== 'main') return;
    // Events sent before the page subscribed would be lost: the first check waits for it.
    updater.pageDidLoad();
    if (!started) {
      started = true;
      updater.start();
    }
  };
}
