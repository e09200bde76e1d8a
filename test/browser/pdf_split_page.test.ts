/*
 * Drives the PDF split tool through a browser page and judges it by its status messages and by the
 * PDFs it leaves in the output folder. One app, one page and one fixture folder are built once and
 * shared by the tests. Before each test the output folder is deleted and the tool reopened, so a
 * test can count files from zero. A test picks a file, waits until the cards and thumbnails have
 * settled, taps cards, starts the run and reads the written files back.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf, openToolPage, pickOnePdfThroughSystemPicker, expectSoundPdf, namesIn, outputFolderOf, pdfPageTexts } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let fixtures: string;
const file = (name: string) => path.join(fixtures, name);
const fileTransfer = (url: URL) => url.pathname === '/api/file';

const outputDir = () => outputFolderOf(app);
const cards = () => page.locator('[data-page-card]');
/**
 * Callers count pages from 1 and the attribute counts from 0, so card(1) looks for
 * data-page-card="0".
 */
const card = (n: number) => page.locator(`[data-page-card="${n - 1}"]`);
const badgeOf = (n: number) => card(n).locator('[data-order-badge]');
const runButton = () => page.getByRole('button', { name: '开始拆分生成' });
const message = () => page.getByRole('status');
/**
 * Reads the ticks in a single pass inside the browser and adds the 1 back. The result follows the
 * order of the cards, so it shows which pages are ticked but not the order they were tapped in.
 */
const checked = () => cards().evaluateAll((els) => els.filter((e) => e.getAttribute('aria-checked') === 'true').map((e) => Number(e.getAttribute('data-page-card')) + 1));
const splitFiles = async () => (await namesIn(outputDir())).filter((n) => n.startsWith('拆分-'));

const openSplitPage = () => openToolPage(app, 'pdf_split', 'PDF 拆分');

const pick = (name: string) => pickOnePdfThroughSystemPicker(page, file(name));

/**
 * The count has to be awaited first: before any card exists there are no loading thumbnails
 * either, so the second poll alone would pass too early.
 */
