// A few cheap facts about a picked office file, on which the local converter decides whether it
// can render the file itself. Nothing is rendered here.
import { platform } from '../../platform/platform';
import { extensionOf } from './device_paths';
import { columnNumber, decodeUtf8Strict, descendants, OFFICE_MAX_FILE_BYTES, packageFileNames, parseXml, readPackageEntries, rowNumber, UnreadablePackageError } from './office_package';

/** What the local converter would leave out of its pages; any of it sends the file to the full conversion. */
export type OfficeUnrenderedContent = 'drawing' | 'table' | 'headerFooter' | 'shape' | 'embeddedObject' | 'note' | 'equation' | 'chart' | 'smartArt' | 'picture' | 'emptySlide';

/** Why no converter can read a package: it is damaged or no package of its kind, or it is locked by a password. */
export type OfficeUnreadableReason = 'damaged' | 'passwordProtected';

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
  unrenderedContent?: readonly OfficeUnrenderedContent[];
  unreadable?: OfficeUnreadableReason | null;
}

const OPEN_XML = new Set(['.docx', '.xlsx', '.pptx']);
const SLIDE_PART = /ppt\/slides\/slide(\d+)\.xml/;
const SLIDE_TEXT = /<a:t[^>]*>([^<]*)<\/a:t>/g;
const CELL_REF = /r="([A-Za-z]+)(\d+)"/g;
const MAIN_PART: Record<string, string> = { '.docx': 'word/document.xml', '.xlsx': 'xl/workbook.xml', '.pptx': 'ppt/presentation.xml' };
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
/** The stream that holds a password-protected Office Open XML package inside its compound file, in UTF-16LE. */
const ENCRYPTED_PACKAGE = Array.from('EncryptedPackage').flatMap((ch) => [ch.charCodeAt(0), 0]);

