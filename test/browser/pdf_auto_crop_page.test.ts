/*
 * Drives the crop page of the running app through its sliders and buttons, then checks both what
 * it shows and the PDF it writes. One app and one fixture folder, made in beforeAll, serve all the
 * tests, so beforeEach removes the output folder and opens the tool page again. A test picks a
 * file, moves edges and reads the four edge texts back; the exporting tests then hand the written
 * file to the independent PDF readers. The status message has to be awaited before the output
 * folder is read, because the export runs on after the click.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { pdfimagesList, pdfinfoPageCount, pdfinfoPages, qpdfCheck } from '../pdf_readers';
import { encryptPdf, namesIn, openToolPage, outputFolderOf, pickOnePdfThroughSystemPicker } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let fixtures: string;
const file = (name: string) => path.join(fixtures, name);

/**
 * A function, like the locators below, because app and page get their values in beforeAll, after
 * these lines have run.
 */
const outputDir = () => outputFolderOf(app);
const cropFiles = async () => (await namesIn(outputDir())).filter((n) => n.startsWith('页面裁剪-'));
const message = () => page.getByRole('status');
const exportButton = () => page.getByRole('button', { name: '开始裁剪并导出' });
const slider = (label: string) => page.getByRole('slider', { name: label });
const edgeText = (edge: string) => page.locator(`[data-edge="${edge}"] [data-edge-value]`).innerText();
const edgeTexts = async () => Promise.all(['left', 'top', 'right', 'bottom'].map(edgeText));
/**
 * Reads the shown text, so the value is a percentage with one decimal: "18.2%" gives 18.2, not
 * 0.182.
 */
const percent = async (edge: string) => Number((await edgeText(edge)).replace('%', ''));
/**
 * The slider's limits are fractions of the page from 0 to 1, unlike the edge texts, which are
 * percentages.
 */
const range = async (label: string) => {
  const s = slider(label);
  return { min: Number(await s.getAttribute('min')), max: Number(await s.getAttribute('max')) };
};
/**
 * Tests count pages from 1 while the attribute counts from 0, so pageCard(3) finds
 * data-crop-page="2".
 */
const pageCard = (n: number) => page.locator(`[data-crop-page="${n - 1}"]`);

/**
 * Focus is set once and the keys then go to the focused slider. One arrow key moves an edge by 0.1
 * % of the page, so 100 presses take 0.0% to 10.0%; Home and End jump to the ends of the range the
 * slider has at that moment.
 */
async function press(label: string, key: string, times = 1): Promise<void> {
  await slider(label).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/**
 * The cards are counted first because an overlay that has not appeared yet also counts as
 * detached; waiting for the overlay alone could return before the file was analysed.
 */
async function pickAndWait(name: string, pages: number): Promise<void> {
  await pickOnePdfThroughSystemPicker(page, file(name));
  await expect.poll(() => page.locator('[data-crop-page]').count(), { timeout: 30_000 }).toBe(pages);
  await page.locator('[data-busy-overlay]').waitFor({ state: 'detached' });
}

/**
 * Left, top offset, width and height in points on a 595 × 842 page: 119 / 595 = 0.2 and 357 / 595
 * = 0.6, so the box covers 20 % to 80 % across, and 168.4 and 505.2 give the same on the height.
 */
const A4_BOX: [number, number, number, number] = [119, 168.4, 357, 505.2];

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'crop-fixtures-'));
  await writeFile(file('blank.pdf'), makePdf([{}]));
  await writeFile(file('mixed.pdf'), makePdf([{ boxes: [A4_BOX] }, { width: 842, height: 595 }, { width: 300, height: 200, boxes: [[0, 0, 150, 200]] }]));
  await writeFile(file('huge_second.pdf'), makePdf([{}, { width: 3600, height: 3600 }]));
  await writeFile(file('thirty.pdf'), makePdf(textPages('Crop', 30)));
  await writeFile(file('plain.pdf'), makePdf(textPages('P', 1)));
  // Needs plain.pdf on disk already, as it encrypts that file into a second one.
  encryptPdf(file('plain.pdf'), file('locked.pdf'), 'u');
  // Cutting the file after 300 bytes loses its end, where a PDF keeps its cross-reference data and
  // trailer.
  await writeFile(file('damaged.pdf'), makePdf(textPages('Bad', 2)).subarray(0, 300));
  app = await startApp({ hasAllFilesAccess: true });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

