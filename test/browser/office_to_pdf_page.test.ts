// Word, Excel and PPT to PDF in a real browser: the office picker's sources, the local path read
// back by pdftotext, pdffonts and qpdf, and the conversion job against the fault-playing service.
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import * as os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createPdfCatalogChannelHandler } from '../../src/platform/node/native_documents_channel';
import { PDF_CATALOG_CHANNEL } from '../../src/platform/native_channel';
import { startFaultService, type FaultService } from '../service/fault_service';
import { docxBomb, docxOfBody, docxOfPages, docxOfSize, docxWithHeaderFooter, makeDocx, makePptx, makeXlsx, slideParts, truncated } from '../fixtures/make_office';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, expectSoundPdf, namesIn, outputFolderOf, putFile } from './device_files';
import { startApp } from './harness';

type App = Awaited<ReturnType<typeof startApp>>;
type Hook = (args: unknown, real: () => Promise<unknown>) => Promise<unknown>;
let app: App;
let page: Page;
let svc: FaultService;
let work: string;
let hooks: Record<string, Hook> = {};

/**
 * Removes zero-width spaces from text read off the page, since they are invisible there but would
 * make a comparison with a plain file name fail.
 */
const noBreaks = (s: string) => s.replace(/\u200b/g, '');
const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
/**
 * Polls the last non-empty status message until it matches, then returns its text. A message that
 * is not there yet, or vanishes while being read, counts as an empty string and is simply tried
 * again.
 */
const shownMessage = async (pattern: RegExp, timeout = 20_000) => {
  const m = page.getByRole('status').filter({ hasText: /\S/ }).last();
  await expect.poll(async () => noBreaks((await m.innerText().catch(() => '')) ?? ''), { timeout }).toMatch(pattern);
  return noBreaks(await m.innerText());
};
const downloads = () => path.join(app.device.roots.storageRoot, 'Download');
/**
 * Read from the device's preference file, not from the page, so it shows what was really stored; a
 * count that was never written reads as 0.
 */
const quotaCount = async () => (await app.device.preferenceFile.load()).office_cloud_quota_count_v1 ?? 0;
const created = () => svc.requests.filter((r) => r.endpoint === 'create');
const start = () => page.getByRole('button', { name: '开始转换' });
const stage = () => page.locator('[data-flow-stage]').getAttribute('data-flow-stage');
const rowNames = () => page.locator('[data-office-row]').evaluateAll((els) => els.map((e) => e.getAttribute('data-office-row')));
/**
 * Uses the local calendar day, not UTC, with month and day padded to two digits: 5 March 2025
 * gives "2025-03-05".
 */
