// The device's PDFs as the native side reports them, held in memory for the process and in a
// small disk cache, refreshed in the background when stale or when a watched folder changed.
import { platform } from '../../platform/platform';
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import type { Subscription } from '../../platform/file_system';
import { dirName, documentUriKey, filePathFromUri, joinPath, normalizePath } from './device_paths';
import { CatalogDiskCache, CatalogEntry, _entriesOfReply, _readEntryFields, nativeReplyTypeError } from './catalog_disk_cache';

/**
 * Answers PDF listings from one static list, filled from the disk cache or from a native scan over
 * the method channel. Listing and incremental refresh check file access first, and a refusal drops
 * both the held list and the disk file. A list that is dirty or too old is still returned at once
 * while a background scan replaces it. Folder watchers only set the dirty flag, and storing a new
 * list through `_hold` clears it.
 */
const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

export class PdfCatalogEntry extends CatalogEntry {
  static fromMap(map: unknown): PdfCatalogEntry {
    const f = _readEntryFields(map, 'document.pdf');
    return new PdfCatalogEntry(f.uri, f.displayName, f.size, f.dateModifiedMs);
  }
}

const STALE_AFTER_MS = 300_000;

export class DevicePdfCatalog {
  /** Wall clock in ms; tests move it. */
  static clock: () => number = () => Date.now();

  private static _held: PdfCatalogEntry[] | null = null;
  private static _cacheTimeMs: number | null = null;
  private static _dirty = false;
  private static _watchersStarted = false;
  private static _cache = new CatalogDiskCache('device_pdf_catalog_v1.json', (m) => PdfCatalogEntry.fromMap(m));
  static _watchSubs: Subscription[] = [];
  /** Told of every change the folder watchers see: the office catalog lists the same folders. */
  static readonly folderChangeListeners = new Set<() => void>();
  private static _background = new Set<Promise<unknown>>();
  // Raised by every scan and refresh that starts and by every clear: a scan that finds it moved
  // on when its answer comes was overtaken, and its older list is neither held nor cached.
  private static _generation = 0;
  // Counts the changes the folder watchers saw, so a scan can tell whether one came while it ran.
  private static _folderChanges = 0;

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
    if (typeof v !== 'boolean') throw nativeReplyTypeError('权限状态');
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

  /**
   * A reply that is not a string gives null, but a channel error reaches the caller.
   */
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
      C._generation++;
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
      return [...(await C._refreshFromNative())];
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
    if (C._held == null) return [...(await C._refreshFromNative())];
    const generation = ++C._generation;
    const byKey = new Map<string, PdfCatalogEntry>();
    for (const e of C._held) byKey.set(C._uriKey(e.uri), e);
    for (const [key, e] of [...byKey]) {
      if (!e.uri.startsWith('file://')) continue;
      if (!(await platform().fs.exists(filePathFromUri(e.uri)))) byKey.delete(key);
    }
    try {
      const entries = _entriesOfReply(await channel.invokeMethod<unknown>('listPdfDocumentsMediaStore'), 'listPdfDocumentsMediaStore', PdfCatalogEntry.fromMap);
      if (entries != null) {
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
    // A scan or a clear since this refresh began has the newer word.
    if (generation === C._generation) {
      C._hold(sorted);
      await C._saveDiskCache(sorted);
    }
    await C._ensureWatchersStarted();
    return [...sorted];
  }

  static async primeMemoryCacheFromDisk(): Promise<void> {
    const C = DevicePdfCatalog;
    if (C._held != null) return;
    if (!(await C.hasAllFilesAccess())) return;
    const loaded = await C._tryLoadDiskCache();
    // Checked again because a scan may have stored a newer list during the awaits, and the disk
    // copy must not overwrite it.
    if (loaded == null || C._held != null) return;
    C._hold(loaded);
    C._cacheTimeMs = C.clock();
    // Not awaited, so priming does not wait for the watchers. The method catches its own errors,
    // so no rejection goes unhandled.
    void C._ensureWatchersStarted();
  }

  static clearPdfListCache(): void {
    const C = DevicePdfCatalog;
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = true;
    C._generation++;
    C._cache.deleteInBackground();
  }

  /**
   * Stores the array itself, not a copy, and leaves `_cacheTimeMs` to the caller.
   */
  private static _hold(list: PdfCatalogEntry[]): void {
    DevicePdfCatalog._held = list;
    DevicePdfCatalog._dirty = false;
  }

  static _cacheStaleByTime(): boolean {
    const t = DevicePdfCatalog._cacheTimeMs;
    // No recorded time counts as stale. The comparison is strict: a list timed at 1,000,000 is
    // still fresh at 1,300,000 and stale at 1,300,001.
    return t == null || DevicePdfCatalog.clock() - t > STALE_AFTER_MS;
  }

  static _needsRefresh(): boolean {
    return DevicePdfCatalog._dirty || DevicePdfCatalog._cacheStaleByTime();
  }

  static _uriKey(uri: string): string {
    return documentUriKey(uri);
  }

  private static _startBackgroundScan(): void {
    // Nobody awaits this scan, so its error is swallowed. If the native call fails, the old list,
    // its time and the dirty flag stay, and the next listing can try again.
    const run = DevicePdfCatalog._refreshFromNative().catch(() => {});
    DevicePdfCatalog._background.add(run);
    void run.finally(() => DevicePdfCatalog._background.delete(run));
  }

  /** A full scan; its list is held and cached unless a newer scan, refresh or clear began meanwhile. Answers the list it read. */
  private static async _refreshFromNative(): Promise<PdfCatalogEntry[]> {
    const C = DevicePdfCatalog;
    const generation = ++C._generation;
    const changesBefore = C._folderChanges;
    const entries = _entriesOfReply(await channel.invokeMethod<unknown>('listPdfDocuments'), 'listPdfDocuments', PdfCatalogEntry.fromMap);
    if (generation !== C._generation) return entries ?? [];
    C._hold(entries ?? []);
    C._cacheTimeMs = C.clock();
    // A folder change seen while the scan ran may be missing from its list: the next listing looks again.
    if (C._folderChanges !== changesBefore) C._dirty = true;
    if (entries == null) return [];
    await C._saveDiskCache(entries);
    await C._ensureWatchersStarted();
    return entries;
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
          C._watchSubs.push(
            await fs.watch(dir, () => {
              C._dirty = true;
              C._folderChanges++;
              for (const listener of C.folderChangeListeners) listener();
            }),
          );
        } catch {
          // A folder that cannot be watched leaves the 300 s staleness in charge.
        }
      }
    } catch {
      // Watches already running stay; the start is not tried again.
    }
  }

  private static _saveDiskCache(list: PdfCatalogEntry[]): Promise<void> {
    return DevicePdfCatalog._cache.save(list, DevicePdfCatalog.clock());
  }

  private static _tryLoadDiskCache(): Promise<PdfCatalogEntry[] | null> {
    return DevicePdfCatalog._cache.load();
  }

  /** Waits until every background scan started so far has finished. */
  static async _whenBackgroundIdleForTests(): Promise<void> {
    // Loops because another scan may have been added while the current ones were awaited.
    while (DevicePdfCatalog._background.size > 0) await Promise.all([...DevicePdfCatalog._background]);
  }

  static _resetForTests(): void {
    const C = DevicePdfCatalog;
    for (const s of C._watchSubs) {
      try {
        s.cancel();
      } catch {
        /* already gone */
      }
    }
    C._watchSubs = [];
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = false;
    C._watchersStarted = false;
    C._generation = 0;
    C._cache._forgetPath();
    C._background.clear();
    C.clock = () => Date.now();
  }
}
