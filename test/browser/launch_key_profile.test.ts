// The browser's own profile after the app ran in it: history, session and storage files hold
// spent or run-out codes at most, never the key.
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
// Short, so the test can wait it out; an open page renews its code well within it.
const RESUME_TTL_MS = 4000;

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
  server = await startDeviceHostServer({ storageRoot: nodePath.join(base, 'storage'), dataDir: nodePath.join(base, 'data'), distDir: nodePath.join(repo, 'dist'), resumeCodeTtlMs: RESUME_TTL_MS });
});

afterAll(async () => {
  await server.close();
  await fsp.rm(base, { recursive: true, force: true });
});

/** Every string in the files that could be a code of ours, as stored in UTF-8 or UTF-16 (at either byte alignment). */
function codeLikeStrings(files: Array<[string, Buffer]>): Set<string> {
  const out = new Set<string>();
  for (const [, bytes] of files) {
    for (const text of [bytes.toString('latin1'), bytes.toString('utf16le'), bytes.subarray(1).toString('utf16le')]) {
      // A code may run on into a neighbouring byte that happens to be a letter.
      for (const m of text.matchAll(/[A-Za-z0-9_-]{43,64}/g)) for (let i = 0; i + 43 <= m[0].length; i++) out.add(m[0].slice(i, i + 43));
    }
  }
  return out;
}

async function trade(code: string): Promise<number> {
  const res = await fetch(`${server.origin}/api/launch`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ code }) });
  return res.status;
}

describe('the browser profile after a launch', () => {
  it('holds no key, and no address or reload code it kept opens anything once the browser is closed', async () => {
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
      // A reload gets in again without the key ever being stored, also after the first code's life.
      await page.reload();
      await page.waitForSelector('#system-ui nav');
      await page.waitForTimeout(RESUME_TTL_MS + 500);
      await page.reload();
      await page.waitForSelector('#system-ui nav');
    } finally {
      await context.close();
    }
    await new Promise((r) => setTimeout(r, RESUME_TTL_MS + 500));
    const key = server.secret;
    const leaks = filesUnder(profile)
      .filter(([, bytes]) => bytes.includes(Buffer.from(key, 'utf8')) || bytes.includes(Buffer.from(key, 'utf16le')))
      .map(([file]) => nodePath.relative(profile, file));
    expect(leaks).toEqual([]);
    // The tab's last reload code is in the profile's session files, but it has run out.
    const candidates = codeLikeStrings(filesUnder(profile));
    const opening: string[] = [];
    for (const code of candidates) if ((await trade(code)) === 200) opening.push(code);
    expect(opening).toEqual([]);

    // Whatever the history kept of the address is spent.
    const page = await (await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] })).newPage();
    try {
      await page.goto(address);
      await page.getByText('启动地址已使用或已过期').waitFor();
    } finally {
      await page.context().browser()!.close();
    }
  }, 90_000);

  it('opens the app from the private launch page, which is gone once used', async () => {
    const file = await server.writeLaunchPage();
    const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
    try {
      const page = await browser.newPage();
      await page.goto(`file://${file}`);
      await page.waitForSelector('#system-ui nav');
      expect(page.url()).toBe(`${server.origin}/`);
      await expect.poll(() => fs.existsSync(file)).toBe(false);
    } finally {
      await browser.close();
    }
  }, 60_000);
});
