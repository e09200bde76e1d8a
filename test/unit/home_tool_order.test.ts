/*
 * Checks how the order of the home page tools is stored, restored and rearranged, on a real Node
 * platform over temporary folders. Each test that needs storage calls device() first, because the
 * storage class and the store reach their preferences through the global platform. Stored lists
 * count only as permutations of the defaults, and each list is judged alone. The pure helpers for
 * permutations and moves are tested at the end without a device.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { overridePlatform, platform } from '../../src/platform/platform';
import { FileSystemException } from '../../src/platform/errors';
import { ToolOrderStorage, _ToolStore, _isPermutation, _reorderToolIdsByUpdates, defaultCommonToolIds, defaultMoreToolIds, toolOrderCommonKey, toolOrderMoreKey } from '../../src/app/home_tool_order';

const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];

/**
 * Passing the dataDir of an earlier device simulates a restart: the storage root is new, but the
 * preferences are read from the same folder.
 */
async function device(dataDir?: string) {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'vantrel-order-storage-'));
  const data = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'vantrel-order-data-')));
  dirs.push(storageRoot, data);
  const np = await createNodePlatform({ storageRoot, dataDir: data });
  closers.push(() => np.close());
  return { ...np, dataDir: data };
}

afterEach(async () => {
  // Platforms are closed before their folders go, so nothing still open writes into a deleted
  // directory.
  while (closers.length) await closers.pop()!();
  // A reused data folder is listed twice; force lets the second removal pass when the folder is
  // already gone.
  while (dirs.length) await rm(dirs.pop()!, { recursive: true, force: true });
});

const common = [...defaultCommonToolIds];
const more = [...defaultMoreToolIds];
const commonReversed = [...common].reverse();
const moreRotated = [...more.slice(2), ...more.slice(0, 2)];
/**
 * Has the right length and only known ids, so neither a length check nor a membership check alone
 * would reject it.
 */
const commonMergeTwice = common.map((id) => (id === 'pdf_split' ? 'pdf_merge' : id));

