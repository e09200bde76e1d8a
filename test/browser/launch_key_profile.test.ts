// The browser's own profile after the app ran in it: history, session and storage files hold the
// spent launch code at most, never the key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { startDeviceHostServer, type DeviceHostServer } from '../../src/host/server';
import { chromiumPath } from './test_browser';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../..');
let base: string;
let server: DeviceHostServer;

/** Every file of a folder, read whole. */
function filesUnder(dir: string): Array<[string, Buffer]> {
  const out: Array<[string, Buffer]> = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = nodePath.join(e.parentPath, e.name);
    if (!e.isFile()) continue;
    try {
      out.push([full, fs.readFileSync(full)]);
    } catch {
      // a socket or lock that cannot be read
    }
  }
  return out;
}

beforeAll(async () => {
  if (!fs.existsSync(nodePath.join(repo, 'dist', 'index.html'))) execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'inherit' });
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'launch-profile-'));
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data'), distDir: nodePath.join(repo, 'dist') });
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

describe('the browser profile after a launch', () => {
  it('holds no key, and the address it recorded opens nothing again', async () => {
    const profile = nodePath.join(base, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
      viewport: { width: 390, height: 844 },
    });
    const address = server.launchUrl();
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(address);
      await page.waitForSelector('#system-ui nav');
      expect(page.url()).not.toContain('#c=');
      // A reload gets in again without the key ever being stored.
      await page.reload();
      await page.waitForSelector('#system-ui nav');
    } finally {
      await context.close();
    }
    const key = server.secret;
    const leaks = filesUnder(profile)
      .filter(([, bytes]) => bytes.includes(Buffer.from(key, 'utf8')) || bytes.includes(Buffer.from(key, 'utf16le')))
      .map(([file]) => nodePath.relative(profile, file));
    expect(leaks).toEqual([]);

    // Whatever the history kept of the address is spent.
    const page = await (await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })).newPage();
    try {
      await page.goto(address);
      await page.getByText('启动地址已使用或已过期').waitFor();
    } finally {
      await page.context().browser()!.close();
    }
  }, 90_000);
});
