// The office analyser on real files of a simulated phone: the facts per kind, the files it does
// not open, and the broken packages (truncated, ZIP bomb, oversized) that it reports as failed.
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import { strToU8, zipSync } from 'fflate';
import { OfficeDocumentProfile } from '../../src/app/services/office_document_profile';
import { OfficeSimpleLocalPdfService } from '../../src/app/services/office_simple_local_pdf_service';
import { FileSystemException } from '../../src/platform/errors';
import { docxBomb, docxOfBody, docxOfPages, docxWithHeaderFooter, makeDocx, makePptx, makeXlsx, slideParts, truncated, withDeclaredSize } from '../fixtures/make_office';
import { makePdf, textPages } from '../fixtures/make_pdf';
import { useLibraryDevice } from './library_device';

/**
 * Called at file level because it registers an afterEach hook, which then closes the device after
 * each test here. Every call of startDevice builds a new device on its own temp folder.
 */
const startDevice = useLibraryDevice();

/**
 * Writes the bytes under Download on a new device and analyses the real path. The name matters as
 * much as the bytes, since its extension decides how the file is treated.
 */
async function profileOf(name: string, bytes: Uint8Array | string): Promise<OfficeDocumentProfile> {
  const dev = await startDevice();
  return OfficeDocumentProfile.analyze(await dev.put(`Download/${name}`, bytes));
}

