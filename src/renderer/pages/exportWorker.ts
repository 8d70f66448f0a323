// Entry of the export's drawing workers (bundled to pages/exportWorker.js): a shared worker
// serves the one window that started it, on the port it connects with.
import { runFrameWorker } from '../export/frameWorker';

type SharedScope = { onconnect: ((e: MessageEvent) => void) | null; close(): void };

if ('onconnect' in self) {
  const scope = self as unknown as SharedScope;
  scope.onconnect = (e) => runFrameWorker(e.ports[0], () => scope.close());
} else runFrameWorker(self as unknown as Parameters<typeof runFrameWorker>[0]);
