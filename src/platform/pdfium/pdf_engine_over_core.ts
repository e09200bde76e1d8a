// A PdfEngine over an in-process core (Node, and the worker's own side).
import type { PdfDocumentHandle, PdfEngine } from '../pdf_engine';
import type { PdfiumEngineCore } from './pdfium_engine_core';

export function handle(id: number): PdfDocumentHandle {
  return Object.freeze({ id });
}

export function pdfEngineOverCore(core: PdfiumEngineCore): PdfEngine {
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
      core.importPages(dest.id, pages.map((p) => ({ doc: p.doc.id, pageIndex: p.pageIndex })));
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
    async openDocumentCount() {
      return core.openDocumentCount();
    },
  };
}