const todayKey = () => {
  const d = new Date();
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/**
 * For each kind: the home tile's id, the tool page's heading, and the text shared by the pick card
 * and the picker's own heading.
 */
const titles = { word: ['word_pdf', 'Word转PDF', '选取Word文件'], excel: ['excel_pdf', 'Excel转PDF', '选取Excel文件'], ppt: ['ppt_pdf', 'PPT转PDF', '选取PPT文件'] } as const;

/** From a fresh load, the home tile of the kind, then its pick card: the picker is open. */
async function openPicker(kind: keyof typeof titles): Promise<void> {
  const [toolId, heading, pickTitle] = titles[kind];
  await app.reload();
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator(`[data-tool-id="${toolId}"]`).click();
  await page.getByRole('heading', { name: heading }).waitFor();
  await page.getByRole('button', { name: pickTitle }).click();
  // The card and the picker carry the same text; waiting for it as a heading is what tells that
  // the picker has opened.
  await page.getByRole('heading', { name: pickTitle }).waitFor();
}

/** Drags the picker's list down from its caption, as a finger would, and lets go. */
async function pullDown(): Promise<void> {
  const box = (await page.getByText('本地文件', { exact: true }).boundingBox())!;
  await page.mouse.move(box.x + 20, box.y);
  await page.mouse.down();
  // Twenty moves of 10 pixels make a drag of 200. One single jump would not look like a finger's
  // movement to code that follows the pointer.
  for (let dy = 10; dy <= 200; dy += 10) await page.mouse.move(box.x + 20, box.y + dy);
  await page.mouse.up();
}

/** The tool page with `file` picked through the system picker, its analysis done. */
async function pickThroughSystem(kind: keyof typeof titles, file: string): Promise<void> {
  await openPicker(kind);
  await chooseFiles(page, page.getByRole('button', { name: '系统选择器' }), [file]);
  await page.locator(`[data-picked-file="${path.basename(file)}"]`).waitFor();
  // The row of the picked file can appear while its preparation still runs. Starting before the
  // placeholder has gone would race with the analysis that tests rely on.
  await expect.poll(() => page.locator('[data-file-size]').innerText()).not.toBe('正在准备文件…');
}

beforeAll(async () => {
  work = await mkdtemp(path.join(os.tmpdir(), 'office-pdf-page-'));
  svc = await startFaultService();
  app = await startApp({ consentGiven: true, hasAllFilesAccess: true, serviceBase: svc.baseUrl, serviceCa: svc.cert });
  page = app.page;
  page.setDefaultTimeout(30_000);
  // This handler works on the test's own device and does the real work; the channel registered
  // next passes calls to it unless a hook is set for that method.
  const real = createPdfCatalogChannelHandler(app.device);
  app.device.registerChannel(PDF_CATALOG_CHANNEL, async (method, args) => {
    // The hook is looked up at the time of each call, so a test can add or delete one while the
    // page is open, and the reset in beforeEach takes effect without registering again.
    const hook = hooks[method];
    return hook ? hook(args, () => real(method, args)) : real(method, args);
  });
}, 180_000);

afterAll(async () => {
  await app?.close();
  await svc?.close();
  if (work) await rm(work, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page ends the last test's page, so no write of its own (a catalog cache) lands after the clean-up below.
  await app.freshPage();
  page = app.page;
  hooks = {};
  svc.clear();
  app.device.updateSettings({ hasAllFilesAccess: true });
  for (const d of ['Download', 'Documents']) await rm(path.join(app.device.roots.storageRoot, d), { recursive: true, force: true });
  // Without this the next picker could begin with the list cached by the test before, naming files
  // that have just been deleted.
  await rm(path.join(app.device.roots.appSupport, 'device_office_catalog_v1.json'), { force: true });
  await app.device.preferenceFile.set('office_cloud_quota_count_v1', 0);
});

describe('office file picker', { timeout: 90_000 }, () => {
  it('lists the wanted kind newest first, leaves the output folder out, filters by name and picks a copy', async () => {
    // The last argument orders the files by date, a higher number being newer: 1 is shown as 08:01
    // further down, and the 5 of the .doc puts it first.
    await putFile(downloads(), '旧报告.docx', docxOfPages(1), 1);
    // The content is no Word document, yet the file is expected in the list: listing goes by the
    // name, and the content matters later.
    await putFile(downloads(), '新报告.doc', 'not really word', 5);
    await putFile(downloads(), '表格.xlsx', makeXlsx({ cells: { A1: 1 } }), 3);
    await putFile(downloads(), '说明.txt', 'text', 4);
    // With 6 this is the newest Word file of all, so its absence from the list can only come from
    // the folder it lies in.
    await putFile(outputFolderOf(app), '已生成.docx', docxOfPages(1), 6);
    await openPicker('word');
    await expect.poll(rowNames).toEqual(['新报告.doc', '旧报告.docx']);
    expect(noBreaks(await page.locator('[data-office-row="旧报告.docx"]').innerText())).toContain('2025-03-01 08:01');

    await page.getByRole('button', { name: '搜索文件名' }).click();
    await page.getByPlaceholder('搜索文件名').fill('旧');
    await expect.poll(rowNames).toEqual(['旧报告.docx']);
    await page.getByPlaceholder('搜索文件名').fill('周报');
    await page.getByText('无匹配「周报」的文件').waitFor();
    await page.getByRole('button', { name: '收起搜索' }).click();
    await expect.poll(rowNames).toEqual(['新报告.doc', '旧报告.docx']);

    await page.locator('[data-office-row="旧报告.docx"]').click();
    await page.getByRole('heading', { name: 'Word转PDF' }).waitFor();
    await page.locator('[data-picked-file="旧报告.docx"]').waitFor();
    await expect.poll(() => start().isEnabled()).toBe(true);
  });

  it('without access shows the prompt and an empty list; the other sources work; granting access rescans with the hint', async () => {
    app.device.updateSettings({ hasAllFilesAccess: false });
    await putFile(downloads(), '找到.docx', docxOfPages(1), 1);
    await openPicker('word');
    await page.getByText('查找本机 Office 文档需开启「所有文件访问」').waitFor();
    expect(await page.locator('[data-office-row]').count()).toBe(0);
    // Without access nothing was searched, so the screen must not claim that no file was found;
    // the prompt stands alone.
    expect(await page.getByText('本机未查找到此类 Office 文件').count()).toBe(0);

    // A plain-text file is refused and the picker stays.
    const txt = path.join(work, '笔记.txt');
    await writeFile(txt, 'hello');
    await chooseFiles(page, page.getByRole('button', { name: '系统选择器' }), [txt]);
    await message('请选取 doc / docx 文件').waitFor();
    await page.getByRole('heading', { name: '选取Word文件' }).waitFor();

    await page.getByRole('button', { name: '去设置中开启' }).click();
    const settings = page.getByRole('dialog', { name: '所有文件访问权限' });
    await settings.getByRole('switch').click();
    await expect.poll(() => settings.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Holds the listing back so the first-scan hint stays up long enough to be seen. It is set
    // before the return from the settings, because that return is what starts the scan.
    hooks.listOfficeDocuments = async (_a, real) => {
      await held;
      return real();
    };
    await settings.getByRole('button', { name: '返回' }).click();
    await page.getByText('首次查找耗时较久，请耐心等待').waitFor();
    release();
    await expect.poll(rowNames).toEqual(['找到.docx']);
    expect(await page.getByText('查找本机 Office 文档需开启「所有文件访问」').count()).toBe(0);
  });

  it('says so when a copy yields no path, stays usable, and reports a preview no app opened', async () => {
    await putFile(downloads(), '会议.docx', docxOfPages(1), 1);
    // Null is the channel's answer for a document it could not copy; the picker has to report it
    // and stay open for another try.
    hooks.materializeDocument = async () => null;
    await openPicker('word');
    await page.locator('[data-office-row="会议.docx"]').click();
    await message('读取文件失败，请改用系统选择器重试').waitFor();
    await page.getByRole('heading', { name: '选取Word文件' }).waitFor();

    // A preview needs a copy of the document too, so the same hook makes it fail here, with a
    // message of its own. The hook is removed before the preview that gets as far as opening.
    await page.locator('[data-office-row="会议.docx"]').getByRole('button', { name: '预览' }).click();
    await message('无法预览该文件').waitFor();
    delete hooks.materializeDocument;
    // The list of opened files covers the whole run of the app, so its length is noted first and
    // only what came after is compared.
    const opened = app.desktopOpened.length;
    await page.locator('[data-office-row="会议.docx"]').getByRole('button', { name: '预览' }).click();
    // No app took it natively, nor from the system's open-with sheet.
    const systemUi = page.locator('#system-ui');
    await systemUi.getByText('打开方式').waitFor();
    expect(app.desktopOpened.slice(opened).map((p) => path.basename(p))).toEqual(['会议.docx']);
    await systemUi.getByRole('button', { name: '取消' }).click();
    await message('无法打开预览，请检查办公软件').waitFor();

    await page.locator('[data-office-row="会议.docx"]').click();
    await page.locator('[data-picked-file="会议.docx"]').waitFor();
  });
});

describe('office file picker, leaving', { timeout: 90_000 }, () => {
  it('shows the output folder files through their own source, and content addresses there in the device list', async () => {
    const out = outputFolderOf(app);
    await putFile(out, '甲.pptx', makePptx({ slides: { 1: ['甲'] } }), 1);
    // One file lies in a subfolder, which shows that the app's own source looks below the top of
    // the output folder.
    await putFile(path.join(out, '子目录'), '乙.pptx', makePptx({ slides: { 1: ['乙'] } }), 2);
    await putFile(out, '丙.docx', docxOfPages(1), 3);
    await openPicker('ppt');
    await page.getByText('本机未查找到此类 Office 文件').waitFor();

    await page.getByRole('button', { name: 'Vantrel文件' }).click();
    await page.getByRole('heading', { name: '选取PPT文件' }).last().waitFor();
    await expect.poll(rowNames).toEqual(['乙.pptx', '甲.pptx']);
    await page.locator('[data-office-row="甲.pptx"]').click();
    await page.locator('[data-picked-file="甲.pptx"]').waitFor();

    // The same files under content addresses are the device's own documents and are listed.
    hooks.listOfficeDocuments = async (_a, real) => ((await real()) as Array<Record<string, unknown>>).map((e, i) => ({ ...e, uri: `content://media/external/file/${100 + i}` }));
    await openPicker('ppt');
    // The names are sorted before the comparison, since this step is about which files appear and
    // not about their order.
    await expect.poll(async () => (await rowNames()).sort()).toEqual(['乙.pptx', '甲.pptx']);

    await openPicker('excel');
    await page.getByRole('button', { name: 'Vantrel文件' }).click();
    await message('Vantrel文件中暂无此类文档').waitFor();
  });

  it('lets the back key leave while a copy runs; the late copy picks nothing', async () => {
    await putFile(downloads(), '慢.docx', docxOfPages(1), 1);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let reached = false;
    // Signals that the copy has begun and then waits. Going back before that moment would leave
    // the picker with no copy under way, and the test would prove nothing.
    hooks.materializeDocument = async (_a, real) => {
      reached = true;
      await held;
      return real();
    };
    await openPicker('word');
    await page.locator('[data-office-row="慢.docx"]').click();
    await expect.poll(() => reached).toBe(true);
    await page.getByRole('button', { name: '系统返回' }).click();
    await page.getByRole('heading', { name: 'Word转PDF' }).waitFor();
    await page.getByRole('heading', { name: '选取Word文件' }).waitFor({ state: 'detached' });
    // The copy is let go after the picker has closed, so its answer arrives at a page that no
    // longer wants it.
    release();
    await page.getByRole('button', { name: '选取Word文件' }).waitFor();
    expect(await page.locator('[data-picked-file]').count()).toBe(0);
  });
});

describe('office file picker, a list that stays fresh', { timeout: 90_000 }, () => {
  it('shows a file dropped into Download while it is open after a pull, and in a new picker after a drop', async () => {
    await putFile(downloads(), '旧方案.docx', docxOfPages(1), 1);
    await openPicker('word');
    await expect.poll(rowNames).toEqual(['旧方案.docx']);
    await putFile(downloads(), '新方案.docx', docxOfPages(1), 2);
    await pullDown();
    await expect.poll(rowNames).toEqual(['新方案.docx', '旧方案.docx']);

    // A new picker on the same run: the folder watcher saw the drop, so the list is scanned again.
    await page.getByRole('button', { name: '系统返回' }).click();
    await page.getByRole('heading', { name: 'Word转PDF' }).waitFor();
    // The file is written while no picker is open, so nothing but the opening of the next one can
    // bring it into view.
    await putFile(downloads(), '第三稿.docx', docxOfPages(1), 3);
    await page.getByRole('button', { name: '选取Word文件' }).click();
    await expect.poll(rowNames).toEqual(['第三稿.docx', '新方案.docx', '旧方案.docx']);
  });

  it('shows a file dropped while the app was away when it comes back', async () => {
    await putFile(downloads(), '一.xlsx', makeXlsx({ cells: { A1: 1 } }), 1);
    await openPicker('excel');
    await expect.poll(rowNames).toEqual(['一.xlsx']);
    app.device.emit({ type: 'lifecycle', state: 'paused' });
    // Written between the two lifecycle events, so the return of the app is what has to trigger
    // the new scan; the test makes no pull.
    await putFile(downloads(), '二.xlsx', makeXlsx({ cells: { A1: 2 } }), 2);
    app.device.emit({ type: 'lifecycle', state: 'resumed' });
    await expect.poll(rowNames).toEqual(['二.xlsx', '一.xlsx']);
  });

  it('keeps the list of a pull when an earlier, slower scan answers after it', async () => {
    // Nothing to list at first, so the first scan asks the device again; that listing is held.
    let calls = 0;
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let lateAnswered = false;
    hooks.listOfficeDocuments = async (_a, real) => {
      calls++;
      // The third listing is the slow one. Those before it and the one caused by the pull go
      // straight through, which lets the later scan overtake it.
      if (calls !== 3) return real();
      // The listing is read before the wait, so it is out of date when it is handed over: it lacks
      // 到了.docx. Read after the wait, it would hold the file and could not show an overwrite.
      const before = await real();
      await held;
      lateAnswered = true;
      return before;
    };
    // A text file is no Word document, so the folder is not empty but the scan still finds nothing
    // to show.
    await putFile(downloads(), '说明.txt', 'text', 1);
    await openPicker('word');
    await expect.poll(() => calls).toBe(3);
    await putFile(downloads(), '到了.docx', docxOfPages(1), 2);
    await pullDown();
    await expect.poll(rowNames).toEqual(['到了.docx']);
    release();
    await expect.poll(() => lateAnswered).toBe(true);
    // Past the late answer's way to the page.
    await page.waitForTimeout(300);
    // Had the late answer been accepted, the list would be empty again by now.
    expect(await rowNames()).toEqual(['到了.docx']);
  });
});

describe('office to PDF page', { timeout: 90_000 }, () => {
  it.each([
    ['word', '周报.docx', () => docxOfPages(4), ['第 4 页 中文内容', 'Page 4 Latin text']],
    ['excel', '名单.xlsx', () => makeXlsx({ cells: { A1: '姓名', C3: 'Total' } }), ['姓名', 'Total']],
    ['ppt', '演示.pptx', () => makePptx({ slides: { 1: ['开场 Opening'], 2: ['结束'] } }), ['幻灯片 1', '开场 Opening', '幻灯片 2']],
  ] as const)('makes a %s file locally: the message names the local path, nothing goes to the service', async (kind, name, bytes, texts) => {
    const source = await putFile(downloads(), name, bytes(), 1);
    await pickThroughSystem(kind, source);
    await start().click();
    const text = await shownMessage(/^已在本地生成简化版 PDF：/);
    // Takes the file name out of the message. The whole sentence is matched, so a change to the
    // note about simple layout fails here as well.
    const saved = /^已在本地生成简化版 PDF：(.+\.pdf)（纯文本\/表格排版，复杂样式请以云端结果为准）$/.exec(text)?.[1];
    // The name is made of the kind, the source name without its extension and groups of digits, so
    // 周报.docx gives a name starting with "word转PDF-周报-".
    expect(saved).toMatch(new RegExp(`^${kind}转PDF-${name.replace(/\..+$/, '')}-\\d{6}-\\d{4}-\\d{2}\\.pdf$`));
    expect(await page.getByRole('navigation').locator('button[aria-current="page"]').innerText()).toBe('文档');
    const pdf = path.join(outputFolderOf(app), saved!);
    expectSoundPdf(pdf);
    const pdfText = execFileSync('pdftotext', ['-raw', pdf, '-'], { encoding: 'utf8' });
    for (const t of texts) expect(pdfText).toContain(t);
    // The six capitals before the plus sign mark a font subset; the two "yes" are pdffonts'
    // columns for embedded and subset. Without embedding, the Chinese text would depend on the
    // reader's fonts.
    expect(execFileSync('pdffonts', [pdf], { encoding: 'utf8' })).toMatch(/[A-Z]{6}\+NotoSansSC-Regular\s+CID TrueType\s+Identity-H\s+yes\s+yes/);
    // Requests to the "docs" endpoint are left out of the check, as they are not part of a
    // conversion.
    expect(svc.requests.filter((r) => r.endpoint !== 'docs')).toEqual([]);
    expect(await quotaCount()).toBe(0);
  });

  // Each case has one trait that keeps it off the local path, such as seven pages where the
  // four-page file above was made locally, or a footer, a chart or a body of nothing but tables.
  it.each([
    ['a .doc file', 'word', '旧格式.doc', () => new TextEncoder().encode('\xd0\xcf\x11\xe0 legacy word')],
    ['a Word file of seven pages', 'word', '七页.docx', () => docxOfPages(7)],
    ['a ZIP bomb', 'word', '炸弹.docx', () => docxBomb()],
    ['a Word file made only of tables', 'word', '表格.docx', () => docxOfBody('<w:tbl><w:tr><w:tc><w:p><w:r><w:t>姓名</w:t></w:r></w:p></w:tc></w:tr></w:tbl>')],
    ['a Word file with a footer', 'word', '页脚.docx', () => docxWithHeaderFooter('footer', '第 1 页')],
    ['a deck of a chart and no text', 'ppt', '图表.pptx', () => makePptx({ slides: { 1: [] }, raw: { 1: slideParts.chart } })],
    ['a sheet with a chart', 'excel', '图表.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetExtra: '<drawing r:id="rId1"/>' })],
  ] as const)('sends %s to the conversion job and counts it', async (_what, kind, name, bytes) => {
    // Built once and kept, so the upload's length is compared with the very bytes that were put on
    // the device.
    const data = bytes();
    const source = await putFile(downloads(), name, data, 1);
    await pickThroughSystem(kind, source);
    await start().click();
    // The pattern accepts failure texts too, so a failed run is caught at once and the next line
    // shows its message, where waiting for success alone would end in a time-out.
    const text = await shownMessage(/^(已用云端高保真转换保存：|失败|任务)/);
    expect(text).toMatch(new RegExp(`^已用云端高保真转换保存：${kind}转PDF-.+\\.pdf$`));
    expect(created()).toHaveLength(1);
    expect(created()[0].upload!.file.length).toBe(data.length);
    const saved = path.join(outputFolderOf(app), text.slice('已用云端高保真转换保存：'.length));
    expectSoundPdf(saved);
    expect(await quotaCount()).toBe(1);
  });

  it('ends a file that is not simple with the quota message after 20 remote uses: no job, idle, file kept', async () => {
    // The count is stored together with today's date so that it stands as today's use; beforeEach
    // resets the count but leaves the date as it is.
    await app.device.preferenceFile.set('office_cloud_quota_date_v1', todayKey());
    await app.device.preferenceFile.set('office_cloud_quota_count_v1', 20);
    // The drawing is what makes this one-page file not simple; a plain one would be converted
    // locally and never meet the quota.
    const source = await putFile(downloads(), '图文.docx', makeDocx({ pages: [['有图']], drawing: true }), 1);
    await pickThroughSystem('word', source);
    await start().click();
    await message('今日云端转换次数已用完（每日 20 次），请明天再试。本地处理与前端功能不限次数。').waitFor();
    await expect.poll(stage).toBe('idle');
    await page.locator('[data-picked-file="图文.docx"]').waitFor();
    // The quota is checked before the service is contacted at all, so there is not even a health
    // request.
    expect(svc.requests.filter((r) => r.endpoint === 'create' || r.endpoint === 'health')).toEqual([]);
    expect(await namesIn(outputFolderOf(app))).toEqual([]);
  });

  // The content decides here, not the name: each file has the right extension for its tool but is
  // empty, random, cut short or of another format. The random bytes follow a formula (7, 38, 69
  // and so on), so each run sees the same ones.
  it.each([
    ['an empty file', 'word', '空.docx', () => new Uint8Array(0), '文件已损坏或不是有效的 Word 文档，无法转换'],
    ['random bytes', 'excel', '乱码.xlsx', () => Uint8Array.from({ length: 2048 }, (_, i) => (i * 31 + 7) % 256), '文件已损坏或不是有效的 Excel 文档，无法转换'],
    ['a truncated package', 'ppt', '残缺.pptx', () => truncated(makePptx({ slides: { 1: ['x'] } })), '文件已损坏或不是有效的 PPT 文档，无法转换'],
    ['a PDF renamed', 'word', '改名.docx', () => makePdf(textPages('renamed', 1)), '文件已损坏或不是有效的 Word 文档，无法转换'],
  ] as const)('refuses %s before anything is uploaded', async (_what, kind, name, bytes, text) => {
    const source = await putFile(downloads(), name, bytes(), 1);
    // The steps are written out because `pickThroughSystem` waits for the picked file's row, which
    // must not appear for a refused file.
    await openPicker(kind);
    await chooseFiles(page, page.getByRole('button', { name: '系统选择器' }), [source]);
    await message(text).waitFor();
    await page.getByRole('button', { name: titles[kind][2] }).waitFor();
    expect(await page.locator('[data-picked-file]').count()).toBe(0);
    expect(svc.requests.filter((r) => r.endpoint !== 'docs')).toEqual([]);
  });

  it('shows what the service said, with the trace id on a line of its own', async () => {
    const source = await putFile(downloads(), '拒收.doc', 'legacy', 1);
    await pickThroughSystem('word', source);
    // The planned answer replaces the service's reply to the create request. It has to be set
    // before the start button is clicked, as the job is created during the run.
    svc.plan('create', { kind: 'json', status: 415, value: { ok: false, error: 'bad_magic', message: '文件不是有效的 Word、Excel 或 PowerPoint 文档' } });
    await start().click();
    const shown = await shownMessage(/^创建任务失败：/);
    // The service's own sentence is shown rather than its error code, and the trace id, 16
    // hexadecimal digits, follows after a line break.
    expect(shown).toMatch(/^创建任务失败：文件不是有效的 Word、Excel 或 PowerPoint 文档\n跟踪号：[0-9a-f]{16}$/);
    await expect.poll(stage).toBe('idle');
  });

  it('says at once that a service which drops its health check cannot be reached', async () => {
    const source = await putFile(downloads(), '断网.doc', 'legacy', 1);
    await pickThroughSystem('word', source);
    // Unlike a planned answer this one stays in force until it is cleared, so the `finally` block
    // removes it even when an expectation fails; later tests would otherwise find the service
    // unreachable.
    svc.always('health', { kind: 'reset' });
    try {
      await start().click();
      expect(await shownMessage(/请检查网络后重试/)).toMatch(/^与云端转换服务的连接失败，请检查网络后重试。\n跟踪号：[0-9a-f]{16}$/);
      // Exactly one health request: the run gives up on the first broken connection, and no job is
      // created after it.
      expect(svc.requests.filter((r) => r.endpoint === 'health')).toHaveLength(1);
      expect(created()).toEqual([]);
    } finally {
      svc.always('health', undefined);
    }
  });

  it('marks a file one byte over 5 MiB and keeps the start button off', async () => {
    // 5 × 1024 × 1024 + 1 is 5,242,881 bytes, the smallest size over the limit, so a comparison
    // that is off by one would show.
    const source = await putFile(downloads(), '超大.docx', docxOfSize(5 * 1024 * 1024 + 1), 1);
    await pickThroughSystem('word', source);
    await expect.poll(() => page.locator('[data-file-size]').innerText()).toMatch(/文件超过 5MB 上限$/);
    expect(await start().isDisabled()).toBe(true);
  });

  it('shows a failed job with its message and keeps the file for another start', async () => {
    const source = await putFile(downloads(), '失败.doc', 'legacy', 1);
    await pickThroughSystem('word', source);
    // The answers are used in order: the first poll finds the job running, the second finds it
    // failed. The failure therefore arrives in the middle of polling.
    svc.plan('status', { kind: 'running' }, { kind: 'json', value: { status: 'failed', message: '无法解析文档' } });
    await start().click();
    await message('任务失败：无法解析文档').waitFor();
    await expect.poll(stage).toBe('idle');
    await expect.poll(() => start().isEnabled()).toBe(true);
    // A job that was created but failed does not use up one of the day's conversions.
    expect(await quotaCount()).toBe(0);
  });

  it('stops a run whose page was left while the job was processing: nothing counted, saved or said', async () => {
    const source = await putFile(downloads(), '离开.doc', 'legacy', 1);
    await pickThroughSystem('word', source);
    // The delay keeps the status request open for 1.5 seconds, long enough to leave the page while
    // it is still unanswered.
    svc.plan('status', { kind: 'delay', ms: 1500 });
    await start().click();
    await expect.poll(() => svc.requests.some((r) => r.endpoint === 'status')).toBe(true);
    await page.getByRole('button', { name: '系统返回' }).click();
    await page.getByRole('heading', { name: 'Word转PDF' }).waitFor({ state: 'detached' });
    // The status request under way ends with the page, at the service too.
    await expect.poll(() => svc.requests.find((r) => r.endpoint === 'status')?.closedEarly).toBe(true);
    // Past the delayed answer and the next poll: the run has had every chance to go on.
    await expect.poll(() => svc.requests.filter((r) => r.endpoint === 'status').length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // 2.5 seconds is longer than the 1.5-second delay, so a run that had survived would have
    // reached its download by the time the checks below are made.
    await new Promise((r) => setTimeout(r, 2500));
    expect(svc.requests.filter((r) => r.endpoint === 'download')).toEqual([]);
    expect(await quotaCount()).toBe(0);
    expect(await namesIn(outputFolderOf(app))).toEqual([]);
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /已用云端|失败/ })
        .count(),
    ).toBe(0);
  });

  it('lets a download under way when the page is left write its file, uncounted and unannounced', async () => {
    const source = await putFile(downloads(), '下载中.doc', 'legacy', 1);
    await pickThroughSystem('word', source);
    // Here the delay is on the download, a stage later than in the test before. From this point
    // the run is allowed to finish its file, while the count and the message still stay away.
    svc.plan('download', { kind: 'delay', ms: 1500 });
    await start().click();
    await expect.poll(() => svc.requests.some((r) => r.endpoint === 'download')).toBe(true);
    await page.getByRole('button', { name: '系统返回' }).click();
    await page.getByRole('heading', { name: 'Word转PDF' }).waitFor({ state: 'detached' });
    await expect.poll(async () => (await namesIn(outputFolderOf(app))).filter((n) => n.startsWith('word转PDF-下载中-')).length).toBe(1);
    // The field is set when a request is cut off before its answer, so undefined shows that
    // leaving the page did not abort the download.
    expect(svc.requests.find((r) => r.endpoint === 'download')?.closedEarly).toBeUndefined();
    // The file can appear before the run has fully ended; the pause gives a late count or message
    // the time to show up and fail the checks.
    await new Promise((r) => setTimeout(r, 500));
    expect(await quotaCount()).toBe(0);
    expect(
      await page
        .getByRole('status')
        .filter({ hasText: /已用云端|失败/ })
        .count(),
    ).toBe(0);
  });
});
