// Project and template files as they cross the bridge: the parsed record of a file, where it
// was read from and, for a project whose recording has moved, where the recording was found.

export const PROJECT_FILE_EXTENSIONS = ['kstproj', 'json'] as const;

/** A project file as read by the back end. */
export interface LoadedProject {
  /** The parsed JSON value, whatever it is; the main window reads it field by field. */
  record: unknown;
  /** The project file itself. */
  file: string;
  /**
   * The recording found in the project file's own folder under the name of its `videoPath`,
   * when `videoPath` itself is missing; null otherwise.
   */
  movedVideo: string | null;
}
