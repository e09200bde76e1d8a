// The text layer of a PDF as a one-sheet XLSX workbook: lines become rows, simple separators
// become columns, written as a minimal package of six parts.
import { strToU8, zipSync, type Zippable } from 'fflate';
import { platform } from '../../platform/platform';
import { isPageMarkerLine, PdfTextExtractService } from './pdf_text_extract_service';
import { writtenOrTakenBack } from './written_files';

/**
 * Counts rows kept, not lines read: blank lines and page markers use none of it. The writer has no
 * row limit of its own, so only rows built from text are held to this.
 */
export const MAX_XLSX_ROWS = 5000;
/**
 * Applied when rows are built and again when the sheet is written, since the writer takes rows
 * from its caller. The last column is therefore T.
 */
export const MAX_XLSX_COLUMNS = 20;
/** What spreadsheet programs hold in one cell. */
export const MAX_XLSX_CELL_CHARS = 32767;

const SHEET_NAME = '提取结果';
const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>';
/**
 * Namespace names are compared character by character and never fetched, so they must stay exactly
 * as they are.
 */
const NS_CONTENT_TYPES = 'http://schemas.openxmlformats.org/package/2006/content-types';
const NS_PACKAGE_RELS = 'http://schemas.openxmlformats.org/package/2006/relationships';
const NS_MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const NS_DOC_RELS = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const REL_OFFICE_DOCUMENT = `${NS_DOC_RELS}/officeDocument`;
const REL_WORKSHEET = `${NS_DOC_RELS}/worksheet`;
const REL_STYLES = `${NS_DOC_RELS}/styles`;

const lines = (...ls: string[]) => ls.map((l) => l + '\n').join('');

function relationshipsXml(rels: [id: string, type: string, target: string][]): string {
  return lines(
    XML_DECLARATION,
    `<Relationships xmlns="${NS_PACKAGE_RELS}">`,
    ...rels.map(([id, type, target]) => `  <Relationship Id="${id}" Type="${type}" Target="${target}"/>`),
    '</Relationships>',
  );
}

/**
 * Column numbers start at 1 and there is no zero digit, hence the k - 1 in both steps: 1 gives A,
 * 26 gives Z, and 28 gives B first, then A in front, so AB. 0 gives an empty string.
 */
function columnLetters(k: number): string {
  let s = '';
  while (k > 0) {
    s = String.fromCharCode(65 + ((k - 1) % 26)) + s;
    k = Math.trunc((k - 1) / 26);
  }
  return s;
}

/**
 * Code points XML 1.0 forbids (C0 controls but tab and line breaks, U+FFFE, U+FFFF, lone
 * surrogates) are dropped: the workbook would not open with them.
 */
export function dropXmlForbiddenChars(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '');
}

/** At most the cell limit in UTF-16 units, never cutting a surrogate pair in two. */
export function capCellText(text: string): string {
  if (text.length <= MAX_XLSX_CELL_CHARS) return text;
  let end = MAX_XLSX_CELL_CHARS;
  // A high surrogate as the last kept unit would lose its other half, so the cut moves back by
  // one, to 32766 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return text.slice(0, end);
}

export class PdfToExcelLocalService {
  /**
   * Reports its status once, before reading. A PDF without text gives an empty list, and
   * extraction failures reach the caller unchanged.
   */
  static async extractRows(path: string, onStatus: (status: string) => void, signal?: AbortSignal): Promise<string[][]> {
    onStatus('读取 PDF 文本层...');
    const text = await PdfTextExtractService.extractPlainText(path, signal);
    return PdfToExcelLocalService._toRows(text);
  }

  static async writeRowsAsXlsx(rows: ReadonlyArray<ReadonlyArray<string>>, file: string, signal?: AbortSignal): Promise<void> {
    // These names must agree with the relationship targets and the content type overrides below; a
    // part renamed here has to be renamed there too.
    const entries: [string, string][] = [
      ['[Content_Types].xml', PdfToExcelLocalService._contentTypesXml()],
      ['_rels/.rels', PdfToExcelLocalService._rootRelsXml()],
      ['xl/workbook.xml', PdfToExcelLocalService._workbookXml()],
      ['xl/_rels/workbook.xml.rels', PdfToExcelLocalService._workbookRelsXml()],
      ['xl/styles.xml', PdfToExcelLocalService._stylesXml()],
      ['xl/worksheets/sheet1.xml', PdfToExcelLocalService._sheetXml(rows)],
    ];
    const mtime = new Date();
    const zippable: Zippable = {};
    // Insertion order is the archive's entry order.
    for (const [name, xml] of entries) zippable[name] = [strToU8(xml), { level: 6, mtime, attrs: 0o100644 << 16, os: 3 }];
    const bytes = zipSync(zippable);
    const fs = platform().fs;
    // A bare file name (-1) or a file directly under the root (0) has no folder to create;
    // "/out/a.xlsx" creates "/out".
    const slash = file.lastIndexOf('/');
    if (slash > 0) await fs.createDirectory(file.slice(0, slash));
    await writtenOrTakenBack([file], signal, () => fs.writeBytes(file, bytes, { signal }));
  }