describe('ToolOrderStorage.load', () => {
  it.each([
    { name: 'nothing stored', stored: {}, want: { common, more } },
    { name: 'both stored in another order', stored: { c: commonReversed, m: moreRotated }, want: { common: commonReversed, more: moreRotated } },
    { name: 'common with eleven ids; more judged alone', stored: { c: commonReversed.slice(1), m: moreRotated }, want: { common, more: moreRotated } },
    { name: 'common with pdf_merge twice and pdf_split missing', stored: { c: commonMergeTwice, m: moreRotated }, want: { common, more: moreRotated } },
    { name: 'a common id stored in the more list', stored: { c: commonReversed, m: [...more.slice(1), 'pdf_merge'] }, want: { common: commonReversed, more } },
    { name: 'a string stored instead of the common list', stored: { c: 'pdf_img,pdf_word', m: moreRotated }, want: { common, more: moreRotated } },
    { name: 'a number stored instead of the more list', stored: { c: commonReversed, m: 7 }, want: { common: commonReversed, more } },
  ])('$name', async ({ stored, want }) => {
    await device();
    const prefs = await platform().preferences();
    // Chooses the setter from the runtime type, so wrongly typed values really reach the store. An
    // undefined value matches no branch and leaves its key absent, which is the "nothing stored"
    // row.
    const put = async (key: string, v: unknown) => {
      if (Array.isArray(v)) await prefs.setStringList(key, v);
      else if (typeof v === 'string') await prefs.setString(key, v);
      else if (typeof v === 'number') await prefs.setInt(key, v);
    };
    await put(toolOrderCommonKey, (stored as { c?: unknown }).c);
    await put(toolOrderMoreKey, (stored as { m?: unknown }).m);
    expect(await ToolOrderStorage.load()).toEqual(want);
  });

  it('returns copies that a caller may change without touching the defaults', async () => {
    await device();
    const a = await ToolOrderStorage.load();
    a.common.reverse();
    a.more.pop();
    // The second load must still give the full default order; handing out the shared default
    // arrays would show the reversal and the lost item here.
    expect(await ToolOrderStorage.load()).toEqual({ common, more });
  });

  it('fails as a whole when the store cannot be read', async () => {
    await device();
    // An unreadable store differs from a bad value: load rejects instead of falling back to the
    // defaults, so callers must handle the error.
    overridePlatform({ preferences: () => Promise.reject(new FileSystemException('Cannot read file', '/data/preferences.json', 'EIO')) });
    await expect(ToolOrderStorage.load()).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('saving the order', () => {
  it('keeps a saved order across a restart and writes both keys to the store file', async () => {
    const first = await device();
    await ToolOrderStorage.save(commonReversed, moreRotated);
    await first.close();
    // The first device was closed by hand to end its session, so its closer is dropped to keep
    // afterEach from closing it again.
    closers.pop();

    await device(first.dataDir);
    expect(await ToolOrderStorage.load()).toEqual({ common: commonReversed, more: moreRotated });
    const file = JSON.parse(await readFile(path.join(first.device.roots.appSupport, 'preferences.json'), 'utf8'));
    expect(file[toolOrderCommonKey]).toEqual(commonReversed);
    expect(file[toolOrderMoreKey]).toEqual(moreRotated);
  });

  it('a store change notifies at once, then saves both lists', async () => {
    await device();
    const store = new _ToolStore();
    const seen: string[][] = [];
    // Copies the list at the moment of the call, so a later change to the store cannot alter what
    // was recorded.
    store.addListener(() => seen.push([...store.moreToolIds]));
    const moved = _reorderToolIdsByUpdates(store.moreToolIds, [{ from: 0, to: 6 }]);
    store.applyMoreOrder(moved);
    // Nothing is awaited since applyMoreOrder, which proves that listeners run synchronously,
    // before the save finishes.
    expect(seen).toEqual([moved]);
    const prefs = await platform().preferences();
    // applyMoreOrder gives the caller no promise to await here, so the store is polled until the
    // list appears.
    await expect.poll(() => prefs.getStringList(toolOrderMoreKey)).toEqual(moved);
    // Read once without polling: the untouched common list must already be stored when the moved
    // one is visible.
    expect(prefs.getStringList(toolOrderCommonKey)).toEqual(common);
  });

  it('a failed save leaves the new order in memory and raises nothing', async () => {
    await device();
    overridePlatform({ preferences: () => Promise.reject(new FileSystemException('No space left on device', '/data/preferences.json', 'ENOSPC')) });
    const store = new _ToolStore({ commonToolIds: commonReversed });
    store.applyCommonOrder(common);
    // Gives the rejected save time to settle; Vitest would report an unhandled rejection as an
    // error.
    await new Promise((r) => setTimeout(r, 20));
    expect(store.commonToolIds).toEqual(common);
  });
});

describe('_ToolStore', () => {
  it('copies its lists and knows every tool of both defaults', () => {
    const given = [...commonReversed];
    const store = new _ToolStore({ commonToolIds: given });
    given.pop();
    expect(store.commonToolIds).toEqual(commonReversed);
    expect(store.moreToolIds).toEqual(more);
    for (const id of [...common, ...more]) expect(_ToolStore.toolOf(id).id).toBe(id);
    // An id present in both default lists, or a catalog tool in neither, would each upset this
    // sum.
    expect(_ToolStore.catalog.size).toBe(common.length + more.length);
    expect(() => _ToolStore.toolOf('pdf_fax')).toThrow(/pdf_fax/);
  });
});

describe('_isPermutation', () => {
  it.each([
    { a: ['b', 'a'], b: ['a', 'b'], want: true },
    { a: ['a', 'a'], b: ['a', 'b'], want: false },
    { a: ['a'], b: ['a', 'b'], want: false },
    { a: [], b: [], want: true },
  ])('$a against $b', ({ a, b, want }) => {
    // In the row ['a', 'a'] against ['a', 'b'] the lengths agree and every left item occurs on the
    // right, so repeats have to be counted too.
    expect(_isPermutation(a, b)).toBe(want);
  });
});

describe('_reorderToolIdsByUpdates', () => {
  const ids = ['a', 'b', 'c', 'd', 'e', 'f'];
  it.each([
    { updates: [{ from: 2, to: 5 }], want: ['a', 'b', 'd', 'e', 'f', 'c'] },
    { updates: [{ from: 5, to: 2 }], want: ['a', 'b', 'f', 'c', 'd', 'e'] },
    { updates: [{ from: 3, to: 3 }], want: ids },
    { updates: [{ from: 0, to: 1 }], want: ['b', 'a', 'c', 'd', 'e', 'f'] },
    {
      updates: [
        { from: 2, to: 5 },
        { from: 5, to: 0 },
      ],
      want: ['c', 'a', 'b', 'd', 'e', 'f'],
    },
    {
      updates: [
        { from: 0, to: 5 },
        { from: 0, to: 5 },
        { from: 4, to: 0 },
      ],
      want: ['a', 'c', 'd', 'e', 'f', 'b'],
    },
    { updates: [], want: ids },
  ])('$updates', ({ updates, want }) => {
    const input = [...ids];
    // Moves apply one after another, each to the result of the one before, and "to" is the index
    // after removal. For 0→5, 0→5, 4→0 the list goes bcdefa, cdefab, and then a at index 4 moves
    // to the front: acdefb.
    expect(_reorderToolIdsByUpdates(input, updates)).toEqual(want);
    // The input array must stay as it was, since callers pass the store's own list.
    expect(input).toEqual(ids);
  });
});
