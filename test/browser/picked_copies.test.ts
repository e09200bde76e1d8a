// The copies the device makes for picks, followed through the real pickers of the tools: each
// stays while a page or a run may still read it and is gone once they are done; the user's own
// files never go; and what a crash left is cleared at the next start.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { docxOfPages } from '../fixtures/make_office';
import { chooseFiles, namesIn, openToolPage, outputFolderOf, pdfPageTexts, putFile } from './device_files';
import { startApp, type RunningApp } from './harness';

let app: RunningApp;
let page: Page;
let fixtures: string;

const storage = () => app.device.roots.storageRoot;
const docs = () => path.join(storage(), 'Documents');
const fixture = (name: string) => path.join(fixtures, name);
const pickerRows = () => page.getByRole('region', { name: '全部（按文件时间排序）' }).locator('[data-pdf-row]');
const pickerRow = (name: string) => pickerRows().filter({ hasText: name });
/** A row of the picker on top, by the stem of its name. */
const topRow = (stem: string) => page.locator('[data-route][aria-hidden="false"] [data-pdf-row]').filter({ hasText: stem });
const heading = (name: string) => page.getByRole('heading', { name });
const leave = () => page.getByRole('button', { name: '系统返回' }).click();

/** Every picked copy on the device as "folder/name"; a copy folder left empty shows as "folder/". */
async function copiesOn(device: Pick<RunningApp, 'device'>): Promise<string[]> {
  const out: string[] = [];
  for (const folder of ['picked', 'system_pick']) {
    const parent = path.join(device.device.roots.appTemporary, folder);
    for (const dir of await namesIn(parent)) {
      const files = await namesIn(path.join(parent, dir));
      if (files.length === 0) out.push(`${folder}/`);
      for (const f of files) out.push(`${folder}/${f}`);
    }
  }
  return out.sort();
}
const copies = () => copiesOn(app);

/** The PDF picker from the tool page's pick card. */
async function openPdfPicker(): Promise<void> {
  await page.getByRole('button', { name: /选取PDF文件|继续选取文件/ }).click();
  await heading('选择 PDF').waitFor();
  await pickerRows().first().waitFor();
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'picked-copies-'));
  await writeFile(fixture('扫描.pdf'), makePdf(textPages('Scan', 2)));
  app = await startApp({ hasAllFilesAccess: true, consentGiven: true });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(outputFolderOf(app), { recursive: true, force: true });
  await putFile(docs(), '报告.pdf', makePdf(textPages('Report', 3)), 3);
  await putFile(path.join(storage(), 'Download'), '附录.pdf', makePdf(textPages('Annex', 1)), 2);
  await putFile(docs(), '合同.docx', docxOfPages(1), 1);
});

