// A PdfEngine over an in-process core (Node, and the worker's own side).
import type { BgraPicture, PageRenderRequest, PageRenderResult, PdfDocumentHandle, PdfEngine, VerticalStripWriter } from '../pdf_engine';
import { encodeBgraAsPng, fittedWidthSize, scaleBgraNearest, VerticalStripComposer } from './page_pictures';
import type { PdfiumEngineCore } from './pdfium_engine_core';

/** How a rendered page becomes PNG bytes on this side (the worker has a faster native encoder). */
export type PagePngEncoder = (page: BgraPicture) => Promise<Uint8Array>;

export function handle(id: number): PdfDocumentHandle {
  return Object.freeze({ id });
}

export function pdfEngineOverCore(core: PdfiumEngineCore, encodePng: PagePngEncoder = encodeBgraAsPng): PdfEngine {
  // Every operation first makes sure an instance is running, so a dropped instance comes back on the next call.
  const live = async (): Promise<void> => {
    if (!core.isLive) await core.init();
  };
  return {
    init: () => core.init(),
    async openDocument(bytes, password) {
      await live();
      return handle(core.openDocument(bytes, password));
    },
    async pageCount(doc) {
      await live();
      return core.pageCount(doc.id);
    },
    async pageSize(doc, pageIndex) {
      await live();
      return core.pageSize(doc.id, pageIndex);
    },
    async renderPage(doc, pageIndex, width, height) {
      await live();
      return core.renderPage(doc.id, pageIndex, width, height);
    },
    async pageText(doc, pageIndex) {
      await live();
      return core.pageText(doc.id, pageIndex);
    },
    async createDocument() {
      await live();
      return handle(core.createDocument());
    },
    async importPages(dest, pages) {
      await live();
      core.importPages(
        dest.id,
        pages.map((p) => ({ doc: p.doc.id, pageIndex: p.pageIndex })),
      );
    },
    async documentFromJpeg(jpeg, widthPt, heightPt, sourceName) {
      await live();
      return handle(core.documentFromJpeg(jpeg, widthPt, heightPt, sourceName));
    },
    async save(doc) {
      await live();
      return core.save(doc.id);
    },
    async saveParts(doc) {
      await live();
      const parts: Uint8Array[] = [];
      core.saveParts(doc.id, (part) => parts.push(part));
      return parts;
    },
    async close(doc) {
      core.close(doc.id);
    },
    async renderPages(bytes, pages, options) {
      // One instance here: the pages one after another; the caller's bytes stay as they are.
      await live();
      const doc = core.openDocument(bytes);
      const results: PageRenderResult[] = [];
      let done = 0;
      try {
        for (const req of pages) {
          let result: PageRenderResult;
          try {
            const r = renderFitted(core, doc, req);
            const out = options.encoding === 'png' ? await encodePng(r) : r.bgra;
            result = { pageIndex: req.pageIndex, width: r.width, height: r.height, bytes: out };
          } catch (e) {
            if (!core.isLive) throw e;
            result = { pageIndex: req.pageIndex, width: req.width, height: req.height, error: e instanceof Error ? e : new Error(String(e)) };
          }
          if (options.onPage) await options.onPage(++done, result);
          else results.push(result);
        }
      } finally {
        core.close(doc);
      }
      return results;
    },
    async pageDocuments(bytes, documents, options) {
      await live();
      const doc = core.openDocument(bytes);
      try {
        for (const [index, pages] of documents.entries()) await options.onDocument(index, pageDocument(core, doc, pages));
      } finally {
        core.close(doc);
      }
    },
    shareable: (bytes) => bytes,
    async startVerticalStripPng(sizes, maxWidth) {
      return stripWriter(new VerticalStripComposer(sizes, maxWidth));
    },
    async openDocumentCount() {
      return core.openDocumentCount();
    },
  };
}

/**
 * A page drawn as the request asks: at its full size, then scaled down to `maxWidth` when wider.
 * `into` may receive the full-size pixels (see PdfiumEngineCore.renderPage).
 */
export function renderFitted(core: PdfiumEngineCore, doc: number, req: PageRenderRequest, into?: Uint8Array): BgraPicture {
  const r = core.renderPage(doc, req.pageIndex, req.width, req.height, false, into);
  if (req.maxWidth === undefined) return r;
  const size = fittedWidthSize(r.width, r.height, req.maxWidth);
  return scaleBgraNearest(r, size.width, size.height);
}

/** A new PDF of these pages of an open document, taken over unchanged; the new document is released. */
export function pageDocument(core: PdfiumEngineCore, doc: number, pages: ReadonlyArray<number>): Uint8Array {
  const made = core.createDocument();
  try {
    core.importPages(
      made,
      pages.map((pageIndex) => ({ doc, pageIndex })),
    );
    return core.save(made);
  } finally {
    core.close(made);
  }
}

export function stripWriter(composer: VerticalStripComposer): VerticalStripWriter {
  return {
    add: (picture) => composer.add(picture),
    finish: () => composer.finish(),
    cancel: () => composer.cancel(),
  };
}
