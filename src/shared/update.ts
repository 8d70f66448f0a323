// The update events the back end sends the main window, each with its one record, and the
// answer of the manual check.

export interface UpdateEvents {
  /** A check starts (`manual` when the user asked for it). */
  checking: { manual?: boolean };
  /** The feed offers nothing newer than the running version. */
  none: { version: string };
  /** A check or a download failed, or this build has no updater. */
  error: { message: string; manual: boolean };
  /** The feed offers a newer version; `notes` is one text (see the release-notes rendering). */
  available: UpdateOffer;
  /** While downloading: a whole number 0 to 100. */
  progress: { percent: number };
  /** The download is complete and ready to install. */
  downloaded: { version: string };
}

export type UpdateEventName = keyof UpdateEvents;

export interface UpdateOffer {
  version: string;
  /** The running version. */
  current: string;
  /** The feed's release date as it gave it, or null. */
  releaseDate: string | null;
  notes: string;
}

/** The manual check answers at once; the outcome follows as events. */
export interface CheckUpdateAnswer {
  ok: true;
  /** Whether this is a packaged build (false under the simulation). */
  packaged: boolean;
}

/** The main window's subscription of each update event. */
export const UPDATE_EVENT = {
  checking: 'onUpdateChecking',
  none: 'onUpdateNone',
  error: 'onUpdateError',
  available: 'onUpdateAvailable',
  progress: 'onUpdateProgress',
  downloaded: 'onUpdateDownloaded',
} as const satisfies { [E in UpdateEventName]: `onUpdate${Capitalize<E>}` };
