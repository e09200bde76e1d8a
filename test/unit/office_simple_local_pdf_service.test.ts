// The local office-to-PDF converter on a simulated phone: real packages in, PDFs checked by
// pdftotext, pdffonts and qpdf; the files it declines, the broken packages, and the font it
// falls back on or downloads.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { execFileSync } from 'node:child_process';
import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { OfficeDocumentProfile } from '../../src/app/services/office_document_profile';
import { OfficeSimpleLocalPdfService } from '../../src/app/services/office_simple_local_pdf_service';
import type { OfficeToPdfKind } from '../../src/app/services/office_to_pdf_kind';
import { AppOutputDirectory } from '../../src/app/services/app_output_directory';
import { pdfOutputWithFeature } from '../../src/app/services/output_file_naming';
import { overridePlatform, platform } from '../../src/platform/platform';
import { StateError } from '../../src/platform/errors';
import { docxBomb, docxOfBody, docxOfPages, makeDocx, makePptx, makeXlsx, slideParts, truncated, withDeclaredSize } from '../fixtures/make_office';
import { OfficeCellDateFormat } from '../../src/app/services/office_cell_date_format';
import { expectSoundPdf, pdfPageTexts } from '../browser/device_files';
import { fileExists, useLibraryDevice, type LibraryDevice } from './library_device';

const startDevice = useLibraryDevice();
/**
 * One key serves three uses below: hiding the font from the asset list, loading its bytes to play
 * the download, and finding the copied file in the build.
 */
const FONT_KEY = 'google_fonts/NotoSansSC-Regular.ttf';

