/*
 * Checks the office document catalog, the coordinator that runs it together with the PDF catalog,
 * and the helper that decides on a reload when the app resumes. A listing can be answered from
 * memory, from a JSON file on disk or by the native side, and dev.count tells which happened by
 * counting native calls. Tests steer the native side through dev.answers and the access setting.
 * The coordinator asks for access first and then works on both catalogs, reporting a failure only
 * after both have finished. The resume helper needs no device, as its access query is passed in.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import { DeviceOfficeCatalog, OfficeCatalogEntry } from '../../src/app/services/device_office_catalog';
import { DevicePdfCatalog } from '../../src/app/services/device_pdf_catalog';
import { DeviceLocalCatalogCoordinator } from '../../src/app/services/device_local_catalog_coordinator';
import { AllFilesAccessResumeHelper } from '../../src/app/services/all_files_access_resume_helper';
import { PlatformException } from '../../src/platform/errors';
import { catalogCacheFile, fileExists, sortedNames as names, useLibraryDevice, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

/**
 * Tests write this file directly to plant a cache, or watch it to see a cache disappear.
 */
const cacheFile = (d: LibraryDevice) => catalogCacheFile(d, 'device_office_catalog_v1.json');

describe('OfficeCatalogEntry', () => {
  // Reals lose their fraction, so 7.8 becomes 7, and a missing time becomes 0. A name of the wrong
  // type is refused instead of being replaced by the default.
  it('defaults its name to "document" and reads numbers like the PDF entry', () => {
    expect(OfficeCatalogEntry.fromMap({ uri: 'u', size: 7.8 }).toJson()).toEqual({ uri: 'u', displayName: 'document', size: 7, dateModifiedMs: 0 });
    expect(() => OfficeCatalogEntry.fromMap({ uri: 'u', displayName: 1 })).toThrow(TypeError);
  });
});

describe('DeviceOfficeCatalog', () => {
  it('two unforced listings ask the native side once; a forced one always asks', async () => {
    const dev = await startDevice();
    await dev.put('Documents/合同.docx');
    await dev.put('Download/表.xlsx');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['合同.docx', '表.xlsx']);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['合同.docx', '表.xlsx']);
    // The second listing came from memory; without that the count would be 2.
    expect(dev.count('listOfficeDocuments')).toBe(1);
    // Added after the list was held, so only a listing that goes back to the native side can show
    // it.
    await dev.put('Documents/新.pptx');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments(true))).toEqual(['合同.docx', '新.pptx', '表.xlsx']);
    await DeviceOfficeCatalog.listOfficeDocuments(true);
    // One call from the first listing plus one for each of the two forced ones.
    expect(dev.count('listOfficeDocuments')).toBe(3);
  });

  it('a null reply after a force holds nothing, so the next listing reads the disk cache', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.doc');
    await DeviceOfficeCatalog.listOfficeDocuments();
    // From here on the native side answers null, while the cache file written by the first listing
    // remains on disk.
    dev.answers.set('listOfficeDocuments', () => null);
    expect(await DeviceOfficeCatalog.listOfficeDocuments(true)).toEqual([]);
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.doc']);
    // The two calls are the first listing and the forced one. The last listing found a.doc on disk
    // and added none.
    expect(dev.count('listOfficeDocuments')).toBe(2);
  });

  it('a broken cache is ignored; clearing forgets the list and deletes the cache file', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.ppt');
    // The version is right, so it is the numeric uri that makes this cache unusable; the listing
    // then has to find a.ppt by itself.
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, items: [{ uri: 3 }] }));
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.ppt']);
    DeviceOfficeCatalog.clearOfficeListCache();
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    // Clearing returns nothing to wait for, so the deletion of the file is polled.
    await expect.poll(() => fileExists(cacheFile(dev))).toBe(false);
  });

  it('primes from disk only with access', async () => {
    const dev = await startDevice();
    // No file on the device matches this entry, so p.docx can only come from the cache.
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri: 'content://x/1', displayName: 'p.docx' }] }));
    dev.device.updateSettings({ hasAllFilesAccess: false });
    await DeviceOfficeCatalog.primeMemoryCacheFromDisk();
    // Without access the cache file is left unused even though it is valid, so names of documents
    // are not shown after access has gone.
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceOfficeCatalog.primeMemoryCacheFromDisk();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['p.docx']);
    // Zero native calls show that priming alone filled the list that was returned.
    expect(dev.count('listOfficeDocuments')).toBe(0);
  });
});

