// Reading an Overpass reply's text into an outline, as the outline worker does it (and the
// window itself where no worker can be started): what goes to the worker and what comes back.
import type { CourseOutline } from '../../shared/circuit';
import { osmOutlineFromReply } from '../../core/circuits/outline';

/** The worker's script, beside the page (bundled from pages/outlineWorker.ts). */
export const OUTLINE_WORKER_SCRIPT = 'outlineWorker.js';

export interface OutlineJob {
  text: string;
  lat: number;
  lon: number;
  radiusM: number;
}

export type OutlineAnswer = { ok: true; outline: CourseOutline | null } | { ok: false; error: string };

/** The outline of a reply's text; throws when the text is not JSON. */
export function outlineOfReplyText(text: string, lat: number, lon: number, radiusM: number): CourseOutline | null {
  return osmOutlineFromReply(JSON.parse(text) as unknown, lat, lon, radiusM);
}

/** One job, answered as a value. */
export function answerOutlineJob(job: OutlineJob): OutlineAnswer {
  try {
    return { ok: true, outline: outlineOfReplyText(job.text, job.lat, job.lon, job.radiusM) };
  } catch (e) {
    return { ok: false, error: String((e as Error)?.message ?? e) };
  }
}
