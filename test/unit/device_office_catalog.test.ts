/*
 * Checks how the office document list moves between the native scan, the list held in memory and
 * the cache file on disk, and when each of them answers a listing. A first listing fills the
 * memory and the cache; later ones answer from there until the list is too old or marked dirty,
 * which starts a scan in the background. The catalogs are static and share one clock, so a new
 * process is imitated by resetting both. The later groups cover the coordinator, which runs the
 * PDF and office catalogs together behind one access check, and the helper that decides whether a
 * resume should reload.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { DeviceOfficeCatalog, OfficeCatalogEntry } from '../../src/app/services/device_office_catalog';
import { DevicePdfCatalog } from '../../src/app/services/device_pdf_catalog';
import { DeviceLocalCatalogCoordinator } from '../../src/app/services/device_local_catalog_coordinator';
import { AllFilesAccessResumeHelper } from '../../src/app/services/all_files_access_resume_helper';
import { PlatformException } from '../../src/platform/errors';
import { catalogCacheFile, fileExists, sortedNames as names, useLibraryDevice, waitFor, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

const cacheFile = (d: LibraryDevice) => catalogCacheFile(d, 'device_office_catalog_v1.json');

describe('OfficeCatalogEntry', () => {
  // The fraction is cut off (7.8 becomes 7) and a missing time becomes 0, but a value of the wrong
  // type throws instead of being replaced by the default.
  it('defaults its name to "document" and reads numbers like the PDF entry', () => {
    expect(OfficeCatalogEntry.fromMap({ uri: 'u', size: 7.8 }).toJson()).toEqual({ uri: 'u', displayName: 'document', size: 7, dateModifiedMs: 0 });
    expect(() => OfficeCatalogEntry.fromMap({ uri: 'u', displayName: 1 })).toThrow(TypeError);
  });
});

describe('DeviceOfficeCatalog', () => {
  // The count goes 1 for the first listing, still 1 for the second, then 2 and 3 for the forced
  // ones. The last forced call asks again although nothing changed since the one before.
  it('two unforced listings ask the native side once; a forced one always asks', async () => {
    const dev = await startDevice();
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

  // The two native calls are the first listing and the forced one. The null reply leaves the cache
  // file alone, so the third listing finds a.doc there. The PDF catalog differs: after a null
  // reply it holds an empty list.
  it('a null reply after a force holds nothing, so the next listing reads the disk cache', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.doc');
    await DeviceOfficeCatalog.listOfficeDocuments();
    dev.answers.set('listOfficeDocuments', () => null);
    expect(await DeviceOfficeCatalog.listOfficeDocuments(true)).toEqual([]);
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.doc']);
    expect(dev.count('listOfficeDocuments')).toBe(2);
  });

  it('a broken cache is ignored; clearing forgets the list and deletes the cache file', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.ppt');
    // A numeric uri makes the cache unusable, so the listing has to get a.ppt from a scan.
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, items: [{ uri: 3 }] }));
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.ppt']);
    DeviceOfficeCatalog.clearOfficeListCache();
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    // Clearing returns before the file is gone, so its removal has to be polled for.
    await expect.poll(() => fileExists(cacheFile(dev))).toBe(false);
  });

  // Without access the cache file is left unread by the priming. With access its entry is held,
  // and the following listing returns it without a native call.
  it('primes from disk only with access', async () => {
    const dev = await startDevice();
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

/** A controllable clock (the catalogs share the PDF catalog's). */
function fakeClock(): { advance(ms: number): void } {
  let now = 1_700_000_000_000;
  // Replaces the static clock that both catalogs read, so advancing it ages the office list as
  // well.
  DevicePdfCatalog.clock = () => now;
  return { advance: (ms) => void (now += ms) };
}

