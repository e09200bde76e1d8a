// The watermark tool from its home tile over the real device host: pick, set the text and the
// look with the live preview, run with progress, and read the written file back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf } from '../fixtures/make_pdf';
import { pdfinfoPageCount } from '../pdf_readers';
import { boxOf, renderPdfPage } from '../raster_pages';
import { chooseFiles, expectSoundPdf, namesIn, outputFolderOf } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let fixtures: string;
/**
 * Sets the length of the fixture and also the expected progress text and page count, so these stay
 * in step.
 */
const PAGES = 12;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'watermark-'));
  // A header with nothing usable behind it: the file can be picked but not read as a PDF.
  await writeFile(path.join(fixtures, '损坏.pdf'), '%PDF-1.7\nbroken');
  // The pages are blank, so ink found in the output must come from the watermark.
  await writeFile(path.join(fixtures, '季度报告.pdf'), makePdf(Array.from({ length: PAGES }, () => ({ width: 595.276, height: 841.89 }))));
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true });
  page = app.page;
  page.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

/**
 * Starts from the home tab and does not reload, so callers reload first to get rid of an open tool
 * or an earlier file. It returns once the picked name is on screen.
 */
async function openWithPdf(name: string): Promise<void> {
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator('[data-tool-id="pdf_mark"]').click();
  await page.getByRole('heading', { name: 'PDF加水印' }).waitFor();
  await page.getByRole('button', { name: /选取PDF文件/ }).click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [path.join(fixtures, name)]);
  await page.getByText(name, { exact: true }).waitFor();
}

const start = () => page.getByRole('button', { name: '开始添加' });
/**
 * One text element per drawn copy, so the count shows both the tiling and an emptied preview.
 */
const previewTexts = () => page.locator('[data-watermark-preview] text');

