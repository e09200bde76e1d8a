/*
 * Runs the text, spreadsheet and password tools and checks their results outside the app, reading
 * text files directly and opening workbooks with unzip and PDFs with qpdf. The tests share one app
 * and page, and each begins by reloading the app through openTool. The output folder is not
 * emptied between tests, so checks filter by extension or compare with an earlier listing. Request
 * addresses are collected from the end of the setup onwards, and the last test searches that
 * shared list for passwords typed in its own and the preceding test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { chooseFiles, encryptPdf, expectSoundPdf, namesIn, outputFolderOf, pdfPageTexts } from './device_files';
import { startApp } from './harness';

// Text extraction, PDF to spreadsheet and the password tools, each from its home tile over the
// real device host: pick through the system picker, run, check the message and the written file.
type App = Awaited<ReturnType<typeof startApp>>;
let app: App;
let page: Page;
let fixtures: string;
/**
 * Holds decoded addresses, so a percent-encoded Chinese password would be found by a plain text
 * search.
 */
const requestedUrls: string[] = [];
const file = (name: string) => path.join(fixtures, name);
const outputDir = () => outputFolderOf(app);
/**
 * A string matches anywhere in the message; callers that need the whole text pass an anchored
 * pattern.
 */
const message = (text: string | RegExp) => page.getByRole('status').filter({ hasText: text });
const noBreaks = (s: string) => s.replace(/\u200b/g, '');
const activeTab = () => page.getByRole('navigation').locator('button[aria-current="page"]').innerText();

/**
 * The reload comes first so that a tool or file left by the preceding test does not carry over.
 * Waiting for the heading keeps callers from using controls before the tool is there.
 */
async function openTool(id: string, title: string): Promise<void> {
  await app.reload();
  await page.getByRole('navigation').getByRole('button', { name: '首页' }).click();
  await page.locator(`[data-tool-id="${id}"]`).click();
  await page.getByRole('heading', { name: title }).waitFor();
}

/**
 * Needs the tool already open. The way leads through the app's own pick screen to the system
 * picker; the tool's heading shows that the app has come back, and the exact file name shows that
 * the pick has arrived.
 */
async function pick(name: string, title: string): Promise<void> {
  await page.getByRole('button', { name: /选取PDF文件/ }).click();
  await page.getByRole('heading', { name: '选择 PDF' }).waitFor();
  await chooseFiles(page, page.getByRole('button', { name: /系统选择器/ }), [file(name)]);
  await page.getByRole('heading', { name: title }).waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

/**
 * A promise that is opened from outside. The executor runs at once, so resolve is assigned before
 * the return. Once resolved it stays open, and later waits pass without delay.
 */
function gate(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** The file the saved message names (a failure message fails the check with its text). */
async function savedFile(prefix: string): Promise<string> {
  // Waits for failure texts too, so a failed run ends here quickly with its message and not in a
  // timeout.
  const shown = message(/^(已保存|导出失败|转换失败|处理失败)/);
  await shown.waitFor();
  // The message shows the display form of the name, with break opportunities around "-".
  const text = noBreaks(await shown.innerText());
  // The prefix enters the pattern unescaped, so callers must pass text without special pattern
  // characters; letters and hyphens as used here are fine.
  expect(text).toMatch(new RegExp(`^已保存：${prefix}`));
  return path.join(outputDir(), text.slice('已保存：'.length));
}

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'text-tools-'));
  // The bar and the comma matter to the spreadsheet test: it expects each of these lines to be
  // split there into two cells, with the second page's line as row 3.
  await writeFile(file('合同.pdf'), makePdf([{ unicodeLines: ['甲方 | 乙方', '金额,100'] }, { lines: ['Page two'] }]));
  // Pages with a grey fill and no text at all stand for a scan.
  await writeFile(file('scan.pdf'), makePdf([{ fill: [0.9, 0.9, 0.9] }, { fill: [0.8, 0.8, 0.8] }]));
  await writeFile(file('plain.pdf'), makePdf(textPages('Plain', 2)));
  // A locked copy of plain.pdf, so the unlocked result must show the same page texts.
  encryptPdf(file('plain.pdf'), file('locked.pdf'), '旧密码');
  app = await startApp({ hasAllFilesAccess: true, installClock: true });
  page = app.page;
  page.setDefaultTimeout(10_000);
  page.on('request', (r) => requestedUrls.push(decodeURIComponent(r.url())));
}, 180_000);

afterAll(async () => {
  await app?.close();
  if (fixtures) await rm(fixtures, { recursive: true, force: true });
});

