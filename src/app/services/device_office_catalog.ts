// The device's office documents as the native side reports them, held in memory and in a disk
// cache, and kept fresh as the PDF list is: a list older than 300 seconds, or one a folder watcher
// has seen change, is scanned again in the background.
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import { DevicePdfCatalog } from './device_pdf_catalog';
import { CatalogDiskCache, CatalogEntry, _entriesOfReply, _readEntryFields } from './catalog_disk_cache';

const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

const STALE_AFTER_MS = 300_000;

export class OfficeCatalogEntry extends CatalogEntry {
  static fromMap(map: unknown): OfficeCatalogEntry {
    const f = _readEntryFields(map, 'document');
    return new OfficeCatalogEntry(f.uri, f.displayName, f.size, f.dateModifiedMs);
  }
}

export class DeviceOfficeCatalog {
  private static _held: OfficeCatalogEntry[] | null = null;
  private static _cacheTimeMs: number | null = null;
  private static _dirty = false;
  /** Counts the changes the watchers reported, so a scan knows whether one came in while it ran. */
  private static _changes = 0;
  /** Counts the scans started; only the latest may set the held list, so a slow older one cannot bring back a stale list. */
  private static _scanGeneration = 0;
  private static _background: Promise<void> | null = null;
  private static _cache = new CatalogDiskCache('device_office_catalog_v1.json', (m) => OfficeCatalogEntry.fromMap(m));

  static get hasMemoryCache(): boolean {
    return DeviceOfficeCatalog._held != null;
  }

  /** Whether a watcher (or a clear) has marked the held list out of date. */
  static get _isDirty(): boolean {
    return DeviceOfficeCatalog._dirty;
  }

  /** The background scan under way, if any; a picker awaits it to show what it finds. */
  static get backgroundRefresh(): Promise<void> | null {
    return DeviceOfficeCatalog._background;
  }

  static async listOfficeDocuments(forceRefresh = false, opts: { backgroundRefreshIfStale?: boolean } = {}): Promise<OfficeCatalogEntry[]> {
    const backgroundRefreshIfStale = opts.backgroundRefreshIfStale ?? true;
    const C = DeviceOfficeCatalog;
    if (forceRefresh) {
      C._held = null;
      C._cacheTimeMs = null;
      C._dirty = true;
    }
    if (!forceRefresh) {
      if (C._held != null) {
        if (backgroundRefreshIfStale && C._needsRefresh()) C._startBackgroundScan();
        return [...C._held];
      }
      const loaded = await C._tryLoadDiskCache();
      if (loaded != null) {
        C._hold(loaded);
        await DevicePdfCatalog._ensureWatchersStarted();
        // Only a change seen while the watchers started makes a list just loaded stale.
        if (backgroundRefreshIfStale && C._needsRefresh()) C._startBackgroundScan();
        return [...loaded];
      }
    }
    const scanned = await C._refreshFromNative();
    return [...(scanned ?? C._held ?? [])];
  }

  static async primeMemoryCacheFromDisk(): Promise<void> {
    const C = DeviceOfficeCatalog;
    if (C._held != null) return;
    if (!(await C.hasAllFilesAccess())) return;
    const loaded = await C._tryLoadDiskCache();
    if (loaded == null || C._held != null) return;
    C._hold(loaded);
    void DevicePdfCatalog._ensureWatchersStarted();
  }

  static clearOfficeListCache(): void {
    const C = DeviceOfficeCatalog;
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = true;
    C._cache.deleteInBackground();
  }

  static async materializeToCache(uri: string, displayName: string): Promise<string | null> {
    const v = await channel.invokeMethod<unknown>('materializeDocument', { uri, displayName });
    return typeof v === 'string' ? v : null;
  }

  static hasAllFilesAccess(): Promise<boolean> {
    return DevicePdfCatalog.hasAllFilesAccess();
  }

  static _needsRefresh(): boolean {
    const C = DeviceOfficeCatalog;
    return C._dirty || C._cacheTimeMs == null || DevicePdfCatalog.clock() - C._cacheTimeMs > STALE_AFTER_MS;
  }

  /** Marks the held list out of date; the folder watchers call it on every change. */
  static _markDirty(): void {
    DeviceOfficeCatalog._dirty = true;
    DeviceOfficeCatalog._changes++;
  }

  /** Holds a list as of now; it stays dirty when a change came in after `changesSeen`. */
  private static _hold(list: OfficeCatalogEntry[], changesSeen = DeviceOfficeCatalog._changes): void {
    const C = DeviceOfficeCatalog;
    C._held = list;
    C._cacheTimeMs = DevicePdfCatalog.clock();
    C._dirty = C._changes !== changesSeen;
  }

  private static _startBackgroundScan(): void {
    const C = DeviceOfficeCatalog;
    if (C._background) return;
    const run: Promise<void> = C._refreshFromNative()
      .then(() => {})
      .catch(() => {
        // A failed background scan leaves the held list as it was.
      })
      .finally(() => {
        if (C._background === run) C._background = null;
      });
    C._background = run;
  }

  /** A full native listing, held unless a later scan has started; a null reply leaves the held list as it was. */
  private static async _refreshFromNative(): Promise<OfficeCatalogEntry[] | null> {
    const C = DeviceOfficeCatalog;
    const generation = ++C._scanGeneration;
    const changesSeen = C._changes;
    const entries = _entriesOfReply(await channel.invokeMethod<unknown>('listOfficeDocuments'), 'listOfficeDocuments', OfficeCatalogEntry.fromMap);
    if (entries == null || generation !== C._scanGeneration) return entries;
    C._hold(entries, changesSeen);
    await C._saveDiskCache(entries);
    await DevicePdfCatalog._ensureWatchersStarted();
    return entries;
  }

  private static _saveDiskCache(list: OfficeCatalogEntry[]): Promise<void> {
    return DeviceOfficeCatalog._cache.save(list, DevicePdfCatalog.clock());
  }

  private static _tryLoadDiskCache(): Promise<OfficeCatalogEntry[] | null> {
    return DeviceOfficeCatalog._cache.load();
  }

  /** Waits until the background scan started so far has finished. */
  static async _whenBackgroundIdleForTests(): Promise<void> {
    while (DeviceOfficeCatalog._background) await DeviceOfficeCatalog._background;
  }

  static _resetForTests(): void {
    const C = DeviceOfficeCatalog;
    C._held = null;
    C._cacheTimeMs = null;
    C._dirty = false;
    C._changes = 0;
    C._scanGeneration = 0;
    C._background = null;
    C._cache._forgetPath();
  }
}

DevicePdfCatalog.folderChangeListeners.add(DeviceOfficeCatalog._markDirty);
