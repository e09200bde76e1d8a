// The device's PDFs as the native side reports them, held in memory for the process and in a
// small disk cache, refreshed in the background when stale or when a watched folder changed.
import { platform } from '../../platform/platform';
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import type { Subscription } from '../../platform/file_system';
import { dirName, filePathFromUri, joinPath, normalizePath } from './device_paths';

const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

function typeName(v: unknown): string {
  if (v === null) return 'Null';
  if (Array.isArray(v)) return 'List<dynamic>';
  if (typeof v === 'number') return Number.isInteger(v) ? 'int' : 'double';
  if (typeof v === 'boolean') return 'bool';
  if (typeof v === 'string') return 'String';
  return '_Map<String, dynamic>';
}

export function _isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function readString(map: Record<string, unknown>, key: string, fallback: string): string {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`type '${typeName(v)}' is not a subtype of type 'String?' in type cast (key '${key}')`);
  return v;
}

function readInt(map: Record<string, unknown>, key: string): number {
  const v = map[key];
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number') throw new TypeError(`type '${typeName(v)}' is not a subtype of type 'num?' in type cast (key '${key}')`);
  if (!Number.isFinite(v)) throw new TypeError(`Unsupported operation: ${v}.toInt() (key '${key}')`);
  return Math.trunc(v) || 0;
}

/** The four fields of a catalog entry read from a map; shared with the office catalog. */
export function _readEntryFields(map: unknown, defaultName: string): { uri: string; displayName: string; size: number; dateModifiedMs: number } {
  if (!_isMap(map)) throw new TypeError(`type '${typeName(map)}' is not a subtype of type 'Map<dynamic, dynamic>' in type cast`);
  return {
    uri: readString(map, 'uri', ''),
    displayName: readString(map, 'displayName', defaultName),
    size: readInt(map, 'size'),
    dateModifiedMs: readInt(map, 'dateModifiedMs'),
  };
}

export class PdfCatalogEntry {
  constructor(
    readonly uri: string,
    readonly displayName: string,
    readonly size: number,
    readonly dateModifiedMs: number,
  ) {}

  static fromMap(map: unknown): PdfCatalogEntry {
    const f = _readEntryFields(map, 'document.pdf');
    return new PdfCatalogEntry(f.uri, f.displayName, f.size, f.dateModifiedMs);
  }

  toJson(): { uri: string; displayName: string; size: number; dateModifiedMs: number } {
    return { uri: this.uri, displayName: this.displayName, size: this.size, dateModifiedMs: this.dateModifiedMs };
  }
}

/** Reads a cache file of the shared layout; null when it is absent or unusable in any way. */
export async function _readCatalogCacheFile<T extends { uri: string }>(path: string, fromMap: (m: unknown) => T): Promise<T[] | null> {
  try {
    const fs = platform().fs;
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
      const e = fromMap(item);
      if (e.uri !== '') out.push(e);
    }
    return out;
  } catch {
    return null;
  }
}

/** Writes a cache file of the shared layout; every error is swallowed. */
export async function _writeCatalogCacheFile(path: string, items: ReadonlyArray<{ toJson(): object }>, savedAtMs: number): Promise<void> {
  try {
    const fs = platform().fs;
    await fs.createDirectory(dirName(path));
    await fs.writeText(path, JSON.stringify({ v: 1, savedAtMs, items: items.map((e) => e.toJson()) }));
  } catch {
    // The cache is only a shortcut; the next scan rewrites it.
  }
}

/** The list in a native reply; null for a null reply. A non-list reply is an error. */
export function _replyList(reply: unknown, method: string): unknown[] | null {
  if (reply == null) return null;
  if (!Array.isArray(reply)) throw new TypeError(`type '${typeName(reply)}' is not a subtype of type 'List<dynamic>?' in type cast (${method})`);
  return reply;
}

const STALE_AFTER_MS = 300_000;

export class DevicePdfCatalog {
  /** Wall clock in ms; tests move it. */
  static clock: () => number = () => Date.now();

  private static _held: PdfCatalogEntry[] | null = null;
  private static _cacheTimeMs: number | null = null;
  private static _dirty = false;
  private static _watchersStarted = false;
  private static _cachePath: string | null = null;
  static _watchSubs: Subscription[] = [];
  private static _background = new Set<Promise<void>>();

  static get hasMemoryCache(): boolean {
    return DevicePdfCatalog._held != null;
  }

  /** Whether a watcher (or a clear) has marked the held list out of date. */
  static get _isDirty(): boolean {
    return DevicePdfCatalog._dirty;
  }

