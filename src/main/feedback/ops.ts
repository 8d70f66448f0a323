// The inquiry operations of the main window: whether there is a destination, gathering the
// bundle when the form opens (the screenshot first, while the form is still closed), and
// sending. One bundle is kept at a time; a successful send consumes it.
import * as log from '../logger.js';
import { handleEnvelope } from '../bridge/registry.js';
import type { FeedbackBundle } from '../../shared/feedback.js';
import type { RuntimeInfo } from '../../shell/capture.js';
import { feedbackDestination } from './destination.js';
import { buildDiagnostics, maskTexts } from './diagnostics.js';
import { ensureInstallId } from './installId.js';
import { buildPayload } from './payload.js';
import { takeScreenshot, type CaptureFn } from './screenshot.js';
import { SUBMIT_TIMEOUT_MS, submitReport } from './submit.js';
import { FEEDBACK_TEXTS as T } from './texts.js';

export const LOG_TAIL_LINES = 400;
export const LOG_TAIL_CHARS = 120_000;

/** What the runtime layer gives for a bundle (absent before the windows are up). */
export interface FeedbackRuntime {
  captureMain: CaptureFn;
  systemInfo(): Promise<RuntimeInfo>;
}

export interface FeedbackOptions {
  version: string;
  packaged: boolean;
  userData: string;
  runtime: () => FeedbackRuntime | undefined;
  env?: NodeJS.ProcessEnv;
}

/** Test runs may shorten the limit, to meet a server that never answers without waiting 30 s. */
function submitTimeoutMs(env: NodeJS.ProcessEnv): number {
  const t = Number(env.KSV_TEST_FEEDBACK_TIMEOUT_MS);
  return env.KSV_TEST_HOOKS && t > 0 ? t : SUBMIT_TIMEOUT_MS;
}

export function registerFeedbackOps(o: FeedbackOptions): void {
  const env = o.env ?? process.env;
  let bundle: FeedbackBundle | null = null;
  let preparing = 0;
  let sending = false;

  handleEnvelope('feedbackAvailable', () => ({ ok: true, data: feedbackDestination(env) !== null }));

  handleEnvelope('feedbackPrepare', async (_ctx, appState) => {
    const mine = ++preparing;
    bundle = null;
    const rt = o.runtime();
    const screenshot = await takeScreenshot(rt ? (c) => rt.captureMain(c) : undefined);
    let runtime: RuntimeInfo | null = null;
    try {
      runtime = rt ? await rt.systemInfo() : null;
    } catch {
      /* the diagnostics go without it */
    }
    const diagnostics = maskTexts(buildDiagnostics({ version: o.version, packaged: o.packaged, runtime, state: appState }), log.scrub);
    const made: FeedbackBundle = {
      installId: ensureInstallId(o.userData),
      diagnostics,
      log: log.tail(LOG_TAIL_LINES, LOG_TAIL_CHARS),
      screenshot,
      configured: feedbackDestination(env) !== null,
    };
    // A later opening's bundle wins over this one, however the two finish.
    if (mine === preparing) bundle = made;
    return { ok: true, data: made };
  });

  handleEnvelope('feedbackSend', async (_ctx, values) => {
    const dest = feedbackDestination(env);
    if (!dest) return { ok: false, error: T.noDestination };
    if (!bundle) return { ok: false, error: T.noBundle };
    if (sending) return { ok: false, error: T.sending };
    const sent = bundle;
    sending = true;
    try {
      const r = await submitReport(dest, buildPayload(values, sent, o.version), submitTimeoutMs(env));
      if (!r.ok) return r;
      if (bundle === sent) bundle = null;
      return { ok: true, data: { id: r.id } };
    } finally {
      sending = false;
    }
  });
}