describe('text extraction', () => {
  it('fills the field with the page texts, copies and saves what the user edited, and stays open', async () => {
    await openTool('pdf_ocr', 'PDF文字提取');
    const copy = page.getByRole('button', { name: '复制' });
    expect(await copy.isDisabled()).toBe(true);
    await pick('合同.pdf', 'PDF文字提取');
    await page.getByRole('button', { name: '开始提取文字' }).click();
    const field = page.getByRole('textbox', { name: '提取结果文本' });
    // Each page has a marker line, its text follows, and an empty line separates the pages.
    await expect.poll(() => field.inputValue()).toBe('--- 第 1 页 ---\n甲方 | 乙方\n金额,100\n\n--- 第 2 页 ---\nPage two');

    // From here on the field differs from the extracted text, so copy and export show whether they
    // use the edited version.
    await field.fill('改过的文字\n第二行');
    // A clipboard that refuses the text says so.
    const device = app.device as { clipboardText: string | null };
    // Puts a throwing setter in the property's place, so the app's next write to the clipboard
    // fails. It must be configurable, or the delete below could not take it away again.
    Object.defineProperty(device, 'clipboardText', {
      configurable: true,
      set: () => {
        throw new Error('clipboard refused');
      },
    });
    await copy.click();
    await message('复制失败，请稍后再试').waitFor();
    // Without this the second copy would hit the same throwing setter.
    delete (device as Partial<typeof device>).clipboardText;
    await copy.click();
    await message('已复制到剪贴板').waitFor();
    expect(app.device.clipboardText).toBe('改过的文字\n第二行');

    await page.getByRole('button', { name: '导出TXT' }).click();
    const txt = await savedFile('文字提取-合同-');
    expect(path.basename(txt)).toMatch(/^文字提取-合同-\d{6}-\d{4}-\d{2}\.txt$/);
    expect(await readFile(txt, 'utf8')).toBe('改过的文字\n第二行');
    expect(await page.getByRole('heading', { name: 'PDF文字提取' }).isVisible()).toBe(true);
    expect(await field.inputValue()).toBe('改过的文字\n第二行');

    // A second save in the same second gets its own name.
    await page.getByRole('button', { name: '导出TXT' }).click();
    // The first save's message may still be on screen, so the number of files is what tells the
    // second save apart.
    await expect.poll(async () => (await namesIn(outputDir())).filter((n) => n.endsWith('.txt')).length).toBe(2);

    // Another file empties the field; a scan gives only its markers and says so.
    await page.getByRole('button', { name: '移除' }).click();
    expect(await field.inputValue()).toBe('');
    await pick('scan.pdf', 'PDF文字提取');
    await page.getByRole('button', { name: '开始提取文字' }).click();
    await message('未提取到文字，请确认 PDF 内包含可选中文本层').waitFor();
    // With empty page texts, one line break after the first marker and two between the pages leave
    // three in a row; nothing follows the last marker.
    expect(await field.inputValue()).toBe('--- 第 1 页 ---\n\n\n--- 第 2 页 ---');
  });
});

describe('PDF to spreadsheet', () => {
  it('writes a workbook of the text rows and stays open with the file; a scan writes nothing', async () => {
    await openTool('pdf_excel_local', 'PDF转Excel');
    await pick('合同.pdf', 'PDF转Excel');
    // The file transfers wait until the overlay has shown the step they belong to.
    const gates = { GET: gate(), PUT: gate() };
    await page.route(
      (url) => url.pathname === '/api/file',
      async (route) => {
        // A method without a gate gives undefined here and passes at once.
        await gates[route.request().method() as 'GET' | 'PUT']?.promise;
        await route.continue();
      },
    );
    // The file card's own badge: a 12-radius tile in the heaviest weight.
    expect(await page.locator('[data-picked-file] [data-pdf-badge]').evaluate((el) => [getComputedStyle(el).borderRadius, getComputedStyle(el).fontWeight])).toEqual(['12px', '900']);
    // What the overlay says, as drawn frame by frame.
    await page.evaluate(() => {
      const seen: string[] = [];
      // The array is shared through window because the test reads it later in a separate evaluate
      // call.
      (window as unknown as { __statusFrames: string[] }).__statusFrames = seen;
      const sample = () => {
        const t = document.querySelector('[data-busy-status]')?.textContent ?? '';
        // Adds a text only when it is not empty and differs from the last one, so a step drawn for
        // many frames is listed once.
        if (t !== '' && seen[seen.length - 1] !== t) seen.push(t);
        requestAnimationFrame(sample);
      };
      // Sampling must begin before the start button is pressed, or the first short step could be
      // missed.
      requestAnimationFrame(sample);
    });
    const status = page.locator('[data-busy-status]');
    await page.getByRole('button', { name: '开始本地转换' }).click();
    // The held GET keeps this step on screen until the gate opens; the held PUT does the same for
    // the next one.
    await expect.poll(() => status.innerText()).toBe('读取 PDF 文本层...');
    gates.GET.resolve();
    await expect.poll(() => status.innerText()).toBe('生成 Excel 文件...');
    gates.PUT.resolve();
    await status.waitFor({ state: 'detached' });
    // No gate holds the first step, so only the recorded frames can prove that it was shown.
    expect(await page.evaluate(() => (window as unknown as { __statusFrames: string[] }).__statusFrames)).toEqual(['准备转换...', '读取 PDF 文本层...', '生成 Excel 文件...']);
    await page.unroute((url) => url.pathname === '/api/file');
    const xlsx = await savedFile('pdf转Excel-合同-');
    expect(path.basename(xlsx)).toMatch(/^pdf转Excel-合同-\d{6}-\d{4}-\d{2}\.xlsx$/);
    // Tests the archive's checksums; a non-zero exit makes execFileSync throw and fails the test.
    execFileSync('unzip', ['-tq', xlsx]);
    const sheet = execFileSync('unzip', ['-p', xlsx, 'xl/worksheets/sheet1.xml'], { encoding: 'utf8' });
    // Turns the cells into pairs such as A1=甲方. The pattern accepts inline strings only, so the
    // 100 in B2 has to be stored as text.
    expect([...sheet.matchAll(/<c r="(\w+)" t="inlineStr"><is><t>([^<]*)<\/t>/g)].map((m) => `${m[1]}=${m[2]}`)).toEqual(['A1=甲方', 'B1=乙方', 'A2=金额', 'B2=100', 'A3=Page two']);
    expect(await page.getByRole('heading', { name: 'PDF转Excel' }).isVisible()).toBe(true);
    expect(await page.locator('[data-picked-file="合同.pdf"]').isVisible()).toBe(true);

    await page.getByRole('button', { name: '移除' }).click();
    await pick('scan.pdf', 'PDF转Excel');
    await page.getByRole('button', { name: '开始本地转换' }).click();
    await message(/^转换失败：Bad state: /).waitFor();
    // The one workbook is from the conversion above, so the scan added none.
    expect((await namesIn(outputDir())).filter((n) => n.endsWith('.xlsx'))).toHaveLength(1);
  });
});