describe('DeviceOfficeCatalog freshness', () => {
  it('serves the held list until it is over 300 s old, then scans in the background for the next listing', async () => {
    const dev = await startDevice();
    const clock = fakeClock();
    await dev.put('Music/a.docx');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    await dev.put('Music/b.xlsx');
    // At exactly 300 s the list still counts as fresh and no background scan exists. One second
    // more makes it stale, yet that listing still returns the old names; b.xlsx shows up only
    // after the scan has ended.
    clock.advance(300_000);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    expect(DeviceOfficeCatalog.backgroundRefresh).toBeNull();
    clock.advance(1_000);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    await DeviceOfficeCatalog._whenBackgroundIdleForTests();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx', 'b.xlsx']);
    expect(dev.count('listOfficeDocuments')).toBe(2);
  });

  it('a file dropped into Download marks the list dirty, also after a start from the disk cache', async () => {
    const dev = await startDevice();
    fakeClock();
    // The folder has to exist before the listing that starts the watchers, or the later drop into
    // it would go unseen.
    await fsp.mkdir(nodePath.join(dev.storage, 'Download'), { recursive: true });
    await dev.put('Documents/a.docx');
    await DeviceOfficeCatalog.listOfficeDocuments();
    // A new process: the held list comes from the disk cache and the watchers start with it.
    DevicePdfCatalog._resetForTests();
    DeviceOfficeCatalog._resetForTests();
    // Installed anew after the resets; time starts over at the same instant.
    fakeClock();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    expect(dev.count('listOfficeDocuments')).toBe(1);
    expect(DeviceOfficeCatalog._isDirty).toBe(false);

    await dev.put('Download/新合同.docx');
    // File system events arrive late, so the mark is waited for. Only then is the listing sure to
    // start a background scan, whose result clears the mark again.
    await waitFor(() => DeviceOfficeCatalog._isDirty, 'the watcher to mark the office list dirty');
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    await DeviceOfficeCatalog._whenBackgroundIdleForTests();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx', '新合同.docx']);
    expect(DeviceOfficeCatalog._isDirty).toBe(false);
  });

  it('an older scan never replaces a newer list, and a change seen while a scan runs keeps the list dirty', async () => {
    const dev = await startDevice();
    fakeClock();
    await dev.put('Documents/a.docx');
    await DeviceOfficeCatalog.listOfficeDocuments();
    // Holds one resolver for each scan that has reached the device, in order of arrival. This lets
    // the test answer the scans in whatever order it wants.
    const pending: Array<(reply: unknown) => void> = [];
    dev.answers.set('listOfficeDocuments', () => new Promise((r) => pending.push(r)));
    const entry = (name: string) => [{ uri: `content://media/${name}`, displayName: name }];

    DeviceOfficeCatalog._markDirty();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['a.docx']);
    // Taken before the forced listing starts, so that this very scan can be awaited later. It
    // asked first, so pending[0] is its answer and pending[1] the forced one's.
    const background = DeviceOfficeCatalog.backgroundRefresh!;
    const forced = DeviceOfficeCatalog.listOfficeDocuments(true);
    await waitFor(() => pending.length === 2, 'both scans to reach the device');
    pending[1](entry('new.docx'));
    expect(names(await forced)).toEqual(['new.docx']);
    // The older scan is answered last. Its old.docx must be dropped, although it is the latest
    // reply to arrive.
    pending[0](entry('old.docx'));
    await background;
    // Background refresh is switched off here so that looking at the held list can't start another
    // scan.
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['new.docx']);

    DeviceOfficeCatalog._markDirty();
    await DeviceOfficeCatalog.listOfficeDocuments();
    await waitFor(() => pending.length === 3, 'the background scan to reach the device');
    // Marked a second time while the third scan is still waiting. Its reply is held, but it may
    // predate the change, so the mark has to survive for the next listing.
    DeviceOfficeCatalog._markDirty();
    pending[2](entry('newer.docx'));
    await DeviceOfficeCatalog._whenBackgroundIdleForTests();
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['newer.docx']);
    expect(DeviceOfficeCatalog._isDirty).toBe(true);
  });
});

