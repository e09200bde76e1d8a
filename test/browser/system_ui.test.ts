// The phone's own screens in a real browser, driven by the device host as the app would drive it.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { startApp, type RunningApp } from './harness';
import type { HostEvent } from '../../src/platform/node/device_types';
import { makePdf } from '../fixtures/make_pdf';

/**
 * One running app serves the whole file, so state held by the device host carries over from test
 * to test; only the page is replaced.
 */
let app: RunningApp;
/**
 * The host callback registered in the setup keeps pushing here for the whole run, so a test that
 * compares the list exactly must empty it first.
 */
const events: HostEvent[] = [];
const consoleLines: string[] = [];

beforeAll(async () => {
  // Consent already given, so the home tab is on show from the start.
  app = await startApp({ consentGiven: true, hasAllFilesAccess: false, onPage: (p) => p.on('console', (m) => consoleLines.push(m.text())) });
  // The folder chooser test clicks through Documents and then Reports, so both must exist on disk
  // before it opens.
  await fsp.mkdir(nodePath.join(app.storageRoot, 'Documents', 'Reports'), { recursive: true });
  app.device.onEvent((e) => events.push(e));
});

// Each test starts the app on a page of its own.
beforeEach(async () => {
  await app.freshPage();
});

afterAll(async () => {
  // If startApp rejected, `app` is still undefined here, and the optional call keeps a second
  // error from covering the first.
  await app?.close();
});

describe('launch secret', () => {
  it('leaves the address bar, stays with the tab and still works after a reload', async () => {
    expect(app.page.url()).not.toContain('#c=');
    // Looks for the value itself, so moving it from the fragment to another part of the address
    // would fail too.
    expect(app.page.url()).not.toContain(app.url.split('#c=')[1]);
    await app.reload();
    // The promise settles only once the screen is left, so it is kept and awaited after the click.
    // Awaiting it here would hang the test.
    const shown = app.device.showSystemScreen('share_sheet', { paths: ['/x/after_reload.pdf'] });
    await app.page.getByText('after_reload.pdf').waitFor();
    await app.page.getByRole('button', { name: '取消' }).click();
    expect(await shown).toBeNull();
  });
});

describe('the page under its content security policy', () => {
  it('loads the app and runs the engine worker with its WebAssembly, breaking no rule', async () => {
    const violations: string[] = [];
    // The reporting function and the init script must both be in place before the reload, because
    // an init script runs only in documents loaded afterwards. Installed later, the listener would
    // miss violations raised while the app starts.
    await app.page.exposeFunction('__reportCspViolation', (v: string) => violations.push(v));
    await app.page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        (window as unknown as { __reportCspViolation(v: string): void }).__reportCspViolation(`${e.violatedDirective} ${e.blockedURI}`);
      });
    });
    await app.reload();
    await app.page.getByText('首页').first().waitFor();
    // The built name has a varying part after the dash, so the file is found by pattern. This
    // needs a finished build: readdir rejects when dist/assets does not exist.
    const workerFile = (await fsp.readdir(nodePath.join(__dirname, '../../dist/assets'))).find((n) => /^pdf_engine_worker-.*\.js$/.test(n));
    expect(workerFile).toBeDefined();
    // A plain array of numbers survives the trip into page.evaluate, and the callback turns it
    // back into bytes.
    const pdf = Array.from(
      makePdf([
        { width: 200, height: 100, lines: ['csp'] },
        { width: 100, height: 100 },
      ]),
    );
    // The built worker, loaded the way the app loads it, answers over its own message protocol.
    const pages = await app.page.evaluate(
      async ({ url, bytes }) => {
        const worker = new Worker(url, { type: 'module' });
        // Each call replaces the worker's handlers and takes the next message as its answer
        // without comparing ids, so requests must be awaited one at a time.
        const ask = (req: Record<string, unknown>, transfer: Transferable[] = []) =>
          new Promise<{ ok: boolean; result?: unknown; error?: unknown }>((resolve, reject) => {
            worker.onmessage = (ev) => resolve(ev.data);
            worker.onerror = (ev) => reject(new Error(ev.message || 'worker error'));
            worker.postMessage(req, transfer);
          });
        try {
          const init = await ask({ op: 'init', id: 1 });
          // A failed reply is returned as it stands, so the assertion outside prints the worker's
          // own error.
          if (!init.ok) return init;
          const buf = new Uint8Array(bytes).buffer;
          // Transferring detaches `buf` on the page's side, so the bytes cannot be used again
          // here. The reply's `result` is what later requests pass as `doc`.
          const opened = await ask({ op: 'openDocument', id: 2, bytes: new Uint8Array(buf) }, [buf]);
          if (!opened.ok) return opened;
          return await ask({ op: 'pageCount', id: 3, doc: opened.result });
        } finally {
          worker.terminate();
        }
      },
      { url: `/assets/${workerFile}`, bytes: pdf },
    );
    // Id 3 shows that the answer belongs to the last request, not to an earlier step that failed,
    // and 2 matches the two pages given to makePdf.
    expect(pages).toMatchObject({ id: 3, ok: true, result: 2 });
    expect(violations).toEqual([]);
    // The console list is never emptied, so it also covers lines logged before the violation
    // listener was installed.
    expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([]);
  });
});