  static async hasAllFilesAccess(): Promise<boolean> {
    const v = await channel.invokeMethod<unknown>('hasAllFilesAccess');
    if (v == null) return true;
    if (typeof v !== 'boolean') throw new TypeError(`type '${typeName(v)}' is not a subtype of type 'bool?' in type cast`);
    return v;
  }

  static async openAllFilesAccessSettings(): Promise<void> {
    await channel.invokeMethod('openAllFilesAccessSettings');
  }

  static async getAndroidPublicDocumentsPath(): Promise<string | null> {
    try {
      const v = await channel.invokeMethod<unknown>('getPublicDocumentsPath');
      return typeof v === 'string' && v !== '' ? v : null;
    } catch {
      return null;
    }
  }

  static async materializeToCache(uri: string, displayName: string): Promise<string | null> {
    const v = await channel.invokeMethod<unknown>('materializePdf', { uri, displayName });
    return typeof v === 'string' ? v : null;
  }

  static async listPdfDocuments(forceRefresh = false, opts: { backgroundRefreshIfStale?: boolean } = {}): Promise<PdfCatalogEntry[]> {
    const backgroundRefreshIfStale = opts.backgroundRefreshIfStale ?? true;
    const C = DevicePdfCatalog;
    if (forceRefresh) {
      C._held = null;
      C._cacheTimeMs = null;
      C._dirty = true;
    }
    if (!(await C.hasAllFilesAccess())) {
      C.clearPdfListCache();
      return [];
    }
    if (forceRefresh || C._held == null) {
      if (!forceRefresh) {
        const loaded = await C._tryLoadDiskCache();
        if (loaded != null) {
          C._hold(loaded);
          C._cacheTimeMs = C.clock();
          await C._ensureWatchersStarted();
          if (backgroundRefreshIfStale && C._needsRefresh()) C._startBackgroundScan();
          return [...loaded];
        }
      }
      await C._refreshFromNative();
      return [...(C._held ?? [])];
    }
    if (backgroundRefreshIfStale && C._needsRefresh()) C._startBackgroundScan();
    return [...C._held];
  }

  static async refreshIncremental(): Promise<PdfCatalogEntry[]> {
    const C = DevicePdfCatalog;
    if (!(await C.hasAllFilesAccess())) {
      C.clearPdfListCache();
      return [];
    }
    if (C._held == null) {
      const loaded = await C._tryLoadDiskCache();
      if (loaded != null) {
        C._hold(loaded);
        C._cacheTimeMs = C.clock();
      }
    }
    if (C._held == null) {
      await C._refreshFromNative();
      return [...(C._held ?? [])];
    }
    const byKey = new Map<string, PdfCatalogEntry>();
    for (const e of C._held) byKey.set(C._uriKey(e.uri), e);
    for (const [key, e] of [...byKey]) {
      if (!e.uri.startsWith('file://')) continue;
      if (!(await platform().fs.exists(filePathFromUri(e.uri)))) byKey.delete(key);
    }
    try {
      const list = _replyList(await channel.invokeMethod<unknown>('listPdfDocumentsMediaStore'), 'listPdfDocumentsMediaStore');
      if (list != null) {
        // Every element is read before the map changes, so a bad one leaves it untouched.
        const entries = list.map((m) => PdfCatalogEntry.fromMap(m)).filter((e) => e.uri !== '');
        const seen = new Set<string>();
        for (const e of entries) {
          const key = C._uriKey(e.uri);
          byKey.set(key, e);
          seen.add(key);
        }
        for (const [key, e] of [...byKey]) {
          if (e.uri.startsWith('content://') && !seen.has(key)) byKey.delete(key);
        }
      }
    } catch {
      // The media index is optional here; what the existence checks left stands.
    }
    const sorted = [...byKey.values()].sort((a, b) => b.dateModifiedMs - a.dateModifiedMs);
    C._hold(sorted);
    await C._saveDiskCache(sorted);
    await C._ensureWatchersStarted();
    return [...sorted];
  }

  static async primeMemoryCacheFromDisk(): Promise<void> {
    const C = DevicePdfCatalog;
    if (C._held != null) return;
    if (!(await C.hasAllFilesAccess())) return;
    const loaded = await C._tryLoadDiskCache();
    if (loaded == null || C._held != null) return;
    C._hold(loaded);
    C._cacheTimeMs = C.clock();
    void C._ensureWatchersStarted();
  }

