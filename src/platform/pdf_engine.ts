// The PDF engine contract (PDFium). Documents are handles owned by the engine;
// every handle that is opened or created must be closed, also on failure.

export interface PdfDocumentHandle {
  readonly id: number;
}

export interface PageSize {
  /** Points. Rotation is already applied (the size as the page is shown). */
  width: number;
  height: number;
}

export interface RenderedPage {
  width: number;
  height: number;
  /** width × height × 4 bytes, BGRA, on white, annotations and form fields drawn. */
  bgra: Uint8Array;
}

export interface PdfEngine {
  /** Loads the engine. Safe to await repeatedly; a failed start can be retried. */
  init(): Promise<void>;
  /**
   * Opens from bytes (the buffer is moved to the engine). A missing or wrong password fails with
   * PdfPasswordException; a damaged file with PdfiumException (both from pdf_engine_errors).
   */
  openDocument(bytes: Uint8Array, password?: string): Promise<PdfDocumentHandle>;
  pageCount(doc: PdfDocumentHandle): Promise<number>;
  pageSize(doc: PdfDocumentHandle, pageIndex: number): Promise<PageSize>;
  /** Renders the whole page at the given pixel size. Refuses a bitmap over the pixel budget with a StateError. */
  renderPage(doc: PdfDocumentHandle, pageIndex: number, width: number, height: number): Promise<RenderedPage>;
  pageText(doc: PdfDocumentHandle, pageIndex: number): Promise<string>;
  createDocument(): Promise<PdfDocumentHandle>;
  /** Appends pages of open documents, unchanged, in the given order (repeats allowed). */
  importPages(dest: PdfDocumentHandle, pages: ReadonlyArray<{ doc: PdfDocumentHandle; pageIndex: number }>): Promise<void>;
  /** A one-page document whose page (widthPt × heightPt) is filled by the JPEG picture. */
  documentFromJpeg(jpeg: Uint8Array, widthPt: number, heightPt: number, sourceName: string): Promise<PdfDocumentHandle>;
  save(doc: PdfDocumentHandle): Promise<Uint8Array>;
  close(doc: PdfDocumentHandle): Promise<void>;
  /** How many documents are open now (tests prove every path releases what it opened). */
  openDocumentCount(): Promise<number>;
}
