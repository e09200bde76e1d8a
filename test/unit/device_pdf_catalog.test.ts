/*
 * Checks the life of the PDF list: read from the native scan, held in memory, written to a cache
 * file, refreshed when old or dirty, and dropped when access is withdrawn. The tests steer it from
 * outside with a fake clock for its age, real files for the watchers and replaced native replies
 * for failures and delays. Counting native calls shows whether an answer came from a scan or from
 * what was already held. Background scans outlive the listing that started them, so tests wait for
 * them to go idle before judging their effect. The catalog is static, and resetting it stands for
 * a new process.
 */
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { DevicePdfCatalog, PdfCatalogEntry } from '../../src/app/services/device_pdf_catalog';
import { DeviceOfficeCatalog } from '../../src/app/services/device_office_catalog';
import { DeviceLocalCatalogCoordinator } from '../../src/app/services/device_local_catalog_coordinator';
import { catalogCacheFile, fileExists as exists, sortedNames as names, useLibraryDevice, waitFor, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();

/**
 * The version in the file name matches the "v":1 inside the file, which the loader checks as well.
 */
const cacheFile = (d: LibraryDevice) => catalogCacheFile(d, 'device_pdf_catalog_v1.json');

/** A controllable clock starting at a fixed instant. */
function fakeClock(): { advance(ms: number): void } {
  // The cache test further down expects this same number as savedAtMs.
  let now = 1_700_000_000_000;
  DevicePdfCatalog.clock = () => now;
  return {
    advance: (ms) => {
      now += ms;
    },
  };
}

describe('PdfCatalogEntry', () => {
  // Null counts the same as a missing key. Numbers are cut toward zero rather than rounded down,
  // so -3.7 gives -3.
  it.each([
    ['all four keys', { uri: 'content://m/1', displayName: 'a.pdf', size: 10, dateModifiedMs: 5 }, ['content://m/1', 'a.pdf', 10, 5]],
    ['reals truncated toward zero', { uri: 'u', size: 12.9, dateModifiedMs: -3.7 }, ['u', 'document.pdf', 12, -3]],
    ['missing keys defaulted', {}, ['', 'document.pdf', 0, 0]],
    ['nulls defaulted', { uri: null, displayName: null, size: null }, ['', 'document.pdf', 0, 0]],
  ])('reads %s', (_label, map, [uri, displayName, size, dateModifiedMs]) => {
    const e = PdfCatalogEntry.fromMap(map);
    expect([e.uri, e.displayName, e.size, e.dateModifiedMs]).toEqual([uri, displayName, size, dateModifiedMs]);
  });

  // Values of the wrong type are refused, not converted: the text "12" is no size and true is no
  // time.
  it.each([
    ['a numeric uri', { uri: 5 }],
    ['a list as name', { uri: 'u', displayName: ['a'] }],
    ['a text size', { uri: 'u', size: '12' }],
    ['a boolean time', { uri: 'u', dateModifiedMs: true }],
    ['a list instead of a map', ['u']],
    ['a string instead of a map', 'u'],
    ['null instead of a map', null],
  ])('refuses %s', (_label, map) => {
    expect(() => PdfCatalogEntry.fromMap(map)).toThrow(TypeError);
  });

  it('writes its four keys in order', () => {
    // The input has its keys in reverse, and the result is compared as text because toEqual would
    // not notice a different key order.
    expect(JSON.stringify(PdfCatalogEntry.fromMap({ dateModifiedMs: 2, size: 1, displayName: 'n', uri: 'u' }).toJson())).toBe('{"uri":"u","displayName":"n","size":1,"dateModifiedMs":2}');
  });
});

describe('listing and staleness', () => {
  // Steps through the limit: at 299 s and at exactly 300 s there is no scan, at 301 s there is
  // one. Waiting for idle before reading the count makes sure that a scan just started would be
  // seen.
  it('scans once, serves the held list until it is over 300 s old, then refreshes in the background', async () => {
    const dev = await startDevice();
    const clock = fakeClock();
    await dev.put('Music/a.pdf');
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    expect(dev.count('listPdfDocuments')).toBe(1);

    // Outside the watched folders, so only the age of the list can start a scan.
    await dev.put('Music/b.pdf');
    clock.advance(299_000);
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    clock.advance(1_000);
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(dev.count('listPdfDocuments')).toBe(1);

    clock.advance(1_000);
    // The stale list comes back at once; the scan's result is seen by the next call.
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(dev.count('listPdfDocuments')).toBe(2);
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf', 'b.pdf']);
  });

  it('hands out copies, never the held list', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.pdf');
    const first = await DevicePdfCatalog.listPdfDocuments();
    // Empties the returned array in place. If it were the held list, the next listing would come
    // back empty.
    first.length = 0;
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
  });

  // A forced listing scans although the held list is fresh, and switching off the background
  // refresh does not hold it back, because the caller waits for this scan itself.
  it('a forced listing always scans and waits for it', async () => {
    const dev = await startDevice();
    await DevicePdfCatalog.listPdfDocuments();
    await dev.put('Download/new.pdf');
    expect(names(await DevicePdfCatalog.listPdfDocuments(true, { backgroundRefreshIfStale: false }))).toEqual(['new.pdf']);
    expect(dev.count('listPdfDocuments')).toBe(2);
  });

  // An empty list is held here, so for 300 s listings return nothing without asking again. The
  // cache file keeps old.pdf: a null reply is no reason to overwrite the last known list.
  it('a null scan reply holds an empty list for its 300 s and leaves the disk cache as it was', async () => {
    const dev = await startDevice();
    const clock = fakeClock();
    const items = [{ uri: 'content://media/external/file/1', displayName: 'old.pdf', size: 1, dateModifiedMs: 1 }];
    await fsp.writeFile(cacheFile(dev), JSON.stringify({ v: 1, savedAtMs: 0, items }));
    dev.answers.set('listPdfDocuments', () => null);
    expect(await DevicePdfCatalog.listPdfDocuments(true)).toEqual([]);
    expect(DevicePdfCatalog.hasMemoryCache).toBe(true);
    clock.advance(300_000);
    expect(await DevicePdfCatalog.listPdfDocuments()).toEqual([]);
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(dev.count('listPdfDocuments')).toBe(1);
    expect(JSON.parse(await fsp.readFile(cacheFile(dev), 'utf8')).items).toEqual(items);
  });

  it('a failed scan reaches the caller and keeps the held list', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.pdf');
    await DevicePdfCatalog.listPdfDocuments();
    // The first element alone would be readable; the second, a plain string, fails the whole reply
    // with a TypeError. No partial list is taken over.
    dev.answers.set('listPdfDocuments', () => [{ uri: 'u' }, 'not a map']);
    await expect(DevicePdfCatalog.listPdfDocuments(true)).rejects.toThrow(TypeError);
    // Nothing is held in memory after the failed forced scan. Once the native answer works again,
    // the next listing gives a.pdf as before.
    expect(DevicePdfCatalog.hasMemoryCache).toBe(false);
    dev.answers.delete('listPdfDocuments');
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
  });

  it('a file dropped into Download marks the list dirty; the next listing refreshes in the background', async () => {
    const dev = await startDevice();
    fakeClock();
    // Only folders that exist when the watchers start are watched, as the count of two below
    // shows, so Download has to be made before the first listing.
    await fsp.mkdir(nodePath.join(dev.storage, 'Download'), { recursive: true });
    await dev.put('Documents/a.pdf');
    await DevicePdfCatalog.listPdfDocuments();
    expect(DevicePdfCatalog._watchSubs.length).toBe(2); // Documents and Download; no Downloads folder
    expect(DevicePdfCatalog._isDirty).toBe(false);

    await dev.put('Download/dropped.pdf');
    // The event comes some time after the write. Listing before the mark is set would just return
    // the held list without starting a scan.
    await waitFor(() => DevicePdfCatalog._isDirty, 'the watcher to mark the list dirty');
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf', 'dropped.pdf']);
  });

  it('a file dropped while a scan runs is not lost when the scan read the folder before it came', async () => {
    const dev = await startDevice();
    fakeClock();
    await fsp.mkdir(nodePath.join(dev.storage, 'Download'), { recursive: true });
    await dev.put('Documents/a.pdf');
    await DevicePdfCatalog.listPdfDocuments();
    // A genuine reply from before the drop, fetched directly from the device. The replaced answer
    // hands it out later as the result of a scan that missed the new file.
    const before = await dev.device.invokeChannel('xin.kestrune.vantrel/pdf_catalog', 'listPdfDocuments', null);
    // The scan has read the folders; the file lands before its answer does.
    dev.answers.set('listPdfDocuments', async () => {
      await dev.put('Download/late.pdf');
      await waitFor(() => DevicePdfCatalog._isDirty, 'the watcher to see the new file');
      return before;
    });
    // The forced listing can report only what its scan read, so late.pdf is absent here. If
    // finishing the scan cleared the mark, the file would stay hidden until the list grew old.
    expect(names(await DevicePdfCatalog.listPdfDocuments(true))).toEqual(['a.pdf']);
    dev.answers.delete('listPdfDocuments');
    expect(DevicePdfCatalog._isDirty).toBe(true);
    // The surviving mark makes this plain listing start a background scan, and the listing after
    // it has both files.
    await DevicePdfCatalog.listPdfDocuments();
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf', 'late.pdf']);
  });

  // The public Documents path is what the watched folders are found by. With none, the listing
  // still works but no watcher is started.
  it('without a public Documents path nothing is watched', async () => {
    const dev = await startDevice();
    dev.answers.set('getPublicDocumentsPath', () => null);
    await DevicePdfCatalog.listPdfDocuments();
    expect(DevicePdfCatalog._watchSubs).toEqual([]);
  });
});