const WORD_HEADER_FOOTER_PART = /^word\/(header|footer)\d*\.xml$/;
/** What a Word header or footer shows: text, a field (page numbers), a picture or an object. */
const WORD_VISIBLE_CONTENT = /<w:t(?:\s[^>]*)?>\s*[^<\s]|<w:(fldSimple|instrText|drawing|pict|object)[\s>/]/;
const WORD_FEATURES: Array<[RegExp, OfficeUnrenderedContent]> = [
  [/<w:tbl[\s>]/, 'table'],
  [/<w:pict[\s>]/, 'shape'],
  [/<w:(object|control)[\s>/]/, 'embeddedObject'],
  [/<w:(footnote|endnote)Reference[\s/>]/, 'note'],
  [/<m:oMath(Para)?[\s>]/, 'equation'],
];
const SHEET_FEATURES: Array<[RegExp, OfficeUnrenderedContent]> = [
  [/<(\w+:)?drawing[\s/>]/, 'drawing'],
  [/<(\w+:)?oleObjects[\s>]/, 'embeddedObject'],
  [/<(\w+:)?(odd|even|first)(Header|Footer)>\s*[^<\s]/, 'headerFooter'],
];
const SLIDE_FEATURES: Array<[RegExp, OfficeUnrenderedContent]> = [
  [/a:blip|<p:pic|pic:pic/, 'picture'],
  [/<a:tbl[\s>]/, 'table'],
  [/drawingml\/2006\/chart"/, 'chart'],
  [/drawingml\/2006\/diagram"/, 'smartArt'],
  [/<p:oleObj[\s>]|<a:(videoFile|audioFile|wavAudioFile|quickTimeFile)[\s/>]|<p14:media[\s/>]/, 'embeddedObject'],
  [/<p:cxnSp[\s>]/, 'shape'],
];
const SLIDE_SHAPE = /<p:sp[\s>][\s\S]*?<\/p:sp>/g;

const startsWithBytes = (bytes: Uint8Array, magic: number[]) => bytes.length >= magic.length && magic.every((b, i) => bytes[i] === b);

function containsBytes(bytes: Uint8Array, needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= bytes.length; i++) {
    for (let k = 0; k < needle.length; k++) if (bytes[i + k] !== needle[k]) continue outer;
    return true;
  }
  return false;
}

/** The first element named `tag`: its whole text and its content (empty when self-closed). */
function firstElement(xml: string, tag: string): { whole: string; body: string } | null {
  const m = new RegExp(`<${tag}(?:\\s[^>]*?)?(?:/>|>([\\s\\S]*?)</${tag}>)`).exec(xml);
  return m ? { whole: m[0], body: m[1] ?? '' } : null;
}

type FillState = 'drawn' | 'none' | 'unset';
const fillOf = (xml: string): FillState => (/<a:(solidFill|gradFill|pattFill|blipFill)[\s>]/.test(xml) ? 'drawn' : /<a:noFill\s*\/>/.test(xml) ? 'none' : 'unset');
const styleIndex = (style: string, ref: string) => Number(new RegExp(`<a:${ref}\\s[^>]*idx="(\\d+)"`).exec(style)?.[1] ?? '0');

/** Whether a slide shape draws a fill or an outline of its own (text boxes and placeholders do not). */
function drawsShape(sp: string): boolean {
  const spPr = firstElement(sp, 'p:spPr')?.body ?? '';
  const line = firstElement(spPr, 'a:ln');
  const fill = fillOf(line ? spPr.replace(line.whole, '') : spPr);
  const lineFill = line ? fillOf(line.body) : 'unset';
  const style = firstElement(sp, 'p:style')?.body ?? '';
  return fill === 'drawn' || (fill === 'unset' && styleIndex(style, 'fillRef') > 0) || lineFill === 'drawn' || (lineFill === 'unset' && styleIndex(style, 'lnRef') > 0);
}

function featuresIn(xml: string, table: Array<[RegExp, OfficeUnrenderedContent]>, into: Set<OfficeUnrenderedContent>): void {
  for (const [pattern, what] of table) if (pattern.test(xml)) into.add(what);
}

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
  /** What the local converter cannot show, in the order found; empty for a plain file. */
  readonly unrenderedContent: readonly OfficeUnrenderedContent[];
  /** Set when no converter could read the package: the file is refused before any upload. */
  readonly unreadable: OfficeUnreadableReason | null;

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
    this.unrenderedContent = Object.freeze([...(f.unrenderedContent ?? [])]);
    this.unreadable = f.unreadable ?? null;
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
    if (!OPEN_XML.has(ext)) return new OfficeDocumentProfile(ext, size, false);
    const failed = (unreadable: OfficeUnreadableReason | null = null) => new OfficeDocumentProfile(ext, size, true, { parseFailed: true, unreadable });
    // A file far larger than any office file we handle is not read into memory at all.
    if (size > OFFICE_MAX_FILE_BYTES) return failed();
    const bytes = await platform().fs.readBytes(path);
    if (bytes.length === 0) return failed('damaged');
    // A compound file is either a package locked by a password or an old binary document under a
    // new name, which the full conversion still reads.
    if (startsWithBytes(bytes, OLE_MAGIC)) return failed(containsBytes(bytes, ENCRYPTED_PACKAGE) ? 'passwordProtected' : null);
    try {
      const names = new Set(packageFileNames(bytes));
      if (!names.has('[Content_Types].xml') || !names.has(MAIN_PART[ext])) return failed('damaged');
      if (ext === '.docx') return OfficeDocumentProfile._profileDocx(bytes, ext, size);
      if (ext === '.xlsx') return OfficeDocumentProfile._profileXlsx(bytes, ext, size);
      return OfficeDocumentProfile._profilePptx(bytes, ext, size);
    } catch (e) {
      return failed(e instanceof UnreadablePackageError ? 'damaged' : null);
    }
  }

  static _profileDocx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    const entries = readPackageEntries(zip, (n) => n === 'word/document.xml' || WORD_HEADER_FOOTER_PART.test(n));
    const doc = entries.get('word/document.xml');
    if (!doc) return new OfficeDocumentProfile(ext, size, true, { parseFailed: true, unreadable: 'damaged' });
    const xml = decodeUtf8Strict(doc);
    const hasDrawing = xml.includes('<w:drawing') || xml.includes('w:drawing>');
    const found = new Set<OfficeUnrenderedContent>(hasDrawing ? ['drawing'] : []);
    featuresIn(xml, WORD_FEATURES, found);
    if (/<w:(header|footer)Reference[\s/>]/.test(xml)) {
      for (const [name, part] of entries) if (name !== 'word/document.xml' && WORD_VISIBLE_CONTENT.test(decodeUtf8Strict(part))) found.add('headerFooter');
    }
    return new OfficeDocumentProfile(ext, size, true, {
      estimatedWordPages: xml.split('w:type="page"').length,
      docXmlCharCount: xml.length,
      docxHasDrawing: hasDrawing,
      unrenderedContent: [...found],
    });
  }

  static _profileXlsx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    const entries = readPackageEntries(zip, (n) => n === 'xl/workbook.xml' || n === 'xl/worksheets/sheet1.xml');
    const workbook = entries.get('xl/workbook.xml');
    let sheetCount = 0;
    if (workbook) {
      for (const el of descendants(parseXml(decodeUtf8Strict(workbook)))) if (el.local === 'sheet') sheetCount++;
    }
    let maxRow = 0;
    let maxCol = 0;
    const found = new Set<OfficeUnrenderedContent>();
    const sheet = entries.get('xl/worksheets/sheet1.xml');
    if (sheet) {
      const xml = decodeUtf8Strict(sheet);
      for (const m of xml.matchAll(CELL_REF)) {
        maxCol = Math.max(maxCol, columnNumber(m[1]));
        maxRow = Math.max(maxRow, rowNumber(m[2]));
      }
      featuresIn(xml, SHEET_FEATURES, found);
    }
    return new OfficeDocumentProfile(ext, size, true, { sheetCount, xlsxMaxRow: maxRow, xlsxMaxCol: maxCol, unrenderedContent: [...found] });
  }

  static _profilePptx(zip: Uint8Array, ext: string, size: number): OfficeDocumentProfile {
    const entries = readPackageEntries(zip, (n) => SLIDE_PART.test(n));
    let highest = 0;
    let hasImages = false;
    let textChars = 0;
    const found = new Set<OfficeUnrenderedContent>();
    for (const [name, data] of entries) {
      const n = rowNumber(SLIDE_PART.exec(name)![1]);
      const xml = decodeUtf8Strict(data);
      highest = Math.max(highest, n);
      if (xml.includes('a:blip') || xml.includes('<p:pic') || xml.includes('pic:pic')) hasImages = true;
      let text = '';
      for (const m of xml.matchAll(SLIDE_TEXT)) {
        textChars += m[1].length;
        text += m[1];
      }
      // A slide of nothing but a chart or a picture would come out as its heading alone.
      if (!/\S/.test(text)) found.add('emptySlide');
      const onSlide = new Set<OfficeUnrenderedContent>();
      featuresIn(xml, SLIDE_FEATURES, onSlide);
      // A frame holds a chart, a table, SmartArt or an object: one of an unknown kind counts as an object.
      if (/<p:graphicFrame[\s>]/.test(xml) && !['table', 'chart', 'smartArt', 'embeddedObject'].some((w) => onSlide.has(w as OfficeUnrenderedContent))) onSlide.add('embeddedObject');
      if ([...xml.matchAll(SLIDE_SHAPE)].some((m) => drawsShape(m[0]))) onSlide.add('shape');
      for (const w of onSlide) found.add(w);
    }
    return new OfficeDocumentProfile(ext, size, true, {
      slideCount: highest === 0 ? null : highest,
      pptxHasImages: hasImages,
      pptxApproxTextChars: textChars,
      unrenderedContent: [...found],
    });
  }
}
