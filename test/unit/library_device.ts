// A simulated phone on real temp folders for the document library's tests, with a record of
// every native call and a way to answer chosen methods differently.
import { afterEach } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { overridePlatform, type Platform } from '../../src/platform/platform';
import type { DeviceHost } from '../../src/platform/node/device_host';
import { DevicePdfCatalog } from '../../src/app/services/device_pdf_catalog';
import { DeviceOfficeCatalog } from '../../src/app/services/device_office_catalog';

export interface LibraryDevice {
  platform: Platform;
  device: DeviceHost;
  storage: string;
  /** Native method names in call order. */
  calls: string[];
  /** Answers that replace the device's for some methods (a function may throw). */
  answers: Map<string, (args: unknown) => unknown>;
  put(rel: string, content?: string | Uint8Array): Promise<string>;
  count(method: string): number;
  close(): Promise<void>;
}

export async function startLibraryDevice(opts: { hasAllFilesAccess?: boolean } = {}): Promise<LibraryDevice> {
  DevicePdfCatalog._resetForTests();
  DeviceOfficeCatalog._resetForTests();
  const base = await fsp.realpath(await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'library-')));
  const storage = nodePath.join(base, 'storage');
  const { platform, device, close } = await createNodePlatform({
    storageRoot: storage,
    dataDir: nodePath.join(base, 'data'),
    hasAllFilesAccess: opts.hasAllFilesAccess ?? true,
  });
  const calls: string[] = [];
  const answers = new Map<string, (args: unknown) => unknown>();
  const inner = platform.channel;
  overridePlatform({
    channel: {
      invoke: async (channel, method, args) => {
        calls.push(method);
        const answer = answers.get(method);
        if (answer) return answer(args);
        return inner.invoke(channel, method, args);
      },
    },
  });
  return {
    platform,
    device,
    storage,
    calls,
    answers,
    async put(rel, content = '%PDF-1.4') {
      const p = nodePath.join(storage, rel);
      await fsp.mkdir(nodePath.dirname(p), { recursive: true });
      await fsp.writeFile(p, content);
      return p;
    },
    count: (method) => calls.filter((m) => m === method).length,
    async close() {
      // A background scan still running would land in the next test's catalog.
      await DevicePdfCatalog._whenBackgroundIdleForTests();
      await DeviceOfficeCatalog._whenBackgroundIdleForTests();
      DevicePdfCatalog._resetForTests();
      DeviceOfficeCatalog._resetForTests();
      await close();
      await fsp.rm(base, { recursive: true, force: true });
    },
  };
}

/** Polls until the condition holds; fails after the bound. */
export async function waitFor(cond: () => boolean | Promise<boolean>, what: string, boundMs = 10_000): Promise<void> {
  const end = Date.now() + boundMs;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Starts a fresh device for a test and closes it after the test (call once per test file). */
export function useLibraryDevice(): (opts?: { hasAllFilesAccess?: boolean }) => Promise<LibraryDevice> {
  let current: LibraryDevice | null = null;
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return async (opts) => (current = await startLibraryDevice(opts));
}

/** The cache file a catalog keeps in the app's support folder. */
export const catalogCacheFile = (d: LibraryDevice, fileName: 'device_pdf_catalog_v1.json' | 'device_office_catalog_v1.json'): string => nodePath.join(d.device.roots.appSupport, fileName);

/** The display names of a list, sorted, for comparing lists whose order does not matter. */
export const sortedNames = (list: ReadonlyArray<{ displayName: string }>): string[] => list.map((e) => e.displayName).sort();

export const fileExists = (p: string): Promise<boolean> =>
  fsp.stat(p).then(
    () => true,
    () => false,
  );
