// The system document picker: files by extension, or one folder.
import { cleanFileName } from './shared_rules';

export interface PickedFile {
  /** The file's display name as the picker gave it. */
  name: string;
  /** A readable local path, or null when the picker gave none. */
  path: string | null;
  /** The file's content, when the picker gave it instead of a path. */
  bytes?: Uint8Array | null;
}

export interface DocumentPicker {
  /** Shows the picker for files with these extensions (lower case, no dot); null when cancelled. */
  pickFiles(options: { extensions: readonly string[]; allowMultiple: boolean }): Promise<PickedFile[] | null>;
  /** Shows the folder chooser: the folder's path, or null when cancelled or not resolvable to a path. */
  pickFolder(options?: { initialPath?: string }): Promise<string | null>;
  /**
   * Deletes copies the device made for picks (the readable copies of device documents and the
   * files this picker handed over), each with its folder. Any other path is left alone.
   */
  releaseCopies(paths: readonly string[]): Promise<void>;
}

/** A picked name made safe as one path segment: its last segment, no control characters, not hidden. */
export function cleanPickedFileName(name: string): string {
  return cleanFileName(name, 'document');
}
