// Small, plain Word, Excel and PowerPoint files become a simplified PDF on the device: Word text
// as one flowing paragraph, the first sheet as a table, slide texts under numbered headings.
import type { Content, TDocumentDefinitions, TFontDictionary } from 'pdfmake/interfaces';
import { platform } from '../../platform/platform';
import { officeTableLine } from './document_inks';
import { OfficeDocumentProfile } from './office_document_profile';
import type { OfficeToPdfKind } from './office_to_pdf_kind';
import { childElements, columnNumber, decodeUtf8Strict, descendants, innerText, parseXml, readOfficeFileBytes, readPackageEntries, rowNumber, type XmlElement } from './office_package';
import { OfficeCellDateFormat } from './office_cell_date_format';
import { StateError } from '../../platform/errors';
import { writtenOrTakenBack } from './written_files';

type PdfMake = typeof import('pdfmake');

const CJK_FONT = 'NotoSansSC-Regular';
const CJK_FONT_ASSET = 'google_fonts/' + CJK_FONT + '.ttf';
const FALLBACK_FONT = 'Helvetica';
const GRID_LAYOUT = 'officeGrid';

const PAGE = { width: 595.28, height: 841.89 };
const MARGIN = 56.69;
const TEXT_WIDTH = PAGE.width - 2 * MARGIN;
const CELL_PADDING = 3;
const GRID_LINE = 0.5;
// Type sizes of the written pages, in points.
const TEXT_PT = 10.5;
const CELL_PT = 7;
const SLIDE_TITLE_PT = 14;
const SLIDE_BODY_PT = 11;

const WEB_FONT_KEEP_MS = 20 * 60 * 1000;
const WEB_FONT_TIMEOUT_MS = 30_000;
const WEB_FONT_MAX_BYTES = 32 * 1024 * 1024;

const SLIDE_TEXT = /<a:t[^>]*>([^<]*)<\/a:t>/g;
const CELL_REF = /^([A-Za-z]+)(\d+)$/;
const PAGE_BREAK_MARK = '\n\n--- 分页 ---\n\n';
/** Parts of a Word body that hold no text of the page: properties, and the fallback copy of alternate content. */
const WORD_NOT_TEXT = new Set(['pPr', 'rPr', 'sectPr', 'tblPr', 'Fallback', 'drawing', 'pict', 'object']);

/** How the numbers of a workbook's cells read: the number format of each cell style, and the date system. */
export interface SheetNumberFormats {
  /** The format code of each cell style (by its index), or null for a style that shows the plain number. */
  dateCodes: Array<string | null>;
  date1904: boolean;
}

const NO_FORMATS: SheetNumberFormats = { dateCodes: [], date1904: false };

interface CachedDownload {
  bytes: Uint8Array;
  lastUsedMs: number;
}

let pdfMakeLoad: Promise<PdfMake> | null = null;
const downloads = new Map<string, CachedDownload>();

/** pdfmake is large: it is loaded on the first conversion, never at the app's start. */
function loadPdfMake(): Promise<PdfMake> {
  pdfMakeLoad ??= import('pdfmake')
    .then((mod) => {
      const pdfMake = ((mod as { default?: PdfMake }).default ?? mod) as PdfMake;
      pdfMake.addTableLayouts({
        [GRID_LAYOUT]: {
          hLineWidth: () => GRID_LINE,
          vLineWidth: () => GRID_LINE,
          hLineColor: () => officeTableLine,
          vLineColor: () => officeTableLine,
          paddingLeft: () => CELL_PADDING,
          paddingRight: () => CELL_PADDING,
          paddingTop: () => CELL_PADDING,
          paddingBottom: () => CELL_PADDING,
        },
      });
      // Only what the app hands over is read: no address, and no file beyond the built-in font's name.
      pdfMake.setUrlAccessPolicy?.(() => false);
      pdfMake.setLocalAccessPolicy?.((path) => path === FALLBACK_FONT);
      return pdfMake;
    })
    .catch((e) => {
      pdfMakeLoad = null;
      throw e;
    });
  return pdfMakeLoad;
}

let helveticaReady: Promise<void> | null = null;

/** The browser build of the writer carries no metrics for its built-in fonts until given them. */
function ensureHelvetica(pdfMake: PdfMake): Promise<void> {
  const withContainers = pdfMake as PdfMake & { addFontContainer?: (c: unknown) => void };
  if (typeof withContainers.addFontContainer !== 'function') return Promise.resolve();
  helveticaReady ??= import('pdfmake/build/standard-fonts/Helvetica.js').then((mod) => {
    withContainers.addFontContainer!((mod as { default?: unknown }).default ?? mod);
  });
  return helveticaReady;
}

function isTrueType(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return tag === '\u0000\u0001\u0000\u0000' || tag === 'true';
}