describe('OfficeDocumentProfile.analyze', () => {
  it('reads a Word file: explicit pages, XML length, drawing; the extension in lower case', async () => {
    const six = docxOfPages(6);
    const p = await profileOf('Report.DOCX', six);
    // sizeBytes is the length of the package as stored on disk, not of the unpacked XML, and
    // '.DOCX' comes back as '.docx'.
    expect(p).toMatchObject({ extension: '.docx', sizeBytes: six.length, isOpenXml: true, estimatedWordPages: 6, docxHasDrawing: false, parseFailed: false });
    expect(p.docXmlCharCount).toBeGreaterThan(200);
    // Facts that belong to other kinds stay null, so a reader can tell "does not apply" from a
    // counted 0.
    expect([p.slideCount, p.sheetCount, p.xlsxMaxRow, p.pptxApproxTextChars]).toEqual([null, null, null, null]);

    expect((await profileOf('one.docx', makeDocx({ pages: [['只有一页']] }))).estimatedWordPages).toBe(1);
    expect((await profileOf('pic.docx', makeDocx({ pages: [['图']], drawing: true }))).docxHasDrawing).toBe(true);
  });

  // Row and column maxima are taken separately: with AA3 and B9 the row 9 comes from B9 and the
  // column 27 from AA3. Letters count in base 26, so N is 14, O is 15 and AA is 26 + 1 = 27.
  it.each([
    ['highest row 72 in column N', { A1: '表头', N72: 9 }, 1, 72, 14],
    ['column O', { O1: 'x' }, 1, 1, 15],
    ['column AA', { AA3: 'x', B9: 2 }, 1, 9, 27],
  ])('reads a sheet: %s', async (_label, cells, sheets, row, col) => {
    const p = await profileOf('t.xlsx', makeXlsx({ cells }));
    expect([p.sheetCount, p.xlsxMaxRow, p.xlsxMaxCol, p.parseFailed]).toEqual([sheets, row, col, false]);
  });

  it('counts the sheets of the workbook and gives 0 × 0 without the first sheet part', async () => {
    expect((await profileOf('two.xlsx', makeXlsx({ cells: { A1: 1 }, sheetNames: ['一', '二'] }))).sheetCount).toBe(2);
    // The workbook still lists its sheet, so the count is 1. The absent sheet part gives an extent
    // of 0 × 0 and does not count as a failure.
    const p = await profileOf('nosheet.xlsx', makeXlsx({ cells: { A1: 1 }, withoutSheet1: true }));
    expect([p.sheetCount, p.xlsxMaxRow, p.xlsxMaxCol, p.parseFailed]).toEqual([1, 0, 0, false]);
  });

  it('reads a presentation: highest slide number, pictures, text length as written', async () => {
    const p = await profileOf('deck.pptx', makePptx({ slides: { 1: ['你好'], 2: ['A &amp; B'], 7: [] } }));
    // The count follows the highest slide number, so slides 1, 2 and 7 give 7. Text is measured
    // with entities undecoded: 你好 is 2 and "A &amp; B" is 9, where decoded text would give 5.
    expect([p.slideCount, p.pptxHasImages, p.pptxApproxTextChars]).toEqual([7, false, 2 + 9]);
    expect((await profileOf('pic.pptx', makePptx({ slides: { 1: ['x'] }, pictures: [1] }))).pptxHasImages).toBe(true);
    const empty = await profileOf('none.pptx', makePptx({ slides: {} }));
    // Without slides the count is null while the text length is 0.
    expect([empty.slideCount, empty.pptxApproxTextChars]).toEqual([null, 0]);
  });

  it.each([
    ['report.doc', false],
    ['sheet.xls', false],
    ['slides.ppt', false],
    ['README', false],
  ])('does not open %s', async (name, openXml) => {
    // These bytes would fail as a package, so parseFailed staying false below is the proof that
    // the file was not opened.
    const p = await profileOf(name, 'not a zip');
    // The expected extension is the name from its last dot on, or an empty string for README,
    // which has no dot.
    expect([p.extension, p.isOpenXml, p.parseFailed, p.estimatedWordPages]).toEqual([name.includes('.') ? name.slice(name.lastIndexOf('.')) : '', openXml, false, null]);
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, 'word')).toBe(false);
  });

  // Each row holds a function, so a package is built when its own case runs. Declared sizes are
  // wrong in both directions: the bomb claims 4096 bytes and inflates to more, the one-page file
  // claims 999,999 and yields less. Both have to end as failed.
  it.each([
    ['no ZIP archive', 'x.xlsx', () => new TextEncoder().encode('just text')],
    ['a truncated package', 'cut.docx', () => truncated(docxOfPages(3))],
    ['a package without its main part', 'empty.docx', () => makeXlsx({ cells: { A1: 1 } })],
    ['malformed UTF-8', 'bad.docx', () => makeDocx({ documentXml: new Uint8Array([0x3c, 0x61, 0xff, 0xfe, 0x3e]) })],
    ['malformed workbook XML', 'bad.xlsx', () => zipSync({ 'xl/workbook.xml': strToU8('<workbook><sheets><sheet></sheets>') })],
    ['a ZIP bomb', 'bomb.docx', () => docxBomb()],
    ['a ZIP bomb that declares a small size', 'liar.docx', () => withDeclaredSize(docxBomb(), 'word/document.xml', 4096)],
    ['a part shorter than declared', 'short.docx', () => withDeclaredSize(docxOfPages(1), 'word/document.xml', 999_999)],
  ])('reports %s as failed', async (_label, name, make) => {
    const p = await profileOf(name, make());
    // isOpenXml stays true even for plain text named x.xlsx, because it goes by the extension;
    // parseFailed alone tells that the content could not be read.
    expect([p.isOpenXml, p.parseFailed]).toEqual([true, true]);
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, 'word')).toBe(false);
  });

  // parseFailed is true in every row, and unreadable adds the reason: damaged, passwordProtected,
  // or null where the file may be intact but is not read here, as with the old binary document and
  // the bomb. The "random" bytes come from a formula, starting 13, 151, 38, so each run sees the
  // same file.
  it.each([
    ['an empty file', 'empty.docx', () => new Uint8Array(0), 'damaged'],
    ['random bytes', 'random.xlsx', () => Uint8Array.from({ length: 4096 }, (_, i) => (i * 7919 + 13) % 251), 'damaged'],
    ['a truncated package', 'cut.pptx', () => truncated(makePptx({ slides: { 1: ['x'] } })), 'damaged'],
    ['a PDF renamed', 'renamed.docx', () => makePdf(textPages('PDF', 1)), 'damaged'],
    ['a workbook renamed', 'sheet.docx', () => makeXlsx({ cells: { A1: 1 } }), 'damaged'],
    ['a part that inflates to less than declared', 'short.docx', () => withDeclaredSize(docxOfPages(1), 'word/document.xml', 999_999), 'damaged'],
    ['a package locked by a password', 'locked.docx', () => compoundFile(['EncryptedInfo', 'EncryptedPackage']), 'passwordProtected'],
    ['an old binary document renamed', 'old.docx', () => compoundFile(['WordDocument']), null],
    ['a ZIP bomb', 'bomb.docx', () => docxBomb(), null],
  ])('tells %s from a package that is only hard to read', async (_label, name, make, reason) => {
    const p = await profileOf(name, make());
    expect([p.parseFailed, p.unreadable]).toEqual([true, reason]);
  });

  it('does not read a file far larger than any office file, and passes a missing file on', async () => {
    const dev = await startDevice();
    const huge = await dev.put('Download/huge.docx', '');
    // Extends the empty file to 80 MiB of zeros without the test having to build that content in
    // memory.
    await fsp.truncate(huge, 80 * 1024 * 1024);
    expect((await OfficeDocumentProfile.analyze(huge)).parseFailed).toBe(true);
    // A missing file rejects with the file-system error instead of returning a profile with
    // parseFailed set, so callers have to handle both outcomes. The name keeps the .docx ending,
    // so the extension is not what turns it away.
    await expect(OfficeDocumentProfile.analyze(huge + '.gone.docx')).rejects.toBeInstanceOf(FileSystemException);
  });
});

