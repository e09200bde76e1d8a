// The office analyser on real files of a simulated phone: the facts per kind, the files it does
// not open, and the broken packages (truncated, ZIP bomb, oversized) that it reports as failed.
import { describe, expect, it } from 'vitest';
import * as fsp from 'node:fs/promises';
import { strToU8, zipSync } from 'fflate';
import { OfficeDocumentProfile } from '../../src/app/services/office_document_profile';
import { OfficeSimpleLocalPdfService } from '../../src/app/services/office_simple_local_pdf_service';
import { FileSystemException } from '../../src/platform/errors';
import { docxBomb, docxOfPages, makeDocx, makePptx, makeXlsx, truncated, withDeclaredSize } from '../fixtures/make_office';
import { useLibraryDevice } from './library_device';

/**
 * Called once at module level because it registers the afterEach hook that closes the device.
 */
const startDevice = useLibraryDevice();

/**
 * Writes the bytes into the simulated storage and analyses the real path, so size and extension
 * come from an actual file.
 */
async function profileOf(name: string, bytes: Uint8Array | string): Promise<OfficeDocumentProfile> {
  const dev = await startDevice();
  return OfficeDocumentProfile.analyze(await dev.put(`Download/${name}`, bytes));
}

describe('OfficeDocumentProfile.analyze', () => {
  it('reads a Word file: explicit pages, XML length, drawing; the extension in lower case', async () => {
    const six = docxOfPages(6);
    const p = await profileOf('Report.DOCX', six);
    expect(p).toMatchObject({ extension: '.docx', sizeBytes: six.length, isOpenXml: true, estimatedWordPages: 6, docxHasDrawing: false, parseFailed: false });
    expect(p.docXmlCharCount).toBeGreaterThan(200);
    // Facts belonging to other kinds are null, not 0. Zero is kept for something that was looked
    // for and found empty, as in the workbook without its first sheet part.
    expect([p.slideCount, p.sheetCount, p.xlsxMaxRow, p.pptxApproxTextChars]).toEqual([null, null, null, null]);

    expect((await profileOf('one.docx', makeDocx({ pages: [['只有一页']] }))).estimatedWordPages).toBe(1);
    expect((await profileOf('pic.docx', makeDocx({ pages: [['图']], drawing: true }))).docxHasDrawing).toBe(true);
  });

  it.each([
    ['highest row 72 in column N', { A1: '表头', N72: 9 }, 1, 72, 14],
    ['column O', { O1: 'x' }, 1, 1, 15],
    ['column AA', { AA3: 'x', B9: 2 }, 1, 9, 27],
  ])('reads a sheet: %s', async (_label, cells, sheets, row, col) => {
    const p = await profileOf('t.xlsx', makeXlsx({ cells }));
    // Column letters count in base 26 without a zero: N is 14, O is 15 and AA is 26 + 1 = 27. The
    // highest row and column are tracked separately, so AA3 and B9 together give 9 × 27 although
    // no cell AA9 exists.
    expect([p.sheetCount, p.xlsxMaxRow, p.xlsxMaxCol, p.parseFailed]).toEqual([sheets, row, col, false]);
  });

  it('counts the sheets of the workbook and gives 0 × 0 without the first sheet part', async () => {
    expect((await profileOf('two.xlsx', makeXlsx({ cells: { A1: 1 }, sheetNames: ['一', '二'] }))).sheetCount).toBe(2);
    const p = await profileOf('nosheet.xlsx', makeXlsx({ cells: { A1: 1 }, withoutSheet1: true }));
    // The sheet count comes from the workbook part, so it stays 1 when the sheet's own part is
    // absent, and that absence is no parse failure.
    expect([p.sheetCount, p.xlsxMaxRow, p.xlsxMaxCol, p.parseFailed]).toEqual([1, 0, 0, false]);
  });

  it('reads a presentation: highest slide number, pictures, text length as written', async () => {
    const p = await profileOf('deck.pptx', makePptx({ slides: { 1: ['你好'], 2: ['A &amp; B'], 7: [] } }));
    // Three slides exist, but the count is the highest number, 7. Text is measured without
    // decoding entities: "A &amp; B" counts as 9 characters, not 5, plus 2 for the first slide.
    expect([p.slideCount, p.pptxHasImages, p.pptxApproxTextChars]).toEqual([7, false, 2 + 9]);
    expect((await profileOf('pic.pptx', makePptx({ slides: { 1: ['x'] }, pictures: [1] }))).pptxHasImages).toBe(true);
    const empty = await profileOf('none.pptx', makePptx({ slides: {} }));
    // Without slides the count is null, while the text length is a real 0.
    expect([empty.slideCount, empty.pptxApproxTextChars]).toEqual([null, 0]);
  });

  it.each([
    ['report.doc', false],
    ['sheet.xls', false],
    ['slides.ppt', false],
    ['README', false],
  ])('does not open %s', async (name, openXml) => {
    const p = await profileOf(name, 'not a zip');
    // The content is no ZIP, so parseFailed staying false shows that these files were never opened
    // as packages. A name without a dot has an empty extension.
    expect([p.extension, p.isOpenXml, p.parseFailed, p.estimatedWordPages]).toEqual([name.includes('.') ? name.slice(name.lastIndexOf('.')) : '', openXml, false, null]);
    // No parse failure does not mean simple: a file whose facts are unknown must not take the
    // local route.
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, 'word')).toBe(false);
  });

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
    // The bytes are built inside the test, so a bomb is only created when its row runs. Two rows
    // declare a wrong size: one claims 4096 bytes for a bomb, the other 999,999 for a small part.
    // A declared size therefore cannot settle the matter alone.
    const p = await profileOf(name, make());
    // isOpenXml follows from the extension, so it stays true even when the package is unreadable.
    expect([p.isOpenXml, p.parseFailed]).toEqual([true, true]);
    expect(OfficeSimpleLocalPdfService.isSimpleForLocal(p, 'word')).toBe(false);
  });

  it('does not read a file far larger than any office file, and passes a missing file on', async () => {
    const dev = await startDevice();
    const huge = await dev.put('Download/huge.docx', '');
    // Extends the empty file to 80 MiB without having to build that much data in memory first.
    await fsp.truncate(huge, 80 * 1024 * 1024);
    expect((await OfficeDocumentProfile.analyze(huge)).parseFailed).toBe(true);
    // A missing file rejects instead of giving a profile with parseFailed, so callers have two
    // kinds of failure to handle.
    await expect(OfficeDocumentProfile.analyze(huge + '.gone.docx')).rejects.toBeInstanceOf(FileSystemException);
  });
});

describe('isSimpleForLocal', () => {
  // Runs the real analyser before asking for the verdict, so these rows cover the limits together
  // with the facts they rest on.
  const simple = async (name: string, bytes: Uint8Array, kind: 'word' | 'excel' | 'ppt') => OfficeSimpleLocalPdfService.isSimpleForLocal(await profileOf(name, bytes), kind);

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
    // The rows pin the limits from both sides where they can: 6 pages pass and 7 do not, row 72
    // passes and 73 does not, column N passes and O does not. For slides they show only that 4
    // passes and 7 fails. The rows are "as const" so that kind keeps its literal type, which
    // simple() requires.
    expect(await simple(name, make(), kind)).toBe(expected);
  });
});
