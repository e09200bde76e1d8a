/*
 * Drives the PDF merge page in a browser, from picking files to the written PDF, and checks both
 * what the page shows and what lands in the output folder. One app and one folder of fixture PDFs
 * serve all tests; before each test the output folder is removed and the merge page is opened on a
 * fresh page. The locator helpers are functions that read the shared page variable when called,
 * because opening the merge page replaces it. Failures and delays come from intercepting the
 * page's own requests, and those routes are removed before the test goes on to steps that need
 * normal answers.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, dragHandleTo, encryptPdf, expectSoundPdf, namesIn, outputFolderOf, pdfPageTexts } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
/**
 * Both are running counters, so a test reads them before and after an action and compares the
 * difference instead of a fixed value.
 */
type Signals = { documentsRefreshTick(): number; rootDocumentsTabRequest(): number };
let app: App;
let page: Page;
let fixtures: string;
const file = (name: string) => path.join(fixtures, name);
/**
 * Matches on the path alone, so a query string makes no difference. It is a named function because
 * unroute must be given the same matcher that route was given.
 */
const pickedUpload = (url: URL) => url.pathname === '/api/picked';
const fileTransfer = (url: URL) => url.pathname === '/api/file';

const outputDir = () => outputFolderOf(app);
const rows = () => page.locator('[data-merge-row]');
/**
 * Reads the names in DOM order, which is what the reordering tests compare.
 */
const rowNames = () => rows().evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
const mergeButton = () => page.getByRole('button', { name: '开始合并 PDF' });
const message = () => page.getByRole('status');
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();
const signals = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __vantrelSignals: Signals }).__vantrelSignals;
    return { refresh: s.documentsRefreshTick(), tab: s.rootDocumentsTabRequest() };
  });

/**
 * Takes only finished merges, by prefix and extension, so other entries in the folder don't
 * disturb the counts.
 */
const mergedFiles = async () => (await namesIn(outputDir())).filter((n) => n.startsWith('文档合并-') && n.endsWith('.pdf'));

async function openMergePage(): Promise<void> {
  await app.freshPage();
  // The page held before may no longer be the app's current one after freshPage, so the variable
  // is set again before any locator is used.
  page = app.page;
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator('[data-tool-id="pdf_merge"]').click();
  await page.getByRole('heading', { name: 'PDF 合并' }).waitFor();
}

/** Opens the picker from the page's pick card and hands it these files through the system picker. */
async function pickThroughSystemPicker(names: string[], listedAfter?: number): Promise<void> {
  // The count before the pick gives the default expectation: 1 row listed and 2 names picked
  // should make 3. A caller passes listedAfter when a pick repeats a listed file and the sum would
  // be too high.
  const listedBefore = await rows().count();
  // The way into the picker depends on the list: an empty one offers the large pick card, a filled
  // one the button to go on picking.
  const card = listedBefore === 0 ? page.getByRole('button', { name: /选取PDF文件/ }) : page.getByRole('button', { name: '继续选取文件' });
  await card.click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), names.map(file));
  await page.getByRole('heading', { name: 'PDF 合并' }).waitFor();
  // Waits until the picker has left the DOM, so that the steps after it act on the merge page
  // alone.
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor({ state: 'detached' });
  // The rows follow once their sizes are read.
  await expect.poll(() => rows().count()).toBe(listedAfter ?? listedBefore + names.length);
}

