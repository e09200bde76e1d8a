/*
 * Exports PDF pages as PNGs through the browser page, either as one long image or as one file per
 * selected page, and checks names, pixel sizes and colour type on disk. The tool opens in
 * long-image mode, so a test that wants single pages calls multiPng after its pick. App, page and
 * fixtures are shared, while the output folder is cleared and the tool reopened before each test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf, openToolPage, pickOnePdfThroughSystemPicker, namesIn, outputFolderOf } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let fixtures: string;
const file = (name: string) => path.join(fixtures, name);

const outputDir = () => outputFolderOf(app);
const rows = () => page.locator('[data-page-row]');
const row = (n: number) => page.locator(`[data-page-row="${n - 1}"]`);
const exportButton = () => page.getByRole('button', { name: '开始生成图片' });
const message = () => page.getByRole('status');
const imageFiles = async () => (await namesIn(outputDir())).filter((n) => n.startsWith('图片-'));
/**
 * Gives width and height as one string such as "220 2200". It relies on ImageMagick's identify
 * being installed.
 */
const identify = (name: string) => execFileSync('identify', ['-format', '%w %h', path.join(outputDir(), name)], { encoding: 'utf8' }).trim();

const openPage = () => openToolPage(app, 'pdf_img', 'PDF 转图片');

const pick = (name: string) => pickOnePdfThroughSystemPicker(page, file(name));

/**
 * Needs a picked file. Rows appear only in this mode, and their count is awaited before the
 * thumbnails because an empty list has nothing loading either.
 */