  static _toRows(text: string): string[][] {
    const rows: string[][] = [];
    for (const raw of text.split(/\r\n|\r|\n/)) {
      if (rows.length >= MAX_XLSX_ROWS) break;
      // Cleaning comes before the blank test, so a line of nothing but forbidden characters makes
      // no row.
      const line = dropXmlForbiddenChars(raw).trimEnd();
      if (line === '' || isPageMarkerLine(line)) continue;
      const cells = PdfToExcelLocalService._splitColumns(line);
      // A line of separators alone, such as "|", leaves no cells and adds no row.
      if (cells.length > 0) rows.push(cells.slice(0, MAX_XLSX_COLUMNS));
    }
    return rows;
  }

  /**
   * One separator serves the whole line, the first found in the order tab, bar, comma, then runs
   * of two or more white space characters: "a, b|c" gives "a, b" and "c". Empty pieces are
   * dropped, so "a||b" gives two neighbouring cells.
   */
  static _splitColumns(line: string): string[] {
    let separator: string | RegExp;
    if (line.includes('\t')) separator = '\t';
    else if (line.includes('|')) separator = '|';
    else if (line.includes(',')) separator = ',';
    else separator = /\s{2,}/;
    return line
      .split(separator)
      .map((p) => p.trim())
      .filter((p) => p !== '');
  }

  /**
   * The ampersand goes first; replaced later, it would turn the "&lt;" made from "<" into
   * "&amp;lt;".
   */
  static _xmlEscape(text: string): string {
    return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
  }

  /**
   * Every cell is written as inline text, so numbers stay text and the package needs no shared
   * strings part. Without rows the sheet data is simply empty.
   */
  static _sheetXml(rows: ReadonlyArray<ReadonlyArray<string>>): string {
    const out: string[] = [XML_DECLARATION, `<worksheet xmlns="${NS_MAIN}">`, '<sheetData>'];
    rows.forEach((row, ri) => {
      const r = ri + 1;
      out.push(`<row r="${r}">`);
      row.slice(0, MAX_XLSX_COLUMNS).forEach((cell, ci) => {
        // The cap comes before escaping, so it counts the characters the cell will show and cannot
        // cut an entity: 32767 ampersands fill one cell though they take 163835 characters of XML.
        const value = PdfToExcelLocalService._xmlEscape(capCellText(dropXmlForbiddenChars(cell)));
        out.push(`<c r="${columnLetters(ci + 1)}${r}" t="inlineStr"><is><t>${value}</t></is></c>`);
      });
      out.push('</row>');
    });
    out.push('</sheetData>', '</worksheet>');
    return lines(...out);
  }

  /**
   * The sheet's r:id must match the worksheet's Id in the workbook relationships.
   */
  static _workbookXml(): string {
    return lines(
      XML_DECLARATION,
      `<workbook xmlns="${NS_MAIN}" xmlns:r="${NS_DOC_RELS}">`,
      '  <sheets>',
      `    <sheet name="${PdfToExcelLocalService._xmlEscape(SHEET_NAME)}" sheetId="1" r:id="rId1"/>`,
      '  </sheets>',
      '</workbook>',
    );
  }

  /**
   * The defaults go by file extension; the overrides give three XML parts their specific types, by
   * absolute part name.
   */
  static _contentTypesXml(): string {
    return lines(
      XML_DECLARATION,
      `<Types xmlns="${NS_CONTENT_TYPES}">`,
      '  <Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>',
      '  <Default Extension="xml" ContentType="application/xml"/>',
      '  <Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/>',
      '  <Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/>',
      '  <Override PartName="/xl/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.styles+xml"/>',
      '</Types>',
    );
  }

  static _rootRelsXml(): string {
    return relationshipsXml([['rId1', REL_OFFICE_DOCUMENT, 'xl/workbook.xml']]);
  }

  /**
   * Targets are relative to the xl folder, where the workbook part lies, while the root
   * relationships count from the package root.
   */
  static _workbookRelsXml(): string {
    return relationshipsXml([
      ['rId1', REL_WORKSHEET, 'worksheets/sheet1.xml'],
      ['rId2', REL_STYLES, 'styles.xml'],
    ]);
  }

  /**
   * Cells name no style and so use the first cell format, the only one here. Each count must equal
   * the number of elements inside.
   */
  static _stylesXml(): string {
    return lines(
      XML_DECLARATION,
      `<styleSheet xmlns="${NS_MAIN}">`,
      '  <fonts count="1"><font><sz val="11"/><name val="Calibri"/></font></fonts>',
      '  <fills count="1"><fill><patternFill patternType="none"/></fill></fills>',
      '  <borders count="1"><border/></borders>',
      '  <cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>',
      '  <cellXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/></cellXfs>',
      '</styleSheet>',
    );
  }
}
