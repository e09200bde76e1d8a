// "PDF转Word" in a real browser against the real app web service (LibreOffice): from the home
// tile to the new .docx in the documents tab, read back with unzip.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppWebService, type AppWebService } from '../../src/service/app_web_service';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, outputFolderOf } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let service: AppWebService;
let work: string;

const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * Messages can carry zero-width spaces as break points; left in, they would get into the file name
 * cut from the text below and no file would match it.
 */
const noBreaks = (s: string) => s.replace(/\u200b/g, '');
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'pdf-word-road-'));
  service = await startAppWebService({ dataDir: path.join(work, 'service') });
  // The service has to be running by now, because the app is given its address and its certificate
  // at start.
  app = await startApp({ consentGiven: true, hasAllFilesAccess: true, serviceBase: service.baseUrl, serviceCa: service.cert });
  page = app.page;
  page.setDefaultTimeout(15_000);
}, 180_000);

afterAll(async () => {
  // The app goes before the service it calls, and the folder last, since the service keeps its
  // data inside it. The optional calls let the cleanup run after a setup that failed halfway.
  await app?.close();
  await service?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

it('turns a 3-page PDF into a Word file that lands in the documents tab', async () => {
  const source = path.join(work, '季度报告.pdf');
  await writeFile(source, makePdf(textPages('Quarter', 3)));
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator('[data-tool-id="pdf_word"]').click();
  await page.getByRole('heading', { name: 'PDF转Word' }).waitFor();
  await page.getByText('本功能使用云端转换服务，单文件不超过5MB，每设备每日至多20次转换。').waitFor();
  await page.getByRole('button', { name: /选取PDF文件/ }).click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [source]);
  await page.getByRole('heading', { name: 'PDF转Word' }).waitFor();
  await page.locator('[data-picked-file="季度报告.pdf"]').waitFor();
  // The dash is what the size shows when there is no value, so this proves the picked file's size
  // was read.
  expect(await page.locator('[data-file-size]').innerText()).not.toBe('—');

  await page.getByRole('button', { name: '开始转换' }).click();
  // The pattern also accepts the openings of failure messages. A failed conversion then ends the
  // wait at once and its text appears in the failed match below, instead of a bare timeout after
  // 150 seconds.
  const saved = message(/^(已保存|失败|创建任务|预检|任务|下载|获取)/);
  await saved.waitFor({ timeout: 150_000 });
  const text = noBreaks(await saved.innerText());
  expect(text).toMatch(/^已保存：pdf转Word-.+\.docx$/);
  const name = text.slice('已保存：'.length);
  expect(await activeTab()).toBe('文档');
  await page.locator(`[data-doc-tile][data-name="${name}"]`).waitFor();

  // A .docx is a ZIP archive; -p prints the entry holding the body text to standard output, so
  // nothing is unpacked to disk.
  const documentXml = execFileSync('unzip', ['-p', path.join(outputFolderOf(app), name), 'word/document.xml'], { encoding: 'utf8' });
  const at = [1, 2, 3].map((n) => documentXml.indexOf(`Quarter page ${n}`));
  // Has to be checked besides the order: indexOf gives -1 for a missing text, and offsets such as
  // -1, 40, 90 would still count as ascending.
  expect(at.every((i) => i >= 0)).toBe(true);
  expect(at[0] < at[1] && at[1] < at[2]).toBe(true);

  // One use counted today.
  const prefs = await await app.device.preferenceFile.load();
  expect(prefs.office_cloud_quota_count_v1).toBe(1);
}, 200_000);