// The web-font address is static state of the service, and tests also replace fetch and freeze the
// clock. Without this cleanup a later test would run with an address, a fetch or a date that it
// did not set.
afterEach(() => {
  OfficeSimpleLocalPdfService._resetForTests();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The output path is chosen before the conversion runs, so it is filled in even when ok is false.
 * That lets a test check that a declined file left nothing there.
 */
interface Converted {
  ok: boolean;
  out: string;
  dev: LibraryDevice;
}

/**
 * Stores the bytes on the phone, names the output after the stored source, profiles the source and
 * hands both to the converter. Pass dev to stay on a phone that is already set up, for example one
 * whose font is hidden or which holds an earlier result; without it a new phone is started.
 */
async function convert(kind: OfficeToPdfKind, name: string, bytes: Uint8Array, dev?: LibraryDevice): Promise<Converted> {
  dev ??= await startDevice();
  const src = await dev.put(`Download/${name}`, bytes);
  const out = await AppOutputDirectory.outputPathFor(pdfOutputWithFeature(`${kind}转PDF`, src));
  // The profile is made from the real file, also for bombs and truncated packages. If the analysis
  // threw on one of those, the test would fail here instead of seeing false.
  const ok = await OfficeSimpleLocalPdfService.tryConvert(kind, out, await OfficeDocumentProfile.analyze(src), src);
  return { ok, out, dev };
}

/** The fonts pdffonts lists: name, type, embedded, subset. */
function fontsOf(pdf: string): Array<{ name: string; type: string; emb: string; sub: string }> {
  // The first two lines of the listing are the column titles and a row of dashes.
  const lines = execFileSync('pdffonts', [pdf], { encoding: 'utf8' }).trim().split('\n').slice(2);
  return lines.map((l) => {
    // A type can hold a single space, as in "CID TrueType", so it runs up to the first gap of two
    // or more spaces. The encoding is matched but not kept, then come the embedded and subset
    // columns. A line of another shape gives null, and reading m[1] then fails the test.
    const m = /^(\S+)\s+(.+?)\s{2,}\S+\s+(yes|no)\s+(yes|no)\s+(yes|no)/.exec(l)!;
    return { name: m[1], type: m[2], emb: m[3], sub: m[4] };
  });
}

/** The text as pdftotext reads it in content order (the layout mode drops narrow spaces). */
function pdfText(pdf: string): string {
  return execFileSync('pdftotext', ['-raw', pdf, '-'], { encoding: 'utf8' });
}

/** Where pdftotext finds each word on the first page. */
function wordBoxes(pdf: string): Array<{ word: string; x: number; y: number }> {
  // The boxes are given in points from the top left corner of the page, so a larger y is lower
  // down.
  const html = execFileSync('pdftotext', ['-bbox', '-f', '1', '-l', '1', pdf, '-'], { encoding: 'utf8' });
  // The text is taken as it stands in the HTML, so a word with an ampersand would come back still
  // escaped. Cells with a space in them come back as several words.
  return [...html.matchAll(/<word xMin="([\d.]+)" yMin="([\d.]+)"[^>]*>([^<]*)<\/word>/g)].map((m) => ({ word: m[3], x: Number(m[1]), y: Number(m[2]) }));
}

function expectEmbeddedCjkSubset(pdf: string): void {
  // The whole list is compared, so a second font fails too: Latin letters must come from the same
  // font as the Chinese ones. Six capitals and a plus sign before the name are how PDF marks a
  // subset.
  expect(fontsOf(pdf)).toEqual([{ name: expect.stringMatching(/^[A-Z]{6}\+NotoSansSC-Regular$/), type: 'CID TrueType', emb: 'yes', sub: 'yes' }]);
}

/** An asset list without the font, as in a build that does not ship it. */
function withoutShippedFont(): void {
  // Call it once the phone is running and pass that phone on to convert. The original assets are
  // held in a constant because the replacement answers for all other keys through them; asking
  // platform() again inside would reach the replacement itself and recurse without end.
  const assets = platform().assets;
  overridePlatform({
    assets: {
      url: assets.url,
      has: async (key) => key !== FONT_KEY && (await assets.has(key)),
      // Loading has to refuse the key as well as has, or code that loads without asking first
      // would still get the font.
      load: async (key) => {
        if (key === FONT_KEY) throw new StateError(`资源不存在：${key}`);
        return assets.load(key);
      },
    },
  });
}

describe('OfficeSimpleLocalPdfService.tryConvert', () => {
  it('sets a Word file of six explicit pages as one flowing text in the shipped CJK font', async () => {
    const bytes = makeDocx({
      rawRun: '<w:t>R&amp;D &lt;内部&gt;</w:t><w:tab/><w:t>&quot;引号&quot;</w:t>',
      pages: [['第一页：你好，世界', 'A & B'], ...Array.from({ length: 5 }, (_, i) => [`第 ${i + 2} 页 中文`, `Latin page ${i + 2}`])],
    });
    const { ok, out } = await convert('word', '报告.docx', bytes);
    expect(ok).toBe(true);
    // The name is built from the feature, the source name without its extension, and a time down
    // to the second.
    expect(nodePath.basename(out)).toMatch(/^word转PDF-报告-\d{6}-\d{4}-\d{2}\.pdf$/);
    expectSoundPdf(out);
    expectEmbeddedCjkSubset(out);
    const text = pdfText(out);
    // The six pages of the source do not become six PDF pages: the text flows on, and each break
    // is only a marker line.
    expect(pdfPageTexts(out)).toHaveLength(1);
    expect(text).toContain('R&D <内部>');
    expect(text).toContain('"引号"');
    expect(text).toContain('第一页：你好，世界');
    expect(text).toContain('A & B');
    // The entities must be decoded exactly once: the source holds R&amp;D, the page must show R&D.
    expect(text).not.toContain('&amp;');
    // Six pages have five breaks between them, so there is no marker before the first page or
    // after the last.
    expect(text.match(/--- 分页 ---/g)).toHaveLength(5);
    expect(text).toContain('Latin page 6');
    const info = execFileSync('pdfinfo', [out], { encoding: 'utf8' });
    // A4 is 210 × 297 mm, which is 595.28 × 841.89 points.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/);
  });

  it('takes only the text of the runs from a Word file laid out with indented XML', async () => {
    // As many real files are written: every element on its own line, runs split mid-sentence,
    // tab stops among the paragraph properties, a line break and a page break inside runs.
    const body = `
      <w:p>
        <w:pPr>
          <w:tabs>
            <w:tab w:val="left" w:pos="720"/>
          </w:tabs>
        </w:pPr>
        <w:r>
          <w:t>第一句的前半</w:t>
        </w:r>
        <w:r>
          <w:rPr><w:b/></w:rPr>
          <w:t xml:space="preserve">，后半 &amp; more</w:t>
        </w:r>
      </w:p>
      <w:p>
        <w:r><w:t>名称</w:t></w:r>
        <w:r><w:tab/></w:r>
        <w:r><w:t>数值&#x4E2D;</w:t></w:r>
        <w:r><w:br/><w:t>换行之后</w:t></w:r>
        <w:r><w:br w:type="page"/></w:r>
        <w:r><w:t>第二页</w:t></w:r>
      </w:p>
      <w:sectPr>
        <w:pgSz w:w="11906" w:h="16838"/>
      </w:sectPr>`;
    const { ok, out } = await convert('word', '缩进.docx', docxOfBody(body));
    expect(ok).toBe(true);
    expectSoundPdf(out);
    expect(pdfPageTexts(out)).toHaveLength(1);
    // The line breaks and indents between elements add nothing. The tab stop inside the paragraph
    // properties is a setting, not a tab, so the first line starts with its text. The tab in a run
    // reads back as a space, the character reference x4E2D is 中, a plain break starts a new line,
    // and a page break puts its marker on a line of its own even in the middle of a paragraph.
    expect(pdfText(out).trim().split('\n')).toEqual(['第一句的前半，后半 & more', '名称 数值中', '换行之后', '--- 分页 ---', '第二页']);
  });

  it('shows the numbers of date-formatted cells as dates, and other numbers as they are', async () => {
    // The whole part of a serial counts days and the fraction is the time of day: 37261 is 5
    // January 2002, and .75 of 24 hours is 18:00. A1 and D1 hold the same number, so only their
    // styles can make them differ.
    const cells = { A1: 37261, B1: 37261.75, C1: 0.5, D1: 37261, E1: 45.5, F1: 43831 };
    const bytes = makeXlsx({
      cells,
      // 0: plain, 1: built-in date 14, 2: a custom date and time, 3: built-in time 20, 4: a number with a quoted "y"
      styles: { numFmts: { 164: 'yyyy"年"m"月"d"日" hh:mm', 165: '0.0" yd"' }, xfs: [0, 14, 164, 20, 165] },
      cellStyles: { A1: 1, B1: 2, C1: 3, D1: 0, E1: 4, F1: 1 },
    });
    const { ok, out } = await convert('excel', '日期.xlsx', bytes);
    expect(ok).toBe(true);
    const words = wordBoxes(out).map((w) => w.word);
    // Six cells give seven words, because the date and the time of B1 are separated by a space. E1
    // stays 45.5: the y and d of its format are inside quotes, so they do not make it a date.
    expect(words).toEqual(['2002/1/5', '2002年1月5日', '18:00', '12:00', '37261', '45.5', '2020/1/1']);
    // In the 1904 system day 0 is 1 January 1904. The cell style is an index into xfs, so style 0
    // here leads to format 14.
    const in1904 = makeXlsx({ cells: { A1: 0 }, styles: { xfs: [14] }, cellStyles: { A1: 0 }, date1904: true });
    expect(pdfText((await convert('excel', '1904.xlsx', in1904)).out).trim()).toBe('1904/1/1');
  });

  it('sets the first sheet as a table: cells only in A1 and C3 make a 3 × 3 grid', async () => {
    const { ok, out } = await convert('excel', '表.xlsx', makeXlsx({ cells: { A1: '左上角 Top', C3: '右下角 9' } }));
    expect(ok).toBe(true);
    expectSoundPdf(out);
    expectEmbeddedCjkSubset(out);
    // The seven empty cells leave no text behind, not even blank lines.
    expect(pdfText(out).trim().split('\n')).toEqual(['左上角 Top', '右下角 9']);
    // C3 stands two empty columns right of A1 and two empty rows below it.
    const words = wordBoxes(out);
    // The search is for the first word only, since the space splits "左上角 Top" in two.
    const a1 = words.find((w) => w.word === '左上角')!;
    const c3 = words.find((w) => w.word === '右下角')!;
    expect(c3.x - a1.x).toBeGreaterThan(200);
    // A1 and C3 must keep the distance of the empty rows between them; a table that skipped empty
    // rows would pull C3 up.
    expect(c3.y - a1.y).toBeGreaterThan(2 * 7);
  });

  it('reads the grid: shared, inline and plain values, bad indexes empty, later cells replacing earlier ones', () => {
    // The second entry is split into two runs, which must be joined to one string. Splitting it
    // into two entries would shift all later indexes.
    const shared = OfficeSimpleLocalPdfService._readSharedStrings(new TextEncoder().encode('<sst xmlns="x"><si><t>甲</t></si><si><r><t>乙</t></r><r><t>丙</t></r></si></sst>'));
    expect(shared).toEqual(['甲', '乙丙']);
    // Indexes count from 0, so A1 with 1 takes the second string, and 7 is past the end of the
    // two-entry list and gives an empty cell. Row 2 is absent and must still be filled in. C3
    // appears twice, and the cell whose reference is no cell name is dropped without stretching
    // the grid.
    const grid = OfficeSimpleLocalPdfService._readSheet1Grid(
      '<worksheet><sheetData>' +
        '<row r="1"><c r="A1" t="s"><v>1</v></c><c r="C1" t="s"><v>7</v></c></row>' +
        '<row r="3"><c r="B3" t="inlineStr"><is><t>行内</t></is></c><c r="C3"><v>3.5</v></c><c r="C3"><v>4</v></c><c r="bad"><v>x</v></c></row>' +
        '</sheetData></worksheet>',
      shared,
    );
    expect(grid).toEqual([
      ['乙丙', '', ''],
      ['', '', ''],
      ['', '行内', '4'],
    ]);
    expect(grid.flat().filter((t) => t === '')).toHaveLength(6);
    // Cells without a value still set the size: A1 and C3 span 3 × 3, nine empty texts. C3 stands
    // in the row numbered 1 here, so it is the cell's own reference that counts.
    expect(OfficeSimpleLocalPdfService._readSheet1Grid('<worksheet><sheetData><row r="1"><c r="A1"/><c r="C3"/></row></sheetData></worksheet>', []).flat()).toEqual(Array(9).fill(''));
  });

  it('heads each slide text by its number: slides 1, 2 and 4, text as written', async () => {
    const { ok, out } = await convert('ppt', '演示.pptx', makePptx({ slides: { 1: ['开场 Hello'], 2: ['中间'], 4: ['R&amp;D 结束'] }, raw: { 2: slideParts.textBox('说明') } }));
    expect(ok).toBe(true);
    expectSoundPdf(out);
    expectEmbeddedCjkSubset(out);
    // The heading takes the slide's own number, so the third slide is headed 4 and the gap stays
    // visible. The extra text box of slide 2 follows under the same heading.
    expect(pdfText(out).trim().split('\n')).toEqual(['幻灯片 1', '开场 Hello', '幻灯片 2', '中间', '说明', '幻灯片 4', 'R&amp;D 结束']);
  });

  // Seven pages stand just over the six that are converted above. The packages are given as
  // functions, so each is built only when its own case runs.
  it.each([
    ['a Word file of seven explicit pages', 'word', 'w.docx', () => docxOfPages(7)],
    ['a sheet whose highest row is 73', 'excel', 'e.xlsx', () => makeXlsx({ cells: { A73: 1 } })],
    ['a sheet that uses column O', 'excel', 'e.xlsx', () => makeXlsx({ cells: { O1: 1 } })],
    ['a workbook of two sheets', 'excel', 'e.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetNames: ['一', '二'] })],
    ['a Word file with a drawing', 'word', 'w.docx', () => makeDocx({ pages: [['图']], drawing: true })],
    ['a presentation with a picture', 'ppt', 'p.pptx', () => makePptx({ slides: { 1: ['x'] }, pictures: [1] })],
    ['a deck of a chart and no text', 'ppt', 'p.pptx', () => makePptx({ slides: { 1: [] }, raw: { 1: slideParts.chart } })],
    ['a Word file of only a table', 'word', 'w.docx', () => docxOfBody('<w:tbl><w:tr><w:tc><w:p><w:r><w:t>格</w:t></w:r></w:p></w:tc></w:tr></w:tbl>')],
    ['a ZIP bomb', 'word', 'bomb.docx', () => docxBomb()],
    ['a truncated package', 'word', 'cut.docx', () => truncated(docxOfPages(2))],
  ] as const)('declines %s and writes nothing', async (_label, kind, name, make) => {
    const { ok, out } = await convert(kind, name, make());
    expect(ok).toBe(false);
    // A plain false is not enough: a partly written PDF at the output path would look like a
    // result.
    expect(await fileExists(out)).toBe(false);
  });

  // These cases get past the profile on purpose, so the refusal has to come from reading the
  // package itself. The second bomb states 4096 bytes for its document part, so a check of the
  // declared size alone would let it through.
  it.each([
    ['a ZIP bomb', 'word', 'bomb.docx', () => docxBomb()],
    ['a ZIP bomb that declares a small size', 'word', 'liar.docx', () => withDeclaredSize(docxBomb(), 'word/document.xml', 4096)],
    ['a truncated package', 'ppt', 'cut.pptx', () => truncated(makePptx({ slides: { 1: ['x'.repeat(4000)] } }))],
    ['a sheet without cells', 'excel', 'e.xlsx', () => makeXlsx({ cells: {} })],
    ['a Word package without its document part', 'word', 'w.docx', () => makeXlsx({ cells: { A1: 1 } })],
  ] as const)('answers no for %s even when the profile claims it simple', async (_label, kind, name, make) => {
    const dev = await startDevice();
    const src = await dev.put(`Download/${name}`, make());
    const ext = nodePath.extname(name);
    // One made-up profile serves all three kinds: it is marked simple, and each of its counts is
    // 1, well within the limits.
    const profile = new OfficeDocumentProfile(ext, 1000, true, { estimatedWordPages: 1, sheetCount: 1, xlsxMaxRow: 1, slideCount: 1 });
    // Without this check the test could pass for the wrong reason, with the converter turning the
    // file down on its profile before opening it.
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(profile, kind)).toBe(true);
    const out = await AppOutputDirectory.outputPathFor('x.pdf');
    expect(await OfficeSimpleLocalPdfService.tryConvert(kind, out, profile, src)).toBe(false);
    expect(await fileExists(out)).toBe(false);
  });

  it('answers no when the output cannot be written', async () => {
    const dev = await startDevice();
    const src = await dev.put('Download/w.docx', docxOfPages(1));
    // A file now stands where the output folder belongs, so nothing can be created below it. The
    // source is a good one-page document, which leaves the write as the only step that can fail,
    // and the answer must be false rather than an exception.
    const blocker = await dev.put('Documents/Vantrel', 'a file where the folder should be');
    const profile = await OfficeDocumentProfile.analyze(src);
    expect(await OfficeSimpleLocalPdfService.tryConvert('word', nodePath.join(blocker, 'out.pdf'), profile, src)).toBe(false);
  });

  it('two results of one second get names that do not replace each other', async () => {
    const first = await convert('word', 'same.docx', docxOfPages(1));
    // The second run has to be on the same phone, or the two results could not collide at all.
    const second = await convert('word', 'same.docx', docxOfPages(2), first.dev);
    expect([first.ok, second.ok]).toEqual([true, true]);
    // Names carry the time to the second: either the second differs or the name is numbered.
    expect(second.out).not.toBe(first.out);
    // The first source has one page and so no marker, the second has two. Reading the first PDF
    // after the second was written shows that it was not replaced.
    expect(pdfText(first.out)).not.toContain('分页');
    expect(pdfText(second.out)).toContain('分页');
  });
});

describe('OfficeCellDateFormat', () => {
  // Each row holds the format id, the serial, the format code and the text. 0.000011574 of a day
  // is one second. 0.0104166667 is 15 minutes. With the hours in brackets they run on past a day,
  // so 1.5 is 36 hours.
  it.each([
    [14, 37261, 'yyyy/m/d', '2002/1/5'],
    [15, 37261, 'd-mmm-yy', '5-Jan-02'],
    [17, 37261, 'mmm-yy', 'Jan-02'],
    [18, 37261.75, 'h:mm AM/PM', '6:00 PM'],
    [19, 0.000011574, 'h:mm:ss AM/PM', '12:00:01 AM'],
    [21, 0.99999999, 'h:mm:ss', '0:00:00'],
    [22, 43831.5, 'yyyy/m/d h:mm', '2020/1/1 12:00'],
    [45, 0.0104166667, 'mm:ss', '15:00'],
    [46, 1.5, '[h]:mm:ss', '36:00:00'],
    [47, 0.00001157, 'mm:ss.0', '00:01.0'],
  ])('built-in %i shows %d as %s → %s', (id, serial, code, shown) => {
    expect(OfficeCellDateFormat.builtInCode(id)).toBe(code);
    // Times are rounded to the smallest unit shown before they are split up: 0.99999999 of a day
    // is 86399.999 seconds, which becomes 86400 and wraps to 0:00:00. Cutting off the fraction
    // would show 23:59:59.
    expect(OfficeCellDateFormat.format(serial, code)).toBe(shown);
  });

  it.each([
    ['yyyy-mm-dd', true],
    ['[$-804]yyyy"年"m"月"d"日";@', true],
    ['dddd, mmmm d', true],
    ['h"时"mm"分"', true],
    ['0.00', false],
    ['#,##0_);[Red](#,##0)', false],
    ['0" days"', false],
    ['\\d0', false],
    ['[$¥-804]#,##0.00', false],
    ['General', false],
    ['@', false],
  ])('reads %s as a date format: %s', (code, isDate) => {
    // Only letters that stand free in the code count. The d in [Red], in the quoted " days" and
    // after a backslash must not turn a number into a date, while a locale tag in brackets must
    // not hide the real date letters after it.
    expect(OfficeCellDateFormat.isDateCode(code)).toBe(isDate);
  });

  it('counts the 1900 system as spreadsheets do, and leaves numbers no calendar can show', () => {
    expect(['yyyy-mm-dd', 'dddd'].map((c) => OfficeCellDateFormat.format(1, c))).toEqual(['1900-01-01', 'Monday']);
    expect(OfficeCellDateFormat.format(59, 'yyyy-mm-dd')).toBe('1900-02-28');
    // The year 1900 had no 29 February, but the serial numbers count one. Day 60 therefore cannot
    // come from ordinary date arithmetic, and the days before and after it need offsets that
    // differ by one.
    expect(OfficeCellDateFormat.format(60, 'yyyy-mm-dd')).toBe('1900-02-29');
    expect(OfficeCellDateFormat.format(61, 'yyyy-mm-dd')).toBe('1900-03-01');
    // The years 1904 to 1907 have 1461 days, so 1462 days after 1 January 1904 is 2 January 1908.
    // The false leap day has no part in this system.
    expect(OfficeCellDateFormat.format(1462, 'yyyy-mm-dd', true)).toBe('1908-01-02');
    expect(OfficeCellDateFormat.format(-1, 'yyyy-mm-dd')).toBeNull();
    // The last day that can be shown, 31 December 9999, is 2,958,465; this is one more. Null tells
    // the caller that there is no date to show.
    expect(OfficeCellDateFormat.format(2_958_466, 'yyyy-mm-dd')).toBeNull();
  });
});

describe('without the shipped font', () => {
  it('sets Latin-1 text in the built-in Helvetica, and declines text it could not set', async () => {
    const dev = await startDevice();
    withoutShippedFont();
    const latin = await convert('word', 'latin.docx', makeDocx({ pages: [['Plain café text', 'Second paragraph']] }), dev);
    expect(latin.ok).toBe(true);
    expectSoundPdf(latin.out);
    // Only the name is compared: Helvetica is one of the standard PDF fonts, so it carries no
    // subset prefix.
    expect(fontsOf(latin.out).map((f) => f.name)).toEqual(['Helvetica']);
    expect(pdfText(latin.out)).toContain('Plain café text');

    const cjk = await convert('word', 'cjk.docx', makeDocx({ pages: [['中文']] }), dev);
    expect(cjk.ok).toBe(false);
    expect(await fileExists(cjk.out)).toBe(false);
    // Slide headings are Chinese: no presentation can be set without the font.
    expect((await convert('ppt', 'p.pptx', makePptx({ slides: { 1: ['Latin'] } }), dev)).ok).toBe(false);
  });

  it('downloads nothing while no web-font address is set', async () => {
    const dev = await startDevice();
    withoutShippedFont();
    const fetchSpy = vi.fn(async () => new Response('never'));
    vi.stubGlobal('fetch', fetchSpy);
    expect((await convert('word', 'cjk.docx', makeDocx({ pages: [['中文']] }), dev)).ok).toBe(false);
    // The false above would also follow from a download that failed, so only the untouched spy
    // proves that no request was made.
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('downloads the font once from the set address and keeps it until 20 minutes after its last use', async () => {
    const dev = await startDevice();
    // This has to come before the font is hidden, since loading it afterwards throws.
    const ttf = await platform().assets.load(FONT_KEY);
    withoutShippedFont();
    const url = 'https://fonts.example.test/NotoSansSC-Regular.ttf';
    OfficeSimpleLocalPdfService.webFontUrl = url;
    // A response body can be read only once, so each call builds a new response from its own copy
    // of the bytes.
    const fetchSpy = vi.fn(async (_url: string | URL | Request) => new Response(ttf.slice()));
    vi.stubGlobal('fetch', fetchSpy);
    // Only the date is faked. Real timers keep running for the file work, and the clock stands
    // still until a test step moves it.
    vi.useFakeTimers({ toFake: ['Date'] });
    const start = Date.now();

    const first = await convert('word', 'a.docx', makeDocx({ pages: [['下载的字体']] }), dev);
    expect(first.ok).toBe(true);
    expectEmbeddedCjkSubset(first.out);
    expect(pdfText(first.out)).toContain('下载的字体');
    expect(fetchSpy.mock.calls.map((c) => String(c[0]))).toEqual([url]);

    vi.setSystemTime(start + 19 * 60_000);
    expect((await convert('word', 'b.docx', makeDocx({ pages: [['再用']] }), dev)).ok).toBe(true);
    // This is 38 minutes after the download but 19 after the last use. A limit counted from the
    // download would already have run out, so the single fetch shows that each use renews it.
    vi.setSystemTime(start + 38 * 60_000);
    expect((await convert('word', 'c.docx', makeDocx({ pages: [['又用']] }), dev)).ok).toBe(true);
    expect(fetchSpy).toHaveBeenCalledTimes(1);

    // Now 21 minutes have passed since the use at minute 38, so the font must be fetched again.
    vi.setSystemTime(start + 59 * 60_000);
    expect((await convert('word', 'd.docx', makeDocx({ pages: [['过期']] }), dev)).ok).toBe(true);
    expect(fetchSpy).toHaveBeenCalledTimes(2);
  });

  // The second answer has status 200 but is a web page, so a good status is not enough to accept
  // the bytes. The third rejects the way fetch does when there is no network.
  it.each([
    ['a failed download', async () => new Response('gone', { status: 404 })],
    ['something that is no font', async () => new Response('<html>not a font</html>')],
    [
      'no network',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ])('declines Chinese text after %s', async (_label, answer) => {
    const dev = await startDevice();
    withoutShippedFont();
    OfficeSimpleLocalPdfService.webFontUrl = 'https://fonts.example.test/font.ttf';
    vi.stubGlobal('fetch', vi.fn(answer));
    const r = await convert('word', 'cjk.docx', makeDocx({ pages: [['中文']] }), dev);
    // In all three cases the failure must end as a plain no and not reach the caller as an
    // exception.
    expect(r.ok).toBe(false);
    expect(await fileExists(r.out)).toBe(false);
  });
});

describe('the shipped font', () => {
  it('is in the built app and found by the Node side of the assets', async () => {
    await startDevice();
    const bytes = await platform().assets.load(FONT_KEY);
    // A size over a million bytes rules out an empty or placeholder file.
    expect(bytes.length).toBeGreaterThan(1_000_000);
    // The built copy is compared only when a build is present, so the unit tests also run without
    // one.
    const built = nodePath.resolve(__dirname, '../../dist/app-assets', FONT_KEY);
    // The build (npm test builds first) copies it from its package; the repository holds no copy.
    if (await fileExists(nodePath.resolve(__dirname, '../../dist/index.html'))) expect((await fsp.stat(built)).size).toBe(bytes.length);
    expect(await fileExists(nodePath.resolve(__dirname, '../../public/app-assets', FONT_KEY))).toBe(false);
  });
});