describe('picked copies', { timeout: 120_000 }, () => {
  it('picks a document in three tools and finds no picked copy left after closing them', async () => {
    // Merge: two device documents, then one through the system picker.
    await openToolPage(app, 'pdf_merge', 'PDF 合并');
    await openPdfPicker();
    for (const name of ['报告', '附录']) await pickerRow(name).click();
    await page.getByRole('button', { name: '确认选择 (2)' }).click();
    await heading('PDF 合并').waitFor();
    await openPdfPicker();
    await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [fixture('扫描.pdf')]);
    await expect.poll(() => page.locator('[data-merge-row]').count()).toBe(3);
    // The picker that made the copies has closed; the page they were handed to still holds them.
    expect(await copies()).toEqual(['picked/报告.pdf', 'picked/附录.pdf', 'system_pick/扫描.pdf']);
    await leave();
    await heading('PDF 合并').waitFor({ state: 'detached' });
    await expect.poll(copies).toEqual([]);

    // Split: a preview from the picker first, then the pick itself.
    await openToolPage(app, 'pdf_split', 'PDF 拆分');
    await openPdfPicker();
    await pickerRow('报告').getByRole('button', { name: '预览' }).click();
    await page.locator('[data-route][aria-hidden="false"] [data-page-index="0"]').waitFor();
    expect(await copies()).toEqual(['picked/报告.pdf']);
    await leave();
    await heading('选择 PDF').waitFor();
    // Back on the picker the preview's copy stays: the preview may have handed it to another app.
    expect(await copies()).toEqual(['picked/报告.pdf']);
    await pickerRow('附录').click();
    await heading('选择 PDF').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-page-card]').count()).toBe(1);
    await expect.poll(copies).toEqual(['picked/附录.pdf']);
    await leave();
    await expect.poll(copies).toEqual([]);

    // Word to PDF: a device document through the office picker.
    await openToolPage(app, 'word_pdf', 'Word转PDF');
    await page.getByRole('button', { name: '选取Word文件' }).click();
    await page.locator('[data-office-row="合同.docx"]').click();
    await page.locator('[data-picked-file="合同.docx"]').waitFor();
    expect(await copies()).toEqual(['picked/合同.docx']);
    await leave();
    await expect.poll(copies).toEqual([]);

    // The documents themselves are untouched.
    expect((await namesIn(docs())).filter((n) => n !== 'Vantrel')).toEqual(['合同.docx', '报告.pdf']);
    expect(pdfPageTexts(path.join(docs(), '报告.pdf'))).toEqual(['Report page 1', 'Report page 2', 'Report page 3']);
  });

  it.each([
    {
      tool: 'a merge, which stops once its read returns: nothing is written',
      open: async () => {
        await openToolPage(app, 'pdf_merge', 'PDF 合并');
        await openPdfPicker();
        for (const name of ['报告', '附录']) await pickerRow(name).click();
        await page.getByRole('button', { name: '确认选择 (2)' }).click();
        await expect.poll(() => page.locator('[data-merge-row]').count()).toBe(2);
        return { heading: 'PDF 合并', start: '开始合并 PDF' };
      },
      held: ['picked/报告.pdf', 'picked/附录.pdf'],
      written: [] as RegExp[],
    },
    {
      tool: 'a watermark, which still writes its file',
      open: async () => {
        await openToolPage(app, 'pdf_mark', 'PDF加水印');
        await openPdfPicker();
        await pickerRow('报告').click();
        await heading('选择 PDF').waitFor({ state: 'detached' });
        await page.getByRole('textbox', { name: '水印文字' }).fill('内部资料');
        return { heading: 'PDF加水印', start: '开始添加' };
      },
      held: ['picked/报告.pdf'],
      written: [/^加水印-报告-.+\.pdf$/],
    },
  ])('keeps the copies a run still reads after its page was left, until the run has ended: $tool', async ({ open, held: heldCopies, written }) => {
    const tool = await open();
    // The run's first read of a copy is held while the user leaves the page.
    const readOfCopy = (url: URL) => url.pathname === '/api/file' && (url.searchParams.get('path') ?? '').includes('/picked/');
    let reached!: () => void;
    const held = new Promise<void>((r) => (reached = r));
    let letGo!: () => void;
    const gate = new Promise<void>((r) => (letGo = r));
    await page.route(readOfCopy, async (route: Route) => {
      reached();
      await gate;
      await route.continue().catch(() => undefined);
    });
    try {
      await page.getByRole('button', { name: tool.start }).click();
      await held;
      await leave();
      await heading(tool.heading).waitFor({ state: 'detached' });
      await new Promise((r) => setTimeout(r, 300));
      expect(await copies()).toEqual(heldCopies);
      letGo();
      await expect.poll(copies).toEqual([]);
      await expect.poll(() => namesIn(outputFolderOf(app))).toEqual(written.map((name) => expect.stringMatching(name)));
    } finally {
      letGo();
      await page.unroute(readOfCopy);
    }
  });

  it("never deletes the user's own files: the output folder's PDFs picked as they are or as copies", async () => {
    await putFile(outputFolderOf(app), '旧结果.pdf', makePdf(textPages('Old', 1)), 4);
    await putFile(outputFolderOf(app), '另一个.pdf', makePdf(textPages('Other', 1)), 5);
    const appFolderPick = async () => {
      await page.getByRole('button', { name: /Vantrel文件/ }).click();
      await heading('Vantrel文件').waitFor();
    };

    // A single pick in the app's folder hands over the file itself.
    await openToolPage(app, 'pdf_split', 'PDF 拆分');
    await openPdfPicker();
    await appFolderPick();
    await topRow('旧结果').click();
    await expect.poll(() => page.locator('[data-page-card]').count()).toBe(1);
    expect(await copies()).toEqual([]);
    await leave();
    await heading('PDF 拆分').waitFor({ state: 'detached' });

    // A confirmed selection there is copied, through two pickers, and the copies go with the page.
    await openToolPage(app, 'pdf_merge', 'PDF 合并');
    await openPdfPicker();
    await appFolderPick();
    for (const stem of ['旧结果', '另一个']) await topRow(stem).click();
    await page.getByRole('button', { name: '确认选择 (2)' }).click();
    await heading('PDF 合并').waitFor();
    await expect.poll(() => page.locator('[data-merge-row]').count()).toBe(2);
    expect(await copies()).toEqual(['picked/另一个.pdf', 'picked/旧结果.pdf']);
    await leave();
    await expect.poll(copies).toEqual([]);
    expect(await namesIn(outputFolderOf(app))).toEqual(['另一个.pdf', '旧结果.pdf']);
  });

  it('keeps a picture the camera hub handed down while its tool is open, and drops it after', async () => {
    await writeFile(fixture('card.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    app.device.updateSettings({ cameraPermission: 'granted', photoPermission: 'none' });
    await openToolPage(app, 'id_card', '身份证复印件');
    await page.getByRole('button', { name: '人像面', exact: true }).click();
    await page.getByRole('button', { name: '从相册选择' }).click();
    await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
    await chooseFiles(page, page.getByRole('button', { name: '手机文件' }), [fixture('card.png')]);
    // System picker → gallery → source sheet → hub → tool page: each page closed on the way down.
    await heading('身份证复印件').waitFor();
    await new Promise((r) => setTimeout(r, 300));
    expect(await copies()).toEqual(['system_pick/card.png']);
    await leave();
    await heading('身份证复印件').waitFor({ state: 'detached' });
    await expect.poll(copies).toEqual([]);
  });
});

