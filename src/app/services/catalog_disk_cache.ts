// What the device catalogs share: reading entry maps as the native side sends them, and the
// small JSON cache file each catalog keeps in the support folder.
import { AppTypeError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { dirName, joinPath } from './device_paths';
import { isMap } from '../../platform/shared_rules';
import type { CatalogEntryWire } from '../../platform/host_protocol';

/** A native reply of the wrong shape. The user may read it, so it names no field and no type. */
export function nativeReplyTypeError(what = '文档信息'): AppTypeError {
  return new AppTypeError(`系统返回的${what}格式无效`);
}

export const _isMap = isMap;

function readString(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw nativeReplyTypeError();
  return v;
}

function readInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw nativeReplyTypeError();
  return Math.trunc(v) || 0;
}

export type CatalogEntryJson = CatalogEntryWire;

/** The four fields of a catalog entry read from a map: strings or absent, numbers or absent (reals truncated). */
export function _readEntryFields(map: unknown, defaultName: string): CatalogEntryJson {
  if (!_isMap(map)) throw nativeReplyTypeError();
  return {
    uri: readString(map, 'uri', ''),
    displayName: readString(map, 'displayName', defaultName),
    size: readInt(map, 'size'),
    dateModifiedMs: readInt(map, 'dateModifiedMs'),
  };
}

/** One document of a device list; immutable. */
export abstract class CatalogEntry {
  constructor(
    readonly uri: string,
    readonly displayName: string,
    readonly size: number,
    readonly dateModifiedMs: number,
  ) {}

  toJson(): CatalogEntryJson {
    return { uri: this.uri, displayName: this.displayName, size: this.size, dateModifiedMs: this.dateModifiedMs };
  }
}

/** The list in a native reply, entries with an empty uri dropped; null for a null reply. Anything else that is not a list is an error. */
export function _entriesOfReply<T extends CatalogEntry>(reply: unknown, _method: string, fromMap: (m: unknown) => T): T[] | null {
  if (reply == null) return null;
  if (!Array.isArray(reply)) throw nativeReplyTypeError('文档列表');
  // Every element is read before anything is kept, so a bad one changes nothing.
  return reply.map(fromMap).filter((e) => e.uri !== '');
}

/**
 * A catalog's cache file in the support folder: `{"v":1,"savedAtMs":…,"items":[…]}`. Its path is
 * worked out on first use and then remembered. Nothing here fails outward: an unusable file reads
 * as absent and a failed write or delete is dropped.
 */
export class CatalogDiskCache<T extends CatalogEntry> {
  private _path: string | null = null;

  constructor(
    readonly fileName: string,
    private readonly fromMap: (m: unknown) => T,
  ) {}

  /** The path when it has been worked out already. */
  get knownPath(): string | null {
    return this._path;
  }

  async path(): Promise<string> {
    if (this._path == null) this._path = joinPath(await platform().folders.support(), this.fileName);
    return this._path;
  }

  /** The entries of the file; null when it is missing or unusable in any way. */
  async load(): Promise<T[] | null> {
    try {
      const fs = platform().fs;
      const path = await this.path();
      if (!(await fs.exists(path))) return null;
      const decoded: unknown = JSON.parse(await fs.readText(path));
      if (!_isMap(decoded)) return null;
      const v = decoded['v'];
      if (typeof v !== 'number' || Math.trunc(v) !== 1) return null;
      const items = decoded['items'];
      if (!Array.isArray(items)) return null;
      const out: T[] = [];
      for (const item of items) {
        if (!_isMap(item)) continue;
        const e = this.fromMap(item);
        if (e.uri !== '') out.push(e);
      }
      return out;
    } catch {
      return null;
    }
  }

  async save(items: readonly T[], savedAtMs: number): Promise<void> {
    try {
      const fs = platform().fs;
      const path = await this.path();
      await fs.createDirectory(dirName(path));
      await fs.writeText(path, JSON.stringify({ v: 1, savedAtMs, items: items.map((e) => e.toJson()) }));
    } catch {
      // The cache is only a shortcut; the next listing rewrites it.
    }
  }

  /** Deletes the file without waiting: at once when the path is known, else after working it out. */
  deleteInBackground(): void {
    if (this._path != null)
      void platform()
        .fs.delete(this._path)
        .catch(() => {});
    else void this.deleteBestEffort();
  }

  async deleteBestEffort(): Promise<void> {
    try {
      const path = await this.path();
      if (await platform().fs.exists(path)) await platform().fs.delete(path);
    } catch {
      // Nothing to clean up, or it cannot be reached: either way nothing is held.
    }
  }

  /** Forgets the remembered path (a test starts a new device). */
  _forgetPath(): void {
    this._path = null;
  }
}
