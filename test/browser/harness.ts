// Starts the device host on temporary folders and the app in a real Chromium at a phone's size.
import * as fs from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { execFileSync } from 'node:child_process';
import { launchTestBrowser } from './test_browser';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDeviceHostServer } from '../../src/host/server';
import type { DeviceHost } from '../../src/platform/node/device_host';

const repo = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '../..');
const distDir = nodePath.join(repo, 'dist');

export function ensureBuilt(): void {
  if (fs.existsSync(nodePath.join(distDir, 'index.html'))) return;
  execFileSync('npx', ['vite', 'build'], { cwd: repo, stdio: 'inherit' });
}

// One browser per test file (each file runs in its own process).
let browserPromise: Promise<Browser> | null = null;
let openApps = 0;

function browser(extraArgs?: readonly string[]): Promise<Browser> {
  if (!browserPromise) {
    browserPromise = launchTestBrowser(extraArgs);
  }
  return browserPromise;
}

export interface StartAppOptions {
  storageRoot?: string;
  dataDir?: string;
  width?: number;
  height?: number;
  textScale?: number;
  /** The screen's pixel density (1 unless given). */
  deviceScaleFactor?: number;
  hasAllFilesAccess?: boolean;
  installClock?: boolean;
  /** A built app to serve in place of dist/ (a fixture app that talks to the host). */
  distDir?: string;
  /** The privacy agreement already accepted (the default), so no consent dialog stands over the screens; false for a fresh device. */
  consentGiven?: boolean;
  /** The app web service the device relays to, and its certificate. */
  serviceBase?: string;
  serviceCa?: Buffer;
  /** Called with every new page, before it loads the app (for listeners). */
  onPage?: (page: Page) => void;
  /** More Chromium flags (such as `fakeCameraArgs`); they take effect when the file's browser starts. */
  browserArgs?: readonly string[];
}

export interface RunningApp {
  /** The current page; `freshPage` replaces it. */
  readonly page: Page;
  /** Real paths handed to the desktop opener, which answers that no app could open them. */
  desktopOpened: string[];
  device: DeviceHost;
  /** The launch address the current page was opened at (its code is spent). */
  readonly url: string;
  /** A new launch address, for a page opened outside the harness. */
  launchUrl(): string;
  storageRoot: string;
  dataDir: string;
  reload(): Promise<void>;
  /** Closes the page and starts the app on a new one, in a new browser context. */
  freshPage(): Promise<void>;
  close(): Promise<void>;
}

export async function startApp(opts: StartAppOptions = {}): Promise<RunningApp> {
  if (!opts.distDir) ensureBuilt();
  const made: string[] = [];
  const temp = async (prefix: string) => {
    const d = await fsp.mkdtemp(nodePath.join(os.tmpdir(), prefix));
    made.push(d);
    return d;
  };
  const storageRoot = opts.storageRoot ?? (await temp('vantrel-storage-'));
  const dataDir = opts.dataDir ?? (await temp('vantrel-data-'));
  if (opts.consentGiven !== false) {
    // Added to whatever the device's preference file already holds.
    const prefs = nodePath.join(dataDir, 'appSupport', 'preferences.json');
    const held = await fsp.readFile(prefs, 'utf8').then(
      (t) => JSON.parse(t) as Record<string, unknown>,
      () => ({}),
    );
    await fsp.mkdir(nodePath.dirname(prefs), { recursive: true });
    await fsp.writeFile(prefs, JSON.stringify({ ...held, vantrel_privacy_user_agreement_accepted_v1: true }));
  }
  const server = await startDeviceHostServer({
    storageRoot,
    dataDir,
    distDir: opts.distDir ?? distDir,
    hasAllFilesAccess: opts.hasAllFilesAccess,
    textScale: opts.textScale,
    serviceBase: opts.serviceBase,
    serviceCa: opts.serviceCa,
  });
  // No real desktop viewer ever starts from a test: the opener only records what it was asked.
  const desktopOpened: string[] = [];
  server.device.desktopOpener = async (realPath) => {
    desktopOpened.push(realPath);
    return false;
  };
  const b = await browser(opts.browserArgs);
  let context: BrowserContext | null = null;
  let page!: Page;
  let url = '';
  // Each test gets a page of its own (a new browser context on the same device), so whatever one
  // test leaves open cannot reach the next.
  const openPage = async () => {
    await context?.close().catch(() => {});
    context = await b.newContext({
      viewport: { width: opts.width ?? 390, height: opts.height ?? 844 },
      deviceScaleFactor: opts.deviceScaleFactor ?? 1,
      locale: 'zh-CN',
    });
    // Asks the app for its diagnostic hooks, on every page and reload of this context.
    await context.addInitScript(() => {
      (window as unknown as { __vantrelDiagnostics: boolean }).__vantrelDiagnostics = true;
    });
    page = await context.newPage();
    opts.onPage?.(page);
    if (opts.installClock) await page.clock.install();
    // Every page starts from a fresh one-time launch code, as a browser the host opens does.
    url = server.launchUrl();
    await page.goto(url);
    await page.waitForSelector('#system-ui nav');
  };
  openApps++;
  await openPage();
  return {
    get page() {
      return page;
    },
    desktopOpened,
    device: server.device,
    get url() {
      return url;
    },
    launchUrl: () => server.launchUrl(),
    storageRoot,
    dataDir,
    reload: async () => {
      // The tab keeps a reload code (never the key), so a plain reload gets in again.
      await page.reload();
      await page.waitForSelector('#system-ui nav');
    },
    freshPage: openPage,
    close: async () => {
      await context?.close().catch(() => {});
      await server.close();
      for (const d of made) await fsp.rm(d, { recursive: true, force: true }).catch(() => {});
      openApps--;
      if (openApps === 0 && browserPromise) {
        const bp = browserPromise;
        browserPromise = null;
        await (await bp).close().catch(() => {});
      }
    },
  };
}
