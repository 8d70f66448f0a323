// Entry of the worker that reads an Overpass reply into an outline (bundled to
// pages/outlineWorker.js): one job, one answer.
import { answerOutlineJob, type OutlineJob } from '../circuits/outlineJob';

self.onmessage = (e: MessageEvent<OutlineJob>) => self.postMessage(answerOutlineJob(e.data));