describe('password tools', () => {
  it('sets an open password on a copy once both fields agree, and lists it in the documents tab', async () => {
    await openTool('pdf_lock', 'PDF 加密');
    await pick('plain.pdf', 'PDF 加密');
    const pw = page.getByLabel('打开密码', { exact: true });
    const again = page.getByLabel('确认密码', { exact: true });
    for (const input of [pw, again]) {
      expect(await input.getAttribute('type')).toBe('password');
      expect(await input.getAttribute('autocomplete')).toBe('off');
    }
    const start = page.getByRole('button', { name: '开始加密并导出' });
    // The trailing space is in one field only: the two inputs are compared as typed, although the
    // space is dropped when the password is used.
    await pw.fill('新密码 ');
    await again.fill('新密码');
    await page.getByText('两次输入不一致').waitFor();
    expect(await start.isDisabled()).toBe(true);
    await again.fill('新密码 ');
    await page.getByText('两次输入不一致').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '显示密码' }).first().click();
    expect(await pw.getAttribute('type')).toBe('text');

    await start.click();
    const locked = await savedFile('加密-plain-');
    expect(await activeTab()).toBe('文档');
    // Saved without the trailing space.
    expect(execFileSync('qpdf', ['--show-encryption', locked], { encoding: 'utf8' })).toMatch(/file encryption method: AESv3/);
    execFileSync('qpdf', ['--password=新密码', '--check', locked]);
    // Without a password qpdf must refuse the file. Piping its output keeps the expected error
    // text out of the test log.
    expect(() => execFileSync('qpdf', ['--check', locked], { stdio: 'pipe' })).toThrow();
  });

  it('removes a known password; a wrong one says "密码错误" and keeps the page as it was', async () => {
    await openTool('pdf_unlock', 'PDF 解密');
    expect(await page.getByLabel('确认密码').count()).toBe(0);
    // A file that is not encrypted is pointed out.
    await pick('plain.pdf', 'PDF 解密');
    await page.getByText('检测到该文件可能未加密；若无需去密码，可直接使用原文件。').waitFor();
    await page.getByRole('button', { name: '移除' }).click();
    await pick('locked.pdf', 'PDF 解密');

    const pw = page.getByLabel('当前打开密码', { exact: true });
    await pw.fill('不对');
    // Files of earlier tests are still in the folder, so the listing is compared with itself and
    // not with an empty one.
    const before = await namesIn(outputDir());
    await page.getByRole('button', { name: '开始解密并导出' }).click();
    await message(/^密码错误$/).waitFor();
    expect(await pw.inputValue()).toBe('不对');
    expect(await page.getByRole('button', { name: '开始解密并导出' }).isEnabled()).toBe(true);
    expect(await namesIn(outputDir())).toEqual(before);
    // The hint shown for plain.pdf must not remain for a file that is encrypted.
    expect(await page.getByText('检测到该文件可能未加密').count()).toBe(0);

    await pw.fill('旧密码');
    await page.getByRole('button', { name: '开始解密并导出' }).click();
    const unlocked = await savedFile('解密-locked-');
    expect(await activeTab()).toBe('文档');
    expect(execFileSync('qpdf', ['--show-encryption', unlocked], { encoding: 'utf8' })).toContain('File is not encrypted');
    expectSoundPdf(unlocked);
    expect(pdfPageTexts(unlocked)).toEqual(['Plain page 1', 'Plain page 2']);

    // No password ever went into an address.
    for (const secret of ['旧密码', '不对', '新密码']) expect(requestedUrls.filter((u) => u.includes(secret))).toEqual([]);
  });
});
