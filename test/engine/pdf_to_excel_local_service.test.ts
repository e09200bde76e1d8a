/*
 * Checks the conversion of a PDF text layer into an XLSX workbook, from splitting lines into cells
 * to the finished archive. The helper steps are tested directly on strings, and whole workbooks
 * are then read back with unzip and a Python script. That independent reader matters because a
 * writer and reader sharing one mistake would still agree.
 */
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PdfToExcelLocalService as S } from '../../src/app/services/pdf_to_excel_local_service';
import { makePdf } from '../fixtures/make_pdf';
import { startEngineDevice } from './engine_test_device';

let dev: Awaited<ReturnType<typeof startEngineDevice>>;

beforeAll(async () => {
  dev = await startEngineDevice();
});

afterAll(async () => {
  await dev.close();
});

/**
 * An independent reader: unzip tests the archive, Python's strict XML parser reads every part
 * and the sheet's cells come back as rows of (reference, text).
 */
function readWorkbook(xlsx: string): { entries: string[]; sheetName: string; rows: [string, string][][] } {
  // unzip tests the stored checksums and exits with an error on a damaged archive, which makes
  // this call throw.
  execFileSync('unzip', ['-tq', xlsx]);
  // Lists the entry names one per line in archive order, so the test can compare the order as
  // well.
  const entries = execFileSync('unzip', ['-Z1', xlsx], { encoding: 'utf8' }).trim().split('\n');
  // ET.fromstring raises on malformed XML, so one bad part fails the whole read. The text of all t
  // elements in a cell is joined. Only a dollar sign before a brace would start a substitution in
  // this template, so Python's braces reach it untouched.
  const script = `
import json, sys, zipfile, xml.etree.ElementTree as ET
z = zipfile.ZipFile(sys.argv[1])
for n in z.namelist():
    ET.fromstring(z.read(n))
ns = {'m': 'http://schemas.openxmlformats.org/spreadsheetml/2006/main'}
wb = ET.fromstring(z.read('xl/workbook.xml'))
sheet = ET.fromstring(z.read('xl/worksheets/sheet1.xml'))
rows = [[[c.get('r'), ''.join(t.text or '' for t in c.iter('{%s}t' % ns['m']))] for c in r.findall('m:c', ns)] for r in sheet.find('m:sheetData', ns).findall('m:row', ns)]
print(json.dumps({'sheetName': wb.find('m:sheets/m:sheet', ns).get('name'), 'rows': rows}, ensure_ascii=False))
`;
  const out = JSON.parse(execFileSync('python3', ['-c', script, xlsx], { encoding: 'utf8' }));
  return { entries, ...out };
}

describe('rows and columns', () => {
  // One kind of separator is used per line. A tab wins over a comma, so "b,c" stays whole, and a
  // comma wins over a wide gap, so "234  5" stays whole. A single space never splits, two
  // ideographic spaces do, and empty cells at the edges are dropped.
  it.each([
    ['姓名 | 年龄 | 城市', ['姓名', '年龄', '城市']],
    ['a\tb,c', ['a', 'b,c']],
    ['1,234  5,678', ['1', '234  5', '678']],
    ['words with single spaces', ['words with single spaces']],
    ['左列\u3000\u3000右列', ['左列', '右列']],
    ['  | x |  ', ['x']],
  ])('%j splits into %j', (line, cells) => {
    expect(S._splitColumns(line)).toEqual(cells);
  });

  it('skips blank and marker lines, keeps 20 cells of a row and at most 5000 rows', () => {
    const wide = Array.from({ length: 25 }, (_, i) => `v${i + 1}`).join('\t');
    // Mixes CRLF and a lone CR, both of which must end a line. Of the 25 cells the first 20
    // remain, and the skipped lines leave no empty rows.
    expect(S._toRows(`--- 第 1 页 ---\n\n  \n${wide}\r\nlast  one\r--- 第 2 页 ---  `)).toEqual([Array.from({ length: 20 }, (_, i) => `v${i + 1}`), ['last', 'one']]);
    const many = Array.from({ length: 5003 }, (_, i) => `line ${i + 1}`).join('\n');
    const rows = S._toRows(many);
    expect(rows).toHaveLength(5000);
    // The first 5000 rows are kept and the last three are dropped.
    expect(rows[4999]).toEqual(['line 5000']);
  });

  it('escapes the five XML characters', () => {
    // Each ampersand is escaped once; a result like "&amp;lt;" would mean that it was handled
    // after the other characters.
    expect(S._xmlEscape(`a<b & "c" > 'd'`)).toBe('a&lt;b &amp; &quot;c&quot; &gt; &apos;d&apos;');
    expect(S._sheetXml([['a<b & "c"']])).toContain('<c r="A1" t="inlineStr"><is><t>a&lt;b &amp; &quot;c&quot;</t></is></c>\n');
  });
});

