// The photo library's watch under a burst of new pictures, through the host as a page uses it:
// every other route keeps answering, the page hears of the change, and the watches end with the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { spawn } from 'node:child_process';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { hostRequest, inotifyWatchCount, openPageSession } from './host_page';

let base: string;
let server: DeviceHostServer;

beforeAll(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'photo-watch-'));
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data') });
  server.device.updateSettings({ photoPermission: 'full' });
  await fsp.mkdir(nodePath.join(server.device.roots.storageRoot, 'DCIM', 'Camera'), { recursive: true });
});

afterAll(async () => {
  await server?.close();
  await fsp.rm(base, { recursive: true, force: true });
});

/** Writes `count` small pictures from another process, so this one's event loop is the host's alone. */
function addPictures(dir: string, count: number): Promise<void> {
  const script = `import os,sys\nd=sys.argv[1]\nfor i in range(int(sys.argv[2])):\n  open(os.path.join(d,'IMG_%05d.jpg'%i),'wb').write(b'\\xff\\xd8\\xff\\xd9')\n`;
  return new Promise((resolve, reject) => {
    const child = spawn('python3', ['-c', script, dir, String(count)], { stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`writer exited ${code}`))));
  });
}

describe('the photo watch', () => {
  it('keeps the host answering while 10,000 pictures arrive, tells the page once they settle, and ends with its page', async () => {
    const camera = nodePath.join(server.device.roots.storageRoot, 'DCIM', 'Camera');
    const watchesBefore = inotifyWatchCount();
    const page = await openPageSession(server);
    expect((await page.call('photos.watch')).value).toEqual(expect.any(String));
    await expect.poll(() => inotifyWatchCount()).toBeGreaterThan(watchesBefore);

    const times: number[] = [];
    let writing = true;
    const writer = addPictures(camera, 10_000).finally(() => (writing = false));
    // Another route, asked again and again while the pictures land and the index is read anew.
    const ping = async () => {
      const started = performance.now();
      const reply = await hostRequest(server, { method: 'POST', path: '/api/call', headers: { 'Content-Type': 'application/json' }, body: '{"op":"device.info"}', signal: AbortSignal.timeout(5000) });
      expect(reply.status).toBe(200);
      times.push(performance.now() - started);
    };
    while (writing) {
      await ping();
      await new Promise((r) => setTimeout(r, 10));
    }
    await writer;
    await expect.poll(() => page.events.some((e) => e.type === 'photos'), { timeout: 15_000 }).toBe(true);
    const counted = page.call('photos.count', { album: 'all' });
    await ping();
    expect((await counted).value).toBe(10_000);
    await ping();

    times.sort((a, b) => a - b);
    console.log(`other route while 10,000 pictures arrived: ${times.length} answers, median ${times[times.length >> 1].toFixed(1)} ms, slowest ${times[times.length - 1].toFixed(1)} ms`);
    // 100 ms on a quiet machine; room for a loaded one.
    expect(times[times.length - 1]).toBeLessThan(300);

    // The page goes: its watches end with it.
    page.close();
    await expect.poll(() => inotifyWatchCount()).toBe(watchesBefore);
  }, 120_000);
});
