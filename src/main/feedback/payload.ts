// The report as the remote procedure takes it, built from the form's values and the bundle.
// The values come from a window: each is read for its type and held to the form's limits.
import { FEEDBACK_KINDS, type FeedbackBundle, type FeedbackKind } from '../../shared/feedback.js';

/**
 * Counted in UTF-16 code units, as `slice` counts them; `choice` bounds both `scene` and
 * `frequency`.
 */
export const FIELD_MAX_CHARS = { title: 120, body: 5000, steps: 3000, expected: 500, replyEmail: 254, choice: 40 } as const;

export interface FeedbackPayload {
  install_id: string;
  app_version: string;
  kind: FeedbackKind;
  title: string;
  body: string;
  /**
   * Null for every kind but 'bug'; for a bug the object is present even when its four texts are
   * empty.
   */
  bug: { scene: string; frequency: string; steps: string; expected: string } | null;
  reply_email: string | null;
  diagnostics: Record<string, unknown> | null;
  log: string | null;
  screenshot: string | null;
}

/**
 * Null, arrays and primitives become {}, so the property reads in `buildPayload` give undefined
 * instead of throwing.
 */
const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});
/**
 * Trimming comes before the cut, so outer spaces use up none of the limit: a title of 5 spaces and
 * 125 letters keeps its first 120 letters.
 */
const text = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '');

export function buildPayload(values: unknown, bundle: FeedbackBundle, appVersion: string): FeedbackPayload {
  const v = rec(values);
  // A missing or unknown kind counts as 'bug', which also decides that the `bug` part is filled.
  const kind: FeedbackKind = FEEDBACK_KINDS.includes(v.kind as FeedbackKind) ? (v.kind as FeedbackKind) : 'bug';
  const bug = rec(v.bug);
  // An attachment goes along only on a literal true; "true", 1 or a missing flag leaves it null.
  const include = rec(v.include);
  const email = text(v.replyEmail, FIELD_MAX_CHARS.replyEmail);
  return {
    install_id: bundle.installId,
    app_version: appVersion,
    kind,
    title: text(v.title, FIELD_MAX_CHARS.title),
    body: text(v.body, FIELD_MAX_CHARS.body),
    bug:
      kind === 'bug'
        ? {
            scene: text(bug.scene, FIELD_MAX_CHARS.choice),
            frequency: text(bug.frequency, FIELD_MAX_CHARS.choice),
            steps: text(bug.steps, FIELD_MAX_CHARS.steps),
            expected: text(bug.expected, FIELD_MAX_CHARS.expected),
          }
        : null,
    reply_email: email || null,
    diagnostics: include.diagnostics === true ? bundle.diagnostics : null,
    log: include.log === true ? bundle.log : null,
    screenshot: include.screenshot === true ? bundle.screenshot : null,
  };
}