describe('disk cache', () => {
  it('is written compactly with its keys in order and loaded by a new process without a scan', async () => {
    const dev = await startDevice();
    fakeClock();
    // Outside the media-indexed folders, so the entry is named by its path.
    await dev.put('Music/a.pdf', 'xyz');
    await DevicePdfCatalog.listPdfDocuments();
    const text = await fsp.readFile(cacheFile(dev), 'utf8');
    const uri = pathToFileURL(nodePath.join(dev.storage, 'Music/a.pdf')).href;
    // Matched as raw text to pin the key order and the absence of spaces. The uri is escaped for
    // the pattern, the size 3 is the length of "xyz", and the file's real modification time is
    // left open.
    expect(text).toMatch(
      new RegExp(`^\\{"v":1,"savedAtMs":1700000000000,"items":\\[\\{"uri":"${uri.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}","displayName":"a.pdf","size":3,"dateModifiedMs":\\d+\\}\\]\\}$`),
    );

    DevicePdfCatalog._resetForTests();
    // Empties the call log, so the count of 0 below speaks for the new process alone.
    dev.calls.length = 0;
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf']);
    expect(dev.count('listPdfDocuments')).toBe(0);
  });

  // The version must be the number 1 and items a list. One entry with a numeric uri spoils the
  // whole file, even beside a good one, so a cache is never loaded in part after a type error.
  it.each([
    ['another version', { v: 2, savedAtMs: 0, items: [] }],
    ['no version', { savedAtMs: 0, items: [] }],
    ['a text version', { v: '1', items: [] }],
    ['items as an object', { v: 1, savedAtMs: 0, items: { a: { uri: 'u' } } }],
    ['a numeric uri in one entry', { v: 1, savedAtMs: 0, items: [{ uri: 'content://ok/1' }, { uri: 7 }] }],
    ['a list at the top', [1]],
  ])('with %s is ignored and a full scan runs', async (_label, content) => {
    const dev = await startDevice();
    await dev.put('Documents/real.pdf');
    await fsp.writeFile(cacheFile(dev), JSON.stringify(content));
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['real.pdf']);
    expect(dev.count('listPdfDocuments')).toBe(1);
  });

  // Text cut off in the middle. The scan that follows must write a file that parses again, or each
  // new process would have to scan.
  it('that is not JSON is ignored and overwritten by the scan', async () => {
    const dev = await startDevice();
    await fsp.writeFile(cacheFile(dev), '{"v":1,');
    await DevicePdfCatalog.listPdfDocuments();
    expect(JSON.parse(await fsp.readFile(cacheFile(dev), 'utf8')).v).toBe(1);
  });

  // Here the file is accepted and single elements are passed over: an empty uri, a string and a
  // list. This differs from a uri of the wrong type, which gets the whole cache ignored.
  it('loads reals truncated and skips empty uris and non-object elements', async () => {
    const dev = await startDevice();
    await fsp.writeFile(
      cacheFile(dev),
      JSON.stringify({
        v: 1.0,
        savedAtMs: 1,
        items: [{ uri: 'content://media/external/file/1', displayName: 'x.pdf', size: 12.9, dateModifiedMs: 99.99 }, { uri: '', displayName: 'empty.pdf' }, 'text', [1, 2]],
      }),
    );
    const list = await DevicePdfCatalog.listPdfDocuments();
    expect(list.map((e) => e.toJson())).toEqual([{ uri: 'content://media/external/file/1', displayName: 'x.pdf', size: 12, dateModifiedMs: 99 }]);
    expect(dev.count('listPdfDocuments')).toBe(0);
  });
});