describe('DeviceLocalCatalogCoordinator', () => {
  it('loads both catalogs with access and touches neither without it', async () => {
    const dev = await startDevice({ hasAllFilesAccess: false });
    await dev.put('Documents/a.pdf');
    await dev.put('Documents/b.docx');
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    // The whole call log is compared: the single access query is made and neither listing follows
    // it.
    expect(dev.calls).toEqual(['hasAllFilesAccess']);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    expect(DevicePdfCatalog.hasMemoryCache && DeviceOfficeCatalog.hasMemoryCache).toBe(true);
  });

  it('passes a failure on once both listings have finished', async () => {
    const dev = await startDevice();
    await dev.put('Documents/b.docx');
    // A reply that is not a list makes the PDF listing fail with a TypeError, while the office
    // listing runs normally.
    dev.answers.set('listPdfDocuments', () => 'not a list');
    await expect(DeviceLocalCatalogCoordinator.syncAllLocalCatalogs(true)).rejects.toThrow(TypeError);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['b.docx']);
    // The count is still 1 after another listing, so the office result had been kept in memory
    // despite the failure beside it.
    expect(dev.count('listOfficeDocuments')).toBe(1);
  });

  it('primes both catalogs from their disk caches without a native listing, and only with access', async () => {
    const dev = await startDevice({ hasAllFilesAccess: false });
    const cache = (uri: string, displayName: string) => JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri, displayName }] });
    await fsp.writeFile(catalogCacheFile(dev, 'device_pdf_catalog_v1.json'), cache('content://media/external/file/1', 'p.pdf'));
    await fsp.writeFile(cacheFile(dev), cache('content://media/external/file/2', 'o.docx'));
    await DeviceLocalCatalogCoordinator.primeAllFromDisk();
    expect(DevicePdfCatalog.hasMemoryCache || DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceLocalCatalogCoordinator.primeAllFromDisk();
    // Background refreshing is switched off so that no scan can start and disturb the count of
    // zero below.
    expect(names(await DevicePdfCatalog.listPdfDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['p.pdf']);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['o.docx']);
    expect(dev.count('listPdfDocuments') + dev.count('listOfficeDocuments')).toBe(0);
  });

  it('a failed priming reaches the caller only once the other catalog has finished', async () => {
    const dev = await startDevice();
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri: 'content://media/external/file/2', displayName: 'o.docx' }] }));
    // The coordinator's own query passes; the PDF catalog's fails; the office catalog's passes.
    let queries = 0;
    // The failure is tied to the second access query, so the test depends on the PDF catalog
    // asking before the office one. Swapping the two would move the failure to the office catalog.
    dev.answers.set('hasAllFilesAccess', () => {
      if (++queries === 2) throw new PlatformException('query-failed', 'access query failed');
      return true;
    });
    await expect(DeviceLocalCatalogCoordinator.primeAllFromDisk()).rejects.toThrow('access query failed');
    // Checked straight after the rejection, with no waiting. If the failure were passed on early,
    // the office catalog might not hold its list yet.
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(true);
  });
});

describe('AllFilesAccessResumeHelper', () => {
  // A reload needs access now, plus a reason: either access was missing before or a return from
  // the settings screen is pending. Thus true, true, true reloads and true, true, false does not.
  // Without access now, none of the four rows reloads, pending or not.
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
    // A completed decision uses up the mark even when it does not lead to a reload.
    expect(helper.pendingSettingsReturn).toBe(false);
  });

  it('reloads once after a return from the settings screen, not at later resumes', async () => {
    const helper = new AllFilesAccessResumeHelper();
    helper.markPendingSettingsReturn();
    // Access did not change here, so the pending mark is the only reason to reload, and the second
    // resume finds it gone.
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(true);
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(false);
  });

  // A failed check decides nothing, so the mark has to survive for the next resume; otherwise the
  // reload would be lost.
  it('keeps the pending mark when the check fails, and clearPending drops it', async () => {
    const helper = new AllFilesAccessResumeHelper();
    helper.markPendingSettingsReturn();
    await expect(
      helper.decideOnResume(true, async () => {
        throw new Error('query failed');
      }),
    ).rejects.toThrow('query failed');
    expect(helper.pendingSettingsReturn).toBe(true);
    helper.clearPending();
    expect(helper.pendingSettingsReturn).toBe(false);
  });
});
