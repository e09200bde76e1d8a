// File system contract. Paths are absolute device paths ("/" separated).
import { joinBytes } from './byte_parts';

export type EntryType = 'file' | 'directory' | 'link' | 'other';

export interface FileStat {
  type: EntryType;
  size: number;
  /** Milliseconds since the epoch. */
  modifiedMs: number;
}

export interface DirEntry extends FileStat {
  name: string;
  path: string;
  /** True when the entry itself is a symbolic link (its type then describes the target when readable). */
  isLink?: boolean;
}

export type WatchEventKind = 'create' | 'modify' | 'delete' | 'move';

export interface WatchEvent {
  kind: WatchEventKind;
  path: string;
}

export interface Subscription {
  cancel(): void;
}

export interface WriteOptions {
  /**
   * Aborted before the rename, the write leaves nothing (no temporary file, the target as it was)
   * and fails with the signal's reason; after it, the file is whole.
   */
  signal?: AbortSignal;
}

/**
 * Every failure is a FileSystemException carrying the path. Writes land whole:
 * the bytes go to a temporary sibling which is then renamed over the target.
 */
export interface FileSystem {
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, bytes: Uint8Array, options?: WriteOptions): Promise<void>;
  /**
   * Writes the parts one after another as one file, landing whole as writeBytes does. The list
   * is emptied: the parts are the file system's from then on. Where missing, writeFileParts joins them.
   */
  writeParts?(path: string, parts: Uint8Array[], options?: WriteOptions): Promise<void>;
  writeText(path: string, text: string, options?: WriteOptions): Promise<void>;
  /** null when nothing exists at the path. Does not follow a final symlink's type as "file" blindly: reports the target's type. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** The direct children of one folder. */
  list(dir: string): Promise<DirEntry[]>;
  /** Creates the folder and any missing parents; no error when it exists. */
  createDirectory(path: string): Promise<void>;
  /** Fails with code EEXIST when the target exists: never replaces. */
  rename(from: string, to: string): Promise<void>;
  /** Fails with code EEXIST when the target exists. */
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file, or a folder with everything in it when recursive. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  /** Recursive watch of a folder; every change is reported. */
  watch(dir: string, listener: (event: WatchEvent) => void): Promise<Subscription>;
}

/** The parts written as one file (the list is emptied), without joining them where the file system takes parts. */
export async function writeFileParts(fs: FileSystem, path: string, parts: Uint8Array[], options?: WriteOptions): Promise<void> {
  if (fs.writeParts) return fs.writeParts(path, parts, options);
  await fs.writeBytes(path, joinBytes(parts.splice(0)), options);
}