describe('after a crash', () => {
  it('clears at the next start the copies a tool page still held when the app and its device went away', async () => {
    const root = await mkdtemp(path.join(os.tmpdir(), 'picked-crash-'));
    const folders = { storageRoot: path.join(root, 'storage'), dataDir: path.join(root, 'data') };
    let first: RunningApp | null = null;
    let again: RunningApp | null = null;
    try {
      first = await startApp({ ...folders, hasAllFilesAccess: true });
      await putFile(path.join(folders.storageRoot, 'Documents'), '报告.pdf', makePdf(textPages('Report', 1)), 1);
      const p = first.page;
      await openToolPage(first, 'pdf_split', 'PDF 拆分');
      await p.getByRole('button', { name: /选取PDF文件/ }).click();
      await p.getByRole('region', { name: '全部（按文件时间排序）' }).locator('[data-pdf-row]').filter({ hasText: '报告' }).click();
      await expect.poll(() => p.locator('[data-page-card]').count()).toBe(1);
      // The page and the device end with the tool still open: nothing released the copy.
      const picked = path.join(first.device.roots.appTemporary, 'picked');
      await first.close();
      first = null;
      expect((await namesIn(picked)).length).toBe(1);

      again = await startApp({ ...folders, hasAllFilesAccess: true });
      expect(await copiesOn(again)).toEqual([]);
      expect(existsSync(path.join(folders.storageRoot, 'Documents', '报告.pdf'))).toBe(true);
    } finally {
      await first?.close();
      await again?.close();
      await rm(root, { recursive: true, force: true });
    }
  });
});
