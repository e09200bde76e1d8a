/*
 * Runs the merge tool end to end as a single test over one shared app and page. Source PDFs are
 * written straight into the device's storage folders, picked and reordered in the page, and merged
 * into a new file, which is then previewed, renamed, shared, moved and deleted. The stages build
 * on one another: the name read from the save message finds the tile, and the renamed tile is the
 * one shared and moved, so they cannot be reordered or run alone. Outcomes are checked on screen
 * and also on disk, where the text of the pages shows which source ended up where.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { dragHandleTo, expectSoundPdf, longPress, namesIn, outputFolderOf, pdfPageTexts, putFile } from './device_files';
import { startApp } from './harness';

// One user's whole road: home, the merge tile, the picker over the device's PDFs, ordering,
// the merge, the documents tab with the new file, its preview and the file operations.
type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;

/**
 * These helpers are functions and not constants because app and page have no value until beforeAll
 * has run.
 */
const storage = () => app.device.roots.storageRoot;
const outputDir = () => outputFolderOf(app);
const downloadDir = () => path.join(storage(), 'Download');

const tab = (label: string) => page.getByRole('navigation').getByRole('button', { name: label });
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();
const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const docTile = (name: string) => page.locator(`[data-doc-tile][data-name="${name}"]`);
const docNames = () => page.locator('[data-doc-tile]').evaluateAll((els) => els.map((e) => e.getAttribute('data-name')));
const docAction = (label: string) => page.getByRole('toolbar', { name: '文件操作' }).getByRole('button', { name: label });
const dialog = () => page.getByRole('dialog');
const mergeRows = () => page.locator('[data-merge-row]');
const routes = () => page.locator('[data-route]');
/**
 * Drops zero-width spaces from text read off the screen. One of them inside a shown name would
 * make it differ from the name on disk, though both look the same.
 */
const noBreaks = (s: string) => s.replace(/\u200b/g, '');

beforeAll(async () => {
  // The 10 s limit covers Playwright's own waits and clicks. expect.poll goes by the test runner's
  // limit instead.
  app = await startApp({ hasAllFilesAccess: true, installClock: true, onPage: (p) => p.setDefaultTimeout(10_000) });
  page = app.page;
}, 180_000);

afterAll(async () => {
  await app?.close();
});

