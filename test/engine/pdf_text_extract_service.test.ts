/*
 * Runs text extraction on PDFs built in code and compares the exact strings it returns. One engine
 * device is started for the whole run. Tests write their bytes into its folder with `put`, then
 * hand the path to the service, so reading from disk is covered too. Several tests end by asking
 * the engine for its open-document count, which must be back at zero after a failure as much as
 * after a success.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isMarkersOnly, isPageMarkerLine, PdfTextExtractService } from '../../src/app/services/pdf_text_extract_service';
import { PdfToExcelLocalService } from '../../src/app/services/pdf_to_excel_local_service';
import { printError } from '../../src/platform/errors';
import { makePdf, rawPdf, textPages } from '../fixtures/make_pdf';
import { encryptPdf, startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;
/**
 * Works only once `beforeAll` has set `dev`, so call it inside tests and not in a describe body.
 * Using a name twice overwrites the earlier file.
 */
const put = async (name: string, bytes: Uint8Array) => {
  const p = join(dev.dir, name);
  await writeFile(p, bytes);
  return p;
};

beforeAll(async () => {
  dev = await startEngineDevice();
});

afterAll(async () => {
  await dev.close();
});

describe('extractPlainText', () => {
  it('puts each page after its marker, a blank line between pages, trailing white space removed', async () => {
    const pdf = await put('two.pdf', makePdf([{ lines: ['A'] }, { lines: ['B'] }]));
    expect(await PdfTextExtractService.extractPlainText(pdf)).toBe('--- 第 1 页 ---\nA\n\n--- 第 2 页 ---\nB');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('gives only the markers for pages without a text layer, which counts as an empty result', async () => {
    const scan = await put('scan.pdf', makePdf([{ fill: [0.9, 0.9, 0.9] }, { fill: [0.8, 0.8, 0.8] }, { fill: [0.7, 0.7, 0.7] }]));
    const text = await PdfTextExtractService.extractPlainText(scan);
    // A page is its marker, a newline and its text, and pages are joined by two newlines. With
    // empty text that leaves three newlines between markers, and the newline after the last marker
    // is trimmed.
    expect(text).toBe('--- 第 1 页 ---\n\n\n--- 第 2 页 ---\n\n\n--- 第 3 页 ---');
    expect(isMarkersOnly(text)).toBe(true);
    // One visible character off the marker lines is enough to make the result count as text. A
    // marker line may have trailing spaces but no leading ones.
    expect(isMarkersOnly('--- 第 1 页 ---\n x')).toBe(false);
    expect(isPageMarkerLine('--- 第 12 页 ---  ')).toBe(true);
    expect(isPageMarkerLine(' --- 第 1 页 ---')).toBe(false);
  });

  it('reads Chinese text, and a PDF without pages as the empty text', async () => {
    const zh = await put('zh.pdf', makePdf([{ unicodeLines: ['合同条款：甲方与乙方', '第二行 𠀋'] }]));
    expect(await PdfTextExtractService.extractPlainText(zh)).toBe('--- 第 1 页 ---\n合同条款：甲方与乙方\n第二行 𠀋');
    expect(await PdfTextExtractService.extractPlainText(await put('none.pdf', makePdf([])))).toBe('');
  });

  it('reads 500 pages and refuses 501 with the page-limit message', async () => {
    const five = await put('500.pdf', makePdf(textPages('P', 500)));
    const text = await PdfTextExtractService.extractPlainText(five);
    expect(text.split('\n').filter(isPageMarkerLine)).toHaveLength(500);
    expect(text.endsWith('--- 第 500 页 ---\nP page 500')).toBe(true);

    const over = await put('501.pdf', makePdf(textPages('P', 501)));
    // The rejection becomes a plain value, so the message and the open count can both be checked.
    // Had extraction succeeded, `e` would be the text and the next line would fail.
    const e = await PdfTextExtractService.extractPlainText(over).catch((x: unknown) => x);
    expect(printError(e)).toBe('Bad state: 页数超过 500，请拆分后再提取');
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });

  it('passes on the engine error for damaged and password-protected files', async () => {
    const plain = await put('plain.pdf', makePdf(textPages('x', 1)));
    const locked = join(dev.dir, 'locked.pdf');
    encryptPdf(plain, locked, 'user', 'owner');
    // Has a valid header but no objects, so the file fails on its structure and not on its first
    // bytes.
    const damaged = await put(
      'damaged.pdf',
      Uint8Array.from('%PDF-1.4 nothing here', (c) => c.charCodeAt(0)),
    );
    // The locked file must give exactly this message. For the damaged one either of two openings
    // is accepted, with any text after it.
    for (const [path, printed] of [
      [locked, /^该 PDF 已加密，需要密码$/],
      [damaged, /^(文件已损坏或不是 PDF|无法打开 PDF)/],
    ] as const) {
      const e = await PdfTextExtractService.extractPlainText(path).catch((x: unknown) => x);
      expect(printError(e)).toMatch(printed);
    }
    expect(await dev.engine.openDocumentCount()).toBe(0);
  });
});

describe('text as a reader wants it', () => {
  // Strips the marker lines but keeps the blank line between pages, which is why a two-page
  // expectation still contains an empty line.
  const pageText = async (name: string, bytes: Uint8Array) => (await PdfTextExtractService.extractPlainText(await put(name, bytes))).replace(/^--- 第 \d+ 页 ---\n/gm, '');

  it('joins words hyphenated at a line end and lets no noncharacter or control through', async () => {
    const latexLike = makePdf([
      // A hyphen and a soft hyphen (WinAnsi 0xAD) ending lines, as TeX breaks words.
      { lines: ['data manip-', 'ulation and hyphen\xAD', 'ation work.', 'a well-known word'] },
      // A font whose map gives a soft hyphen, noncharacters, controls and a lone surrogate.
      { unicodeLines: ['co\u00AD', 'operate', 'bad\uFFFE\uFFFF\uFDD0 chars\u0007\u001B\u0085!', 'lone \uD800surrogate'] },
    ]);
    const text = await PdfTextExtractService.extractPlainText(await put('latex.pdf', latexLike));
    // Hyphens go only where they end a line: "manip-" and "ulation" join, while "well-known"
    // inside a line keeps its hyphen. On the second page the soft hyphen joins "co" and "operate",
    // and the unwanted code points vanish without leaving a space or a replacement character.
    expect(text).toBe('--- 第 1 页 ---\ndata manipulation and hyphenation work.\na well-known word\n\n--- 第 2 页 ---\ncooperate\nbad chars!\nlone surrogate');
    // EF BF BE is U+FFFE in UTF-8, so this looks at the bytes a saved file would hold.
    expect(Buffer.from(text, 'utf8').includes(Buffer.from([0xef, 0xbf, 0xbe]))).toBe(false);

    // The Excel path has to join the same words, so both kinds of output agree on one input.
    const rows = await PdfToExcelLocalService.extractRows(await put('latex2.pdf', latexLike), () => undefined);
    expect(rows[0]).toEqual(['data manipulation and hyphenation work.']);
  });

  it('leaves out glyphs that have no Unicode mapping instead of writing junk', async () => {
    // Declares a code range but maps nothing in it, so a lookup of a character code in this map
    // finds no Unicode value.
    const emptyToUnicode =
      '/CIDInit /ProcSet findresource begin 12 dict begin begincmap /CMapName /Empty def /CMapType 2 def 1 begincodespacerange <0000> <FFFF> endcodespacerange endcmap CMapName currentdict /CMap defineresource pop end end';
    const descriptor = (name: string) => `<< /Type /FontDescriptor /FontName /${name} /Flags 4 /FontBBox [0 -200 1000 900] /ItalicAngle 0 /Ascent 880 /Descent -120 /CapHeight 700 /StemV 80 >>`;
    // Three runs on separate baselines: five two-byte codes in F1, three control bytes in F2 and
    // readable text in F3. The last run proves that the page was read and not skipped as a whole.
    const content = 'BT /F1 12 Tf 36 150 Td <02F403F2039203F40392> Tj ET\nBT /F2 12 Tf 36 130 Td (\x01\x02\x03) Tj ET\nBT /F3 12 Tf 36 110 Td (Total 42) Tj ET';
    // References such as `6 0 R` rely on the position in this list, the first entry being object
    // 1. Inserting an entry shifts the numbers after it, and the references must follow.
    const pdf = rawPdf([
      '<< /Type /Catalog /Pages 2 0 R >>',
      '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
      '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Resources << /Font << /F1 4 0 R /F2 8 0 R /F3 10 0 R >> >> /Contents 5 0 R >>',
      // Identity-H with an empty ToUnicode map (the Arabic file's kind).
      '<< /Type /Font /Subtype /Type0 /BaseFont /Naskh /Encoding /Identity-H /DescendantFonts [6 0 R] /ToUnicode 7 0 R >>',
      `<< /Length ${content.length} >>\nstream\n${content}\nendstream`,
      '<< /Type /Font /Subtype /CIDFontType2 /BaseFont /Naskh /CIDSystemInfo << /Registry (Adobe) /Ordering (Identity) /Supplement 0 >> /FontDescriptor 9 0 R /CIDToGIDMap /Identity >>',
      `<< /Length ${emptyToUnicode.length} >>\nstream\n${emptyToUnicode}\nendstream`,
      // A symbolic simple font with neither an encoding nor a map.
      '<< /Type /Font /Subtype /TrueType /BaseFont /Symbols /FirstChar 1 /LastChar 3 /Widths [500 500 500] /FontDescriptor 11 0 R >>',
      descriptor('Naskh'),
      '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
      descriptor('Symbols'),
    ]);
    expect(await pageText('unmapped.pdf', pdf)).toBe('Total 42');
  });

  it("puts filled form fields' values where they stand, once, and no password or hidden field", async () => {
    // The rectangles sit level with the printed lines, so a value can be placed behind its label.
    // The third line is left empty for the field that stands alone. "hunter2" and "ghost" share
    // lines with visible fields, so a leak would show up right beside Alice or Bob.
    const form = makePdf([
      {
        lines: ['Name:', 'Friend:', '', 'Notes below'],
        textFields: [
          { rect: [80, 790, 200, 804], value: 'Alice', emptyAppearance: true },
          { rect: [80, 774, 200, 788], value: 'Bob' },
          { rect: [36, 752, 200, 766], value: 'On its own line' },
          { rect: [220, 790, 300, 804], value: 'hunter2', fieldFlags: 8192 },
          { rect: [220, 774, 300, 788], value: 'ghost', flags: 2 },
        ],
      },
      // Printed into the page as well as kept as a field: read once.
      { lines: ['Carol'], textField: { rect: [30, 790, 200, 806], value: 'Carol' } },
    ]);
    expect(await pageText('form.pdf', form)).toBe('Name: Alice\nFriend: Bob\nOn its own line\nNotes below\n\nCarol');
  });
});