describe('the workbook', () => {
  it('turns a PDF text layer into a six-part XLSX that an independent reader opens', async () => {
    // 40,000 characters, over the 32,767 that a spreadsheet cell can hold. The final y would
    // reveal a cell that kept the end of the text.
    const long = 'x'.repeat(39_999) + 'y';
    const pdf = join(dev.dir, 'table.pdf');
    // The tiny font size keeps the very long line narrow on the page. The control characters are
    // there to be removed, since XML 1.0 does not allow them.
    await writeFile(pdf, makePdf([{ unicodeLines: ['a<b & "c"', '姓名 | 年龄 | 城市', '控制\u0002字\u0001符\u001f', { text: long, size: 0.01 }] }, { unicodeLines: ['第二页, 第二列'] }]));
    const statuses: string[] = [];
    const rows = await S.extractRows(pdf, (s) => statuses.push(s));
    expect(statuses).toEqual(['读取 PDF 文本层...']);
    // Neither parent folder exists yet, so the writer has to create both.
    const out = join(dev.dir, 'made', 'deeper', 'out.xlsx');
    await S.writeRowsAsXlsx(rows, out);

    const wb = readWorkbook(out);
    expect(wb.entries).toEqual(['[Content_Types].xml', '_rels/.rels', 'xl/workbook.xml', 'xl/_rels/workbook.xml.rels', 'xl/styles.xml', 'xl/worksheets/sheet1.xml']);
    expect(wb.sheetName).toBe('提取结果');
    // Row numbers run on across pages: the second page's line becomes row 5, and page markers take
    // up no row.
    expect(wb.rows).toEqual([
      [['A1', 'a<b & "c"']],
      [
        ['A2', '姓名'],
        ['B2', '年龄'],
        ['C2', '城市'],
      ],
      [['A3', '控制字符']],
      [['A4', 'x'.repeat(32_767)]],
      [
        ['A5', '第二页'],
        ['B5', '第二列'],
      ],
    ]);
    // Every entry keeps the Unix mode 0644.
    expect(execFileSync('unzip', ['-Zl', out], { encoding: 'utf8' }).match(/^-rw-r--r--/gm)).toHaveLength(6);
  });

  it('drops what XML forbids and caps a cell without splitting a surrogate pair', async () => {
    const out = join(dev.dir, 'direct.xlsx');
    // The emoji takes two UTF-16 units, at positions 32,767 and 32,768. A plain cut at 32,767
    // would keep half of it, so the cell has to stop at 32,766.
    const edge = 'a'.repeat(32_766) + '😀tail';
    // The code point labels stay in the text, so the expected string shows which character
    // vanished after each one. The complete pair at the end must survive although lone halves are
    // dropped.
    await S.writeRowsAsXlsx([['U+0002\u0002 U+FFFE\uFFFE U+FFFF\uFFFF lone\uD800 low\uDC00 pair😀'], [edge]], out);
    const wb = readWorkbook(out);
    expect(wb.rows[0]).toEqual([['A1', 'U+0002 U+FFFE U+FFFF lone low pair😀']]);
    expect(wb.rows[1][0][1]).toBe('a'.repeat(32_766));
  });

  it('writes an empty sheet for no rows', async () => {
    const out = join(dev.dir, 'empty.xlsx');
    await S.writeRowsAsXlsx([], out);
    // The reader looks inside sheetData, so that element has to be present even without rows.
    expect(readWorkbook(out).rows).toEqual([]);
  });
});