/** Text the built-in font can set: Latin-1 only. */
function fitsLatin1(text: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[^\u0000-\u00ff]/.test(text);
}

/** Rough width of a text in em: CJK and other wide characters count double. */
function displayWidth(text: string): number {
  let w = 0;
  for (const ch of text) w += ch.codePointAt(0)! > 0x2e7f ? 2 : 1;
  return w;
}

interface Section {
  content: Content[];
  /** Everything the section will set, to decide whether a font without CJK can set it. */
  text: string;
}

export class OfficeSimpleLocalPdfService {
  /**
   * Where the CJK font is downloaded from when the app does not ship it; empty: never. The app
   * ships the font, so this stays empty unless a build sets it.
   */
  static webFontUrl = '';

  static isSimpleForLocal(profile: OfficeDocumentProfile, kind: OfficeToPdfKind): boolean {
    if (!profile.isOpenXml || profile.parseFailed || profile.unreadable !== null) return false;
    // What the simplified pages cannot show goes to the full conversion, never missing from a PDF.
    if (profile.unrenderedContent.length > 0) return false;
    switch (kind) {
      case 'word': {
        const pages = profile.estimatedWordPages ?? 99;
        const chars = profile.docXmlCharCount ?? 0;
        return profile.extension === '.docx' && !profile.docxHasDrawing && pages <= 6 && chars <= 200_000;
      }
      case 'excel': {
        const rows = profile.xlsxMaxRow ?? 0;
        const cols = profile.xlsxMaxCol;
        return profile.extension === '.xlsx' && profile.sheetCount === 1 && rows >= 1 && rows <= 72 && (cols == null || cols <= 14);
      }
      case 'ppt': {
        const slides = profile.slideCount ?? 99;
        const chars = profile.pptxApproxTextChars;
        return profile.extension === '.pptx' && !profile.pptxHasImages && slides >= 1 && slides <= 6 && (chars == null || chars <= 14_000);
      }
      default:
        return false;
    }
  }

  /**
   * True when the PDF was written to `outputPath`; false when the file is not simple enough or
   * anything failed, an aborted signal among it (nothing is written then).
   */
  static async tryConvert(kind: OfficeToPdfKind, outputPath: string, profile: OfficeDocumentProfile, sourcePath: string, signal?: AbortSignal): Promise<boolean> {
    if (!OfficeSimpleLocalPdfService.isSimpleForLocal(profile, kind)) return false;
    try {
      // The package is read first: a damaged one costs no font load.
      const zip = await readOfficeFileBytes(sourcePath);
      const section =
        kind === 'word' ? OfficeSimpleLocalPdfService._addDocx(zip) : kind === 'excel' ? OfficeSimpleLocalPdfService._addXlsx(zip) : OfficeSimpleLocalPdfService._addPptx(zip, profile.slideCount ?? 0);
      const font = await OfficeSimpleLocalPdfService._cjkFontBytes();
      // Without the CJK font only Latin-1 text can be set; anything else would be lost, so the
      // file goes to the full conversion instead.
      if (font == null && !fitsLatin1(section.text)) return false;
      const pdfMake = await loadPdfMake();
      const fontName = font == null ? FALLBACK_FONT : CJK_FONT;
      const fonts: TFontDictionary = font == null ? { [FALLBACK_FONT]: { normal: FALLBACK_FONT } } : { [CJK_FONT]: { normal: font } };
      if (font == null) await ensureHelvetica(pdfMake);
      const doc: TDocumentDefinitions = {
        pageSize: PAGE,
        pageOrientation: 'portrait',
        pageMargins: [MARGIN, MARGIN, MARGIN, MARGIN],
        defaultStyle: { font: fontName },
        content: section.content,
      };
      pdfMake.setFonts(fonts);
      // The writer fills in and changes the definition it is given.
      signal?.throwIfAborted();
      const bytes = await pdfMake.createPdf(structuredClone(doc)).getBuffer();
      await writtenOrTakenBack([outputPath], signal, () => platform().fs.writeBytes(outputPath, new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { signal }));
      return true;
    } catch {
      return false;
    }
  }

  /** The shipped font, else a downloaded one when an address is set, else none. */
  static async _cjkFontBytes(): Promise<Uint8Array | null> {
    try {
      const assets = platform().assets;
      if (await assets.has(CJK_FONT_ASSET)) return await assets.load(CJK_FONT_ASSET);
    } catch {
      // Falls through to the download.
    }
    const url = OfficeSimpleLocalPdfService.webFontUrl;
    if (url === '') return null;
    try {
      return await OfficeSimpleLocalPdfService._downloadCached(url);
    } catch {
      return null;
    }
  }

