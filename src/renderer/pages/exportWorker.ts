// Entry of the export's drawing workers (bundled to pages/exportWorker.js).
import { runFrameWorker } from '../export/frameWorker';

runFrameWorker(self as unknown as Parameters<typeof runFrameWorker>[0]);
