// The system back key pressed in the middle of a long run: the run stops, writes nothing, says and
// signals nothing, and lets go of every document and picture it held; the next run completes.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, namesIn, openToolPage, outputFolderOf, pickOnePdfThroughSystemPicker } from './device_files';
import { startApp, type RunningApp } from './harness';

type Held = { openDocuments(): Promise<number>; liveImages(): Promise<number> };
type Signals = { documentsRefreshTick(): number; rootDocumentsTabRequest(): number };
let app: RunningApp;
let page: Page;
let dir: string;
const file = (name: string) => path.join(dir, name);
const outputs = () => namesIn(outputFolderOf(app));
const held = () =>
  page.evaluate(async () => {
    const h = (window as unknown as { __vantrelHeld: Held }).__vantrelHeld;
    return { documents: await h.openDocuments(), images: await h.liveImages() };
  });
const signals = () =>
  page.evaluate(() => {
    const s = (window as unknown as { __vantrelSignals: Signals }).__vantrelSignals;
    return { refresh: s.documentsRefreshTick(), documentsTab: s.rootDocumentsTabRequest() };
  });
const busyStatus = () =>
  page
    .locator('[data-busy-status]')
    .innerText({ timeout: 1000 })
    .catch(() => '');
const messages = () => page.getByRole('status').filter({ hasText: /\S/ });
const leave = () => page.getByRole('button', { name: '系统返回' }).click();

/** After back: the page is gone, and once the run has wound down nothing is held, written, said or signalled. */
async function expectLeftClean(heading: string, before: { refresh: number; documentsTab: number }): Promise<void> {
  await page.getByRole('heading', { name: heading }).waitFor({ state: 'detached' });
  await expect.poll(held).toEqual({ documents: 0, images: 0 });
  await expect.poll(outputs).toEqual([]);
  // A run that went on would have written or said something by now.
  await new Promise((r) => setTimeout(r, 1500));
  expect(await outputs()).toEqual([]);
  expect(await messages().count()).toBe(0);
  expect(await signals()).toEqual(before);
}

/**
 * Holds the page's upload of the output file whose name ends with `suffix` (the run is then in
 * its middle, later pages drawn and written around it); `reached` resolves once it is held.
 */
async function holdWriteOf(suffix: string): Promise<{ reached: Promise<void>; release: () => Promise<void> }> {
  const isIt = (url: URL) => url.pathname === '/api/file' && (url.searchParams.get('path') ?? '').endsWith(suffix);
  let reached!: () => void;
  const held = new Promise<void>((r) => (reached = r));
  let letGo!: () => void;
  const gate = new Promise<void>((r) => (letGo = r));
  await page.route(isIt, async (route: Route) => {
    if (route.request().method() !== 'PUT') return route.continue();
    reached();
    await gate;
    // The page has given it up by now.
    await route.continue().catch(() => undefined);
  });
  return {
    reached: held,
    release: async () => {
      letGo();
      await page.unroute(isIt);
    },
  };
}

const PICTURES = Array.from({ length: 12 }, (_, i) => `噪点${i + 1}.jpg`);
const LONG_PDF = '六十页.pdf';

beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'leave-mid-run-'));
  // Noise is far over 200 KB at any quality near the top: each picture takes several encodings.
  for (const [i, name] of PICTURES.entries()) execFileSync('convert', ['-size', '1600x1200', 'xc:', '-seed', String(i + 1), '+noise', 'Random', '-quality', '95', file(name)]);
  await writeFile(file(LONG_PDF), makePdf(textPages('Long', 60)));
  app = await startApp({ hasAllFilesAccess: true });
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  await rm(outputFolderOf(app), { recursive: true, force: true });
});

describe('back pressed in the middle of a long run', { timeout: 180_000 }, () => {
  it.each([
    {
      tool: 'PDF to PNG of 60 pages',
      id: 'pdf_img',
      heading: 'PDF 转图片',
      heldFile: '_p6.png',
      ready: async () => {
        await page.getByRole('button', { name: /多页导出/ }).click();
        await expect.poll(() => page.locator('[data-page-row]').count()).toBe(60);
      },
      start: '开始生成图片',
      done: '已导出 60 张高清 PNG',
    },
    {
      tool: 'split of 60 pages, each to its own file',
      id: 'pdf_split',
      heading: 'PDF 拆分',
      heldFile: '_第6页.pdf',
      ready: async () => {
        await expect.poll(() => page.locator('[data-page-card]').count()).toBe(60);
      },
      start: '开始拆分生成',
      done: '已生成 60 个文件',
    },
  ])('$tool: the pages already written go again, the engine holds no document, the next run writes every page', async ({ id, heading, heldFile, ready, start, done }) => {
    const openWithFile = async () => {
      await openToolPage(app, id, heading);
      page = app.page;
      await pickOnePdfThroughSystemPicker(page, file(LONG_PDF));
      await ready();
    };
    await openWithFile();
    const before = await signals();
    const write = await holdWriteOf(heldFile);
    try {
      await page.getByRole('button', { name: start }).click();
      await write.reached;
      // Pages before it are on the device already.
      await expect.poll(async () => (await outputs()).length).toBeGreaterThanOrEqual(5);
      await leave();
      await expectLeftClean(heading, before);
    } finally {
      await write.release();
    }

    await openWithFile();
    await page.getByRole('button', { name: start }).click();
    await messages().filter({ hasText: done }).waitFor({ timeout: 60_000 });
    expect(await outputs()).toHaveLength(60);
    await expect.poll(held).toEqual({ documents: 0, images: 0 });
  });

  it('image compression: the pictures already saved go again, the next run saves its own', async () => {
    const pick = async (names: string[]) => {
      app.device.updateSettings({ photoPermission: 'none' });
      await page.getByRole('button', { name: '选取图片' }).click();
      await page.getByRole('dialog', { name: '选择图片来源' }).getByRole('button', { name: '手机图片' }).click();
      await chooseFiles(page, page.getByRole('button', { name: '手机文件' }), names.map(file));
      await page.getByRole('heading', { name: '图片压缩' }).waitFor();
      await expect.poll(() => page.locator('[data-compress-image]').count()).toBe(names.length);
    };
    const slider = () => page.getByRole('slider', { name: '每张目标不超过' });
    await openToolPage(app, 'img_compress', '图片压缩');
    page = app.page;
    await pick(PICTURES);
    await slider().focus();
    await page.keyboard.press('Home');
    const before = await signals();
    await page.getByRole('button', { name: '开始压缩并保存' }).click();
    // Some pictures are saved, the rest still to come.
    await expect.poll(busyStatus, { timeout: 60_000 }).toMatch(/^正在压缩 ([2-9]|10) \/ 12 张$/);
    expect((await outputs()).length).toBeGreaterThanOrEqual(2);
    await leave();
    await expectLeftClean('图片压缩', before);

    await page.locator('[data-tool-id="img_compress"]').click();
    await page.getByRole('heading', { name: '图片压缩' }).waitFor();
    await pick(PICTURES.slice(0, 1));
    await page.getByRole('button', { name: '开始压缩并保存' }).click();
    await messages().filter({ hasText: '保存 1 张至文档目录' }).waitFor({ timeout: 60_000 });
    expect(await outputs()).toEqual([expect.stringMatching(/^图片压缩-噪点1-.+\.jpg$/)]);
    expect(await held()).toEqual({ documents: 0, images: 0 });
  });
});