/** Carries a row by its handle until it lies over another row, and lets go. */
async function dragByHandle(from: number, over: number): Promise<void> {
  const handle = rows().nth(from).locator('[data-merge-drag-handle]');
  const handleBox = (await handle.boundingBox())!;
  const source = (await rows().nth(from).boundingBox())!;
  const target = (await rows().nth(over).boundingBox())!;
  // The distance between the two row centres, negative when dragging upwards. It is added to the
  // handle's own centre, which need not be the row's. With centres at 100 and 220 the handle
  // travels 120 pixels, plus 8 more in the same direction to pass the target's middle.
  const dy = target.y + target.height / 2 - (source.y + source.height / 2);
  await dragHandleTo(page, handle, handleBox.y + handleBox.height / 2 + dy + Math.sign(dy) * 8);
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'merge-fixtures-'));
  await writeFile(file('alpha.pdf'), makePdf(textPages('Alpha', 2)));
  await writeFile(file('bravo.pdf'), makePdf(textPages('Bravo', 1)));
  await writeFile(file('charlie.pdf'), makePdf(textPages('Charlie', 3)));
  await writeFile(file('plain.pdf'), makePdf(textPages('Plain', 1)));
  // Makes the protected input from plain.pdf, which therefore has to be written first.
  encryptPdf(file('plain.pdf'), file('locked.pdf'), 'u');
  // The installed clock lets the long-press test move the page's timers forward itself. The
  // default timeout is set through onPage, so pages opened later can get it too.
  app = await startApp({ hasAllFilesAccess: true, installClock: true, onPage: (p) => p.setDefaultTimeout(10_000) });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
  // Skipped when the setup failed before the temporary folder existed, as rm would otherwise be
  // given undefined.
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('merge page', () => {
  beforeEach(async () => {
    // Removes the results of earlier tests, so the first merged file found is the one this test
    // wrote.
    await rm(outputDir(), { recursive: true, force: true });
    await openMergePage();
  });

  it('enables the merge with two files, keeps repeated and cancelled picks out, and disables it again on removal', async () => {
    expect(await mergeButton().isDisabled()).toBe(true);
    await pickThroughSystemPicker(['alpha.pdf']);
    expect(await rowNames()).toEqual(['alpha.pdf']);
    expect(await page.getByText('待合并文件 (1)').isVisible()).toBe(true);
    expect(await mergeButton().isDisabled()).toBe(true);

    // The picker answers with the very path already listed, next to a new one.
    const listed = await rows().first().getAttribute('data-merge-row');
    let uploads = 0;
    await page.route(pickedUpload, async (route: Route) => {
      uploads++;
      // The first upload is answered with the path of the row already listed, and the second
      // reaches the server. To the page, the first pick is therefore the same file again and not a
      // new copy of it.
      if (uploads === 1) await route.fulfill({ contentType: 'application/json', body: JSON.stringify({ value: listed }) });
      else await route.continue();
    });
    // One row plus two picks would be three; the repeated path must be dropped, so two are
    // expected.
    await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf'], 2);
    await page.unroute(pickedUpload);
    expect(await rowNames()).toEqual(['alpha.pdf', 'bravo.pdf']);
    expect(await mergeButton().isEnabled()).toBe(true);

    // Leaving the picker without a choice changes nothing.
    await page.getByRole('button', { name: '继续选取文件' }).click();
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor({ state: 'detached' });
    expect(await rowNames()).toEqual(['alpha.pdf', 'bravo.pdf']);

    await rows().nth(1).getByRole('button', { name: '移除' }).click();
    expect(await rowNames()).toEqual(['alpha.pdf']);
    expect(await mergeButton().isDisabled()).toBe(true);

    await page.getByRole('button', { name: '清除' }).click();
    expect(await rows().count()).toBe(0);
    await page.getByRole('button', { name: /选取PDF文件/ }).waitFor();
  });

  it('merges in the dragged order, announces the file over the documents tab and writes a valid PDF', async () => {
    await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);
    // Each row shows its size under the name.
    expect(await rows().first().innerText()).toMatch(/alpha\.pdf\s+[\d.]+ (B|KB)/);
    // Carries alpha from the first place to beyond the middle of the third, which moves the other
    // two up by one.
    await dragByHandle(0, 2);
    await expect.poll(rowNames).toEqual(['bravo.pdf', 'charlie.pdf', 'alpha.pdf']);
    const before = await signals();

    await mergeButton().click();
    const saved = message().filter({ hasText: /^已保存：文档合并/ });
    await saved.waitFor();
    expect(await activeTab()).toBe('文档');
    expect(await saved.isVisible()).toBe(true);
    expect(await page.getByRole('heading', { name: 'PDF 合并' }).count()).toBe(0);
    // One merge raises each counter by exactly one; a second refresh or a second tab request would
    // fail here.
    expect(await signals()).toEqual({ refresh: before.refresh + 1, tab: before.tab + 1 });

    const [name] = await mergedFiles();
    expect(name).toMatch(/^文档合并-\d{6}-\d{4}-\d{2}\.pdf$/);
    // The message shows the display form of the name, which only adds break opportunities.
    expect((await saved.innerText()).replace(/\u200b/g, '')).toBe(`已保存：${name}`);
    const out = path.join(outputDir(), name);
    expectSoundPdf(out);
    // Reads the order back from the written file: one page of Bravo, three of Charlie and two of
    // Alpha, as the rows stood after the drag.
    expect(pdfPageTexts(out)).toEqual(['Bravo page 1', 'Charlie page 1', 'Charlie page 2', 'Charlie page 3', 'Alpha page 1', 'Alpha page 2']);
  });

  it('a long press anywhere on a row lifts it too', async () => {
    await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);
    const source = (await rows().nth(2).getByText('charlie.pdf').boundingBox())!;
    const target = (await rows().nth(0).boundingBox())!;
    const x = source.x + source.width / 2;
    const y = source.y + source.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Moves the page's timers on by 600 ms while the button is down and the pointer still. Moving
    // before this would be an ordinary drag over the row, not a long press.
    await page.clock.runFor(600);
    // Goes to 4 pixels below the first row's top edge, so the lifted row ends up ahead of it. The
    // 16 steps give the page a series of moves instead of one jump.
    await page.mouse.move(x, target.y + 4, { steps: 16 });
    await page.mouse.up();
    await expect.poll(rowNames).toEqual(['charlie.pdf', 'alpha.pdf', 'bravo.pdf']);
  });

  it('by touch, a finger on the handle drags at once while a quick swipe on the row does not', async () => {
    await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);
    // Touch input is sent through the DevTools protocol, since the mouse calls of the other tests
    // produce no touch events.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    try {
      const swipe = async (x: number, fromY: number, toY: number) => {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
        const steps = 12;
        for (let i = 1; i <= steps; i++) {
          // Spreads the way evenly over twelve moves: from 100 to 220 the finger goes 10 pixels at
          // a time. The touchEnd after it carries an empty list, because no finger is left on the
          // screen.
          await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
        }
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const first = (await rows().nth(0).boundingBox())!;
      const last = (await rows().nth(2).boundingBox())!;
      const name = (await rows().nth(0).getByText('alpha.pdf').boundingBox())!;
      // Covers the same vertical path as the handle swipe below. Only the x position differs, so
      // the starting point alone decides whether the row moves.
      await swipe(name.x + name.width / 2, first.y + first.height / 2, last.y + last.height / 2 + 8);
      expect(await rowNames()).toEqual(['alpha.pdf', 'bravo.pdf', 'charlie.pdf']);

      const handle = (await rows().nth(0).locator('[data-merge-drag-handle]').boundingBox())!;
      await swipe(handle.x + handle.width / 2, first.y + first.height / 2, last.y + last.height / 2 + 8);
      await expect.poll(rowNames).toEqual(['bravo.pdf', 'charlie.pdf', 'alpha.pdf']);
    } finally {
      await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: false });
      await cdp.detach();
    }
  });

  it('lists a file whose size cannot be read without a size line, and still merges it', async () => {
    const sizeOfBravo = (url: URL) => url.pathname === '/api/call';
    await page.route(sizeOfBravo, async (route) => {
      const body = route.request().postDataJSON() as { op?: string; args?: { path?: string } } | null;
      // Many operations share this one path, so the request body decides: only the stat of
      // bravo.pdf is aborted, and everything else passes.
      if (body?.op === 'fs.stat' && body.args?.path?.endsWith('/bravo.pdf')) await route.abort();
      else await route.continue();
    });
    try {
      await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf']);
    } finally {
      // Removed even when picking fails, and before the merge, so the merge itself runs with
      // normal answers.
      await page.unroute(sizeOfBravo);
    }
    // Takes a row's visible text apart: zero-width spaces are removed, then blank lines are
    // dropped, so a missing size shows as a shorter list and not as an empty entry.
    const lines = async (i: number) =>
      (await rows().nth(i).innerText())
        .replace(/\u200b/g, '')
        .split('\n')
        .map((l) => l.trim())
        .filter(Boolean);
    expect(await lines(0)).toEqual(['PDF', 'alpha.pdf', expect.stringMatching(/^[\d.]+ (B|KB)$/)]);
    expect(await lines(1)).toEqual(['PDF', 'bravo.pdf']);

    await mergeButton().click();
    await message()
      .filter({ hasText: /^已保存：/ })
      .waitFor();
    const [name] = await mergedFiles();
    expect(pdfPageTexts(path.join(outputDir(), name))).toEqual(['Alpha page 1', 'Alpha page 2', 'Bravo page 1']);
  });

  it('a protected input fails with the engine error and keeps the list as it was', async () => {
    await pickThroughSystemPicker(['alpha.pdf', 'locked.pdf', 'bravo.pdf']);
    // Whole row texts are kept, not just names, so a lost size or a changed order after the
    // failure would show as well.
    const rowsBefore = await rows().allInnerTexts();
    await mergeButton().click();
    const failed = message().filter({ hasText: /^合并失败：/ });
    await failed.waitFor();
    expect(await failed.innerText()).toBe('合并失败：该 PDF 已加密，需要密码');
    expect(await rows().allInnerTexts()).toEqual(rowsBefore);
    expect(await mergeButton().isEnabled()).toBe(true);
    expect(await page.locator('[data-busy-overlay]').count()).toBe(0);
    // The message alone would not prove that nothing was left behind, so the folder is checked for
    // a partial result too.
    expect(await mergedFiles()).toEqual([]);
  });

  it('a page left while it merges stops the merge: nothing is written or said, and the next merge completes', async () => {
    await pickThroughSystemPicker(['alpha.pdf', 'bravo.pdf']);
    // Holds the read of the second input, so the merge is still running when the page goes.
    let held: Route | null = null;
    const reached = new Promise<void>((resolve) => {
      void page.route(fileTransfer, async (route) => {
        const wanted = route.request().method() === 'GET' && decodeURIComponent(route.request().url()).endsWith('/bravo.pdf');
        // Holds only the first matching read. Later ones pass, so a repeated request for the same
        // file would not hang.
        if (!wanted || held) return route.continue();
        held = route;
        resolve();
      });
    });
    const before = await signals();
    await mergeButton().click();
    // Resolves once the read of bravo.pdf has been caught, which proves that the merge is under
    // way before the page is left.
    await reached;
    await page.locator('[data-busy-overlay]').waitFor();
    // Playwright matches button names by substring unless exact is set, so this keeps other
    // buttons that contain the same word out.
    expect(await page.getByRole('button', { name: '返回', exact: true }).isDisabled()).toBe(true);
    // The system back still leaves the page.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { name: 'PDF 合并' }).waitFor({ state: 'detached' });
    // Released only after the page is gone, so the stopped merge gets its bytes late. The cast is
    // needed because TypeScript doesn't see the assignment inside the route handler and would take
    // the variable to be null.
    await (held as Route | null)!.continue();
    await page.unroute(fileTransfer);
    // The read it waited for has come: a merge that went on would have written by now.
    await new Promise((r) => setTimeout(r, 1500));
    expect(await mergedFiles()).toEqual([]);

    // A second merge runs on the same engine after the first one has stopped; only it has spoken.
    await page.locator('[data-tool-id="pdf_merge"]').click();
    // A different choice from the first merge, so the page texts below tell which of the two wrote
    // the file.
    await pickThroughSystemPicker(['charlie.pdf', 'alpha.pdf']);
    await mergeButton().click();
    await message()
      .filter({ hasText: /^已保存：/ })
      .waitFor();
    // Compared with the values from before the first merge: a rise of one over both shows that the
    // stopped merge raised neither counter.
    expect(await signals()).toEqual({ refresh: before.refresh + 1, tab: before.tab + 1 });
    const files = await mergedFiles();
    expect(files).toHaveLength(1);
    const texts = files.map((n) => pdfPageTexts(path.join(outputDir(), n)).join(' | '));
    expect(texts).toEqual(['Charlie page 1 | Charlie page 2 | Charlie page 3 | Alpha page 1 | Alpha page 2']);
    for (const n of files) expectSoundPdf(path.join(outputDir(), n));
  });
});
