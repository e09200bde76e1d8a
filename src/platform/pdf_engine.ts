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

/** One page of a batch render: the page and the full pixel size to draw it at. */
export interface PageRenderRequest {
  pageIndex: number;
  width: number;
  height: number;
}

/** A page of a batch render: the encoded bytes, or why this page could not be drawn. */
export type PageRenderResult =
  { pageIndex: number; width: number; height: number; bytes: Uint8Array; error?: undefined } | { pageIndex: number; width: number; height: number; bytes?: undefined; error: Error };

export interface RenderPagesOptions {
  /** 'png': PNG file bytes; 'bgra': width × height × 4 bytes as renderPage gives them. */
  encoding: 'png' | 'bgra';
  /** Each page as soon as it and every page before it are done, in request order. */
  onPage?: (done: number, result: PageRenderResult) => void;
}

/** Pixels of one picture: width × height × 4 bytes, BGRA. */
export interface BgraPicture {
  width: number;
  height: number;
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
  /**
   * Where the engine runs beside a screen: the page drawn as renderPage draws it, as a bitmap
   * ready for a canvas (its pixels never pass through the caller's thread).
   */
  renderPageBitmap?(doc: PdfDocumentHandle, pageIndex: number, width: number, height: number): Promise<ImageBitmap>;
  /**
   * The page's text in reading order, filled form fields' values among it; characters without a
   * Unicode mapping, noncharacters and controls left out, words hyphenated at a line end joined.
   */
  pageText(doc: PdfDocumentHandle, pageIndex: number): Promise<string>;
  createDocument(): Promise<PdfDocumentHandle>;
  /**
   * Appends pages of open documents, unchanged, in the given order (repeats allowed); a filled
   * form's fields come drawn into their pages, since the form itself does not come along.
   */
  importPages(dest: PdfDocumentHandle, pages: ReadonlyArray<{ doc: PdfDocumentHandle; pageIndex: number }>): Promise<void>;
  /** A one-page document whose page (widthPt × heightPt) is filled by the JPEG picture. */
  documentFromJpeg(jpeg: Uint8Array, widthPt: number, heightPt: number, sourceName: string): Promise<PdfDocumentHandle>;
  save(doc: PdfDocumentHandle): Promise<Uint8Array>;
  close(doc: PdfDocumentHandle): Promise<void>;
  /**
   * Renders many pages of one document given as bytes (kept the caller's: copies go to the
   * engines). The work may be spread over several engine instances; the results are the same as
   * renderPage's and come back in request order. A page that fails (over the pixel budget, say)
   * gets its error in its slot; a document that cannot be opened fails the whole call. With no
   * pages asked for, nothing is opened and the answer is empty.
   */
  renderPages(bytes: Uint8Array, pages: ReadonlyArray<PageRenderRequest>, options: RenderPagesOptions): Promise<PageRenderResult[]>;
  /**
   * Stacks pictures top to bottom on a white RGB canvas as wide as the widest, each centred; one
   * wider than `maxWidth` is first scaled to that width (nearest neighbour). Returns PNG bytes;
   * the pictures' buffers are moved to the engine.
   */
  composeVerticalStripPng(pictures: ReadonlyArray<BgraPicture>, maxWidth: number): Promise<Uint8Array>;
  /**
   * How many documents are open now, those opened for renderPages among them (tests prove every
   * path releases what it opened).
   */
  openDocumentCount(): Promise<number>;
}
