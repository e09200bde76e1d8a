// Chromium driven over its own DevTools pipe, without Playwright: Playwright turns on network
// events whose copies of a request body break on big uploads (a 140 MB save), so the bench's
// big-file case drives the page this way, with no network events at all.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumPath } from '../test/browser/test_browser';
import { NAME_SHIM } from './bench_browser';
import { startDeviceHostServer, type DeviceHostServer } from '../src/host/server';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };

export class RawCdpBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private sessionId = '';

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
  ) {
    const input = child.stdio[4] as Readable;
    let buffered = '';
    input.setEncoding('utf8');
    input.on('error', () => undefined);
    (child.stdio[3] as Writable).on('error', () => undefined);
    input.on('data', (chunk: string) => {
      buffered += chunk;
      let end: number;
      while ((end = buffered.indexOf('\0')) >= 0) {
        const msg = JSON.parse(buffered.slice(0, end)) as { id?: number; result?: unknown; error?: { message: string } };
        buffered = buffered.slice(end + 1);
        const p = msg.id === undefined ? undefined : this.pending.get(msg.id);
        if (!p) continue;
        this.pending.delete(msg.id!);
        if (msg.error) p.reject(new Error(msg.error.message));
        else p.resolve(msg.result);
      }
    });
    child.on('exit', () => {
      for (const p of this.pending.values()) p.reject(new Error('Chromium ended'));
      this.pending.clear();
    });
  }

  /** Chromium headless at a phone's size, one page open at `url`. */
  static async open(url: string, width = 390, height = 844): Promise<RawCdpBrowser> {
    const profile = await mkdtemp(join(tmpdir(), 'vantrel-bench-chromium-'));
    const child = spawn(
      chromiumPath(),
      [
        '--headless',
        '--remote-debugging-pipe',
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--disable-gpu',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--lang=zh-CN',
        `--user-data-dir=${profile}`,
        'about:blank',
      ],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const b = new RawCdpBrowser(child, profile);
    const { targetId } = (await b.send('Target.createTarget', { url: 'about:blank' }, false)) as { targetId: string };
    b.sessionId = ((await b.send('Target.attachToTarget', { targetId, flatten: true }, false)) as { sessionId: string }).sessionId;
    await b.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    await b.send('Page.enable');
    await b.send('Page.addScriptToEvaluateOnNewDocument', { source: NAME_SHIM });
    await b.send('Page.navigate', { url });
    return b;
  }

  /** A DevTools command to the page (or to the browser when `toPage` is false). */
  send(method: string, params: object = {}, toPage = true): Promise<unknown> {
    const id = this.nextId++;
    const out = this.child.stdio[3] as Writable;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      out.write(JSON.stringify({ id, method, params, ...(toPage ? { sessionId: this.sessionId } : {}) }) + '\0');
    });
  }

  /** Runs `fn(arg)` in the page and gives back its (awaited, JSON) result. */
  async evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R> {
    const r = (await this.send('Runtime.evaluate', { expression: `(${fn.toString()})(${JSON.stringify(arg)})`, awaitPromise: true, returnByValue: true })) as {
      result: { value: R };
      exceptionDetails?: { exception?: { description?: string }; text: string };
    };
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async rendererPids(): Promise<number[]> {
    const info = (await this.send('SystemInfo.getProcessInfo', {}, false)) as { processInfo: Array<{ type: string; id: number }> };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  }

  async close(): Promise<void> {
    const exited = new Promise((r) => (this.child.exitCode === null ? this.child.once('exit', r) : r(null)));
    await this.send('Browser.close', {}, false).catch(() => undefined);
    await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
    await rm(this.profile, { recursive: true, force: true });
  }
}

/**
 * In the page, by its DOM alone: waits for the element of `selector` whose text holds `text`
 * (zero-width breaks ignored) and clicks it when `click` is set.
 */
export function pageStep(arg: { selector: string; text?: string; click?: boolean; count?: number }): Promise<void> {
  return new Promise((resolve, reject) => {
    const plain = (e: Element) => (e.textContent ?? '').replace(/\u200b/g, '');
    const t0 = performance.now();
    const tick = () => {
      const all = [...document.querySelectorAll(arg.selector)].filter((e) => arg.text === undefined || plain(e).includes(arg.text));
      if (all.length >= (arg.count ?? 1)) {
        if (arg.click) (all[0] as HTMLElement).click();
        resolve();
      } else if (performance.now() - t0 > 60_000) {
        reject(new Error(`not found: ${arg.selector} ${arg.text ?? ''}`));
      } else {
        setTimeout(tick, 20);
      }
    };
    tick();
  });
}

/** A page of its own Chromium over a device host of its own: no DevTools network domain holds copies of what it reads. */
export interface RawPage {
  browser: RawCdpBrowser;
  server: DeviceHostServer;
  storageRoot: string;
  evaluate<A, R>(fn: (arg: A) => R | Promise<R>, arg: A): Promise<R>;
  rendererPids(): Promise<number[]>;
  close(): Promise<void>;
}

/** Starts the host on these folders serving `distDir` and opens it; resolves once `ready` holds in the page. */
export async function openRawPage(opts: { storageRoot: string; dataDir: string; distDir: string; ready: () => boolean }): Promise<RawPage> {
  // A user who has accepted the privacy agreement: no consent dialog stands over the screens.
  const prefs = join(opts.dataDir, 'appSupport', 'preferences.json');
  await mkdir(dirname(prefs), { recursive: true });
  await writeFile(prefs, JSON.stringify({ vantrel_privacy_user_agreement_accepted_v1: true }));
  const server = await startDeviceHostServer({ storageRoot: opts.storageRoot, dataDir: opts.dataDir, distDir: opts.distDir, hasAllFilesAccess: true });
  const browser = await RawCdpBrowser.open(server.launchUrl());
  for (;;) {
    if (await browser.evaluate(opts.ready, undefined).catch(() => false)) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    browser,
    server,
    storageRoot: opts.storageRoot,
    evaluate: (fn, arg) => browser.evaluate(fn, arg),
    rendererPids: () => browser.rendererPids(),
    close: async () => {
      await browser.close();
      await server.close();
    },
  };
}
