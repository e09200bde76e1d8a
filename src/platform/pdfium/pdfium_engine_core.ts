// The one place that talks to the PDFium WebAssembly module. Synchronous once started; the Node
// engine calls it in-process, the browser engine from its worker.
import { init as initPdfium, type WrappedPdfiumModule } from '@embedpdf/pdfium';
import { ArgumentError, RangeError_, StateError } from '../errors';
import { PdfPasswordException, PdfiumException } from '../pdf_engine_errors';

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

const LAST_ERROR_TEXT: Record<number, string> = {
  1: '未知错误',
  2: '文件无法读取',
  3: '文件已损坏或不是 PDF',
  5: '不支持的加密方式',
  6: '页面无法读取',
};

/** The WebAssembly instance died (trap, abort, out of memory); it has been dropped. */
export class PdfEngineCrashException extends PdfiumException {
  constructor(reason: string) {
    super(`PDF 引擎异常终止，已重置，请重试（${reason}）`);
  }
}

interface OpenDoc {
  doc: number;
  /**
   * The FPDF_FILEACCESS of an opened file; PDFium reads the file's bytes through it (out of
   * `source`, never copied whole into WASM memory) until the document is closed. 0 for new documents.
   */
  buf: number;
  formInfo: number;
  form: number;
}

type Heap = {
  HEAPU8: Uint8Array;
  HEAPF32: Float32Array;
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
  private readonly sources = new Map<number, Uint8Array>();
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
      if (!src || position + size > src.length) return 0;
      this.heap().HEAPU8.set(src.subarray(position, position + size), pBuf);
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
      const access = this.fileAccess(bytes);
      const doc = m.FPDF_LoadCustomDocument(access, password ?? '');
      if (!doc) {
        const code = m.FPDF_GetLastError();
        this.releaseAccess(access);
        if (code === FPDF_ERR_PASSWORD) throw new PdfPasswordException();
        throw new PdfiumException(`无法打开 PDF：${LAST_ERROR_TEXT[code] ?? `错误码 ${code}`}`);
      }
      return this.register({ doc, buf: access, formInfo: 0, form: 0 });
    });
  }

  createDocument(): number {
    return this.run((m) => {
      const doc = m.FPDF_CreateNewDocument();
      if (!doc) throw new PdfiumException('无法创建新文档');
      return this.register({ doc, buf: 0, formInfo: 0, form: 0 });
    });
  }

  /** Releasing is idempotent: a closed handle, or one of a dropped instance, is ignored. */
  close(id: number): void {
    const d = this.docs.get(id);
    if (!d || !this.m) return;
    this.docs.delete(id);
    this.run((m) => {
      if (d.form) m.PDFiumExt_ExitFormFillEnvironment(d.form);
      if (d.formInfo) m.PDFiumExt_CloseFormFillInfo(d.formInfo);
      m.FPDF_CloseDocument(d.doc);
      if (d.buf) this.releaseAccess(d.buf);
    });
  }

  /**
   * An FPDF_FILEACCESS over the bytes: { m_FileLen, m_GetBlock, m_Param }, its param the key under
   * which the reader finds them. The bytes are kept, not copied; the caller must not change them.
   */
  private fileAccess(bytes: Uint8Array): number {
    const key = this.nextSource++;
    const access = this.malloc(12);
    const h32 = this.heap().HEAP32;
    h32[access >> 2] = bytes.length;
    h32[(access >> 2) + 1] = this.fileReader;
    h32[(access >> 2) + 2] = key;
    this.sources.set(key, bytes);
    return access;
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
      if (!d.formInfo) {
        // Form fields are drawn through a form environment, made on the first render.
        d.formInfo = m.PDFiumExt_OpenFormFillInfo();
        d.form = d.formInfo ? m.PDFiumExt_InitFormFillEnvironment(d.doc, d.formInfo) : 0;
      }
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

  pageText(id: number, pageIndex: number): string {
    return this.run((m) => {
      const d = this.get(id);
      this.checkPage(m, d, pageIndex);
      const page = m.FPDF_LoadPage(d.doc, pageIndex);
      if (!page) throw new PdfiumException(`无法加载第 ${pageIndex + 1} 页`);
      let text = 0;
      let out = 0;
      try {
        text = m.FPDFText_LoadPage(page);
        if (!text) throw new PdfiumException(`无法读取第 ${pageIndex + 1} 页的文字`);
        const count = m.FPDFText_CountChars(text);
        if (count <= 0) return '';
        out = this.malloc((count + 1) * 2);
        const written = m.FPDFText_GetText(text, 0, count, out);
        if (written <= 0) return '';
        return m.pdfium.UTF16ToString(out, written * 2);
      } finally {
        if (out) this.free(out);
        if (text) m.FPDFText_ClosePage(text);
        m.FPDF_ClosePage(page);
      }
    });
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
        const at = m.FPDF_GetPageCount(dest.doc);
        const arr = this.malloc(run.indexes.length * 4);
        try {
          this.heap().HEAP32.set(run.indexes, arr >> 2);
          if (!m.FPDF_ImportPagesByIndex(dest.doc, run.src.doc, arr, run.indexes.length, at)) {
            throw new PdfiumException('无法导入页面');
          }
        } finally {
          this.free(arr);
        }
      }
    });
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
      return this.register({ doc, buf: 0, formInfo: 0, form: 0 });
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
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      out.set(p, at);
      at += p.length;
    }
    return out;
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
    if (ownerPassword === '') throw new ArgumentError('owner password must not be empty');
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