it('merges three device PDFs in the chosen order and handles the result in the documents tab', async () => {
  // The last argument sets the file's age, a higher number being newer: delta 4, bravo 3, charlie
  // 2, alpha 1. The picker must therefore show delta, bravo, charlie, alpha, an order that neither
  // the names nor the folders would give.
  await putFile(path.join(storage(), 'Documents'), 'alpha.pdf', makePdf(textPages('Alpha', 2)), 1);
  await putFile(downloadDir(), 'bravo.pdf', makePdf(textPages('Bravo', 1)), 3);
  await putFile(path.join(storage(), 'Documents', 'work'), 'charlie.pdf', makePdf(textPages('Charlie', 1)), 2);
  await putFile(downloadDir(), 'delta.pdf', makePdf(textPages('Delta', 1)), 4);
  await app.reload();

  // Home → the merge tile → its pick card → the picker over the device's PDFs, newest first.
  await tab('首页').waitFor();
  await page.locator('[data-tool-id="pdf_merge"]').click();
  await page.getByRole('heading', { name: 'PDF 合并' }).waitFor();
  await page.getByRole('button', { name: /选取PDF文件/ }).click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  const pickerRows = page.getByRole('region', { name: '全部（按文件时间排序）' }).locator('[data-pdf-row]');
  await pickerRows.first().waitFor();
  const pickerNames = (await pickerRows.allInnerTexts()).map((t) => noBreaks(t.split('\n')[1]));
  expect(pickerNames).toEqual(['delta.pdf', 'bravo.pdf', 'charlie.pdf', 'alpha.pdf']);

  // Tapped in this order: bravo, alpha, charlie.
  for (const name of ['bravo', 'alpha', 'charlie']) await pickerRows.filter({ hasText: name }).click();
  await page.getByRole('button', { name: '确认选择 (3)' }).click();
  await page.getByRole('heading', { name: 'PDF 合并' }).waitFor();
  // Reduces a row's label to the bare name. A row for any other file, such as delta, gives
  // undefined and fails the comparison.
  const baseNames = async () => (await mergeRows().evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))).map((n) => /(alpha|bravo|charlie)\.pdf$/.exec(n)?.[1]);
  await expect.poll(baseNames).toEqual(['bravo', 'alpha', 'charlie']);

  // Drag the last row to the top by its handle.
  const top = (await mergeRows().nth(0).boundingBox())!;
  // The drop point lies 4 px below the upper edge of the first row, measured before the drag.
  // Moving turns bravo, alpha, charlie into charlie, bravo, alpha, whereas a swap of the two ends
  // would give charlie, alpha, bravo.
  await dragHandleTo(page, mergeRows().nth(2).locator('[data-merge-drag-handle]'), top.y + 4);
  await expect.poll(baseNames).toEqual(['charlie', 'bravo', 'alpha']);

  // An earlier result already in the output folder.
  await putFile(outputDir(), '旧结果.pdf', makePdf(textPages('Old', 1)), 0);

  await page.getByRole('button', { name: '开始合并 PDF' }).click();
  const saved = message(/^已保存：文档合并/);
  await saved.waitFor();
  const merged = noBreaks(await saved.innerText()).slice('已保存：'.length);
  expect(merged).toMatch(/^文档合并-\d{6}-\d{4}-\d{2}\.pdf$/);
  expect(await activeTab()).toBe('文档');
  await docTile(merged).waitFor();
  // The older file was written with time 0, so the new result has to come first.
  expect(await docNames()).toEqual([merged, '旧结果.pdf']);
  const mergedPath = path.join(outputDir(), merged);
  expectSoundPdf(mergedPath);
  // Page order follows the dragged order and not the order of tapping, and alpha brings both of
  // its pages.
  expect(pdfPageTexts(mergedPath)).toEqual(['Charlie page 1', 'Bravo page 1', 'Alpha page 1', 'Alpha page 2']);

  // Open it in the preview and come back.
  await docTile(merged).click();
  // The documents page stays mounted under the preview, so there are two routes and last() is the
  // preview. Without that scope the file name would also match the tile below.
  await expect.poll(() => routes().count()).toBe(2);
  await routes().last().getByText(merged, { exact: true }).waitFor();
  // The viewer holds the four merged pages and draws the first one.
  await expect.poll(() => routes().last().locator('[data-page-index]').count()).toBe(4);
  await routes().last().locator('[data-page-index="0"][data-rendered="true"]').waitFor();
  await page.keyboard.press('Escape');
  await expect.poll(() => routes().count()).toBe(1);

  // Rename.
  await longPress(page, docTile(merged));
  await docAction('重命名').click();
  await dialog().getByRole('textbox', { name: '文件名' }).fill('季度合并');
  await dialog().getByRole('button', { name: '确定' }).click();
  await docTile('季度合并.pdf').waitFor();

  // Share.
  await longPress(page, docTile('季度合并.pdf'));
  await docAction('分享').click();
  const sheet = page.getByRole('dialog', { name: '分享' });
  await sheet.getByTestId('share-file').first().waitFor();
  expect(await sheet.getByTestId('share-file').allInnerTexts()).toEqual(['季度合并.pdf']);
  // Cancelling the sheet leaves the file selected, which is why the move below needs no second
  // long press.
  await sheet.getByRole('button', { name: '取消' }).click();

  // Move into Download through the folder chooser.
  await docAction('移动').click();
  const chooser = page.getByRole('dialog', { name: '选择文件夹' });
  await chooser.getByRole('button', { name: '📁 Download' }).click();
  await chooser.getByRole('button', { name: '选择此文件夹' }).click();
  await message('已移动到所选文件夹（1 个）').waitFor();
  await expect.poll(docNames).toEqual(['旧结果.pdf']);
  const moved = path.join(downloadDir(), '季度合并.pdf');
  expectSoundPdf(moved);
  expect(pdfPageTexts(moved)).toEqual(['Charlie page 1', 'Bravo page 1', 'Alpha page 1', 'Alpha page 2']);

  // Delete the earlier result.
  await longPress(page, docTile('旧结果.pdf'));
  await docAction('删除').click();
  // Looked up inside the dialog because the toolbar has a button with the same label.
  await dialog().getByRole('button', { name: '删除' }).click();
  await page.getByText('您还没有生成过文件哦~').waitFor();
  expect(await namesIn(outputDir())).toEqual([]);
});