async function pickAndWait(name: string, pages: number): Promise<void> {
  await pick(name);
  await expect.poll(() => cards().count()).toBe(pages);
  await expect.poll(() => page.locator('[data-thumb="loading"]').count()).toBe(0);
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'split-fixtures-'));
  await writeFile(file('five.pdf'), makePdf(textPages('Five', 5)));
  await writeFile(file('two.pdf'), makePdf(textPages('Two', 2)));
  await writeFile(file('many.pdf'), makePdf(textPages('Many', 150, { width: 200, height: 260 })));
  // Built from two.pdf, which must already be on disk.
  encryptPdf(file('two.pdf'), file('locked.pdf'), 'u');
  // A PDF keeps its cross-reference table and trailer at the end, so the first 300 bytes still
  // look like a PDF but lack what a reader needs.
  await writeFile(file('damaged.pdf'), makePdf(textPages('Bad', 2)).subarray(0, 300));
  app = await startApp({ hasAllFilesAccess: true, installClock: true });
  page = app.page;
  page.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  // When setup fails halfway, app or fixtures is still undefined; both checks keep the cleanup
  // from throwing a second error.
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('split page', () => {
  beforeEach(async () => {
    // With force, a folder that does not exist yet is no error.
    await rm(outputDir(), { recursive: true, force: true });
    await openSplitPage();
  });

  it('selects every page after a pick and merges the tapped pages in tap order', async () => {
    await pickAndWait('five.pdf', 5);
    expect(await checked()).toEqual([1, 2, 3, 4, 5]);
    expect(await page.getByText('已选 5 页').isVisible()).toBe(true);
    expect(await page.locator('[data-thumb="image"]').count()).toBe(5);
    // An A4 page's thumbnail is 264 × 374 pixels.
    await expect
      .poll(() =>
        card(1)
          .locator('img')
          .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      )
      .toEqual([264, 374]);

    await page.getByRole('button', { name: '合并所选页' }).click();
    // With all pages ticked, the merge order starts out as page order, so page 4 is fourth.
    expect(await badgeOf(4).innerText()).toBe('4');
    await page.getByRole('button', { name: '全不选' }).click();
    expect(await runButton().isDisabled()).toBe(true);
    // The taps run one after another because their order is what is tested: page 3 becomes 1, page
    // 1 becomes 2, page 2 becomes 3.
    for (const n of [3, 1, 2]) await card(n).click();
    expect([await badgeOf(3).innerText(), await badgeOf(1).innerText(), await badgeOf(2).innerText()]).toEqual(['1', '2', '3']);
    // Taking page 1 out moves page 2 up to second place.
    await card(1).click();
    expect(await badgeOf(2).innerText()).toBe('2');
    expect(await badgeOf(1).count()).toBe(0);
    // Starts over to get the order 3, 1, 2 back, which the page texts of the merged file are
    // compared with.
    await page.getByRole('button', { name: '全不选' }).click();
    for (const n of [3, 1, 2]) await card(n).click();

    await runButton().click();
    const saved = message().filter({ hasText: /^已保存：拆分/ });
    await saved.waitFor();
    const [name] = await splitFiles();
    expect(name).toMatch(/^拆分-five-\d{6}-\d{4}-\d{2}\.pdf$/);
    // The message carries zero-width spaces that the file name on disk lacks, so they are taken
    // out before comparing.
    expect((await saved.innerText()).replace(/\u200b/g, '')).toBe(`已保存：${name}`);
    const out = path.join(outputDir(), name);
    expectSoundPdf(out);
    expect(pdfPageTexts(out)).toEqual(['Five page 3', 'Five page 1', 'Five page 2']);
  });

  it("writes each selected page as its own file, and a second run in the same second keeps the first one's", async () => {
    // Freezes the page's time so that both rounds stamp their names with the same second and must
    // collide. The target lies a second ahead because the clock can only be paused at a later
    // moment.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    for (let round = 0; round < 2; round++) {
      // Round 0 uses the tool that beforeEach opened; the tool closes after a run, so round 1 has
      // to open it again.
      if (round > 0) await openSplitPage();
      await pickAndWait('five.pdf', 5);
      await page.getByRole('button', { name: '全不选' }).click();
      await card(5).click();
      await card(2).click();
      await runButton().click();
      await message().filter({ hasText: '已生成 2 个文件' }).waitFor();
      // Reopening while the old tool is still closing could find its heading and go on with the
      // wrong page.
      await page.getByRole('heading', { name: 'PDF 拆分' }).waitFor({ state: 'detached' });
    }
    const names = await splitFiles();
    expect(names).toHaveLength(4);
    const first = names.filter((n) => !n.includes(' (2)'));
    expect(first.map((n) => n.replace(/^拆分-\d{6}-\d{4}-\d{2}/, ''))).toEqual(['_第2页.pdf', '_第5页.pdf']);
    // The number stands between the time stamp and the page part, and both files of the second run
    // carry it.
    expect(names.filter((n) => n.includes(' (2)_第')).length).toBe(2);
    for (const n of names) expect(pdfPageTexts(path.join(outputDir(), n))).toHaveLength(1);
  });

  it('shows the second file when it is picked while the first one is still being read', async () => {
    let held: Route | null = null;
    await page.route(fileTransfer, async (route) => {
      const wanted = route.request().method() === 'GET' && decodeURIComponent(route.request().url()).endsWith('five.pdf');
      // Parks only the first read of five.pdf; other transfers, and a repeated read of that file,
      // go straight through.
      if (!wanted || held) return route.continue();
      held = route;
    });
    await pick('five.pdf');
    await expect.poll(() => held != null).toBe(true);
    // The pick card stays while the count is read; a second pick replaces the file.
    await pickAndWait('two.pdf', 2);
    // Listening starts before the release, otherwise the response could pass unnoticed.
    const firstRead = page.waitForResponse((r) => decodeURIComponent(r.url()).endsWith('five.pdf'));
    await held!.continue();
    await firstRead;
    await page.unroute(fileTransfer);
    // The first file's count, arriving now, must not bring it back: give it the time to arrive.
    await page.waitForTimeout(500);
    // If the late count won, five cards would be showing here.
    expect(await cards().count()).toBe(2);
    expect(await page.locator('[data-split-file]').innerText()).toContain('two.pdf');
  });

  it('a 150-page file shows 150 cards, thumbnails on the first 100 and the badge beyond', async () => {
    await pickAndWait('many.pdf', 150);
    expect(await page.locator('[data-thumb="image"]').count()).toBe(100);
    expect(await page.locator('[data-thumb="badge"]').count()).toBe(50);
    // Page 101 is the first one past the limit: 100 images and 50 badges make up the 150 cards.
    expect(await card(101).locator('[data-thumb="badge"]').count()).toBe(1);
    expect(await page.getByText('已选 150 页').isVisible()).toBe(true);
  });

  it.each([
    ['locked.pdf', /^读取页数失败：该 PDF 已加密，需要密码$/],
    ['damaged.pdf', /^读取页数失败：(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('%s: says why the pages cannot be read, goes back to the pick card and writes nothing', async (name, text) => {
    await pick(name);
    const said = message().filter({ hasText: text });
    await said.waitFor();
    expect(await page.getByRole('button', { name: /选取PDF文件/ }).isVisible()).toBe(true);
    expect(await runButton().isDisabled()).toBe(true);
    expect(await splitFiles()).toEqual([]);
  });
});
