// `npm start` as a user runs it: the device host starts the app web service, whose certificate only
// the device trusts, and the desktop browser opens the legal pages and the share text's address.
// Each must load with no certificate to trust: plain http on loopback, answered with the page.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureBuilt } from './harness';
import { launchTestBrowser } from './test_browser';

/**
 * Two levels up from test/browser is the repository root. It serves as the host's working
 * directory and locates src/host/main.ts, so the test does not depend on the directory it was
 * started from.
 */
const repo = resolve(fileURLToPath(new URL('../..', import.meta.url)));

let work: string;
let host: ChildProcess;
let launchUrl: string;
let browser: Browser;
let context: BrowserContext;
let page: Page;

/** Starts `npm start`'s program without a browser; resolves with the address it prints. */
function startHost(storage: string, data: string): Promise<string> {
  // The program is started directly with the current Node binary and the tsx loader, so `host` is
  // the program's own process and the SIGTERM in afterAll reaches it without npm in between.
  host = spawn(process.execPath, ['--import', 'tsx', join(repo, 'src/host/main.ts'), '--no-open', '--storage', storage, '--data', data], { cwd: repo, stdio: ['pipe', 'pipe', 'pipe'] });
  // Lines from both streams go into one list, which the time-out and early-exit errors print, so a
  // failed start shows what the host said.
  const output: string[] = [];
  createInterface({ input: host.stderr! }).on('line', (l) => output.push(l));
  // Whichever comes first settles the promise: the address line, the exit or the timer. Later
  // calls change nothing, so the exit caused by the teardown does not turn a good start into a
  // failure.
  return new Promise((resolveUrl, reject) => {
    // Ninety seconds is well under the 180 of beforeAll, so a host that hangs fails with its own
    // output instead of the runner's bare time-out.
    const timer = setTimeout(() => reject(new Error(`no launch address in 90 s:\n${output.join('\n')}`)), 90_000);
    host.once('exit', (code) => reject(new Error(`the host stopped (${code}):\n${output.join('\n')}`)));
    createInterface({ input: host.stdout! }).on('line', (line) => {
      output.push(line);
      const m = /^\s+(http:\/\/127\.0\.0\.1:\d+\/#c=\S+)$/.exec(line);
      if (m) {
        clearTimeout(timer);
        resolveUrl(m[1]);
      }
    });
  });
}

/** What the address answers to a client that trusts nothing beyond the system's own roots. */
async function fetchPlain(url: string): Promise<{ status: number; type: string; body: string }> {
  // This request leaves from Node, not from the browser, so no setting of the browser can make a
  // bad certificate pass; one that Node does not trust would reject here.
  const res = await fetch(url);
  return { status: res.status, type: res.headers.get('content-type') ?? '', body: await res.text() };
}

/** The browser tab a tap opens, once it has loaded. */
async function openedTab(tap: () => Promise<void>): Promise<Page> {
  // The wait is set up before the tap, because a tab that opened during the tap would otherwise
  // raise its event with nobody listening.
  const opened = context.waitForEvent('page');
  await tap();
  const tab = await opened;
  await tab.waitForLoadState('load');
  return tab;
}

beforeAll(async () => {
  ensureBuilt();
  work = await mkdtemp(join(tmpdir(), 'vantrel-npm-start-'));
  launchUrl = await startHost(join(work, 'storage'), join(work, 'data'));
  browser = await launchTestBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'zh-CN' });
  // The share test reads the clipboard back through the page, which needs permission in a headless
  // run too. `origin` cuts the launch address down to scheme, host and port, the form a grant
  // takes.
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(launchUrl).origin });
  page = await context.newPage();
  await page.goto(launchUrl);
}, 180_000);

afterAll(async () => {
  await browser?.close().catch(() => {});
  if (host && host.exitCode === null) {
    // The exit listener is attached before the signal is sent, so a quick exit cannot be missed.
    // Waiting for it also keeps the host from writing into the work folder while that is being
    // removed.
    const gone = new Promise((r) => host.once('exit', r));
    host.kill('SIGTERM');
    await gone;
  }
  if (work) await rm(work, { recursive: true, force: true });
});

describe('under npm start, on a fresh device', () => {
  const dialog = () => page.getByRole('dialog', { name: '隐私政策与用户协议' });

  it.each([
    ['《隐私政策》全文', '/docs/privacy-policy.html', 'VantrelPDF 隐私政策'],
    ['《用户协议》全文', '/docs/user-agreement.html', 'VantrelPDF 用户协议'],
  ])('the consent dialog\'s "%s" opens its page in the browser with no certificate to trust', async (link, path, title) => {
    const tab = await openedTab(() => dialog().getByRole('button', { name: link }).click());
    const url = new URL(tab.url());
    // The port is left out of the comparison since it is not fixed; scheme, host and path are what
    // prove plain http on loopback.
    expect([url.protocol, url.hostname, url.pathname]).toEqual(['http:', '127.0.0.1', path]);
    expect(await tab.title()).toBe(title);
    await tab.close();
    const got = await fetchPlain(url.href);
    expect([got.status, got.type]).toEqual([200, 'text/html; charset=utf-8']);
    expect(got.body).toContain(`<h1>${title}</h1>`);
    // Reading a document is not consent: the dialog must still stand, and the next case and the
    // share test both start from it.
    expect(await dialog().isVisible()).toBe(true);
  });

  // This test must come after the two link cases. They share one page, and accepting here removes
  // the dialog those cases tap in.
  it("the share text's address opens the service's home, which leads to both documents", async () => {
    await dialog().getByRole('button', { name: '同意并继续' }).click();
    await dialog().waitFor({ state: 'detached' });
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click();
    await page.getByRole('navigation', { name: '我的' }).getByRole('button', { name: '推荐给好友' }).click();
    await page.getByRole('status').filter({ hasText: '已复制分享文案' }).waitFor();
    const text = await page.evaluate(() => navigator.clipboard.readText());
    // The address is the last line of the copied text, after its label. The pattern below allows
    // no trailing slash, which is why "/docs/user-agreement.html" can simply be appended to it
    // further down.
    const address = /\n官网：(\S+)$/.exec(text)?.[1];
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const home = await context.newPage();
    await home.goto(address!);
    expect(await home.title()).toBe('VantrelPDF');
    await home.getByRole('link', { name: '用户协议' }).click();
    await home.waitForURL(`${address}/docs/user-agreement.html`);
    expect(await home.title()).toBe('VantrelPDF 用户协议');
    await home.close();
    expect((await fetchPlain(address!)).status).toBe(200);
  });
});
