// Files dropped onto the main window. A page never learns where a dropped file lies; the
// protocol does: the page keeps the drop's File objects under one global, and their paths are
// read here from those objects (DOM.getFileInfo), so no path ever passes through the page.
import type { ProtocolSend } from './capture.js';
import { DROPPED_FILES_GLOBAL } from '../shared/bridge.js';
const GROUP = 'kestrava-drop';

interface RemoteObject {
  objectId?: string;
  subtype?: string;
}

/** The paths of the files of the page's last drop, in the order dropped; files without one are left out. */
export async function droppedFilePaths(send: ProtocolSend): Promise<string[]> {
  try {
    const list = await send<{ result: RemoteObject }>('Runtime.evaluate', {
      expression: `Array.isArray(window.${DROPPED_FILES_GLOBAL}) ? window.${DROPPED_FILES_GLOBAL}.filter((f) => f instanceof File) : []`,
      objectGroup: GROUP,
    });
    if (!list.result.objectId) return [];
    const props = await send<{ result: { name: string; value?: RemoteObject }[] }>('Runtime.getProperties', {
      objectId: list.result.objectId,
      ownProperties: true,
    });
    const paths: string[] = [];
    for (const p of props.result) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const info = await send<{ path: string }>('DOM.getFileInfo', { objectId: p.value.objectId });
      if (info.path) paths.push(info.path);
    }
    return paths;
  } finally {
    await send('Runtime.releaseObjectGroup', { objectGroup: GROUP }).catch(() => {});
  }
}
