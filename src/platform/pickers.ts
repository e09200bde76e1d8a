// The system document picker: files by extension, or one folder.

export interface PickedFile {
  /** The file's display name as the picker gave it. */
  name: string;
  /** A readable local path, or null when the picker gave none. */
  path: string | null;
}

export interface DocumentPicker {
  /** Shows the picker for files with these extensions (lower case, no dot); null when cancelled. */
  pickFiles(options: { extensions: readonly string[]; allowMultiple: boolean }): Promise<PickedFile[] | null>;
  /** Shows the folder chooser: the folder's path, or null when cancelled or not resolvable to a path. */
  pickFolder(options?: { initialPath?: string }): Promise<string | null>;
}

/** A picked name made safe as one path segment: no folders, no control characters, not hidden. */
export function cleanPickedFileName(name: string): string {
  const last = String(name).split(/[\\/]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex
  let clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim().replace(/^\.+/, '');
  if (clean.length > 180) {
    const dot = clean.lastIndexOf('.');
    const ext = dot > 0 && clean.length - dot <= 12 ? clean.slice(dot) : '';
    clean = Array.from(clean.slice(0, clean.length - ext.length)).slice(0, 160).join('') + ext;
  }
  return clean === '' ? 'document' : clean;
}
