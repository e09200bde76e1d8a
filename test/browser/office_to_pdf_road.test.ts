// "Word转PDF" in a real browser against the real app web service (LibreOffice): a file too long for
// the local path becomes a PDF of its pages through the job and counts once; a short one is made on
// the device and counts nothing.
import { rm } from 'node:fs/promises';
import * as os from 'node:os';
import { mkdtemp } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppWebService, type AppWebService } from '../../src/service/app_web_service';
import { docxOfPages } from '../fixtures/make_office';
import { pdfinfoPageCount, pdfPageTexts } from '../pdf_readers';
import { expectSoundPdf, outputFolderOf, putFile } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let service: AppWebService;
let work: string;

/**
 * Removes zero-width spaces (U+200B) from the shown text; left in, they would break both the
 * patterns below and the file name cut out of the message.
 */
const noBreaks = (s: string) => s.replace(/\u200b/g, '');
/**
 * Reads the stored preferences anew at each call; a key that was never written counts as 0.
 */
const quotaCount = async () => (await app.device.preferenceFile.load()).office_cloud_quota_count_v1 ?? 0;

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'word-pdf-road-'));
  service = await startAppWebService({ dataDir: path.join(work, 'service') });
  app = await startApp({ consentGiven: true, hasAllFilesAccess: true, serviceBase: service.baseUrl, serviceCa: service.cert });
  page = app.page;
  page.setDefaultTimeout(30_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

/** Picks the device file `name` from the office picker's device list and starts; the message shown. */
async function convertFromDeviceList(name: string): Promise<string> {
  // Starting from a reloaded app keeps the status of the previous conversion from satisfying the
  // wait further down.
  await app.reload();
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator('[data-tool-id="word_pdf"]').click();
  await page.getByRole('heading', { name: 'Word转PDF' }).waitFor();
  await page.getByRole('button', { name: '选取Word文件' }).click();
  await page.locator(`[data-office-row="${name}"]`).click();
  await page.locator(`[data-picked-file="${name}"]`).waitFor();
  const start = page.getByRole('button', { name: '开始转换' });
  await expect.poll(() => start.isEnabled()).toBe(true);
  await start.click();
  // The pattern admits 失败 and other openings besides the two successes, so an unsuccessful run
  // returns its own text to the caller's match instead of ending in a 150-second timeout.
  const shown = page.getByRole('status').filter({ hasText: /^(已用云端|已在本地|失败|任务|创建任务|下载|获取|预检)/ });
  await shown.waitFor({ timeout: 150_000 });
  return noBreaks(await shown.innerText());
}

it('turns a seven-page Word file into a seven-page PDF through the job, and a six-page one on the device', async () => {
  const downloads = path.join(app.device.roots.storageRoot, 'Download');
  // Seven and six pages lie on the two sides of the limit for the local path, so the pair pins
  // down where the route changes.
  await putFile(downloads, '七页报告.docx', docxOfPages(7), 1);
  await putFile(downloads, '六页报告.docx', docxOfPages(6), 2);

  const remote = await convertFromDeviceList('七页报告.docx');
  expect(remote).toMatch(/^已用云端高保真转换保存：word转PDF-七页报告-.+\.pdf$/);
  // What follows the fixed prefix is the saved file's name, which leads to the PDF in the output
  // folder.
  const remotePdf = path.join(outputFolderOf(app), remote.slice('已用云端高保真转换保存：'.length));
  expectSoundPdf(remotePdf);
  expect(pdfinfoPageCount(remotePdf)).toBe(7);
  const pages = pdfPageTexts(remotePdf);
  expect(pages).toHaveLength(7);
  // Index 0 must hold "Page 1" and index 6 "Page 7"; a count of seven alone would not reveal
  // swapped or repeated pages.
  pages.forEach((text, i) => expect(text).toContain(`Page ${i + 1} Latin text`));
  expect(await quotaCount()).toBe(1);

  const local = await convertFromDeviceList('六页报告.docx');
  expect(local).toMatch(/^已在本地生成简化版 PDF：word转PDF-六页报告-.+\.pdf（纯文本\/表格排版，复杂样式请以云端结果为准）$/);
  // Still 1 from the first conversion: the local one has added nothing.
  expect(await quotaCount()).toBe(1);
}, 240_000);