// Both checks matter when beforeAll fails halfway: app or fixtures may then still be unset, and
// the cleanup must not hide the first error.
afterAll(async () => {
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('PDF page crop page', () => {
  beforeEach(async () => {
    await rm(outputDir(), { recursive: true, force: true });
    await openToolPage(app, 'pdf_crop', 'PDF页面裁剪');
  });

  it('keeps a blank page whole, and exports (0.1, 0.1, 0.9, 0.9) of A4 as a 476 × 673.6 pt page of a 1456 × 2059 JPEG', async () => {
    expect(await exportButton().isDisabled()).toBe(true);
    await pickAndWait('blank.pdf', 1);
    expect(await edgeTexts()).toEqual(['0.0%', '0.0%', '100.0%', '100.0%']);
    await press('左边界', 'ArrowRight', 100);
    await press('上边界', 'ArrowRight', 100);
    await press('右边界', 'ArrowLeft', 100);
    await press('下边界', 'ArrowLeft', 100);
    expect(await edgeTexts()).toEqual(['10.0%', '10.0%', '90.0%', '90.0%']);
    await exportButton().click();
    await message()
      .filter({ hasText: /已保存/ })
      .waitFor();
    // The page closed on success and the documents tab is shown.
    await page.getByRole('heading', { name: 'PDF页面裁剪' }).waitFor({ state: 'detached' });
    // The folder was removed before this test, so the first name found is this export.
    const [out] = await cropFiles();
    expect(out).toMatch(/^页面裁剪-blank-\d{6}-\d{4}-\d{2}\.pdf$/);
    const pdf = path.join(outputDir(), out);
    qpdfCheck(pdf);
    // 80 % of the A4 page each way: 595 × 0.8 = 476 and 842 × 0.8 = 673.6 points.
    expect(pdfinfoPages(pdf, 1)[0]).toMatchObject({ width: 476, height: 673.6 });
    // At 220 DPI the page is about 1818 × 2573 pixels. A tenth in from each side is 181.8 to
    // 1636.2 across; widened to whole pixels that is 181 to 1637, or 1456. Down the page, 257 to
    // 2316 gives 2059.
    expect(pdfimagesList(pdf)).toEqual([{ page: 1, width: 1456, height: 2059, enc: 'jpeg' }]);
  });

  it('gives each slider the range the opposite edge leaves and resets the page', async () => {
    await pickAndWait('blank.pdf', 1);
    // Left pushed to its end: 0.95, and the right edge cannot move (1 to 1.001) and reads 100.0%.
    await press('左边界', 'End');
    expect(await edgeText('left')).toBe('95.0%');
    expect(await range('右边界')).toEqual({ min: 1, max: 1.001 });
    expect(await edgeText('right')).toBe('100.0%');
    await page.getByRole('button', { name: '恢复当前页自动框' }).click();
    expect(await edgeTexts()).toEqual(['0.0%', '0.0%', '100.0%', '100.0%']);
    // Right dragged to 0.3 (its track runs from 0.05 to 1): the left edge then runs from 0 to right − 0.05.
    const box = (await page.locator('[data-edge="right"] .MuiSlider-root').boundingBox())!;
    // The track starts at 0.05 and is 0.95 long, so the value 0.3 lies (0.3 − 0.05) / 0.95, about
    // 26 %, along it. A click lands on a whole pixel, hence the tolerance below.
    await page.mouse.click(box.x + (box.width * (0.3 - 0.05)) / 0.95, box.y + box.height / 2);
    const right = (await percent('right')) / 100;
    expect(Math.abs(right - 0.3)).toBeLessThan(0.01);
    const left = await range('左边界');
    expect(left.min).toBe(0);
    // Nine digits can match only if the slider's value sits on whole 0.1 % steps, since right was
    // read from a text with one decimal.
    expect(left.max).toBeCloseTo(right - 0.05, 9);
    // Right at its minimum: exactly 0.05 wide.
    await press('右边界', 'Home');
    expect(await edgeText('right')).toBe('5.0%');
    // The left edge has no room here (0.05 − 0.05 = 0), yet the maximum is 0.001, so the range
    // never shrinks to nothing, just as with 1 to 1.001 above.
    expect(await range('左边界')).toEqual({ min: 0, max: 0.001 });
  });

  it('proposes each page its own rectangle, copies one to all pages of other sizes and resets one or all', async () => {
    await pickAndWait('mixed.pdf', 3);
    // Page 1: the box from 20 % to 80 % each way, with 3 % of its size as margin.
    for (const [edge, want] of [
      ['left', 18.2],
      ['top', 18.2],
      ['right', 81.8],
      ['bottom', 81.8],
    ] as const) {
      expect(Math.abs((await percent(edge)) - want)).toBeLessThan(1);
    }
    const firstAuto = await edgeTexts();
    await pageCard(2).click();
    expect(await pageCard(2).getAttribute('aria-pressed')).toBe('true');
    expect(await edgeTexts()).toEqual(['0.0%', '0.0%', '100.0%', '100.0%']);
    await pageCard(3).click();
    const thirdAuto = await edgeTexts();
    expect(thirdAuto[0]).toBe('0.0%');
    // The box fills the left half, 0 to 150 of 300 points. Its 3 % margin adds 1.5 % on the right,
    // giving 51.5 %, while the left edge stops at the page border.
    expect(Math.abs((await percent('right')) - 51.5)).toBeLessThan(1.5);
    // An edit stays with its page when the current page changes.
    await pageCard(1).click();
    await press('左边界', 'ArrowLeft', 50);
    const edited = await edgeTexts();
    expect(edited).not.toEqual(firstAuto);
    // Going to another page and back shows that the edit is stored per page and not just in the
    // sliders.
    await pageCard(2).click();
    await pageCard(1).click();
    expect(await edgeTexts()).toEqual(edited);

    await page.getByRole('button', { name: '以当前页为标准覆盖全部' }).click();
    for (const n of [2, 3]) {
      await pageCard(n).click();
      expect(await edgeTexts()).toEqual(edited);
    }
    // Resetting page 2 must leave page 3 with the copied rectangle. Page 3 is then current, so the
    // second copy gives page 2 the edited rectangle again before the export.
    await pageCard(2).click();
    await page.getByRole('button', { name: '恢复当前页自动框' }).click();
    expect(await edgeTexts()).toEqual(['0.0%', '0.0%', '100.0%', '100.0%']);
    await pageCard(3).click();
    expect(await edgeTexts()).toEqual(edited);
    await page.getByRole('button', { name: '以当前页为标准覆盖全部' }).click();

    // Every page is cut at the same relative place, whatever its size.
    await exportButton().click();
    await message()
      .filter({ hasText: /已保存/ })
      .waitFor();
    const pdf = path.join(outputDir(), (await cropFiles())[0]);
    qpdfCheck(pdf);
    expect(pdfinfoPageCount(pdf)).toBe(3);
    // Back to fractions of the page. The texts are rounded to 0.1 %, which can shift an edge by up
    // to 0.42 points on an 842-point side, so the sizes below are compared to the nearest point or
    // so.
    const [l, t, r, b] = edited.map((s) => Number(s.replace('%', '')) / 100);
    const sizes = pdfinfoPages(pdf, 3);
    [
      [595, 842],
      [842, 595],
      [300, 200],
    ].forEach(([w, h], i) => {
      expect(sizes[i].width).toBeCloseTo(w * (r - l), 0);
      expect(sizes[i].height).toBeCloseTo(h * (b - t), 0);
    });
    expect(pdfimagesList(pdf).map((p) => p.page)).toEqual([1, 2, 3]);
  });

  it('"恢复全部页自动框" discards every manual change', async () => {
    await pickAndWait('mixed.pdf', 3);
    // Moves page 1's left edge from about 18.2 % to 0, then copies that to pages 2 and 3. Page 2
    // thereby gets a right edge near 81.8 %, so reading 100.0% later proves it was reset too.
    await press('左边界', 'Home');
    await page.getByRole('button', { name: '以当前页为标准覆盖全部' }).click();
    await page.getByRole('button', { name: '恢复全部页自动框' }).click();
    await pageCard(2).click();
    expect(await edgeTexts()).toEqual(['0.0%', '0.0%', '100.0%', '100.0%']);
    await pageCard(1).click();
    expect(Math.abs((await percent('left')) - 18.2)).toBeLessThan(1);
  });

  it('a page over the pixel budget fails the export by its number, keeps the rectangles, and the engine goes on', async () => {
    await pickAndWait('huge_second.pdf', 2);
    // A small edit, 5 × 0.1 % = 0.5 %, that must still be there after the failed export.
    await press('左边界', 'ArrowRight', 5);
    await exportButton().click();
    await message()
      .filter({ hasText: /^导出失败：Bad state: 渲染第 2 页失败：页面位图过大/ })
      .waitFor();
    expect(await cropFiles()).toEqual([]);
    expect(await edgeText('left')).toBe('0.5%');
    // The same engine then exports another file.
    await page.locator('[data-file-row]').click();
    await page.getByRole('button', { name: /选取PDF文件/ }).waitFor();
    await pickAndWait('blank.pdf', 1);
    await exportButton().click();
    await message()
      .filter({ hasText: /已保存/ })
      .waitFor();
    expect(await cropFiles()).toHaveLength(1);
  });

  it('shows the export progress page by page over a longer file', async () => {
    await pickAndWait('thirty.pdf', 30);
    await exportButton().click();
    // Awaited before the saved message, because this status goes away once the export ends.
    await page
      .locator('[data-busy-status]')
      .filter({ hasText: /^正在裁剪并导出…（\d+\/30 页）$/ })
      .waitFor();
    await message()
      .filter({ hasText: /已保存/ })
      .waitFor({ timeout: 60_000 });
    const pdf = path.join(outputDir(), (await cropFiles())[0]);
    qpdfCheck(pdf);
    expect(pdfinfoPageCount(pdf)).toBe(30);
  });

  it('makes pictures only for the strip cards near view, and lets them go when the strip scrolls on', async () => {
    await pickAndWait('thirty.pdf', 30);
    // Counts pictures inside the strip cards; the big preview lies outside them and is checked
    // separately.
    const pictures = () => page.locator('[data-crop-page] img').count();
    await expect.poll(() => pageCard(1).locator('img').count()).toBe(1);
    // The strip shows five cards or so; the cards far to its right have no picture yet.
    expect(await pictures()).toBeLessThan(20);
    expect(await pageCard(30).locator('img').count()).toBe(0);
    // The browser limits scrollTo to the furthest possible position, so scrollWidth means the far
    // right end.
    await page.locator('[data-crop-strip]').evaluate((el) => el.scrollTo({ left: el.scrollWidth }));
    await expect.poll(() => pageCard(30).locator('img').count()).toBe(1);
    await expect.poll(() => pageCard(1).locator('img').count()).toBe(0);
    expect(await pictures()).toBeLessThan(20);
    // The big preview still shows the current page.
    expect(await page.locator('[data-crop-preview] img').count()).toBe(1);
  });

  it.each([
    ['locked.pdf', /^识别失败：该 PDF 已加密，需要密码$/],
    ['damaged.pdf', /^识别失败：(文件已损坏或不是 PDF|无法打开 PDF)/],
  ])('%s: says why and returns to the empty pick card', async (name, text) => {
    // Picks directly instead of through pickAndWait, which would wait for page cards that a
    // rejected file never gets.
    await pickOnePdfThroughSystemPicker(page, file(name));
    await message().filter({ hasText: text }).waitFor();
    await page.getByRole('button', { name: /选取PDF文件/ }).waitFor();
    expect(await exportButton().isDisabled()).toBe(true);
    expect(await cropFiles()).toEqual([]);
  });
});