describe('DeviceLocalCatalogCoordinator', () => {
  // The exact list of calls shows that without access the coordinator stops after its one query
  // and no listing reaches the device.
  it('loads both catalogs with access and touches neither without it', async () => {
    const dev = await startDevice({ hasAllFilesAccess: false });
    await dev.put('Documents/a.pdf');
    await dev.put('Documents/b.docx');
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    expect(dev.calls).toEqual(['hasAllFilesAccess']);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    expect(DevicePdfCatalog.hasMemoryCache && DeviceOfficeCatalog.hasMemoryCache).toBe(true);
  });

  // The PDF reply is no list and fails. The office count is still 1 after the extra listing, so
  // the office scan had completed and its result was held.
  it('passes a failure on once both listings have finished', async () => {
    const dev = await startDevice();
    await dev.put('Documents/b.docx');
    dev.answers.set('listPdfDocuments', () => 'not a list');
    await expect(DeviceLocalCatalogCoordinator.syncAllLocalCatalogs(true)).rejects.toThrow(TypeError);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['b.docx']);
    expect(dev.count('listOfficeDocuments')).toBe(1);
  });

  // The same two cache files are there for both attempts, so access is the only difference between
  // them. The sum of 0 covers the native listings of both catalogs.
  it('primes both catalogs from their disk caches without a native listing, and only with access', async () => {
    const dev = await startDevice({ hasAllFilesAccess: false });
    const cache = (uri: string, displayName: string) => JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri, displayName }] });
    await fsp.writeFile(catalogCacheFile(dev, 'device_pdf_catalog_v1.json'), cache('content://media/external/file/1', 'p.pdf'));
    await fsp.writeFile(cacheFile(dev), cache('content://media/external/file/2', 'o.docx'));
    await DeviceLocalCatalogCoordinator.primeAllFromDisk();
    expect(DevicePdfCatalog.hasMemoryCache || DeviceOfficeCatalog.hasMemoryCache).toBe(false);
    dev.device.updateSettings({ hasAllFilesAccess: true });
    await DeviceLocalCatalogCoordinator.primeAllFromDisk();
    expect(names(await DevicePdfCatalog.listPdfDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['p.pdf']);
    expect(names(await DeviceOfficeCatalog.listOfficeDocuments())).toEqual(['o.docx']);
    expect(dev.count('listPdfDocuments') + dev.count('listOfficeDocuments')).toBe(0);
  });

  it('a failed priming reaches the caller only once the other catalog has finished', async () => {
    const dev = await startDevice();
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, savedAtMs: 0, items: [{ uri: 'content://media/external/file/2', displayName: 'o.docx' }] }));
    // The coordinator's own query passes; the PDF catalog's fails; the office catalog's passes.
    let queries = 0;
    dev.answers.set('hasAllFilesAccess', () => {
      if (++queries === 2) throw new PlatformException('query-failed', 'access query failed');
      return true;
    });
    await expect(DeviceLocalCatalogCoordinator.primeAllFromDisk()).rejects.toThrow('access query failed');
    expect(DeviceOfficeCatalog.hasMemoryCache).toBe(true);
  });
});

describe('AllFilesAccessResumeHelper', () => {
  // All eight combinations. The rule behind them: reload when access is there now and either was
  // missing before or a return from the settings was pending.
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
    // A completed decision uses up the pending mark, even when access is still denied.
    expect(helper.pendingSettingsReturn).toBe(false);
  });

  it('reloads once after a return from the settings screen, not at later resumes', async () => {
    const helper = new AllFilesAccessResumeHelper();
    helper.markPendingSettingsReturn();
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(true);
    expect((await helper.decideOnResume(true, async () => true)).shouldReload).toBe(false);
  });

  // A failed query decides nothing, so the mark stays and a later resume can still act on it.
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
