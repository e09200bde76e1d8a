// The one place that talks to the PDFium WebAssembly module. Synchronous once started; the Node
// engine calls it in-process, the browser engine from its worker.
import { init as initPdfium, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { ArgumentError, RangeError_, StateError } from '../errors';
import { PDF_ENGINE_CRASH_TEXT, PDF_PASSWORD_WRONG_TEXT, PdfPasswordException, PdfiumException } from '../pdf_engine_errors';
import { crossReferenceTableDisagrees, startXrefDigits } from './cross_reference_check';
import { joinBytes } from '../byte_parts';
import { joinSoftHyphens, keepsCodePoint, keptText, placeFieldValues, type FieldText, type TextLine } from './page_text';

export interface CoreRenderedPage {
  width: number;
  height: number;
  bgra: Uint8Array;
}

export interface CorePageRef {
  doc: number;
  pageIndex: number;
}

/** A save hands its bytes on in parts of up to this size, the first of this size. */
const SAVE_PART_BYTES = 1 << 20;
const SAVE_FIRST_PART_BYTES = 1 << 16;

/** Past these a page bitmap is refused before anything is allocated. */
export const MAX_RENDER_SIDE = 20000;
export const MAX_RENDER_PIXELS = 100_000_000;

const FPDF_ANNOT = 0x01;
/** Pixels in R, G, B, A order, as canvases and image encoders take them. */
const FPDF_REVERSE_BYTE_ORDER = 0x10;
const FPDF_ERR_PASSWORD = 4;
const FPDF_ANNOT_WIDGET = 20;
const FPDF_ANNOT_FLAG_HIDDEN = 1 << 1;
const FPDF_ANNOT_FLAG_NOVIEW = 1 << 5;
const FPDF_FORMFIELD_COMBOBOX = 4;
const FPDF_FORMFIELD_LISTBOX = 5;
const FPDF_FORMFIELD_TEXTFIELD = 6;
const FPDF_FORMFLAG_TEXT_PASSWORD = 1 << 13;
const FORMTYPE_NONE = 0;

const LAST_ERROR_TEXT: Record<number, string> = {
  1: '无法打开 PDF：未知错误',
  2: '无法打开 PDF：文件无法读取',
  3: '文件已损坏或不是 PDF',
  5: '无法打开 PDF：不支持的加密方式',
  6: '无法打开 PDF：页面无法读取',
};

/** The WebAssembly instance died (trap, abort, out of memory); it has been dropped. */
export class PdfEngineCrashException extends PdfiumException {
  constructor(
    /** The runtime's own words for what happened; kept for debugging, never shown. */
    readonly reason: string,
  ) {
    super(PDF_ENGINE_CRASH_TEXT);
  }
}

interface FormEnv {
  formInfo: number;
  form: number;
}

interface OpenDoc extends FormEnv {
  doc: number;
  /**
   * The FPDF_FILEACCESS of an opened file: PDFium reads the file's bytes through it (out of the
   * caller's bytes, never copied whole into WASM memory) until the document is closed. 0 for new documents.
   */
  access: number;
  password: string;
  /** A second document over the same bytes whose form widgets are drawn into their pages (page import). */
  flat: (FormEnv & { doc: number; access: number; pages: Set<number> }) | null;
}

/** An opened file's bytes, as its reader gives them: with a few bytes read differently where `patch` says. */
interface FileSource {
  bytes: Uint8Array;
  patch: { at: number; bytes: Uint8Array } | null;
}

type Heap = {
  HEAPU8: Uint8Array;
  HEAPU16: Uint16Array;
  HEAPF32: Float32Array;
  HEAPF64: Float64Array;
  HEAP32: Int32Array;
};

function isTrap(e: unknown): boolean {
  if (typeof WebAssembly !== 'undefined' && e instanceof WebAssembly.RuntimeError) return true;
  if (e instanceof RangeError && /memory|call stack/i.test(e.message)) return true;
  // Emscripten's abort() in some builds throws a plain string or an "Aborted(...)" error.
  if (typeof e === 'string') return true;
  return e instanceof Error && /^Aborted\(/.test(e.message);
}

export class PdfiumEngineCore {
  private m: WrappedPdfiumModule | null = null;
  private starting: Promise<void> | null = null;
  private readonly docs = new Map<number, OpenDoc>();
  private nextId = 1;
  /** Ids below this belong to an instance that has been dropped. */
  private firstIdOfInstance = 1;
  private jpegReader = 0;
  private jpegSource: Uint8Array | null = null;
  private blockWriter = 0;
  private fileReader = 0;
  /** The bytes of each opened file by its reader's key, while the document is open. */
  private readonly sources = new Map<number, FileSource>();
  private nextSource = 1;
  /** Where the save under way puts each block PDFium writes. */
  private saveSink: ((ptr: number, size: number) => void) | null = null;
  private abortState: { aborted: boolean } | null = null;

  /**
   * `loadWasm` yields the module's bytes (read from the package, never fetched from elsewhere), or
   * the module already compiled (shared by several instances, each then starts in milliseconds).
   */
  constructor(private readonly loadWasm: () => Promise<ArrayBuffer | Uint8Array | WebAssembly.Module>) {}

  get isLive(): boolean {
    return this.m != null;
  }

  /** Starts the module once; overlapping calls share one start; a failed start is retried next time. */
  init(): Promise<void> {
    if (this.m) return Promise.resolve();
    if (!this.starting) {
      this.starting = this.start().finally(() => {
        this.starting = null;
      });
    }
    return this.starting;
  }

  private async start(): Promise<void> {
    const loaded = await this.loadWasm();
    const abortState = { aborted: false };
    const source =
      loaded instanceof WebAssembly.Module
        ? {
            instantiateWasm: (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
              void WebAssembly.instantiate(loaded, imports).then((instance) => receive(instance, loaded));
              return {};
            },
          }
        : { wasmBinary: loaded instanceof Uint8Array ? loaded : new Uint8Array(loaded) };
    const m = await initPdfium({
      ...source,
      onAbort: () => {
        abortState.aborted = true;
      },
    } as never);
    m.PDFiumExt_Init();
    // One reader serves every JPEG import; it copies from the bytes set just before the call.
    this.jpegReader = m.pdfium.addFunction((_param: number, position: number, pBuf: number, size: number) => {
      const src = this.jpegSource;
      if (!src || position + size > src.length) return 0;
      this.heap().HEAPU8.set(src.subarray(position, position + size), pBuf);
      return 1;
    }, 'iiiii');
    // One reader serves every opened file: it copies the block PDFium asks for out of that file's bytes.
    this.fileReader = m.pdfium.addFunction((param: number, position: number, pBuf: number, size: number) => {
      const src = this.sources.get(param);
      if (!src || position + size > src.bytes.length) return 0;
      const heap = this.heap().HEAPU8;
      heap.set(src.bytes.subarray(position, position + size), pBuf);
      const p = src.patch;
      if (p && p.at < position + size && p.at + p.bytes.length > position) {
        const from = Math.max(p.at, position);
        const to = Math.min(p.at + p.bytes.length, position + size);
        heap.set(p.bytes.subarray(from - p.at, to - p.at), pBuf + (from - position));
      }
      return 1;
    }, 'iiiii');
    // One writer serves every save: each block goes straight out of WASM memory, so a big save
    // does not first grow a buffer of its whole size in there (that memory would never shrink).
    this.blockWriter = m.pdfium.addFunction((_self: number, pData: number, size: number) => {
      const sink = this.saveSink;
      if (!sink) return 0;
      sink(pData, size);
      return 1;
    }, 'iiii');
    this.abortState = abortState;
    this.m = m;
  }

  /** The instance's WebAssembly memory now (it only ever grows); 0 when not started. */
  get heapBytes(): number {
    return this.m ? this.heap().HEAPU8.byteLength : 0;
  }

  openDocumentCount(): number {
    return this.docs.size;
  }

  // --- documents ---

  openDocument(bytes: Uint8Array, password?: string): number {
    return this.run((m) => {
      if (bytes.length === 0) throw new PdfiumException('文件为空，不是有效的 PDF');
      const pw = password ?? '';
      const access = this.fileAccess({ bytes, patch: null });
      let doc = m.FPDF_LoadCustomDocument(access, pw);
      if (!doc) {
        const code = m.FPDF_GetLastError();
        this.releaseAccess(access);
        if (code === FPDF_ERR_PASSWORD) throw password ? new PdfPasswordException(PDF_PASSWORD_WRONG_TEXT) : new PdfPasswordException();
        throw new PdfiumException(LAST_ERROR_TEXT[code] ?? `无法打开 PDF（错误码 ${code}）`);
      }
      let read = access;
      if (m.FPDF_DocumentHasValidCrossReferenceTable(doc) && crossReferenceTableDisagrees(bytes)) {
        try {
          ({ doc, access: read } = this.reopenRebuilt(m, doc, access, pw));
        } catch (e) {
          if (!isTrap(e)) this.releaseAccess(access);
          throw e;
        }
      }
      return this.register({ doc, access: read, password: pw, formInfo: 0, form: 0, flat: null });
    });
  }

  /**
   * The document again over the same bytes with the last "startxref" hidden, so that PDFium
   * rebuilds the table from the objects; the first reading when the rebuilt one has fewer pages.
   */
  private reopenRebuilt(m: WrappedPdfiumModule, doc: number, access: number, pw: string): { doc: number; access: number } {
    const pages = m.FPDF_GetPageCount(doc);
    m.FPDF_CloseDocument(doc);
    const { bytes } = this.sourceOf(access);
    const digits = startXrefDigits(bytes);
    if (digits) {
      const hidden = this.fileAccess({ bytes, patch: { at: digits.at, bytes: new Uint8Array(digits.end - digits.at).fill(0x20) } });
      const rebuilt = m.FPDF_LoadCustomDocument(hidden, pw);
      if (rebuilt && m.FPDF_GetPageCount(rebuilt) >= pages) {
        this.releaseAccess(access);
        return { doc: rebuilt, access: hidden };
      }
      if (rebuilt) m.FPDF_CloseDocument(rebuilt);
      this.releaseAccess(hidden);
    }
    const again = m.FPDF_LoadCustomDocument(access, pw);
    if (!again) throw new PdfiumException('无法打开 PDF：文件已损坏');
    return { doc: again, access };
  }

  createDocument(): number {
    return this.run((m) => {
      const doc = m.FPDF_CreateNewDocument();
      if (!doc) throw new PdfiumException('无法创建新文档');
      return this.register({ doc, access: 0, password: '', formInfo: 0, form: 0, flat: null });
    });
  }

  /** Releasing is idempotent: a closed handle, or one of a dropped instance, is ignored. */
  close(id: number): void {
    const d = this.docs.get(id);
    if (!d || !this.m) return;
    this.docs.delete(id);
    this.run((m) => {
      if (d.flat) {
        this.exitForm(m, d.flat);
        m.FPDF_CloseDocument(d.flat.doc);
        this.releaseAccess(d.flat.access);
      }
      this.exitForm(m, d);
      m.FPDF_CloseDocument(d.doc);
      if (d.access) this.releaseAccess(d.access);
    });
  }

  /**
   * An FPDF_FILEACCESS over the bytes: { m_FileLen, m_GetBlock, m_Param }, its param the key under
   * which the reader finds them. The bytes are kept, not copied; the caller must not change them.
   */
  private fileAccess(source: FileSource): number {
    const key = this.nextSource++;
    const access = this.malloc(12);
    const h32 = this.heap().HEAP32;
    h32[access >> 2] = source.bytes.length;
    h32[(access >> 2) + 1] = this.fileReader;
    h32[(access >> 2) + 2] = key;
    this.sources.set(key, source);
    return access;
  }

  private sourceOf(access: number): FileSource {
    return this.sources.get(this.heap().HEAP32[(access >> 2) + 2])!;
  }

  private releaseAccess(access: number): void {
    this.sources.delete(this.heap().HEAP32[(access >> 2) + 2]);
    this.free(access);
  }

  pageCount(id: number): number {
    return this.run((m) => m.FPDF_GetPageCount(this.get(id).doc));
  }

  /** Points, as shown (rotation applied). */
  pageSize(id: number, pageIndex: number): { width: number; height: number } {
    return this.run((m) => {
      const d = this.get(id);
      this.checkPage(m, d, pageIndex);
      const p = this.malloc(8);
      try {
        if (!m.FPDF_GetPageSizeByIndexF(d.doc, pageIndex, p)) throw new PdfiumException(`无法读取第 ${pageIndex + 1} 页的尺寸`);
        const f = this.heap().HEAPF32;
        return { width: f[p >> 2], height: f[(p >> 2) + 1] };
      } finally {
        this.free(p);
      }
    });
  }

  /** `rgba`: the pixels in R, G, B, A order (drawn so by PDFium, no conversion pass); BGRA otherwise. */
  renderPage(id: number, pageIndex: number, width: number, height: number, rgba = false): CoreRenderedPage {
    return this.renderPageUsing(id, pageIndex, width, height, rgba, (page) => ({ width, height, bgra: page.bgra.slice() }));
  }

  /**
   * Renders the page and hands `take` its pixels in place, in WASM memory: they are valid only
   * until `take` returns, which must not call the core. Spares a full-size copy when the pixels
   * are turned into something smaller at once (a PNG).
   */
  renderPageUsing<T>(id: number, pageIndex: number, width: number, height: number, rgba: boolean, take: (page: CoreRenderedPage) => T): T {
    if (!Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) {
      throw new ArgumentError(`渲染尺寸无效：${width} × ${height}`);
    }
    if (width > MAX_RENDER_SIDE || height > MAX_RENDER_SIDE || width * height > MAX_RENDER_PIXELS) {
      throw new StateError(`页面位图过大（${width} × ${height} 像素），超出可渲染范围`);
    }
    return this.run((m) => {
      const d = this.get(id);
      this.checkPage(m, d, pageIndex);
      // Form fields are drawn through a form environment, made on the first render.
      this.initForm(m, d.doc, d);
      const page = m.FPDF_LoadPage(d.doc, pageIndex);
      if (!page) throw new PdfiumException(`无法加载第 ${pageIndex + 1} 页`);
      let bitmap = 0;
      try {
        if (d.form) m.FORM_OnAfterLoadPage(page, d.form);
        bitmap = m.FPDFBitmap_Create(width, height, 1);
        if (!bitmap) throw new StateError(`内存不足，无法渲染第 ${pageIndex + 1} 页（${width} × ${height} 像素）`);
        m.FPDFBitmap_FillRect(bitmap, 0, 0, width, height, 0xffffffff);
        const flags = rgba ? FPDF_ANNOT | FPDF_REVERSE_BYTE_ORDER : FPDF_ANNOT;
        m.FPDF_RenderPageBitmap(bitmap, page, 0, 0, width, height, 0, flags);
        if (d.form) m.FPDF_FFLDraw(d.form, bitmap, page, 0, 0, width, height, 0, flags);
        const stride = m.FPDFBitmap_GetStride(bitmap);
        const ptr = m.FPDFBitmap_GetBuffer(bitmap);
        const heap = this.heap().HEAPU8;
        const rowBytes = width * 4;
        let bgra: Uint8Array;
        if (stride === rowBytes) {
          bgra = heap.subarray(ptr, ptr + rowBytes * height);
        } else {
          bgra = new Uint8Array(rowBytes * height);
          for (let y = 0; y < height; y++) bgra.set(heap.subarray(ptr + y * stride, ptr + y * stride + rowBytes), y * rowBytes);
        }
        return take({ width, height, bgra });
      } finally {
        if (bitmap) m.FPDFBitmap_Destroy(bitmap);
        if (d.form) m.FORM_OnBeforeClosePage(page, d.form);
        m.FPDF_ClosePage(page);
      }
    });
  }

  /**
   * The page's text in the engine's reading order, with the values of its filled form fields
   * where they stand. Left out: characters the engine cannot map to Unicode (pdftotext leaves
   * them out too), the hyphen of a word the engine joins across a line end, and any code point
   * that is no character (U+FFFE and the like) or a control.
   */
  pageText(id: number, pageIndex: number): string {
    return this.run((m) => {
      const d = this.get(id);
      this.checkPage(m, d, pageIndex);
      const page = m.FPDF_LoadPage(d.doc, pageIndex);
      if (!page) throw new PdfiumException(`无法加载第 ${pageIndex + 1} 页`);
      let text = 0;
      this.initForm(m, d.doc, d);
      try {
        if (d.form) m.FORM_OnAfterLoadPage(page, d.form);
        text = m.FPDFText_LoadPage(page);
        if (!text) throw new PdfiumException(`无法读取第 ${pageIndex + 1} 页的文字`);
        const fields = d.form ? this.fieldTexts(m, d.form, page, text) : [];
        return joinSoftHyphens(placeFieldValues(this.textLines(m, text, fields.length > 0), fields));
      } finally {
        if (text) m.FPDFText_ClosePage(text);
        if (d.form) m.FORM_OnBeforeClosePage(page, d.form);
        m.FPDF_ClosePage(page);
      }
    });
  }

  /**
   * The kept characters line by line; with `boxes`, each line's extent and each character's left
   * edge. A line of nothing but left-out characters is left out as a whole.
   */
  private textLines(m: WrappedPdfiumModule, text: number, boxes: boolean): TextLine[] {
    const count = m.FPDFText_CountChars(text);
    const lines: TextLine[] = [];
    let line: TextLine = { text: '', lefts: [], top: NaN, bottom: NaN };
    let leftOut = false;
    const endLine = () => {
      if (!leftOut || line.text.trim() !== '') lines.push(line);
      line = { text: '', lefts: [], top: NaN, bottom: NaN };
      leftOut = false;
    };
    // The page's text in one call holds one code unit per character, the hyphen of a word the
    // engine joined across a line end as U+FFFE; asking character by character is the fallback.
    const units = this.textUnits(m, text, count);
    const unicodeAt = units ? (i: number) => units[i] : (i: number) => m.FPDFText_GetUnicode(text, i);
    const hyphenAt = units ? (i: number) => units[i] === 0xfffe : (i: number) => m.FPDFText_IsHyphen(text, i) === 1;
    const box = boxes ? this.malloc(32) : 0;
    try {
      for (let i = 0; i < count; i++) {
        if (hyphenAt(i)) continue;
        let cp = unicodeAt(i);
        // A character beyond the BMP is two entries, one per UTF-16 half.
        if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < count) {
          const low = unicodeAt(i + 1);
          if (low >= 0xdc00 && low <= 0xdfff) {
            cp = 0x10000 + ((cp - 0xd800) << 10) + (low - 0xdc00);
            i++;
          }
        }
        if (m.FPDFText_HasUnicodeMapError(text, i) === 1 || !keepsCodePoint(cp)) {
          leftOut = true;
          continue;
        }
        if (cp === 0x0a || cp === 0x0d) {
          // CR LF and a lone CR or LF all end one line.
          if (cp === 0x0d && i + 1 < count && unicodeAt(i + 1) === 0x0a) i++;
          endLine();
          continue;
        }
        line.text += String.fromCodePoint(cp);
        if (!box) continue;
        let left = NaN;
        if (m.FPDFText_IsGenerated(text, i) !== 1 && m.FPDFText_GetCharBox(text, i, box, box + 8, box + 16, box + 24)) {
          const f64 = this.heap().HEAPF64;
          const at = box >> 3;
          left = f64[at];
          if (!(line.top >= f64[at + 3])) line.top = f64[at + 3];
          if (!(line.bottom <= f64[at + 2])) line.bottom = f64[at + 2];
        }
        line.lefts.push(left);
      }
    } finally {
      if (box) this.free(box);
    }
    endLine();
    return lines;
  }

  /** The text page's code units, one per character, or null when the engine gives another count. */
  private textUnits(m: WrappedPdfiumModule, text: number, count: number): Uint16Array | null {
    if (count <= 0) return null;
    const buf = this.malloc((count + 1) * 2);
    try {
      // The count written includes the terminating NUL.
      if (m.FPDFText_GetText(text, 0, count, buf) !== count + 1) return null;
      return this.heap().HEAPU16.slice(buf >> 1, (buf >> 1) + count);
    } finally {
      this.free(buf);
    }
  }

  /**
   * The shown values of the page's filled text and choice fields, except a value the page
   * content already shows inside the field's box (a form printed into its page). Password
   * fields, hidden widgets and buttons give nothing.
   */
  private fieldTexts(m: WrappedPdfiumModule, form: number, page: number, text: number): FieldText[] {
    const out: FieldText[] = [];
    const n = m.FPDFPage_GetAnnotCount(page);
    if (n <= 0) return out;
    const rect = this.malloc(16);
    try {
      for (let k = 0; k < n; k++) {
        const annot = m.FPDFPage_GetAnnot(page, k);
        if (!annot) continue;
        try {
          if (m.FPDFAnnot_GetSubtype(annot) !== FPDF_ANNOT_WIDGET) continue;
          if (m.FPDFAnnot_GetFlags(annot) & (FPDF_ANNOT_FLAG_HIDDEN | FPDF_ANNOT_FLAG_NOVIEW)) continue;
          const type = m.FPDFAnnot_GetFormFieldType(form, annot);
          if (type !== FPDF_FORMFIELD_TEXTFIELD && type !== FPDF_FORMFIELD_COMBOBOX && type !== FPDF_FORMFIELD_LISTBOX) continue;
          if (type === FPDF_FORMFIELD_TEXTFIELD && m.FPDFAnnot_GetFormFieldFlags(form, annot) & FPDF_FORMFLAG_TEXT_PASSWORD) continue;
          const value = keptText(this.wideString((buf, len) => m.FPDFAnnot_GetFormFieldValue(form, annot, buf, len)))
            .replace(/\r\n?/g, '\n')
            .trim();
          if (value === '' || !m.FPDFAnnot_GetRect(annot, rect)) continue;
          const [left, top, right, bottom] = this.heap().HEAPF32.subarray(rect >> 2, (rect >> 2) + 4);
          const f: FieldText = { value, left: Math.min(left, right), right: Math.max(left, right), top: Math.max(top, bottom), bottom: Math.min(top, bottom) };
          const squeeze = (s: string) => s.replace(/\s+/g, '');
          if (squeeze(this.boundedText(m, text, f)).includes(squeeze(value))) continue;
          out.push(f);
        } finally {
          m.FPDFPage_CloseAnnot(annot);
        }
      }
    } finally {
      this.free(rect);
    }
    return out;
  }

  /** The page content's text inside a box. */
  private boundedText(m: WrappedPdfiumModule, text: number, f: FieldText): string {
    const units = m.FPDFText_GetBoundedText(text, f.left, f.top, f.right, f.bottom, 0, 0);
    if (units <= 0) return '';
    const buf = this.malloc((units + 1) * 2);
    try {
      const got = m.FPDFText_GetBoundedText(text, f.left, f.top, f.right, f.bottom, buf, units + 1);
      return m.pdfium.UTF16ToString(buf, Math.min(got, units) * 2);
    } finally {
      this.free(buf);
    }
  }

  /** A UTF-16LE string from a PDFium getter that answers its size in bytes when given no buffer. */
  private wideString(get: (buf: number, len: number) => number): string {
    const m = this.m!;
    const len = get(0, 0);
    if (len <= 2) return '';
    const buf = this.malloc(len);
    try {
      const got = Math.min(get(buf, len), len);
      return m.pdfium.UTF16ToString(buf, got);
    } finally {
      this.free(buf);
    }
  }

  /** Appends pages unchanged in the given order; consecutive pages of one source go in one call. */
  importPages(destId: number, pages: ReadonlyArray<CorePageRef>): void {
    this.run((m) => {
      const dest = this.get(destId);
      const runs: { src: OpenDoc; indexes: number[] }[] = [];
      let lastId = NaN;
      for (const ref of pages) {
        const src = this.get(ref.doc);
        const n = m.FPDF_GetPageCount(src.doc);
        if (!Number.isInteger(ref.pageIndex) || ref.pageIndex < 0 || ref.pageIndex >= n) {
          throw new RangeError_(`页码 ${ref.pageIndex + 1} 超出范围（共 ${n} 页）`);
        }
        if (ref.doc === lastId) runs[runs.length - 1].indexes.push(ref.pageIndex);
        else runs.push({ src, indexes: [ref.pageIndex] });
        lastId = ref.doc;
      }
      for (const run of runs) {
        const from = this.importSource(m, run.src, run.indexes);
        const at = m.FPDF_GetPageCount(dest.doc);
        const arr = this.malloc(run.indexes.length * 4);
        try {
          this.heap().HEAP32.set(run.indexes, arr >> 2);
          if (!m.FPDF_ImportPagesByIndex(dest.doc, from, arr, run.indexes.length, at)) {
            throw new PdfiumException('无法导入页面');
          }
        } finally {
          this.free(arr);
        }
      }
    });
  }

  /**
   * Where pages of `d` are imported from. The new document gets the pages' form widgets but not
   * the form they belong to, and a widget without its form shows nothing of what was typed into
   * it (forms that leave drawing to the viewer, as LibreOffice's do). So from a document with a
   * form the pages come from a copy in memory whose widgets are drawn into the page content, as
   * the engine shows them; the source and its file stay as they are.
   */
  private importSource(m: WrappedPdfiumModule, d: OpenDoc, indexes: readonly number[]): number {
    if (!d.access || m.FPDF_GetFormType(d.doc) === FORMTYPE_NONE) return d.doc;
    if (!d.flat) {
      // Read from the same bytes (as the document reads them), nothing copied.
      const access = this.fileAccess(this.sourceOf(d.access));
      const doc = m.FPDF_LoadCustomDocument(access, d.password);
      if (!doc) {
        this.releaseAccess(access);
        throw new PdfiumException('无法读取文档中的表单');
      }
      d.flat = { doc, access, formInfo: 0, form: 0, pages: new Set() };
      this.initForm(m, doc, d.flat);
    }
    const flat = d.flat;
    for (const i of indexes) {
      if (flat.pages.has(i)) continue;
      this.flattenWidgets(m, flat, i);
      flat.pages.add(i);
    }
    return flat.doc;
  }

  /** Draws the page's visible widgets into its content (their appearances made by the form first). */
  private flattenWidgets(m: WrappedPdfiumModule, flat: FormEnv & { doc: number }, pageIndex: number): void {
    const page = m.FPDF_LoadPage(flat.doc, pageIndex);
    if (!page) throw new PdfiumException(`无法加载第 ${pageIndex + 1} 页`);
    try {
      if (flat.form) m.FORM_OnAfterLoadPage(page, flat.form);
      let changed = false;
      for (let k = m.FPDFPage_GetAnnotCount(page) - 1; k >= 0; k--) {
        const annot = m.FPDFPage_GetAnnot(page, k);
        if (!annot) continue;
        try {
          // A widget that cannot be drawn in (no appearance for its state) comes over as it is.
          if (m.FPDFAnnot_GetSubtype(annot) === FPDF_ANNOT_WIDGET && !(m.FPDFAnnot_GetFlags(annot) & (FPDF_ANNOT_FLAG_HIDDEN | FPDF_ANNOT_FLAG_NOVIEW))) {
            changed = m.EPDFAnnot_Flatten(page, annot) || changed;
          }
        } finally {
          m.FPDFPage_CloseAnnot(annot);
        }
      }
      if (changed && !m.FPDFPage_GenerateContent(page)) throw new PdfiumException(`无法保留第 ${pageIndex + 1} 页的表单内容`);
    } finally {
      if (flat.form) m.FORM_OnBeforeClosePage(page, flat.form);
      m.FPDF_ClosePage(page);
    }
  }

  /** Makes the document's form environment once (it draws form fields and makes their appearances). */
  private initForm(m: WrappedPdfiumModule, doc: number, env: FormEnv): void {
    if (env.formInfo) return;
    env.formInfo = m.PDFiumExt_OpenFormFillInfo();
    env.form = env.formInfo ? m.PDFiumExt_InitFormFillEnvironment(doc, env.formInfo) : 0;
  }

  private exitForm(m: WrappedPdfiumModule, env: FormEnv): void {
    if (env.form) m.PDFiumExt_ExitFormFillEnvironment(env.form);
    if (env.formInfo) m.PDFiumExt_CloseFormFillInfo(env.formInfo);
  }

  /** A one-page document whose page (points) is filled by the JPEG picture. */
  documentFromJpeg(jpeg: Uint8Array, widthPt: number, heightPt: number, sourceName: string): number {
    if (!(widthPt > 0 && heightPt > 0 && Number.isFinite(widthPt) && Number.isFinite(heightPt))) {
      throw new ArgumentError(`页面尺寸无效：${widthPt} × ${heightPt}`);
    }
    if (jpeg.length < 4 || jpeg[0] !== 0xff || jpeg[1] !== 0xd8 || jpeg[2] !== 0xff) {
      throw new PdfiumException(`不是 JPEG 图片：${sourceName}`);
    }
    return this.run((m) => {
      const doc = m.FPDF_CreateNewDocument();
      if (!doc) throw new PdfiumException('无法创建新文档');
      let page = 0;
      let img = 0;
      let inserted = false;
      let access = 0;
      let pagesArr = 0;
      try {
        access = this.malloc(12);
        pagesArr = this.malloc(4);
        page = m.FPDFPage_New(doc, 0, widthPt, heightPt);
        if (!page) throw new PdfiumException('无法创建页面');
        img = m.FPDFPageObj_NewImageObj(doc);
        if (!img) throw new PdfiumException('无法创建图片对象');
        const h32 = this.heap().HEAP32;
        h32[access >> 2] = jpeg.length;
        h32[(access >> 2) + 1] = this.jpegReader;
        h32[(access >> 2) + 2] = 0;
        h32[pagesArr >> 2] = page;
        this.jpegSource = jpeg;
        const ok = m.FPDFImageObj_LoadJpegFileInline(pagesArr, 1, img, access);
        this.jpegSource = null;
        if (!ok || !this.jpegHasPixels(m, img)) throw new PdfiumException(`无法读取 JPEG 图片：${sourceName}`);
        if (!m.FPDFImageObj_SetMatrix(img, widthPt, 0, 0, heightPt, 0, 0)) throw new PdfiumException('无法放置图片');
        m.FPDFPage_InsertObject(page, img);
        inserted = true;
        if (!m.FPDFPage_GenerateContent(page)) throw new PdfiumException('无法生成页面内容');
      } catch (e) {
        if (isTrap(e)) throw e;
        if (img && !inserted) m.FPDFPageObj_Destroy(img);
        if (page) m.FPDF_ClosePage(page);
        m.FPDF_CloseDocument(doc);
        page = 0;
        throw e;
      } finally {
        this.jpegSource = null;
        if (access) this.free(access);
        if (pagesArr) this.free(pagesArr);
        if (page) m.FPDF_ClosePage(page);
      }
      return this.register({ doc, access: 0, password: '', formInfo: 0, form: 0, flat: null });
    });
  }

  /** PDFium takes a JPEG without reading its frame header; a picture without a size is unusable. */
  private jpegHasPixels(m: WrappedPdfiumModule, img: number): boolean {
    const wh = this.malloc(8);
    try {
      if (!m.FPDFImageObj_GetImagePixelSize(img, wh, wh + 4)) return false;
      const h32 = this.heap().HEAP32;
      return h32[wh >> 2] > 0 && h32[(wh >> 2) + 1] > 0;
    } finally {
      this.free(wh);
    }
  }

  save(id: number): Uint8Array {
    const parts: Uint8Array[] = [];
    this.saveParts(id, (part) => parts.push(part));
    return joinBytes(parts);
  }

  /**
   * Writes the document out as PDF bytes in parts of up to a megabyte, each handed to `part` as
   * soon as it is full (the last may be shorter), so the caller can send them on meanwhile. The
   * parts start small and double, so a small document leaves no megabyte buffers behind.
   */
  saveParts(id: number, part: (bytes: Uint8Array) => void): void {
    this.run((m) => {
      const d = this.get(id);
      let size = SAVE_FIRST_PART_BYTES;
      let buffer = new Uint8Array(size);
      let filled = 0;
      const flush = () => {
        if (filled === 0) return;
        // The part may be moved away by `part` (its buffer detached): the next one is new.
        part(filled === size ? buffer : buffer.slice(0, filled));
        size = Math.min(SAVE_PART_BYTES, size * 2);
        buffer = new Uint8Array(size);
        filled = 0;
      };
      // FPDF_FILEWRITE: { int version; WriteBlock(self, data, size) }.
      const fileWrite = this.malloc(8);
      try {
        const h32 = this.heap().HEAP32;
        h32[fileWrite >> 2] = 1;
        h32[(fileWrite >> 2) + 1] = this.blockWriter;
        this.saveSink = (ptr, length) => {
          const heap = this.heap().HEAPU8;
          for (let at = ptr, end = ptr + length; at < end;) {
            const n = Math.min(end - at, size - filled);
            buffer.set(heap.subarray(at, at + n), filled);
            filled += n;
            at += n;
            if (filled === size) flush();
          }
        };
        if (!m.FPDF_SaveAsCopy(d.doc, fileWrite, 0)) throw new PdfiumException('无法保存 PDF');
      } finally {
        this.saveSink = null;
        this.free(fileWrite);
      }
      flush();
    });
  }

  // --- security (the encryption component under Node) ---

  /** Whether the open document has an encryption dictionary (an open or only an owner password). */
  isEncrypted(id: number): boolean {
    return this.run((m) => m.EPDF_IsEncrypted(this.get(id).doc));
  }

  /** Marks the document for AES-256 on its next save. PDFium refuses an empty owner password. */
  setEncryption(id: number, userPassword: string, ownerPassword: string, permissions: number): void {
    if (ownerPassword === '') throw new ArgumentError('所有者密码不能为空');
    this.run((m) => {
      if (!m.EPDF_SetEncryption(this.get(id).doc, userPassword, ownerPassword, permissions)) {
        throw new PdfiumException('无法设置加密');
      }
    });
  }

  /** Drops the security of a document opened with its password; the next save writes it unprotected. */
  removeEncryption(id: number): void {
    this.run((m) => {
      if (!m.EPDF_RemoveEncryption(this.get(id).doc)) throw new PdfiumException('无法移除加密');
    });
  }

  // --- internals ---

  private run<T>(fn: (m: WrappedPdfiumModule) => T): T {
    const m = this.m;
    if (!m) throw new StateError('PDF 引擎尚未启动');
    try {
      return fn(m);
    } catch (e) {
      if (isTrap(e) || this.abortState?.aborted) {
        this.drop();
        throw new PdfEngineCrashException(e instanceof Error ? e.message : String(e));
      }
      throw e;
    }
  }

  /** Forgets the dead instance; its documents become invalid and the next init() starts afresh. */
  private drop(): void {
    this.m = null;
    this.abortState = null;
    this.docs.clear();
    this.sources.clear();
    this.jpegSource = null;
    this.firstIdOfInstance = this.nextId;
  }

  private register(d: OpenDoc): number {
    const id = this.nextId++;
    this.docs.set(id, d);
    return id;
  }

  private get(id: number): OpenDoc {
    const d = this.docs.get(id);
    if (d) return d;
    if (id >= 1 && id < this.firstIdOfInstance) throw new StateError('文档已失效：PDF 引擎已重启，请重新打开');
    throw new StateError('文档未打开或已关闭');
  }

  private checkPage(m: WrappedPdfiumModule, d: OpenDoc, pageIndex: number): void {
    const n = m.FPDF_GetPageCount(d.doc);
    if (!Number.isInteger(pageIndex) || pageIndex < 0 || pageIndex >= n) {
      throw new RangeError_(`页码 ${pageIndex + 1} 超出范围（共 ${n} 页）`);
    }
  }

  private heap(): Heap {
    // Read the views afresh: a memory growth replaces them.
    return this.m!.pdfium as unknown as Heap;
  }

  private malloc(size: number): number {
    const p = this.m!.pdfium.wasmExports.malloc(size);
    if (!p) throw new StateError(`内存不足（需要 ${size} 字节）`);
    return p;
  }

  private free(p: number): void {
    this.m!.pdfium.wasmExports.free(p);
  }

  /** For tests only: makes the instance trap as a real fault would. */
  _simulateTrapForTest(): void {
    this.run(() => {
      throw new WebAssembly.RuntimeError('unreachable');
    });
  }
}