  static clearPdfListCache(): void {
    const C = DevicePdfCatalog;
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = true;
    if (C._cachePath != null) {
      void platform().fs.delete(C._cachePath).catch(() => {});
    } else {
      void C._deleteDiskCacheBestEffort();
    }
  }

  private static async _deleteDiskCacheBestEffort(): Promise<void> {
    try {
      const path = await DevicePdfCatalog._cacheFilePath();
      if (await platform().fs.exists(path)) await platform().fs.delete(path);
    } catch {
      // Nothing to clean up, or it cannot be reached: either way nothing is held.
    }
  }

  private static _hold(list: PdfCatalogEntry[]): void {
    DevicePdfCatalog._held = list;
    DevicePdfCatalog._dirty = false;
  }

  static _cacheStaleByTime(): boolean {
    const t = DevicePdfCatalog._cacheTimeMs;
    return t == null || DevicePdfCatalog.clock() - t > STALE_AFTER_MS;
  }

  static _needsRefresh(): boolean {
    return DevicePdfCatalog._dirty || DevicePdfCatalog._cacheStaleByTime();
  }

  static _uriKey(uri: string): string {
    if (!uri.startsWith('file://')) return uri;
    try {
      return filePathFromUri(uri);
    } catch {
      return uri;
    }
  }

  private static _startBackgroundScan(): void {
    const run = DevicePdfCatalog._refreshFromNative().catch(() => {});
    DevicePdfCatalog._background.add(run);
    void run.finally(() => DevicePdfCatalog._background.delete(run));
  }

  private static async _refreshFromNative(): Promise<void> {
    const C = DevicePdfCatalog;
    const list = _replyList(await channel.invokeMethod<unknown>('listPdfDocuments'), 'listPdfDocuments');
    if (list == null) {
      C._hold([]);
      C._cacheTimeMs = C.clock();
      return;
    }
    const entries = list.map((m) => PdfCatalogEntry.fromMap(m)).filter((e) => e.uri !== '');
    C._hold(entries);
    C._cacheTimeMs = C.clock();
    await C._saveDiskCache(entries);
    await C._ensureWatchersStarted();
  }

  static async _ensureWatchersStarted(): Promise<void> {
    const C = DevicePdfCatalog;
    if (C._watchersStarted) return;
    C._watchersStarted = true;
    try {
      const publicDocs = await C.getAndroidPublicDocumentsPath();
      if (publicDocs == null) return;
      const docs = normalizePath(publicDocs);
      const folders = [docs];
      const parent = dirName(docs);
      if (parent !== '' && parent !== '.' && parent !== docs) folders.push(joinPath(parent, 'Download'), joinPath(parent, 'Downloads'));
      const fs = platform().fs;
      for (const dir of folders) {
        if ((await fs.stat(dir))?.type !== 'directory') continue;
        try {
          C._watchSubs.push(await fs.watch(dir, () => { C._dirty = true; }));
        } catch {
          // A folder that cannot be watched leaves the 300 s staleness in charge.
        }
      }
    } catch {
      // Watches already running stay; the start is not tried again.
    }
  }

  private static async _cacheFilePath(): Promise<string> {
    if (DevicePdfCatalog._cachePath == null) {
      DevicePdfCatalog._cachePath = joinPath(await platform().folders.support(), 'device_pdf_catalog_v1.json');
    }
    return DevicePdfCatalog._cachePath;
  }

  private static async _saveDiskCache(list: PdfCatalogEntry[]): Promise<void> {
    let path: string;
    try {
      path = await DevicePdfCatalog._cacheFilePath();
    } catch {
      return;
    }
    await _writeCatalogCacheFile(path, list, DevicePdfCatalog.clock());
  }

  private static async _tryLoadDiskCache(): Promise<PdfCatalogEntry[] | null> {
    try {
      return await _readCatalogCacheFile(await DevicePdfCatalog._cacheFilePath(), (m) => PdfCatalogEntry.fromMap(m));
    } catch {
      return null;
    }
  }

  /** Waits until every background scan started so far has finished. */
  static async _whenBackgroundIdleForTests(): Promise<void> {
    while (DevicePdfCatalog._background.size > 0) await Promise.all([...DevicePdfCatalog._background]);
  }

  static _resetForTests(): void {
    const C = DevicePdfCatalog;
    for (const s of C._watchSubs) {
      try { s.cancel(); } catch { /* already gone */ }
    }
    C._watchSubs = [];
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = false;
    C._watchersStarted = false;
    C._cachePath = null;
    C._background.clear();
    C.clock = () => Date.now();
  }
}