/** A compound file (the container of old binary documents and of locked packages) naming its streams. */
function compoundFile(streams: string[]): Uint8Array {
  const out = new Uint8Array(4096);
  out.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
  // Writes each name as two bytes per character, low byte first, in slots 128 bytes apart from
  // offset 1024. The P of EncryptedPackage, stream 1 and character 9, lands at 1024 + 128 + 18 =
  // 1170. Names must be ASCII because the high byte is fixed at 0, and more than 24 streams would
  // run past the 4096 bytes.
  streams.forEach((name, i) => Array.from(name).forEach((ch, k) => out.set([ch.charCodeAt(0), 0], 1024 + i * 128 + k * 2)));
  return out;
}

/**
 * A body with no paragraph outside the table, so table is the one finding expected from it.
 */
const wordTable = '<w:tbl><w:tblPr/><w:tr><w:tc><w:p><w:r><w:t>单元格</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';

describe('what the local pages cannot show', () => {
  // Each row adds content that the local pages would leave out and names the findings expected for
  // it. The last column is the whole list in order: the chart deck has no text either, so it
  // reports emptySlide before chart.
  it.each([
    ['a deck of a chart and no text', 'p.pptx', () => makePptx({ slides: { 1: [] }, raw: { 1: slideParts.chart } }), ['emptySlide', 'chart']],
    ['a slide without text beside slides with text', 'p.pptx', () => makePptx({ slides: { 1: ['标题'], 2: [], 3: ['结尾'] } }), ['emptySlide']],
    ['a slide table', 'p.pptx', () => makePptx({ slides: { 1: ['标题'] }, raw: { 1: slideParts.table('格') } }), ['table']],
    ['SmartArt', 'p.pptx', () => makePptx({ slides: { 1: ['流程'] }, raw: { 1: slideParts.smartArt } }), ['smartArt']],
    ['a shape drawn in the theme colours', 'p.pptx', () => makePptx({ slides: { 1: ['标题'] }, raw: { 1: slideParts.styledShape('下一步') } }), ['shape']],
    ['a filled rectangle', 'p.pptx', () => makePptx({ slides: { 1: ['标题'] }, raw: { 1: slideParts.filledRect } }), ['shape']],
    ['a picture', 'p.pptx', () => makePptx({ slides: { 1: ['标题'] }, pictures: [1] }), ['picture']],
    ['a Word file of only a table', 'w.docx', () => docxOfBody(wordTable), ['table']],
    ['a Word header', 'w.docx', () => docxWithHeaderFooter('header', '公司机密'), ['headerFooter']],
    ['a Word footer', 'w.docx', () => docxWithHeaderFooter('footer', '第 1 页'), ['headerFooter']],
    ['a Word VML shape', 'w.docx', () => docxOfBody('<w:p><w:r><w:pict><v:rect xmlns:v="urn:schemas-microsoft-com:vml"/></w:pict></w:r></w:p>'), ['shape']],
    ['an embedded Word object', 'w.docx', () => docxOfBody('<w:p><w:r><w:object/></w:r></w:p>'), ['embeddedObject']],
    ['a Word footnote', 'w.docx', () => docxOfBody('<w:p><w:r><w:t>正文</w:t></w:r><w:r><w:footnoteReference w:id="1"/></w:r></w:p>'), ['note']],
    ['a Word equation', 'w.docx', () => docxOfBody('<w:p><m:oMath xmlns:m="http://schemas.openxmlformats.org/officeDocument/2006/math"/></w:p>'), ['equation']],
    ['a chart on the sheet', 'e.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetExtra: '<drawing r:id="rId1"/>' }), ['drawing']],
    ['a sheet header', 'e.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetExtra: '<headerFooter><oddHeader>&amp;C季度报表</oddHeader></headerFooter>' }), ['headerFooter']],
  ] as const)('sends %s to the full conversion', async (_label, name, make, found) => {
    const p = await profileOf(name, make());
    expect(p.unrenderedContent).toEqual(found);
    // The rows carry no kind, so it is derived from the file ending. The kind has to match the
    // file, because a mismatch alone already gives false and would hide what is being tested.
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, name.endsWith('.pptx') ? 'ppt' : name.endsWith('.xlsx') ? 'excel' : 'word')).toBe(false);
  });

  // The counterpart of the table above: markup that looks like a finding but loses nothing on the
  // local pages. A header holding a single space counts as empty, and so does a footer element
  // without text.
  it.each([
    ['a text box and coloured text', 'p.pptx', () => makePptx({ slides: { 1: ['标题'] }, raw: { 1: slideParts.textBox('说明') } }), 'ppt'],
    ['a header reference to an empty header', 'w.docx', () => docxWithHeaderFooter('header', ' '), 'word'],
    ['an empty sheet footer', 'e.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetExtra: '<headerFooter><oddFooter></oddFooter></headerFooter>' }), 'excel'],
  ] as const)('keeps %s on the device', async (_label, name, make, kind) => {
    const p = await profileOf(name, make());
    expect(p.unrenderedContent).toEqual([]);
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, kind)).toBe(true);
  });
});

