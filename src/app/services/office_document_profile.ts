// A few cheap facts about a picked office file, on which the local converter decides whether it
// can render the file itself. Nothing is rendered here.
import { platform } from '../../platform/platform';
import { extensionOf } from './device_paths';
import { columnNumber, decodeUtf8Strict, descendants, OFFICE_MAX_FILE_BYTES, parseXml, readPackageEntries, rowNumber } from './office_package';

export interface OfficeDocumentProfileFields {
  slideCount?: number | null;
  sheetCount?: number | null;
  estimatedWordPages?: number | null;
  docXmlCharCount?: number | null;
  docxHasDrawing?: boolean;
  pptxHasImages?: boolean;
  pptxApproxTextChars?: number | null;
  xlsxMaxRow?: number | null;
  xlsxMaxCol?: number | null;
  parseFailed?: boolean;
}

const OPEN_XML = new Set(['.docx', '.xlsx', '.pptx']);
/**
 * This pattern has no g flag because it is used with test and exec, which would otherwise carry a
 * position over from one name to the next. The two patterns below need the flag for matchAll.
 */
const SLIDE_PART = /ppt\/slides\/slide(\d+)\.xml/;
const SLIDE_TEXT = /<a:t[^>]*>([^<]*)<\/a:t>/g;
/**
 * Letters must come before the digits, so a cell's r="C12" matches as C and 12, while a row's own
 * r="12" is passed over.
 */
const CELL_REF = /r="([A-Za-z]+)(\d+)"/g;

/**
 * An immutable result. Null means the fact was not measured, as for a field that belongs to
 * another format; the boolean flags fall back to false instead, so false alone does not prove that
 * a file was examined.
 */
export class OfficeDocumentProfile {
  readonly slideCount: number | null;
  readonly sheetCount: number | null;
  readonly estimatedWordPages: number | null;
  readonly docXmlCharCount: number | null;
  readonly docxHasDrawing: boolean;
  readonly pptxHasImages: boolean;
  readonly pptxApproxTextChars: number | null;
  readonly xlsxMaxRow: number | null;
  readonly xlsxMaxCol: number | null;
  readonly parseFailed: boolean;

  constructor(
    readonly extension: string,
    readonly sizeBytes: number,
    readonly isOpenXml: boolean,
    f: OfficeDocumentProfileFields = {},
  ) {
    this.slideCount = f.slideCount ?? null;
    this.sheetCount = f.sheetCount ?? null;
    this.estimatedWordPages = f.estimatedWordPages ?? null;
    this.docXmlCharCount = f.docXmlCharCount ?? null;
    this.docxHasDrawing = f.docxHasDrawing ?? false;
    this.pptxHasImages = f.pptxHasImages ?? false;
    this.pptxApproxTextChars = f.pptxApproxTextChars ?? null;
    this.xlsxMaxRow = f.xlsxMaxRow ?? null;
    this.xlsxMaxCol = f.xlsxMaxCol ?? null;
    this.parseFailed = f.parseFailed ?? false;
    Object.freeze(this);
  }

  static async analyze(path: string): Promise<OfficeDocumentProfile> {
    const st = await platform().fs.stat(path);
    if (st == null || st.type !== 'file') {
      // Reading the bytes reports the missing file the way the file system does.
      await platform().fs.readBytes(path);
    }
    const size = st?.size ?? 0;
    const ext = extensionOf(path).toLowerCase();
    // Other extensions get a profile with only the extension and size; their content is not read.
    if (!OPEN_XML.has(ext)) return new OfficeDocumentProfile(ext, size, false);
    const failed = () => new OfficeDocumentProfile(ext, size, true, { parseFailed: true });
    // A file far larger than any office file we handle is not read into memory at all.
    if (size > OFFICE_MAX_FILE_BYTES) return failed();
    // Read outside the try, so a read error reaches the caller, while trouble inside the content
    // only gives a profile marked parseFailed.
    const bytes = await platform().fs.readBytes(path);
    try {
      // The three profilers are synchronous, so whatever they throw lands in the catch below. An
      // async one would have to be awaited here, or its rejection would slip past.
      if (ext === '.docx') return OfficeDocumentProfile._profileDocx(bytes, ext, size);
      if (ext === '.xlsx') return OfficeDocumentProfile._profileXlsx(bytes, ext, size);
      return OfficeDocumentProfile._profilePptx(bytes, ext, size);
    } catch {
      return failed();
    }
  }

  static _profileDocx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    const entries = readPackageEntries(zip, (n) => n === 'word/document.xml');
    const doc = entries.get('word/document.xml');
    if (!doc) return new OfficeDocumentProfile(ext, size, true, { parseFailed: true });
    const xml = decodeUtf8Strict(doc);
    // Splitting gives one piece more than there are markers: two explicit page breaks make an
    // estimate of 3, and none makes 1. Text that merely flows onto further pages is not seen. The
    // character count covers the markup too, not just the visible text.
    return new OfficeDocumentProfile(ext, size, true, {
      estimatedWordPages: xml.split('w:type="page"').length,
      docXmlCharCount: xml.length,
      docxHasDrawing: xml.includes('<w:drawing') || xml.includes('w:drawing>'),
    });
  }

  static _profileXlsx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    // Only the first worksheet part is unpacked, so the largest row and column describe that sheet
    // alone, while the sheet count comes from the workbook part.
    const entries = readPackageEntries(zip, (n) => n === 'xl/workbook.xml' || n === 'xl/worksheets/sheet1.xml');
    const workbook = entries.get('xl/workbook.xml');
    let sheetCount = 0;
    if (workbook) {
      // The name must be equal, so the enclosing sheets element is not counted.
      for (const el of descendants(parseXml(decodeUtf8Strict(workbook)))) if (el.local === 'sheet') sheetCount++;
    }
    // Both stay 0, not null, when the sheet part is absent or holds no cell reference.
    let maxRow = 0;
    let maxCol = 0;
    const sheet = entries.get('xl/worksheets/sheet1.xml');
    if (sheet) {
      for (const m of decodeUtf8Strict(sheet).matchAll(CELL_REF)) {
        maxCol = Math.max(maxCol, columnNumber(m[1]));
        maxRow = Math.max(maxRow, rowNumber(m[2]));
      }
    }
    return new OfficeDocumentProfile(ext, size, true, { sheetCount, xlsxMaxRow: maxRow, xlsxMaxCol: maxCol });
  }

  static _profilePptx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    const entries = readPackageEntries(zip, (n) => SLIDE_PART.test(n));
    let highest = 0;
    let hasImages = false;
    let textChars = 0;
    for (const [name, data] of entries) {
      // The filter above let through only names that match the pattern, so exec cannot return null
      // here.
      const n = rowNumber(SLIDE_PART.exec(name)![1]);
      const xml = decodeUtf8Strict(data);
      // The count is the highest slide number, not the number of parts: slide1 and slide4 together
      // give 4.
      highest = Math.max(highest, n);
      if (xml.includes('a:blip') || xml.includes('<p:pic') || xml.includes('pic:pic')) hasImages = true;
      // Lengths are taken from the raw XML, so an escaped ampersand counts as five characters;
      // hence only approximate.
      for (const m of xml.matchAll(SLIDE_TEXT)) textChars += m[1].length;
    }
    return new OfficeDocumentProfile(ext, size, true, {
      slideCount: highest === 0 ? null : highest,
      pptxHasImages: hasImages,
      pptxApproxTextChars: textChars,
    });
  }
}