async function multiPng(pages: number): Promise<void> {
  await page.getByRole('button', { name: /多页导出/ }).click();
  await expect.poll(() => rows().count()).toBe(pages);
  await expect.poll(() => page.locator('[data-thumb="loading"]').count()).toBe(0);
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'img-fixtures-'));
  // 72 × 36 pt is 1 × 0.5 inch, which makes 220 × 110 pixels at 220 DPI.
  await writeFile(file('small25.pdf'), makePdf(textPages('S', 25, { width: 72, height: 36 })));
  await writeFile(file('small20.pdf'), makePdf(textPages('T', 20, { width: 72, height: 36 })));
  await writeFile(file('ten.pdf'), makePdf(textPages('Ten', 10)));
  await writeFile(file('many.pdf'), makePdf(textPages('Many', 150, { width: 200, height: 260 })));
  // The first page is 200 inches a side, or 44000 pixels at 220 DPI; the second has the default
  // size and can be drawn.
  await writeFile(file('huge.pdf'), makePdf([{ width: 14400, height: 14400 }, {}]));
  await writeFile(file('plain.pdf'), makePdf(textPages('P', 1)));
  encryptPdf(file('plain.pdf'), file('locked.pdf'), 'u');
  await writeFile(file('damaged.pdf'), makePdf(textPages('Bad', 2)).subarray(0, 300));
  app = await startApp({ hasAllFilesAccess: true, installClock: true });
  page = app.page;
  page.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('PDF to images page', () => {
  beforeEach(async () => {
    await rm(outputDir(), { recursive: true, force: true });
    await openPage();
  });

  // One file goes past the 20-page limit and one meets it exactly. The message differs, but both
  // images hold 20 pages.
  it.each([
    ['small25.pdf', '已导出长图（已拼入前 20 页，共 25 页）'],
    ['small20.pdf', '已导出长图（20 页）'],
  ])('%s: exports one long image of the first 20 pages at once after the count', async (name, text) => {
    await pick(name);
    // The button is enabled once the page count has been read, so this also waits for the read.
    await expect.poll(() => exportButton().isEnabled()).toBe(true);
    expect(await rows().count()).toBe(0);
    await exportButton().click();
    await message().filter({ hasText: text }).waitFor();
    const [long] = await imageFiles();
    expect(long).toMatch(/^图片-\d{6}-\d{4}-\d{2}_long\.png$/);
    // 20 pages of 72 × 36 pt at 220 DPI, stacked; an RGB PNG.
    expect(identify(long)).toBe('220 2200');
    // Byte 25 of a PNG is its colour type: 8 bytes of signature, 8 of chunk length and name, 8 of
    // width and height and 1 of bit depth come before it.
    expect((await readFile(path.join(outputDir(), long)))[25]).toBe(2);
  });

  it('writes the selected pages as 220-DPI PNGs in page order', async () => {
    await pick('ten.pdf');
    await multiPng(10);
    expect(await page.locator('[data-thumb="image"]').count()).toBe(10);
    await page.getByRole('button', { name: '全不选' }).click();
    expect(await exportButton().isDisabled()).toBe(true);
    // The long image needs no selection.
    await page.getByRole('button', { name: /长图导出/ }).click();
    expect(await exportButton().isEnabled()).toBe(true);
    // The empty selection has to survive the switch to the long image and back, since the three
    // taps below must leave exactly these pages ticked.
    await multiPng(10);
    for (const n of [5, 2, 9]) await row(n).click();
    await exportButton().click();
    await message().filter({ hasText: '已导出 3 张高清 PNG' }).waitFor();
    const names = await imageFiles();
    // The number in a name is the page's own number, not its place in the export or in the order
    // of taps.
    expect(names.map((n) => n.replace(/^图片-\d{6}-\d{4}-\d{2}/, ''))).toEqual(['_p2.png', '_p5.png', '_p9.png']);
    // At 220 DPI this is about 8.26 × 11.7 inches, an A4 page.
    expect(identify(names[0])).toBe('1818 2573');
    // A rendered page is opaque: an RGB PNG (colour type 2), its text drawn.
    const png = path.join(outputDir(), names[0]);
    expect((await readFile(png))[25]).toBe(2);
    // The lowest red value is near 0 only if something dark was drawn; a blank white page would
    // give 1.
    expect(execFileSync('identify', ['-format', '%[channels] %[fx:minima.r]', png], { encoding: 'utf8' })).toMatch(/^srgb 0(\.\d+)?$/);
  });

  it('leaves the engine one worker a few seconds after a 100-page export, and none once idle for long', async () => {
    await writeFile(file('hundred.pdf'), makePdf(textPages('H', 100, { width: 100, height: 130 })));
    // Counts the page's live workers by script address, so other workers do not disturb the
    // figure.
    const engineWorkers = () => page.workers().filter((w) => w.url().includes('pdf_engine_worker')).length;
    await pick('hundred.pdf');
    await multiPng(100);
    await exportButton().click();
    await message().filter({ hasText: '已导出 100 张高清 PNG' }).waitFor();
    expect(await imageFiles()).toHaveLength(100);
    // The page has closed itself; the pool drew the pages on more than one worker.
    expect(engineWorkers()).toBeGreaterThan(1);
    // Moves the page's clock forward so that the idle timers fire without real waiting. The number
    // of workers is still polled, as their end is seen from outside with a delay.
    await page.clock.runFor(3500);
    await expect.poll(engineWorkers).toBeLessThanOrEqual(1);
    await page.clock.runFor(30_000);
    await expect.poll(engineWorkers).toBe(0);
  });

  it('lists 150 rows with thumbnails on the first 100, the note and the longer text', async () => {
    await pick('many.pdf');
    await multiPng(150);
    expect(await page.locator('[data-thumb="image"]').count()).toBe(100);
    expect(await row(101).locator('[data-thumb="badge"]').count()).toBe(1);
    expect(await page.getByText('页数较多，仅前 100 页显示预览，其余页仍可勾选导出。').isVisible()).toBe(true);
    // The end anchor picks out the longer text, which speaks of thumbnails where the note above
    // speaks of previews.
    expect(await page.getByText(/仅前 100 页显示缩略图，其余页仍可勾选导出。$/).count()).toBe(1);
  });

  it('fails a page over the pixel budget with a clear message and stays usable', async () => {
    await pick('huge.pdf');
    await multiPng(2);
    await exportButton().click();
    await message()
      .filter({ hasText: /^导出失败：Bad state: 渲染第 1 页失败：页面位图过大/ })
      .waitFor();
    // Page 2 was selected as well, yet the failure on page 1 leaves no file behind.
    expect(await imageFiles()).toEqual([]);
    // All pages start out ticked, so this tap takes the oversized page out and leaves page 2.
    await row(1).click();
    await exportButton().click();
    await message().filter({ hasText: '已导出 1 张高清 PNG' }).waitFor();
    expect((await imageFiles()).map((n) => n.slice(-7))).toEqual(['_p2.png']);
  });

  it.each([
    ['locked.pdf', /^读取页数失败：该 PDF 已加密，需要密码$/],
    ['damaged.pdf', /^读取页数失败：(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('%s: says why, keeps the file with the button disabled, writes nothing', async (name, text) => {
    await pick(name);
    await message().filter({ hasText: text }).waitFor();
    expect(await exportButton().isDisabled()).toBe(true);
    expect(await imageFiles()).toEqual([]);
    // A tap on the file's row removes it.
    await page.locator('[data-file-row]').getByText(name).click();
    await page.getByRole('button', { name: /选取PDF文件/ }).waitFor();
  });
});
