// Native open/save dialogs of the operating system. Filled in by the runtime layer.
export interface FileFilter {
  name: string;
  extensions: string[];
}
export interface OpenDialogOptions {
  title: string;
  filters?: FileFilter[];
  multiple?: boolean;
  directory?: boolean;
}
export interface SaveDialogOptions {
  title: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

/** The chosen paths, or undefined when the user cancelled. */
export async function showOpenDialog(_opts: OpenDialogOptions): Promise<string[] | undefined> {
  return undefined;
}

/** The chosen path, or undefined when the user cancelled. */
export async function showSaveDialog(_opts: SaveDialogOptions): Promise<string | undefined> {
  return undefined;
}
