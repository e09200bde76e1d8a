import { afterEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { DeviceOfficeCatalog, OfficeCatalogEntry } from '../../src/app/services/device_office_catalog';
import { DevicePdfCatalog } from '../../src/app/services/device_pdf_catalog';
import { DeviceLocalCatalogCoordinator } from '../../src/app/services/device_local_catalog_coordinator';
import { AllFilesAccessResumeHelper } from '../../src/app/services/all_files_access_resume_helper';
import { startLibraryDevice, type LibraryDevice } from './library_device';

let dev: LibraryDevice | null = null;
afterEach(async () => {
  await dev?.close();
  dev = null;
});

const names = (l: OfficeCatalogEntry[]) => l.map((e) => e.displayName).sort();
const cacheFile = (d: LibraryDevice) => nodePath.join(d.device.roots.appSupport, 'device_office_catalog_v1.json');

describe('OfficeCatalogEntry', () => {
  it('defaults its name to "document" and reads numbers like the PDF entry', () => {
    expect(OfficeCatalogEntry.fromMap({ uri: 'u', size: 7.8 }).toJson()).toEqual({ uri: 'u', displayName: 'document', size: 7, dateModifiedMs: 0 });
    expect(() => OfficeCatalogEntry.fromMap({ uri: 'u', displayName: 1 })).toThrow(TypeError);
  });
});

describe('DeviceOfficeCatalog', () => {
  it('two unforced listings ask the native side once; a forced one always asks', async () => {
    dev = await startLibraryDevice();
    await dev.put('Documents/合同.docx');
    await dev.put('Download/表.xlsx');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['合同.docx', '表.xlsx']);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['合同.docx', '表.xlsx']);
    expect(dev.count('listOfficeDocuments')).toBe(1);
    await dev.put('Documents/新.pptx');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments(true))).toEqual(['合同.docx', '新.pptx', '表.xlsx']);
    await DeviceOfficeCatalog.listOfficeDocuments(true);
    expect(dev.count('listOfficeDocuments')).toBe(3);
  });

  it('a null reply after a force holds nothing, so the next listing reads the disk cache', async () => {
    dev = await startLibraryDevice();
    await dev.put('Documents/a.doc');
    await DeviceOfficeCatalog.listOfficeDocuments();
    dev.answers.set('listOfficeDocuments', () => null);
    expect(await DeviceOfficeCatalog.listOfficeDocuments(true)).toEqual([]);
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.doc']);
    expect(dev.count('listOfficeDocuments')).toBe(2);
  });

  it('a broken cache is ignored; clearing forgets the list and deletes the cache file', async () => {
    dev = await startLibraryDevice();
    await dev.put('Documents/a.ppt');
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, items: [{ uri: 3 }] }));
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.ppt']);
    DeviceOfficeCatalog.clearOfficeListCache();
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    const d = dev;
    await expect.poll(() => fsp.stat(cacheFile(d)).then(() => true, () => false)).toBe(false);
  });

  it('primes from disk only with access', async () => {
    dev = await startLibraryDevice();
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri: 'content://x/1', displayName: 'p.docx' }] }));
    dev.device.updateSettings({ hasAllFilesAccess: false });
    await DeviceOfficeCatalog.primeMemoryCacheFromDisk();
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceOfficeCatalog.primeMemoryCacheFromDisk();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['p.docx']);
    expect(dev.count('listOfficeDocuments')).toBe(0);
  });
});

describe('DeviceLocalCatalogCoordinator', () => {
  it('loads both catalogs with access and touches neither without it', async () => {
    dev = await startLibraryDevice({ hasAllFilesAccess: false });
    await dev.put('Documents/a.pdf');
    await dev.put('Documents/b.docx');
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    expect(dev.calls).toEqual(['hasAllFilesAccess']);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    expect(DevicePdfCatalog.hasMemoryCache && DeviceOfficeCatalog.hasMemoryCache).toBe(true);
  });

  it('passes a failure on once both listings have finished', async () => {
    dev = await startLibraryDevice();
    await dev.put('Documents/b.docx');
    dev.answers.set('listPdfDocuments', () => 'not a list');
    await expect(DeviceLocalCatalogCoordinator.syncAllLocalCatalogs(true)).rejects.toThrow(TypeError);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['b.docx']);
    expect(dev.count('listOfficeDocuments')).toBe(1);
  });
});

describe('AllFilesAccessResumeHelper', () => {
  it.each([
    [false, true, false, true],
    [false, true, true, true],
    [true, true, true, true],
    [true, true, false, false],
    [true, false, true, false],
    [true, false, false, false],
    [false, false, true, false],
    [false, false, false, false],
  ])('before %s, now %s, pending %s → reload %s', async (before, now, pending, reload) => {
    const helper = new AllFilesAccessResumeHelper();
    if (pending) helper.markPendingSettingsReturn();
    const d = await helper.decideOnResume(before, async () => now);
    expect([d.hasAccess, d.shouldReload]).toEqual([now, reload]);
    expect(helper.pendingSettingsReturn).toBe(false);
  });

  it('reloads once after a return from the settings screen, not at later resumes', async () => {
    const helper = new AllFilesAccessResumeHelper();
    helper.markPendingSettingsReturn();
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(true);
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(false);
  });

  it('keeps the pending mark when the check fails, and clearPending drops it', async () => {
    const helper = new AllFilesAccessResumeHelper();
    helper.markPendingSettingsReturn();
    await expect(helper.decideOnResume(true, async () => {
      throw new Error('query failed');
    })).rejects.toThrow('query failed');
    expect(helper.pendingSettingsReturn).toBe(true);
    helper.clearPending();
    expect(helper.pendingSettingsReturn).toBe(false);
  });
});
