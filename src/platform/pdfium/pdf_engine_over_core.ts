// A PdfEngine over an in-process core (Node, and the worker's own side).
import type { BgraPicture, PageRenderResult, PdfDocumentHandle, PdfEngine } from '../pdf_engine';
import { composeVerticalStripPng, encodeBgraAsPng } from './page_pictures';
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
    async close(doc) {
      core.close(doc.id);
    },
    async renderPages(bytes, pages, options) {
      // One instance here: the pages one after another; the caller's bytes stay as they are.
      if (pages.length === 0) return [];
      await live();
      const doc = core.openDocument(bytes.slice());
      const results: PageRenderResult[] = [];
      try {
        for (const req of pages) {
          let result: PageRenderResult;
          try {
            const r = core.renderPage(doc, req.pageIndex, req.width, req.height);
            const out = options.encoding === 'png' ? await encodePng(r) : r.bgra;
            result = { ...req, bytes: out };
          } catch (e) {
            if (!core.isLive) throw e;
            result = { ...req, error: e instanceof Error ? e : new Error(String(e)) };
          }
          results.push(result);
          options.onPage?.(results.length, result);
        }
      } finally {
        core.close(doc);
      }
      return results;
    },
    async composeVerticalStripPng(pictures, maxWidth) {
      return composeVerticalStripPng(pictures, maxWidth);
    },
    async openDocumentCount() {
      return core.openDocumentCount();
    },
  };
}