describe('all-files access withdrawn', () => {
  // Withdrawn access is noticed by an ordinary listing, although the held list is still fresh.
  // Names of the user's files must then be neither in memory nor on disk, and an incremental
  // refresh gives nothing either.
  it('gives an empty list, forgets the held list and removes the cache file', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.pdf');
    await DevicePdfCatalog.listPdfDocuments();
    expect(await exists(cacheFile(dev))).toBe(true);
    dev.device.updateSettings({ hasAllFilesAccess: false });
    expect(await DevicePdfCatalog.listPdfDocuments()).toEqual([]);
    expect(DevicePdfCatalog.hasMemoryCache).toBe(false);
    // The listing returns without waiting for the deletion, so the file may still be there for a
    // moment.
    await waitFor(async () => !(await exists(cacheFile(dev))), 'the cache file to be deleted');
    expect(await DevicePdfCatalog.refreshIncremental()).toEqual([]);
  });

  // The files must go even though this process has neither loaded nor written them. The PDF
  // listing removes its own cache on finding no access; the office cache goes through the explicit
  // clear.
  it("a new process without access deletes both catalogs' caches left from before", async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.pdf');
    await dev.put('Documents/b.docx');
    await DeviceLocalCatalogCoordinator.syncAllLocalCatalogs();
    const files = [cacheFile(dev), catalogCacheFile(dev, 'device_office_catalog_v1.json')];
    for (const f of files) expect(await exists(f)).toBe(true);
    // A new process: nothing held, neither cache path worked out yet.
    DevicePdfCatalog._resetForTests();
    DeviceOfficeCatalog._resetForTests();
    dev.device.updateSettings({ hasAllFilesAccess: false });
    expect(await DevicePdfCatalog.listPdfDocuments()).toEqual([]);
    DeviceOfficeCatalog.clearOfficeListCache();
    for (const f of files) await waitFor(async () => !(await exists(f)), `${nodePath.basename(f)} to be deleted`);
  });

  it('a null access answer counts as granted', async () => {
    const dev = await startDevice({ hasAllFilesAccess: false });
    // The replaced reply takes the place of the device's real answer, which would be false.
    dev.answers.set('hasAllFilesAccess', () => null);
    expect(await DevicePdfCatalog.hasAllFilesAccess()).toBe(true);
  });
});