describe('isSimpleForLocal', () => {
  // Goes through a real file and its analysis rather than a hand-made profile, so a change in how
  // pages, rows or slides are counted shows up here as well.
  const simple = async (name: string, bytes: Uint8Array, kind: 'word' | 'excel' | 'ppt') => OfficeSimpleLocalPdfService.isSimpleForLocal(await profileOf(name, bytes), kind);

  // Rows sit on both sides of each limit: 6 pages pass and 7 do not, row 72 passes and 73 does
  // not, column N passes and O does not. For slides the highest number decides, so 1, 2 and 4 pass
  // while a lone slide 7 is refused. An empty sheet is refused too, though it exceeds no limit.
  it.each([
    ['six explicit pages', 'w.docx', () => docxOfPages(6), 'word', true],
    ['seven explicit pages', 'w.docx', () => docxOfPages(7), 'word', false],
    ['a drawing', 'w.docx', () => makeDocx({ pages: [['x']], drawing: true }), 'word', false],
    ['highest row 72, column N', 'e.xlsx', () => makeXlsx({ cells: { N72: 1 } }), 'excel', true],
    ['highest row 73', 'e.xlsx', () => makeXlsx({ cells: { A73: 1 } }), 'excel', false],
    ['column O', 'e.xlsx', () => makeXlsx({ cells: { O1: 1 } }), 'excel', false],
    ['two sheets', 'e.xlsx', () => makeXlsx({ cells: { A1: 1 }, sheetNames: ['a', 'b'] }), 'excel', false],
    ['an empty sheet', 'e.xlsx', () => makeXlsx({ cells: {} }), 'excel', false],
    ['slides 1, 2 and 4', 'p.pptx', () => makePptx({ slides: { 1: ['a'], 2: ['b'], 4: ['c'] } }), 'ppt', true],
    ['slide 7', 'p.pptx', () => makePptx({ slides: { 7: ['a'] } }), 'ppt', false],
    ['a picture', 'p.pptx', () => makePptx({ slides: { 1: ['a'] }, pictures: [1] }), 'ppt', false],
    ['a Word file on the Excel page', 'w.docx', () => docxOfPages(1), 'excel', false],
  ] as const)('%s: %s', async (_label, name, make, kind, expected) => {
    expect(await simple(name, make(), kind)).toBe(expected);
  });
});
