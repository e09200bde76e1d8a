/*
 * Checks how a device id is created, stored and read back, using a Node platform on temporary
 * directories. freshDevice starts a platform, and the tests then reach its preferences through
 * platform(), the same way as the code under test. Starting a second platform on the data
 * directory of a closed one stands for an app restart. Overriding the preferences getter lets a
 * test count writes or inject failures. Platforms are closed before their directories are removed.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { overridePlatform, platform } from '../../src/platform/platform';
import type { PreferenceStore } from '../../src/platform/preferences';
import { FileSystemException, StateError } from '../../src/platform/errors';
import { AppDeviceId } from '../../src/app/services/app_device_id';

const key = 'feedback_device_id_v1';
const dirs: string[] = [];
const closers: Array<() => Promise<void>> = [];

/**
 * The storage root is new on each call, while a data directory passed in brings its stored
 * preferences along. That directory is then listed twice in dirs, which the forced removal
 * tolerates.
 */
async function freshDevice(dataDir?: string) {
  const storageRoot = await mkdtemp(path.join(os.tmpdir(), 'vantrel-id-storage-'));
  const data = dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'vantrel-id-data-')));
  dirs.push(storageRoot, data);
  const np = await createNodePlatform({ storageRoot, dataDir: data });
  closers.push(() => np.close());
  return { ...np, dataDir: data };
}

/** Counts the writes that reach the real store. */
function countWrites(): { writes: string[] } {
  const seen = { writes: [] as string[] };
  // Taken before the override, so that the wrapper calls the real getter and not itself.
  const real = platform().preferences;
  overridePlatform({
    preferences: async () => {
      const store = await real();
      return new Proxy(store, {
        get(target, prop, recv) {
          const v = Reflect.get(target, prop, recv);
          if (typeof v !== 'function') return v;
          // A method whose name starts with "set" has its key recorded before the call is
          // forwarded, so an attempt that fails is counted too.
          if (typeof prop === 'string' && prop.startsWith('set')) {
            return (k: string, val: unknown) => {
              seen.writes.push(k);
              return (v as (k: string, val: unknown) => Promise<void>).call(target, k, val);
            };
          }
          // Other methods are bound to the real store; called through the proxy, they would get
          // the proxy as their this.
          return v.bind(target);
        },
      }) as PreferenceStore;
    },
  });
  return seen;
}

afterEach(async () => {
  // Closers run one at a time, newest first, and all before the directories go. Both lists end up
  // empty for the next test.
  while (closers.length) await closers.pop()!();
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

describe('AppDeviceId.getOrCreate', () => {
  it('makes a vt_ id of thirteen random hex digits and keeps it across a restart', async () => {
    const first = await freshDevice();
    const id = await AppDeviceId.getOrCreate();
    // The first digit is never 0, so the number always fills all thirteen digits.
    expect(id).toMatch(/^vt_[1-9a-f][0-9a-f]{12}$/);
    // Not the install time: ids of devices started in the same microsecond differ.
    expect(Math.abs(parseInt(id.slice(3), 16) - Date.now() * 1000)).toBeGreaterThan(60_000_000);
    expect(await AppDeviceId.getOrCreate()).toBe(id);
    await first.close();
    // The platform was closed by hand just above; emptying the list keeps the hook from closing it
    // a second time.
    closers.length = 0;

    await freshDevice(first.dataDir);
    expect(await AppDeviceId.getOrCreate()).toBe(id);
  });

  it('returns a stored id trimmed and leaves the store as it was', async () => {
    const d = await freshDevice();
    await (await platform().preferences()).setString(key, '  vt_abc123 \n');
    const seen = countWrites();
    expect(await AppDeviceId.getOrCreate()).toBe('vt_abc123');
    // No write means that trimming affects only the returned value. The restart below confirms
    // that the blanks are still in the stored text.
    expect(seen.writes).toEqual([]);
    await d.close();
    closers.length = 0;
    await freshDevice(d.dataDir);
    expect((await platform().preferences()).getString(key)).toBe('  vt_abc123 \n');
  });

  // Blanks trim to nothing, so such a value counts as missing and the new id overwrites it.
  it('replaces a stored id of blanks only', async () => {
    await freshDevice();
    await (await platform().preferences()).setString(key, ' \t ');
    const id = await AppDeviceId.getOrCreate();
    expect(id).toMatch(/^vt_[0-9a-f]{13}$/);
    expect((await platform().preferences()).getString(key)).toBe(id);
  });

  it('gives overlapping first calls one id', async () => {
    await freshDevice();
    const seen = countWrites();
    // All three calls start before any of them has finished. The single write shows that they
    // share one creation instead of each storing its own id.
    const ids = await Promise.all([AppDeviceId.getOrCreate(), AppDeviceId.getOrCreate(), AppDeviceId.getOrCreate()]);
    expect(new Set(ids).size).toBe(1);
    expect(seen.writes).toEqual([key]);
    expect((await platform().preferences()).getString(key)).toBe(ids[0]);
  });

  // Each row gives a label, a preferences getter that breaks at one step, and the text the
  // caller's error must print.
  it.each([
    ['getting the store', () => Promise.reject(new StateError('store unavailable')), 'Bad state: store unavailable'],
    [
      'writing the id',
      async () =>
        ({
          getString: () => null,
          setString: () => Promise.reject(new FileSystemException('No space left on device', '/data/prefs.json', 'ENOSPC')),
        }) as unknown as PreferenceStore,
      "FileSystemException: No space left on device, path = '/data/prefs.json'",
    ],
  ])('lets a failure of %s reach the caller, and a later call tries again', async (_label, failing, printed) => {
    await freshDevice();
    const real = platform().preferences;
    overridePlatform({ preferences: failing });
    const err = await AppDeviceId.getOrCreate().catch((e: unknown) => e);
    expect(String(err)).toBe(printed);
    // With the real getter back, the next call has to succeed; a rejected promise kept from the
    // first attempt would make it fail again.
    overridePlatform({ preferences: real });
    expect(await AppDeviceId.getOrCreate()).toMatch(/^vt_[0-9a-f]{13}$/);
  });

  // A number under the key is neither turned into text nor treated as missing, so no new id
  // replaces it silently.
  it('lets a stored value of another type fail as a type error', async () => {
    await freshDevice();
    await (await platform().preferences()).setInt(key, 42);
    await expect(AppDeviceId.getOrCreate()).rejects.toBeInstanceOf(TypeError);
  });
});
