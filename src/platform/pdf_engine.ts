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
  /**
   * When the drawn page is wider, it is then scaled to this width (height rounded in proportion)
   * with nearest-neighbour sampling before it is handed over.
   */
  maxWidth?: number;
  /** The drawn page is cut to this rectangle of its pixels (clipped to the page) before it is handed over. */
  crop?: { x: number; y: number; width: number; height: number };
}

/** A page of a batch render: the encoded bytes, or why this page could not be drawn. */
export type PageRenderResult =
  { pageIndex: number; width: number; height: number; bytes: Uint8Array; error?: undefined } | { pageIndex: number; width: number; height: number; bytes?: undefined; error: Error };

export interface RenderPagesOptions {
  /** 'png': PNG file bytes (8-bit RGB: rendered pages are opaque); 'bgra': width × height × 4 bytes as renderPage gives them. */
  encoding: 'png' | 'bgra';
  /**
   * Each page as soon as it and every page before it are done, in request order. A returned
   * promise is awaited before the next page is handed over, and only a few pages are drawn ahead
   * of it, so what is held is bounded by the work in flight, not by the page count. With onPage
   * the results are not kept: the call resolves to an empty list. A failure thrown here stops the
   * batch and fails the call with it.
   */
  onPage?: (done: number, result: PageRenderResult) => void | Promise<void>;
  /**
   * At most this many engine instances draw (where the engine has several): a consumer slower
   * than the drawing gains nothing from more, only their memory.
   */
  maxInstances?: number;
  /**
   * Aborted, no further page is started or handed on: the call fails with the signal's reason
   * once the pages under way have ended, their results dropped and every document it opened
   * released.
   */
  signal?: AbortSignal;
}

/** What a batch of page documents hands back for each: the new PDF's bytes. */
export interface PageDocumentsOptions {
  /** Each new PDF in list order, awaited like `RenderPagesOptions.onPage`. */
  onDocument: (index: number, pdf: Uint8Array) => void | Promise<void>;
  /** Stops the batch as `RenderPagesOptions.signal` does. */
  signal?: AbortSignal;
}

/** A long PNG written picture by picture, top to bottom, as the pictures come. */
export interface VerticalStripWriter {
  /** The next picture of the layout (its buffer is moved to the engine). */
  add(picture: BgraPicture): Promise<void>;
  /** The PNG, once every picture of the layout has been added. */
  finish(): Promise<Uint8Array>;
  /** Drops what was written so far. */
  cancel(): Promise<void>;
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
  /**
   * The same bytes as save's, in parts in their order (each about a megabyte), handed on as they
   * are made: a large file is never held twice on its way to a file (see writeFileParts).
   */
  saveParts(doc: PdfDocumentHandle): Promise<Uint8Array[]>;
  close(doc: PdfDocumentHandle): Promise<void>;
  /**
   * Renders many pages of one document given as bytes (kept the caller's; `shareable` bytes are
   * read in place, others copied to each instance). The work may be spread over several engine
   * instances; the results are the same as renderPage's and come back in request order. A page
   * that fails (over the pixel budget, say) gets its error in its slot; a document that cannot be
   * opened fails the whole call. With no pages asked for, nothing is opened and the answer is empty.
   */
  renderPages(bytes: Uint8Array, pages: ReadonlyArray<PageRenderRequest>, options: RenderPagesOptions): Promise<PageRenderResult[]>;
  /**
   * For each list of page indexes, a new PDF of those pages of the document given as bytes, taken
   * over unchanged (as createDocument, importPages and save make it), spread over the engine's
   * instances like renderPages. The first failure fails the call.
   */
  pageDocuments(bytes: Uint8Array, documents: ReadonlyArray<ReadonlyArray<number>>, options: PageDocumentsOptions): Promise<void>;
  /**
   * The bytes where every engine instance reads them in place (opening them, or a batch over
   * them, then copies nothing); the same bytes where the engine has a single instance. Callers
   * must not change them afterwards.
   */
  shareable(bytes: Uint8Array): Uint8Array;
  /**
   * Starts a long PNG of pictures of these sizes stacked top to bottom on a white RGB canvas as
   * wide as the widest, each centred; one wider than `maxWidth` is scaled to that width (nearest
   * neighbour). Rows are compressed as the pictures are added, so no canvas of the whole strip is
   * ever held.
   */
  startVerticalStripPng(sizes: ReadonlyArray<{ width: number; height: number }>, maxWidth: number): Promise<VerticalStripWriter>;
  /**
   * How many documents are open now, those opened for renderPages among them (tests prove every
   * path releases what it opened).
   */
  openDocumentCount(): Promise<number>;
}