describe('refreshIncremental', () => {
  // Puts chosen entries into memory by way of the cache file. This works only while nothing is
  // held, since a held list would be returned before the file is read; the refresh is off so that
  // no scan replaces them.
  async function withHeld(d: LibraryDevice, items: object[]): Promise<void> {
    await fsp.writeFile(cacheFile(d), JSON.stringify({ v: 1, savedAtMs: 0, items }));
    await DevicePdfCatalog.listPdfDocuments(false, { backgroundRefreshIfStale: false });
  }

  it('keeps file:// entries whose file exists, drops deleted ones and content:// ones the media index no longer lists', async () => {
    const dev = await startDevice();
    const kept = await dev.put('Music/kept.pdf'); // outside the folders the media index sees
    // Only the path is made up here; the file is not created, which stands for one deleted since
    // the last listing.
    const gone = nodePath.join(dev.storage, 'Music', 'gone.pdf');
    await dev.put('Download/listed.pdf');
    // Read first because the test needs the uri the media index gives to listed.pdf. It is the
    // only file in the index, so it is element 0.
    const mediaNow = (await dev.device.invokeChannel('xin.kestrune.vantrel/pdf_catalog', 'listPdfDocumentsMediaStore', null)) as Array<{ uri: string }>;
    await withHeld(dev, [
      { uri: pathToFileURL(kept).href, displayName: 'kept.pdf', dateModifiedMs: 10 },
      { uri: pathToFileURL(gone).href, displayName: 'gone.pdf', dateModifiedMs: 20 },
      { uri: 'content://media/external/file/424242', displayName: 'unlisted.pdf', dateModifiedMs: 30 },
      { uri: mediaNow[0].uri, displayName: 'old name.pdf', dateModifiedMs: 1 },
    ]);
    const list = await DevicePdfCatalog.refreshIncremental();
    // Of the four held entries, kept.pdf stays, gone.pdf and unlisted.pdf go, and "old name.pdf"
    // takes its current name from the index. The order is newest first: listed.pdf has its real
    // modification time, kept.pdf only 10.
    expect(list.map((e) => e.displayName)).toEqual(['listed.pdf', 'kept.pdf']);
    expect(list[0].uri).toBe(mediaNow[0].uri);
    expect(dev.count('listPdfDocuments')).toBe(0);
    // The result is held and cached.
    expect(JSON.parse(await fsp.readFile(cacheFile(dev), 'utf8')).items.map((e: { displayName: string }) => e.displayName)).toEqual(['listed.pdf', 'kept.pdf']);
  });

  it('keeps every content:// entry when the media index fails', async () => {
    const dev = await startDevice();
    dev.answers.set('listPdfDocumentsMediaStore', () => {
      throw new Error('media index down');
    });
    await withHeld(dev, [
      { uri: 'content://media/external/file/1', displayName: 'one.pdf', dateModifiedMs: 1 },
      { uri: 'content://media/external/file/2', displayName: 'two.pdf', dateModifiedMs: 2 },
    ]);
    expect((await DevicePdfCatalog.refreshIncremental()).map((e) => e.displayName)).toEqual(['two.pdf', 'one.pdf']);
  });

  // An incremental refresh needs a list to start from. With neither memory nor cache it falls back
  // to one full scan and waits for its result.
  it('with nothing held and no cache it waits for a full scan', async () => {
    const dev = await startDevice();
    await dev.put('Documents/a.pdf');
    expect(names(await DevicePdfCatalog.refreshIncremental())).toEqual(['a.pdf']);
    expect(dev.count('listPdfDocuments')).toBe(1);
  });
});

