// The native document channel as the app in the page reaches it: over the host's HTTP with the
// launch secret, answers (null included) and platform errors carried through unchanged.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { pathToFileURL } from 'node:url';
import { startApp, type RunningApp } from './harness';
import { PDF_CATALOG_CHANNEL } from '../../src/platform/native_channel';

type Entry = { uri: string; displayName: string; size: number; dateModifiedMs: number };
/** What a call gave in the page: its value, or the error's kind, code and printed form. */
type Outcome = { value: unknown } | { error: { name: string; code: unknown; printed: string } };

let app: RunningApp;
let report: string;

/** Calls a channel method in the page through the app's own method channel. */
function inPage(method: string, args?: unknown): Promise<Outcome> {
  // The function runs inside the browser, so it can use nothing from this module; method and
  // arguments are handed over as plain data and must be serialisable.
  return app.page.evaluate(
    async ({ method, args }) => {
      const device = (window as unknown as { __vantrelDevice: { invokeDocumentChannel(m: string, a?: unknown): Promise<unknown> } }).__vantrelDevice;
      try {
        return { value: await device.invokeDocumentChannel(method, args) };
      } catch (e) {
        const err = e as Error & { code?: unknown };
        // The error is taken apart inside the page, because one thrown across `evaluate` would
        // reach the test as Playwright's own error, without its code. A missing code becomes null
        // so that the field is still there to compare.
        return { error: { name: err.name, code: err.code ?? null, printed: String(err) } };
      }
    },
    { method, args },
  );
}

async function valueInPage(method: string, args?: unknown): Promise<unknown> {
  const out = await inPage(method, args);
  // The test is for the presence of the key, not for a truthy value, so an answer of null or false
  // is returned as a value and does not count as a failure.
  if (!('value' in out)) throw new Error(`${method} failed in the page: ${out.error.printed}`);
  return out.value;
}

beforeAll(async () => {
  // Consent already given, so no dialog stands over the system screens.
  app = await startApp({ consentGiven: true, hasAllFilesAccess: false });
  // The space and the "#" are deliberate: in a file address they have to be escaped, and an
  // unescaped "#" would cut the path off at "季度 报告".
  report = nodePath.join(app.storageRoot, 'Documents', '季度 报告#1.pdf');
  await fsp.mkdir(nodePath.dirname(report), { recursive: true });
  // The text is 18 ASCII characters, hence the size of 18 expected in the listing below.
  await fsp.writeFile(report, '%PDF-1.4 quarterly');
});

// Each test starts the app on a page of its own.
beforeEach(async () => {
  await app.freshPage();
});

afterAll(async () => {
  await app?.close();
});

describe('the document channel from the page', () => {
  it('answers the folder, access and listings as the device does', async () => {
    // Asks the same channel on the device side, without the page or HTTP in between, so that
    // comparing the two answers shows whether the trip to the page changed anything.
    const device = (method: string) => app.device.invokeChannel(PDF_CATALOG_CHANNEL, method, null);
    expect(await valueInPage('getPublicDocumentsPath')).toBe(nodePath.join(app.storageRoot, 'Documents'));
    expect(await valueInPage('hasAllFilesAccess')).toBe(false);
    const files = (await valueInPage('listPdfDocuments')) as Entry[];
    expect(files).toEqual(await device('listPdfDocuments'));
    expect(files.map((e) => [e.displayName, e.size])).toEqual([['季度 报告#1.pdf', 18]]);
    const media = (await valueInPage('listPdfDocumentsMediaStore')) as Entry[];
    expect(media).toEqual(await device('listPdfDocumentsMediaStore'));
    expect(media.map((e) => e.uri)).toEqual([expect.stringMatching(/^content:\/\/media\/external\/file\/\d+$/)]);
    // The full scan names a file of the shared folders as the media listing does.
    expect(files[0].uri).toBe(media[0].uri);
  });

  it('copies a file:// and a content:// document, and answers null for a refused one', async () => {
    const [media] = (await valueInPage('listPdfDocumentsMediaStore')) as Entry[];
    // Both addresses name the same file. `pathToFileURL` writes the space as %20 and the "#" as
    // %23, so the copy's plain name below shows that the address was decoded properly.
    for (const uri of [pathToFileURL(report).href, media.uri]) {
      const copy = (await valueInPage('materializePdf', { uri, displayName: '季度 报告#1.pdf' })) as string;
      // Each copy lies in a folder of its own under "picked", hence the two steps up:
      // picked/<folder>/季度 报告#1.pdf. The document keeps its display name that way.
      expect(nodePath.dirname(nodePath.dirname(copy))).toBe(nodePath.join(app.device.roots.appTemporary, 'picked'));
      expect(nodePath.basename(copy)).toBe('季度 报告#1.pdf');
      expect(await fsp.readFile(copy, 'utf8')).toBe('%PDF-1.4 quarterly');
    }
    const picked = nodePath.join(app.device.roots.appTemporary, 'picked');
    // The folder names are noted before the two refused calls and compared after them, so a
    // refusal that left an empty folder behind would fail the test.
    const before = await fsp.readdir(picked);
    expect(await inPage('materializePdf', { uri: 'file:///etc/passwd', displayName: 'passwd.pdf' })).toEqual({ value: null });
    expect(await inPage('materializeDocument', { uri: 'content://media/external/file/987654', displayName: 'x.docx' })).toEqual({ value: null });
    expect(await fsp.readdir(picked)).toEqual(before);
  });

  it.each([
    ['malformed arguments', 'materializePdf', { uri: 7 }, 'bad-args'],
    ['a method the native side lacks', 'formatDisk', null, 'unimplemented'],
  ])('carries the platform error of %s with its code', async (_label, method, args, code) => {
    const out = await inPage(method, args);
    // Printed as the native side's own message, its code kept for telling the failure apart.
    expect(out).toEqual({ error: { name: 'PlatformException', code, printed: expect.stringMatching(/\S/) } });
  });

  // The settings call stays pending until the user comes back, so its promise is parked on
  // `window` instead of being awaited. The callback returns nothing, which lets `evaluate` finish
  // while the settings screen is open.
  it('opening the all-files-access settings pauses and resumes the app, and access then answers the switch', async () => {
    const page = app.page;
    await page.evaluate(() => {
      const w = window as unknown as {
        __vantrelDevice: { invokeDocumentChannel(m: string): Promise<unknown>; onLifecycle(fn: (s: string) => void): () => void };
        __seen: string[];
        __settingsCall: Promise<unknown>;
      };
      w.__seen = [];
      // The listener is added before the call that opens the settings, or the first state,
      // "inactive", could be lost from the recorded order.
      w.__vantrelDevice.onLifecycle((s) => w.__seen.push(s));
      w.__settingsCall = w.__vantrelDevice.invokeDocumentChannel('openAllFilesAccessSettings');
    });
    const toggle = page.getByRole('switch', { name: '允许访问以管理所有文件' });
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('false');
    await toggle.click();
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true');
    await page.getByRole('button', { name: '系统返回' }).click();
    // Returning the parked promise makes `evaluate` wait for it, so this line passes once the
    // settings are closed and the call has answered null.
    expect(await page.evaluate(() => (window as unknown as { __settingsCall: Promise<unknown> }).__settingsCall)).toBeNull();
    await expect.poll(() => page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)).toEqual(['inactive', 'paused', 'resumed']);
    expect(await page.getByText('所有文件访问权限').count()).toBe(0);
    expect(await valueInPage('hasAllFilesAccess')).toBe(true);
  });
});