  /** A downloaded font is kept in memory until 20 minutes after its last use. */
  static async _downloadCached(url: string): Promise<Uint8Array> {
    const now = Date.now();
    for (const [key, entry] of downloads) if (now - entry.lastUsedMs > WEB_FONT_KEEP_MS) downloads.delete(key);
    const cached = downloads.get(url);
    if (cached) {
      cached.lastUsedMs = now;
      return cached.bytes;
    }
    if (new URL(url).protocol !== 'https:') throw new StateError('字体地址须为 HTTPS');
    const res = await fetch(url, { signal: AbortSignal.timeout(WEB_FONT_TIMEOUT_MS), credentials: 'omit' });
    if (!res.ok) throw new StateError(`字体下载失败（HTTP ${res.status}）`);
    const declared = Number(res.headers.get('content-length') ?? '0');
    if (declared > WEB_FONT_MAX_BYTES) throw new StateError('字体文件过大');
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length > WEB_FONT_MAX_BYTES || !isTrueType(bytes)) throw new StateError('不是 TrueType 字体');
    downloads.set(url, { bytes, lastUsedMs: Date.now() });
    return bytes;
  }

  static _resetForTests(): void {
    downloads.clear();
    OfficeSimpleLocalPdfService.webFontUrl = '';
  }

  static _addDocx(zip: Uint8Array): Section {
    const doc = readPackageEntries(zip, (n) => n === 'word/document.xml').get('word/document.xml');
    if (!doc) throw new StateError('文档缺少正文');
    const text = OfficeSimpleLocalPdfService._docxToPlain(decodeUtf8Strict(doc));
    // One paragraph, laid out line by line: the writer sets a long text in one node many times
    // slower, and forced line breaks are never justified either way. A blank line keeps its height.
    const lines = text.split('\n').map((line): Content => ({ text: line === '' ? ' ' : line }));
    return {
      content: [{ stack: lines, alignment: 'justify', fontSize: TEXT_PT, margin: [0, 0, 0, 14.17] }],
      text,
    };
  }

  /**
   * The text of the body's runs in reading order: text, tabs and breaks, a line per paragraph. The
   * white space that lays the XML out between elements is not text.
   */
  static _docxToPlain(xml: string): string {
    let out = '';
    const walk = (el: XmlElement) => {
      for (const c of el.children) {
        if (typeof c === 'string' || WORD_NOT_TEXT.has(c.local)) continue;
        switch (c.local) {
          case 't':
            out += innerText(c);
            break;
          case 'tab':
            out += '\t';
            break;
          case 'br':
            out += c.attrs['w:type'] === 'page' ? PAGE_BREAK_MARK : '\n';
            break;
          case 'cr':
            out += '\n';
            break;
          case 'noBreakHyphen':
            out += '-';
            break;
          default:
            walk(c);
            if (c.local === 'p') out += '\n';
        }
      }
    };
    walk(parseXml(xml));
    return out.replace(/\n{3,}/g, '\n\n').trim();
  }

  static _addXlsx(zip: Uint8Array): Section {
    const entries = readPackageEntries(zip, (n) => n === 'xl/sharedStrings.xml' || n === 'xl/worksheets/sheet1.xml' || n === 'xl/styles.xml' || n === 'xl/workbook.xml');
    const shared = OfficeSimpleLocalPdfService._readSharedStrings(entries.get('xl/sharedStrings.xml'));
    const sheet = entries.get('xl/worksheets/sheet1.xml');
    if (!sheet) throw new StateError('工作簿缺少第一张工作表');
    const formats = OfficeSimpleLocalPdfService._readNumberFormats(entries.get('xl/styles.xml'), entries.get('xl/workbook.xml'));
    const grid = OfficeSimpleLocalPdfService._readSheet1Grid(decodeUtf8Strict(sheet), shared, formats);
    if (grid.length === 0) throw new StateError('工作表为空');
    const cols = grid[0].length;
    // Columns share the text width by the widest text each holds.
    const weights = Array.from({ length: cols }, (_, c) => Math.min(40, Math.max(2, ...grid.map((row) => displayWidth(row[c])))));
    const sum = weights.reduce((a, b) => a + b, 0);
    const free = TEXT_WIDTH - cols * 2 * CELL_PADDING - (cols + 1) * GRID_LINE;
    const widths = weights.map((w) => Math.max(1, (free * w) / sum));
    return {
      content: [
        {
          table: { widths, body: grid.map((row) => row.map((text) => ({ text, fontSize: CELL_PT }))) },
          layout: GRID_LAYOUT,
        },
      ],
      text: grid.flat().join('\n'),
    };
  }

  static _readSharedStrings(part: Uint8Array | undefined): string[] {
    if (!part) return [];
    const out: string[] = [];
    for (const si of descendants(parseXml(decodeUtf8Strict(part)))) {
      if (si.local !== 'si') continue;
      let s = '';
      for (const t of descendants(si)) if (t.local === 't') s += innerText(t);
      out.push(s);
    }
    return out;
  }

  /** Which cell styles show dates, by their number format (a built-in id or a custom code), and the workbook's date system. */
  static _readNumberFormats(styles: Uint8Array | undefined, workbook: Uint8Array | undefined): SheetNumberFormats {
    let date1904 = false;
    if (workbook) {
      for (const el of descendants(parseXml(decodeUtf8Strict(workbook)))) {
        const v = el.local === 'workbookPr' ? el.attrs.date1904 : undefined;
        if (v === '1' || v === 'true') date1904 = true;
      }
    }
    if (!styles) return { dateCodes: [], date1904 };
    const root = parseXml(decodeUtf8Strict(styles));
    const custom = new Map<number, string>();
    const dateCodes: Array<string | null> = [];
    for (const el of descendants(root)) {
      if (el.local === 'numFmt') custom.set(Number(el.attrs.numFmtId), el.attrs.formatCode ?? '');
    }
    for (const xfs of descendants(root)) {
      if (xfs.local !== 'cellXfs') continue;
      for (const xf of childElements(xfs, 'xf')) {
        const id = Number(xf.attrs.numFmtId ?? '0');
        const code = custom.get(id) ?? OfficeCellDateFormat.builtInCode(id);
        dateCodes.push(code != null && OfficeCellDateFormat.isDateCode(code) ? code : null);
      }
      break;
    }
    return { dateCodes, date1904 };
  }

  /** Rows 1 to the highest row, columns 1 to the highest column; absent cells are empty. A number in a date style reads as that date. */
  static _readSheet1Grid(xml: string, shared: string[], formats: SheetNumberFormats = NO_FORMATS): string[][] {
    const cells = new Map<string, string>();
    let maxRow = 0;
    let maxCol = 0;
    for (const row of descendants(parseXml(xml))) {
      if (row.local !== 'row') continue;
      for (const c of childElements(row, 'c')) {
        const m = CELL_REF.exec(c.attrs.r ?? '');
        if (!m) continue;
        const col = columnNumber(m[1]);
        const r = rowNumber(m[2]);
        if (r < 1 || col < 1) continue;
        const v = childElements(c, 'v')[0];
        const is = childElements(c, 'is')[0];
        let text = '';
        if (c.attrs.t === 's' && v) {
          const idx = /^\d+$/.test(innerText(v).trim()) ? Number(innerText(v).trim()) : -1;
          text = idx >= 0 && idx < shared.length ? shared[idx] : '';
        } else if (is) text = innerText(is);
        else if (v) {
          text = innerText(v);
          const code = c.attrs.t === undefined || c.attrs.t === 'n' ? formats.dateCodes[Number(c.attrs.s ?? '0')] : null;
          if (code != null && text.trim() !== '') text = OfficeCellDateFormat.format(Number(text), code, formats.date1904) ?? text;
        }
        cells.set(`${r}:${col}`, text);
        maxRow = Math.max(maxRow, r);
        maxCol = Math.max(maxCol, col);
      }
    }
    // The page's checks keep real sheets small; a stray far reference must not build a huge grid.
    if (maxRow * maxCol > 100_000) throw new StateError('工作表过大');
    return Array.from({ length: maxRow }, (_, r) => Array.from({ length: maxCol }, (_, c) => cells.get(`${r + 1}:${c + 1}`) ?? ''));
  }

  static _addPptx(zip: Uint8Array, slideCount: number): Section {
    const wanted = new Set(Array.from({ length: Math.max(0, slideCount) }, (_, i) => `ppt/slides/slide${i + 1}.xml`));
    const entries = readPackageEntries(zip, (n) => wanted.has(n));
    const content: Content[] = [];
    const texts: string[] = [];
    for (let n = 1; n <= slideCount; n++) {
      const part = entries.get(`ppt/slides/slide${n}.xml`);
      if (!part) continue;
      let body = '';
      for (const m of decodeUtf8Strict(part).matchAll(SLIDE_TEXT)) body += m[1] + '\n';
      body = body.trim();
      const heading = `幻灯片 ${n}`;
      const stack: Content[] = [{ text: heading, fontSize: SLIDE_TITLE_PT }];
      if (body !== '') stack.push({ text: body, fontSize: SLIDE_BODY_PT, margin: [0, 6, 0, 0] });
      content.push({ stack, alignment: 'left', margin: [0, 0, 0, 16] });
      texts.push(heading, body);
    }
    if (content.length === 0) throw new StateError('幻灯片没有文字');
    return { content, text: texts.join('\n') };
  }
}
