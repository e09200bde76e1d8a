// The device's office documents as the native side reports them, held in memory and in a disk cache.
import { platform } from '../../platform/platform';
import { MethodChannel, PDF_CATALOG_CHANNEL } from '../../platform/native_channel';
import { DevicePdfCatalog, _readCatalogCacheFile, _readEntryFields, _replyList, _writeCatalogCacheFile } from './device_pdf_catalog';
import { joinPath } from './device_paths';

const channel = new MethodChannel(PDF_CATALOG_CHANNEL);

export class OfficeCatalogEntry {
  constructor(
    readonly uri: string,
    readonly displayName: string,
    readonly size: number,
    readonly dateModifiedMs: number,
  ) {}

  static fromMap(map: unknown): OfficeCatalogEntry {
    const f = _readEntryFields(map, 'document');
    return new OfficeCatalogEntry(f.uri, f.displayName, f.size, f.dateModifiedMs);
  }

  toJson(): { uri: string; displayName: string; size: number; dateModifiedMs: number } {
    return { uri: this.uri, displayName: this.displayName, size: this.size, dateModifiedMs: this.dateModifiedMs };
  }
}

export class DeviceOfficeCatalog {
  private static _held: OfficeCatalogEntry[] | null = null;
  private static _cachePath: string | null = null;

  static get hasMemoryCache(): boolean {
    return DeviceOfficeCatalog._held != null;
  }

  static async listOfficeDocuments(forceRefresh = false): Promise<OfficeCatalogEntry[]> {
    const C = DeviceOfficeCatalog;
    if (forceRefresh) C._held = null;
    if (!forceRefresh) {
      if (C._held != null) return [...C._held];
      const loaded = await C._tryLoadDiskCache();
      if (loaded != null) {
        C._held = loaded;
        return [...loaded];
      }
    }
    const list = _replyList(await channel.invokeMethod<unknown>('listOfficeDocuments'), 'listOfficeDocuments');
    if (list == null) return [];
    const entries = list.map((m) => OfficeCatalogEntry.fromMap(m)).filter((e) => e.uri !== '');
    C._held = entries;
    await C._saveDiskCache(entries);
    return [...entries];
  }

  static async primeMemoryCacheFromDisk(): Promise<void> {
    const C = DeviceOfficeCatalog;
    if (C._held != null) return;
    if (!(await C.hasAllFilesAccess())) return;
    const loaded = await C._tryLoadDiskCache();
    if (loaded != null && C._held == null) C._held = loaded;
  }

  static clearOfficeListCache(): void {
    const C = DeviceOfficeCatalog;
    C._held = null;
    if (C._cachePath != null) {
      void platform().fs.delete(C._cachePath).catch(() => {});
    } else {
      void C._deleteDiskCacheBestEffort();
    }
  }

  static async materializeToCache(uri: string, displayName: string): Promise<string | null> {
    const v = await channel.invokeMethod<unknown>('materializeDocument', { uri, displayName });
    return typeof v === 'string' ? v : null;
  }

  static hasAllFilesAccess(): Promise<boolean> {
    return DevicePdfCatalog.hasAllFilesAccess();
  }

  private static async _deleteDiskCacheBestEffort(): Promise<void> {
    try {
      const path = await DeviceOfficeCatalog._cacheFilePath();
      if (await platform().fs.exists(path)) await platform().fs.delete(path);
    } catch {
      // Best effort: nothing is held either way.
    }
  }

  private static async _cacheFilePath(): Promise<string> {
    if (DeviceOfficeCatalog._cachePath == null) {
      DeviceOfficeCatalog._cachePath = joinPath(await platform().folders.support(), 'device_office_catalog_v1.json');
    }
    return DeviceOfficeCatalog._cachePath;
  }

  private static async _saveDiskCache(list: OfficeCatalogEntry[]): Promise<void> {
    let path: string;
    try {
      path = await DeviceOfficeCatalog._cacheFilePath();
    } catch {
      return;
    }
    await _writeCatalogCacheFile(path, list, DevicePdfCatalog.clock());
  }

  private static async _tryLoadDiskCache(): Promise<OfficeCatalogEntry[] | null> {
    try {
      return await _readCatalogCacheFile(await DeviceOfficeCatalog._cacheFilePath(), (m) => OfficeCatalogEntry.fromMap(m));
    } catch {
      return null;
    }
  }

  static _resetForTests(): void {
    DeviceOfficeCatalog._held = null;
    DeviceOfficeCatalog._cachePath = null;
  }
}
