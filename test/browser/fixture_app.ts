// Builds a small fixture app with Vite and serves it on loopback, for browser tests that need
// parts of the app without the device host.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { build, type PluginOption } from 'vite';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import { launchTestBrowser } from './test_browser';

export { launchTestBrowser };

export interface FixtureApp {
  /** http://127.0.0.1:port */
  origin: string;
  close(): Promise<void>;
}

const contentTypes: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
};

/** The headers that make a page cross-origin isolated, as the app's page is (so its workers can share memory). */
export const ISOLATED: Record<string, string> = { 'Cross-Origin-Opener-Policy': 'same-origin', 'Cross-Origin-Embedder-Policy': 'require-corp' };

/** Builds a fixture app into work/dist (work is a fresh temporary folder the caller removes). */
export async function buildFixtureApp(fixtureDir: string, opts: { react?: boolean; plugins?: PluginOption[] } = {}): Promise<{ work: string; root: string }> {
  const work = await mkdtemp(path.join(os.tmpdir(), 'vantrel-fixture-'));
  const root = path.join(work, 'dist');
  const plugins: PluginOption[] = [...(opts.react === false ? [] : [react()]), ...(opts.plugins ?? [])];
  try {
    await build({
      configFile: false,
      root: fixtureDir,
      base: './',
      logLevel: 'error',
      cacheDir: path.join(work, '.cache'),
      plugins,
      build: { outDir: root, emptyOutDir: true, target: 'es2022' },
      worker: { format: 'es' },
    });
  } catch (e) {
    await rm(work, { recursive: true, force: true });
    throw e;
  }
  return { work, root };
}

export async function serveFixtureApp(fixtureDir: string, opts: { react?: boolean; headers?: Record<string, string> } = {}): Promise<FixtureApp> {
  const { work, root } = await buildFixtureApp(fixtureDir, opts);
  const server = createServer(async (req, res) => {
    const rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname).replace(/^\/+/, '');
    const file = path.join(root, rel === '' || rel.endsWith('/') ? path.join(rel, 'index.html') : rel);
    if (!file.startsWith(root + path.sep)) return void res.writeHead(403).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { ...opts.headers, 'content-type': contentTypes[path.extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: async () => {
      await new Promise<void>((r) => server.close(() => r()));
      await rm(work, { recursive: true, force: true });
    },
  };
}

/** The folder of a fixture app under test/browser/fixtures. */
export function fixtureDirOf(name: string): string {
  return path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures', name);
}

/**
 * Serves a fixture app and starts a browser for the test file that calls it: both are up before
 * its first test and closed after its last. With `page`, each test also gets a page of its own
 * at that size (opened before the test, closed after it).
 */
export function fixtureSuite(name: string, opts: { react?: boolean; page?: { width: number; height: number } } = {}): { readonly origin: string; readonly browser: Browser; readonly page: Page } {
  let fixture: FixtureApp | null = null;
  let browser: Browser | null = null;
  let page: Page | null = null;
  beforeAll(async () => {
    fixture = await serveFixtureApp(fixtureDirOf(name), opts);
    browser = await launchTestBrowser();
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await fixture?.close();
  });
  if (opts.page) {
    const viewport = opts.page;
    beforeEach(async () => {
      page = await browser!.newPage({ viewport });
    });
    afterEach(async () => {
      await page?.close();
      page = null;
    });
  }
  return {
    get origin() {
      return fixture!.origin;
    },
    get browser() {
      return browser!;
    },
    get page() {
      if (!page) throw new Error('this fixture suite opens no page per test');
      return page;
    },
  };
}