describe('an overtaken background scan', () => {
  /** Lists a.pdf and b.pdf, makes the list stale and starts a background scan whose answer (both files) is held back. */
  async function scanHeldBack(dev: LibraryDevice): Promise<{ release: () => void; b: string }> {
    const clock = fakeClock();
    await dev.put('Documents/a.pdf');
    const b = await dev.put('Documents/b.pdf');
    expect(names(await DevicePdfCatalog.listPdfDocuments())).toEqual(['a.pdf', 'b.pdf']);
    // Fetched while both files exist. Released later, it still lists b.pdf after the test has
    // deleted that file.
    const stale = await dev.device.invokeChannel('xin.kestrune.vantrel/pdf_catalog', 'listPdfDocuments', null);
    let release!: () => void;
    // The replaced answer waits on this promise, so the scan stays open until the test calls
    // release.
    const gate = new Promise<void>((r) => (release = r));
    dev.answers.set('listPdfDocuments', () => gate.then(() => stale));
    // One second over the 300 s limit, so the next listing returns at once and leaves a scan
    // running behind it.
    clock.advance(301_000);
    await DevicePdfCatalog.listPdfDocuments();
    // The scan must have reached the device before the replacement is taken away; otherwise it
    // would get the real answer instead of the held one. The direct channel call above is not
    // counted.
    expect(dev.count('listPdfDocuments')).toBe(2);
    dev.answers.delete('listPdfDocuments');
    return { release, b };
  }
  // Reads the names from the file itself, because a late scan could spoil the disk cache while the
  // list in memory is still right.
  const cachedNames = async (d: LibraryDevice) => JSON.parse(await fsp.readFile(cacheFile(d), 'utf8')).items.map((e: { displayName: string }) => e.displayName);

  // The refresh starts after the scan but finishes before it. When the scan's answer arrives with
  // b.pdf in it, both memory and cache file must keep the refresh's result.
  it('does not bring back a file a later refresh found deleted', async () => {
    const dev = await startDevice();
    const { release, b } = await scanHeldBack(dev);
    await fsp.rm(b);
    expect(names(await DevicePdfCatalog.refreshIncremental())).toEqual(['a.pdf']);
    release();
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(names(await DevicePdfCatalog.listPdfDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['a.pdf']);
    expect(await cachedNames(dev)).toEqual(['a.pdf']);
  });

  it('holds and writes nothing once access was withdrawn meanwhile', async () => {
    const dev = await startDevice();
    const { release } = await scanHeldBack(dev);
    dev.device.updateSettings({ hasAllFilesAccess: false });
    expect(await DevicePdfCatalog.listPdfDocuments()).toEqual([]);
    // Waits for the deletion before releasing the scan. A cache file found at the end could then
    // only have been written by the late answer.
    await waitFor(async () => !(await exists(cacheFile(dev))), 'the cache file to be deleted');
    release();
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(DevicePdfCatalog.hasMemoryCache).toBe(false);
    expect(await exists(cacheFile(dev))).toBe(false);
  });

  // Two full scans overlap. The newer one gets a current reply and ends first; the older one ends
  // last and must not win for that reason.
  it('gives way to a scan started after it, whichever ends first', async () => {
    const dev = await startDevice();
    const { release, b } = await scanHeldBack(dev);
    await fsp.rm(b);
    // A forced listing scans anew (and waits for it) while the older scan still waits for its answer.
    expect(names(await DevicePdfCatalog.listPdfDocuments(true))).toEqual(['a.pdf']);
    release();
    await DevicePdfCatalog._whenBackgroundIdleForTests();
    expect(names(await DevicePdfCatalog.listPdfDocuments(false, { backgroundRefreshIfStale: false }))).toEqual(['a.pdf']);
    expect(await cachedNames(dev)).toEqual(['a.pdf']);
  });
});

describe('pass-through calls', () => {
  // The copy is made from the uri and name of a listed entry and read back to compare its bytes.
  // An unknown uri gives null rather than an error, so callers have to check for it.
  it('materializes a listed document to a readable copy and gives null for an unknown one', async () => {
    const dev = await startDevice();
    await dev.put('Documents/报告.pdf', 'pdf bytes');
    const [entry] = await DevicePdfCatalog.listPdfDocuments();
    const copy = await DevicePdfCatalog.materializeToCache(entry.uri, entry.displayName);
    expect(await fsp.readFile(copy!, 'utf8')).toBe('pdf bytes');
    expect(await DevicePdfCatalog.materializeToCache('content://media/external/file/31337', 'x.pdf')).toBeNull();
  });
});