describe('watermark page', { timeout: 90_000 }, () => {
  it('follows the typing in the preview and the start button, and saves a tiled copy with progress', async () => {
    await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
    await page.locator('[data-tool-id="pdf_mark"]').click();
    await page.getByRole('heading', { name: 'PDF加水印' }).waitFor();
    // Without a file the button stays disabled, even though the preview already shows a default
    // text.
    expect(await start().isDisabled()).toBe(true);
    expect(await previewTexts().first().textContent()).toBe('VantrelPDF');

    await page.getByRole('button', { name: /选取PDF文件/ }).click();
    await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
    await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [path.join(fixtures, '季度报告.pdf')]);
    await page.getByText('季度报告.pdf', { exact: true }).waitFor();
    // The default text is enough to start; nothing has been typed yet.
    expect(await start().isEnabled()).toBe(true);

    const field = page.getByRole('textbox', { name: '水印文字' });
    await field.fill('');
    expect(await start().isDisabled()).toBe(true);
    // Spaces alone count as no text, just like the empty field before.
    await field.fill('   ');
    expect(await start().isDisabled()).toBe(true);
    await field.fill('内部资料');
    expect(await start().isEnabled()).toBe(true);
    expect(await previewTexts().first().textContent()).toBe('内部资料');

    // Only the thumb moves a slider: a press on the track leaves the angle as it was.
    const angle = page.getByRole('slider', { name: '文字角度' });
    const rail = page.locator('.MuiSlider-root').first();
    const box = (await rail.boundingBox())!;
    // Presses at 85% of the width and half the height of the track, so the press lands on the
    // track away from the thumb. A slider that followed it would no longer read 20°.
    await page.mouse.click(box.x + box.width * 0.85, box.y + box.height / 2);
    await page.getByText('文字角度：20°').waitFor();
    // Focusing does not change the value, so the arrow key moves the angle by one step from 20 to
    // 21.
    await angle.focus();
    await page.keyboard.press('ArrowRight');
    await page.getByText('文字角度：21°').waitFor();

    // Opacity 0 empties the preview (the file would still show the text faintly).
    const opacity = page.getByRole('slider', { name: '文字透明度' });
    await opacity.focus();
    await page.keyboard.press('Home');
    await page.getByText('文字透明度：0', { exact: true }).waitFor();
    expect(await previewTexts().count()).toBe(0);
    // Back to full opacity, which is also what the saved file gets and what makes its ink easy to
    // find.
    await page.keyboard.press('End');
    await page.getByText('文字透明度：100', { exact: true }).waitFor();
    expect(await previewTexts().count()).toBeGreaterThan(2);

    // The red search in the finished file runs with this colour chosen.
    await page.getByRole('radio', { name: '颜色 2' }).click();
    expect(await page.getByRole('radio', { name: '颜色 2' }).getAttribute('aria-checked')).toBe('true');

    // The output's write waits until the overlay has shown the last page counted.
    let release!: () => void;
    // The executor runs at once, so release is set before the route below can be hit.
    const held = new Promise<void>((r) => (release = r));
    await page.route(
      (url) => url.pathname === '/api/file',
      async (route) => {
        // Reads pass, so the pages are processed as usual and only the final write waits.
        if (route.request().method() === 'PUT') await held;
        await route.continue();
      },
    );
    await start().click();
    const status = page.locator('[data-busy-status]');
    // The last count would be visible only briefly if the write went through; the held PUT keeps
    // "12 / 12" on screen until release is called.
    await expect.poll(() => status.innerText()).toBe(`正在处理 ${PAGES} / ${PAGES} 页`);
    release();
    // Accepts the failure text as well, so that a failed run shows its reason in the next check.
    const shown = page.getByRole('status').filter({ hasText: /^(已保存|处理失败)/ });
    await shown.waitFor();
    const text = (await shown.innerText()).replace(/\u200b/g, '');
    expect(text).toMatch(/^已保存：加水印-季度报告-\d{6}-\d{4}-\d{2}\.pdf$/);
    await page.unroute((url) => url.pathname === '/api/file');
    const out = path.join(outputFolderOf(app), text.slice('已保存：'.length));
    expectSoundPdf(out);
    expect(pdfinfoPageCount(out)).toBe(PAGES);
    // Renders the last page, which shows that the watermark reaches the end of the document. At 72
    // DPI one pixel is one point, about 501,000 on this page, so 500 red ones are roughly a
    // thousandth of it. The box may be missing when nothing matches, which then counts as 0.
    const redInk = boxOf(renderPdfPage(out, PAGES, 72), (r, g, b) => r > 150 && g < 120 && b < 120);
    expect(redInk?.count ?? 0).toBeGreaterThan(500);
    // The tool closed onto the documents tab.
    await page.getByRole('heading', { name: 'PDF加水印' }).waitFor({ state: 'detached' });
  });

  it('shows the pick as a file row that a tap clears, and a drag of the body closes the keyboard', async () => {
    await app.reload();
    await openWithPdf('季度报告.pdf');
    const row = page.locator('[data-file-row]');
    // The row has three lines: the badge, the name and a size such as "3.2 KB".
    await expect.poll(() => row.innerText()).toMatch(/^PDF\n季度报告\.pdf\n\d+(\.\d+)? (B|KB)$/);
    await page.getByText('季度报告.pdf', { exact: true }).click();
    await page.getByRole('button', { name: /选取PDF文件/ }).waitFor();

    const field = page.getByRole('textbox', { name: '水印文字' });
    await field.focus();
    // Lost focus is what is measured here, since a text field without focus keeps no on-screen
    // keyboard open.
    const focused = () => field.evaluate((el) => el === document.activeElement);
    expect(await focused()).toBe(true);
    // A finger laid on the information card (outside the settings) and moved up, as a scroll starts.
    const card = (await page.getByText('水印服务', { exact: true }).boundingBox())!;
    const x = card.x + card.width / 2;
    const y = card.y + card.height / 2 + 40;
    // Playwright's touchscreen offers taps only, so the drag is sent as raw touch events through a
    // DevTools session, which needs a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y, id: 1 }] });
    // Eight steps of 6 pixels move the finger 48 pixels up. The same id marks them as one finger.
    for (let k = 1; k <= 8; k++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y - k * 6, id: 1 }] });
    // The list names the fingers still down, so it is empty at the end.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await cdp.detach();
    await expect.poll(focused).toBe(false);
  });

  it('names the page it could not render when one is over the render budget', async () => {
    await app.reload();
    // 14400 pt square: 26400 pixels a side at 132 DPI, more than the engine draws.
    await writeFile(
      path.join(fixtures, '巨幅.pdf'),
      makePdf([
        { width: 595.276, height: 841.89 },
        { width: 14400, height: 14400 },
      ]),
    );
    await openWithPdf('巨幅.pdf');
    await start().click();
    const shown = page.getByRole('status').filter({ hasText: /^处理失败：/ });
    await shown.waitFor();
    // Page 1 has a normal size, so the message has to name page 2, counted from 1.
    expect(await shown.innerText()).toMatch(/^处理失败：Bad state: 渲染第 2 页失败/);
    await expect.poll(() => start().isEnabled()).toBe(true);
    // The folder still holds the output of the first test, so only names with this file's title
    // are looked at.
    expect((await namesIn(outputFolderOf(app))).filter((n) => n.includes('巨幅'))).toEqual([]);
  });

  it('reports a file it cannot read and stays open with the settings kept', async () => {
    await app.reload();
    await openWithPdf('损坏.pdf');
    // A text other than the default, so that the last check can tell kept settings from reset
    // ones.
    await page.getByRole('textbox', { name: '水印文字' }).fill('草稿');
    // The damaged file is accepted at the pick; the error appears only when the run is started.
    await start().click();
    await page
      .getByRole('status')
      .filter({ hasText: /^处理失败：/ })
      .waitFor();
    // The button coming back shows that the run has ended and that another attempt is possible.
    await expect.poll(() => start().isEnabled()).toBe(true);
    expect(await page.getByRole('heading', { name: 'PDF加水印' }).isVisible()).toBe(true);
    expect(await page.getByRole('textbox', { name: '水印文字' }).inputValue()).toBe('草稿');
    expect((await namesIn(outputFolderOf(app))).filter((n) => n.includes('损坏'))).toEqual([]);
  });
});