describe('system screens', () => {
  it('the all-files-access settings switch changes the device setting, and leaving it pauses and resumes the app', async () => {
    // Emptied in place, since the host callback holds this same array.
    events.length = 0;
    const left = app.device.showSystemScreen('all_files_access_settings', null);
    const page = app.page;
    await page.getByText('所有文件访问权限').waitFor();
    await page.getByText('VantrelPDF', { exact: true }).waitFor();
    const toggle = page.getByRole('switch', { name: '允许访问以管理所有文件' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    // Read from the host, not the page, so the switch is shown to change the device and not just
    // its own look.
    await expect.poll(() => app.device.settings().hasAllFilesAccess).toBe(true);
    await page.keyboard.press('Escape');
    // Leaving must be complete before the events are compared, or 'resumed' could still be absent.
    await left;
    expect(events.filter((e) => e.type === 'lifecycle').map((e) => e.state)).toEqual(['inactive', 'paused', 'resumed']);
    await expect.poll(() => page.getByText('所有文件访问权限').count()).toBe(0);
  });

  it('the share sheet lists the files by name and the back key closes it without reaching the app', async () => {
    const shown = app.device.showSystemScreen('share_sheet', { paths: ['/s/Documents/VantrelPDF/合并_1.pdf', '/s/b.txt'] });
    const page = app.page;
    await page.getByRole('dialog', { name: '分享' }).waitFor();
    // Only the last part of each path is shown, in the order given.
    expect(await page.getByTestId('share-file').allTextContents()).toEqual(['合并_1.pdf', 'b.txt']);
    await page.getByRole('button', { name: '系统返回' }).click();
    expect(await shown).toBeNull();
    // In the app itself, a first back press brings up this hint, so its absence shows that the
    // sheet used up the press.
    expect(await page.getByText('再按一次退出').count()).toBe(0);
    expect(app.device.exitRequests).toBe(0);
  });

  it('"open with" answers false when the user cancels', async () => {
    const shown = app.device.showSystemScreen('open_with', { path: `${app.storageRoot}/Documents/a.pdf` });
    await app.page.getByRole('dialog', { name: '打开方式' }).waitFor();
    await app.page.getByText('a.pdf', { exact: true }).waitFor();
    await app.page.getByRole('button', { name: '取消' }).click();
    // Cancelling here gives false, while the share sheet and the folder chooser give null.
    expect(await shown).toBe(false);
  });

  it('the folder chooser browses the storage and answers the chosen folder, or null when cancelled', async () => {
    const page = app.page;
    const chosen = app.device.showSystemScreen('folder_chooser', null);
    await page.getByRole('button', { name: /Documents/ }).click();
    await page.getByRole('button', { name: /Reports/ }).click();
    await page.getByRole('button', { name: '选择此文件夹' }).click();
    expect(await chosen).toBe(nodePath.join(app.device.roots.storageRoot, 'Documents', 'Reports'));

    const cancelled = app.device.showSystemScreen('folder_chooser', null);
    // Waits for the second chooser to be up before cancelling it.
    await page.getByRole('button', { name: '选择此文件夹' }).waitFor();
    await page.getByRole('button', { name: '取消' }).click();
    expect(await cancelled).toBeNull();
  });
});

describe('leaving the app', () => {
  it('shows that the app has closed, tells the host, and starts again on "重新打开"', async () => {
    const page = app.page;
    const back = page.getByRole('button', { name: '系统返回' });
    await back.click();
    // The hint must be on show before the second press, which is the one that closes the app.
    await page.getByText('再按一次退出').waitFor();
    await back.click();
    await page.getByText('应用已关闭').waitFor();
    expect(app.device.exitRequests).toBe(1);
    // The app's root is empty while the closed notice is visible, so the notice and its reopen
    // button live outside #root.
    expect(await page.locator('#root').innerHTML()).toBe('');
    await page.getByRole('button', { name: '重新打开' }).click();
    await page.getByText('首页').first().waitFor();
    expect(await page.getByText('应用已关闭').count()).toBe(0);
  });
});
