// Records of an inquiry that cross the bridge: what the form hands the back end, and the bundle
// the back end gathers when the form opens.

export type FeedbackKind = 'bug' | 'request' | 'other';
export const FEEDBACK_KINDS: readonly FeedbackKind[] = ['bug', 'request', 'other'];

/** The bug-only fields of the form. */
export interface FeedbackBugFields {
  scene: string;
  frequency: string;
  steps: string;
  expected: string;
}

/** Which parts of the bundle go out with the report. */
export interface FeedbackInclude {
  screenshot: boolean;
  diagnostics: boolean;
  log: boolean;
}

/** The form's values, trimmed; `bug` only for kind "bug". */
export interface FeedbackFormValues {
  kind: FeedbackKind;
  title: string;
  body: string;
  bug: FeedbackBugFields | null;
  replyEmail: string;
  include: FeedbackInclude;
}

/** What the back end attaches to a report, as the form shows it. */
export interface FeedbackBundle {
  installId: string;
  diagnostics: Record<string, unknown>;
  /** The operation log's tail, oldest line first. */
  log: string;
  /** "data:image/jpeg;base64,…", or null when there is none. */
  screenshot: string | null;
  /** Whether there is a destination to send to. */
  configured: boolean;
}

/** A send's answer: the report's identifier (possibly empty), or a message for the user. */
export type FeedbackSendAnswer = { ok: true; id: string; error?: undefined } | { ok: false; error: string; id?: undefined };
