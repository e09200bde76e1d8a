// A simulated phone on real temp folders for the document library's tests, with a record of
// every native call and a way to answer chosen methods differently.
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { overridePlatform, type Platform } from '../../src/platform/platform';
import type { DeviceHost } from '../../src/host/device_host';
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
