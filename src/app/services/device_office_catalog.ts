// The device's office documents as the native side reports them, held in memory and in a disk cache.
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import { DevicePdfCatalog } from './device_pdf_catalog';
import { CatalogDiskCache, CatalogEntry, _entriesOfReply, _readEntryFields } from './catalog_disk_cache';

const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

export class OfficeCatalogEntry extends CatalogEntry {
  static fromMap(map: unknown): OfficeCatalogEntry {
    const f = _readEntryFields(map, 'document');
    return new OfficeCatalogEntry(f.uri, f.displayName, f.size, f.dateModifiedMs);
  }
}

export class DeviceOfficeCatalog {
  /**
   * Null means nothing is loaded yet, while an empty array is a loaded list without documents.
   * Callers of listOfficeDocuments receive copies, so sorting a result leaves this array alone.
   */
  private static _held: OfficeCatalogEntry[] | null = null;
  private static _cache = new CatalogDiskCache('device_office_catalog_v1.json', (m) => OfficeCatalogEntry.fromMap(m));

  static get hasMemoryCache(): boolean {
    return DeviceOfficeCatalog._held != null;
  }

  static async listOfficeDocuments(forceRefresh = false): Promise<OfficeCatalogEntry[]> {
    const C = DeviceOfficeCatalog;
    // Dropped before the native call, so if that call fails no old list is left in memory. The
    // disk file stays until a save replaces it.
    if (forceRefresh) C._held = null;
    if (!forceRefresh) {
      if (C._held != null) return [...C._held];
      const loaded = await C._tryLoadDiskCache();
      // An empty list from disk counts as an answer too; the native side is asked only when the
      // file is missing or unusable.
      if (loaded != null) {
        C._held = loaded;
        return [...loaded];
      }
    }
    const entries = _entriesOfReply(await channel.invokeMethod<unknown>('listOfficeDocuments'), 'listOfficeDocuments', OfficeCatalogEntry.fromMap);
    // A null reply gives the caller an empty list but is neither held nor saved, so it cannot pass
    // for a real listing later.
    if (entries == null) return [];
    C._held = entries;
    await C._saveDiskCache(entries);
    return [...entries];
  }

  static async primeMemoryCacheFromDisk(): Promise<void> {
    const C = DeviceOfficeCatalog;
    if (C._held != null) return;
    if (!(await C.hasAllFilesAccess())) return;
    const loaded = await C._tryLoadDiskCache();
    // Tested again because a listing may have filled _held during the awaits, and the disk copy
    // must not replace it.
    if (loaded != null && C._held == null) C._held = loaded;
  }

  static clearOfficeListCache(): void {
    DeviceOfficeCatalog._held = null;
    DeviceOfficeCatalog._cache.deleteInBackground();
  }

  static async materializeToCache(uri: string, displayName: string): Promise<string | null> {
    const v = await channel.invokeMethod<unknown>('materializeDocument', { uri, displayName });
    return typeof v === 'string' ? v : null;
  }

  static hasAllFilesAccess(): Promise<boolean> {
    return DevicePdfCatalog.hasAllFilesAccess();
  }

  private static _saveDiskCache(list: OfficeCatalogEntry[]): Promise<void> {
    return DeviceOfficeCatalog._cache.save(list, DevicePdfCatalog.clock());
  }

  private static _tryLoadDiskCache(): Promise<OfficeCatalogEntry[] | null> {
    return DeviceOfficeCatalog._cache.load();
  }

  /**
   * Forgetting the path as well makes the next use ask for the support folder again.
   */
  static _resetForTests(): void {
    DeviceOfficeCatalog._held = null;
    DeviceOfficeCatalog._cache._forgetPath();
  }
}
