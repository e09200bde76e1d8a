// The rules the device keeps for every caller (the HTTP adapter and the in-process platform alike).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { DeviceHost } from '../../src/platform/node/device_host';
import { ArgumentError, FileSystemException } from '../../src/platform/errors';
import type { HostEvent } from '../../src/platform/host_protocol';

let base: string;
let device: DeviceHost;
let docs: string;
/**
 * Filled by the opener stub below. The tests empty it with length = 0 rather than assign a new
 * array, because the stub keeps pushing into this same one.
 */
const opened: string[] = [];

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'device-rules-'));
  device = await DeviceHost.create({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
  // Replaces the real desktop opener, so no program starts, and its true is what openOnDesktop is
  // expected to hand back.
  device.desktopOpener = async (real) => {
    opened.push(real);
    return true;
  };
  docs = nodePath.join(device.roots.storageRoot, 'Documents');
  await fsp.mkdir(docs);
  await fsp.writeFile(nodePath.join(docs, 'a.pdf'), '%PDF-1.4');
  await fsp.mkdir(nodePath.join(base, 'outside'));
  await fsp.writeFile(nodePath.join(base, 'outside', 'secret.pdf'), 'x');
  await fsp.symlink(nodePath.join(base, 'outside', 'secret.pdf'), nodePath.join(docs, 'link.pdf'));
});

afterAll(async () => {
  await device.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('opening on the desktop', () => {
  it('hands over the real path of a file inside the device', async () => {
    opened.length = 0;
    expect(await device.openOnDesktop(nodePath.join(docs, 'a.pdf'))).toBe(true);
    expect(opened).toEqual([nodePath.join(docs, 'a.pdf')]);
  });

  // The paths are functions because the table is built while the tests are collected, before
  // beforeAll has set docs and base.
  it.each([
    ['a folder', () => docs, 'EISDIR'],
    ['a missing file', () => nodePath.join(docs, 'none.pdf'), 'ENOENT'],
    ['a link out of the device', () => nodePath.join(docs, 'link.pdf'), 'EACCES'],
    ['a path outside the device', () => nodePath.join(base, 'outside', 'secret.pdf'), 'EACCES'],
  ])('refuses %s and opens nothing', async (_name, path, code) => {
    opened.length = 0;
    await expect(device.openOnDesktop(path())).rejects.toSatisfy((e) => e instanceof FileSystemException && e.code === code);
    expect(opened).toEqual([]);
  });
});

describe('what the page may ask for', () => {
  it('shows only the system screens a page may show', async () => {
    await expect(device.showPageSystemScreen('share_sheet', { paths: [] })).resolves.toBeNull();
    for (const screen of ['document_picker', 'settings', 42]) {
      // The refusal is thrown at once, not delivered as a rejected promise, so the call is wrapped
      // in a function. The 42 covers a value that is not even a string.
      expect(() => device.showPageSystemScreen(screen, null)).toThrow(ArgumentError);
    }
  });

  it('passes on only the known lifecycle states', () => {
    const seen: HostEvent[] = [];
    const off = device.onEvent((e) => seen.push(e));
    device.reportLifecycle('inactive');
    expect(() => device.reportLifecycle('stopped')).toThrow(ArgumentError);
    off();
    // A single event in the list shows that 'stopped' was refused without reaching the listener.
    expect(seen).toEqual([{ type: 'lifecycle', state: 'inactive' }]);
  });

  it('records only addresses the app may launch', () => {
    expect(device.recordUrlOpened('javascript:alert(1)')).toBe(false);
    expect(device.recordUrlOpened('https://example.com/')).toBe(true);
    // Comparing the whole list also proves that the refused javascript: address was not recorded.
    expect(device.openedUrls).toEqual(['https://example.com/']);
  });

  it('stores each picked file in a folder of its own under its cleaned name', async () => {
    const chunks = async function* () {
      yield new TextEncoder().encode('hello');
    };
    const first = await device.storePickedFile('../../evil/.a.pdf', chunks());
    // The same name goes in twice: without a folder per pick the second file would land on the
    // first. Cleaning drops the folders and the leading dot, so '../../evil/.a.pdf' becomes
    // 'a.pdf'.
    const second = await device.storePickedFile('../../evil/.a.pdf', chunks());
    expect(nodePath.basename(first)).toBe('a.pdf');
    expect(nodePath.dirname(first)).not.toBe(nodePath.dirname(second));
    // The added slash makes this a test for being inside the folder; a sibling such as
    // system_pick2 would pass without it.
    expect(first.startsWith(nodePath.join(device.roots.appTemporary, 'system_pick') + '/')).toBe(true);
    expect(await fsp.readFile(first, 'utf8')).toBe('hello');
  });
});
