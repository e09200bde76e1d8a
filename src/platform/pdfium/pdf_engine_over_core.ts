// A PdfEngine over an in-process core (Node, and the worker's own side).
import type { BgraPicture, PageRenderRequest, PageRenderResult, PdfDocumentHandle, PdfEngine, VerticalStripWriter } from '../pdf_engine';
import { encodeBgraAsPngNow, encodeSmallBgraAsPng, SMALL_PNG_PIXELS, fittedWidthSize, scaleBgraNearest, VerticalStripComposer } from './page_pictures';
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
      if (pages.length === 0) return [];
      options.signal?.throwIfAborted();
      await live();
      const doc = core.openDocument(bytes);
      const results: PageRenderResult[] = [];
      let done = 0;
      try {
        for (const req of pages) {
          options.signal?.throwIfAborted();
          let result: PageRenderResult;
          try {
            const r = await renderRequested(core, doc, req, options.encoding);
            result = { pageIndex: req.pageIndex, ...r };
          } catch (e) {
            if (!core.isLive) throw e;
            result = { pageIndex: req.pageIndex, width: req.width, height: req.height, error: e instanceof Error ? e : new Error(String(e)) };
          }
          options.signal?.throwIfAborted();
          if (options.onPage) await options.onPage(++done, result);
          else results.push(result);
        }
      } finally {
        core.close(doc);
      }
      return results;
    },
    async pageDocuments(bytes, documents, options) {
      options.signal?.throwIfAborted();
      await live();
      const doc = core.openDocument(bytes);
      try {
        for (const [index, pages] of documents.entries()) {
          options.signal?.throwIfAborted();
          await options.onDocument(index, pageDocument(core, doc, pages));
        }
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
 * A page drawn as the request asks, at its full size then scaled down to `maxWidth` when wider,
 * handed to `take` in place (valid until it returns; see PdfiumEngineCore.renderPageUsing).
 */
export function renderFitted<T>(core: PdfiumEngineCore, doc: number, req: PageRenderRequest, take: (page: BgraPicture) => T): T {
  return core.renderPageUsing(doc, req.pageIndex, req.width, req.height, false, (drawn) => {
    const r = req.crop ? cropBgra(drawn, req.crop) : drawn;
    if (req.maxWidth === undefined) return take(r);
    const size = fittedWidthSize(r.width, r.height, req.maxWidth);
    return take(scaleBgraNearest(r, size.width, size.height));
  });
}

/**
 * A page as the request asks, as PNG bytes (a large one made from the engine's bitmap in place)
 * or BGRA bytes of its own.
 */
export async function renderRequested(core: PdfiumEngineCore, doc: number, req: PageRenderRequest, encoding: 'png' | 'bgra'): Promise<{ width: number; height: number; bytes: Uint8Array }> {
  const own = (b: Uint8Array) => (b.byteOffset === 0 && b.byteLength === b.buffer.byteLength ? b : b.slice());
  const r = renderFitted(core, doc, req, (p) => {
    if (encoding === 'png' && p.width * p.height > SMALL_PNG_PIXELS) return { width: p.width, height: p.height, png: encodeBgraAsPngNow(p), bgra: null };
    return { width: p.width, height: p.height, png: null, bgra: own(p.bgra) };
  });
  const bytes = r.png ?? (encoding === 'png' ? await encodeSmallBgraAsPng({ width: r.width, height: r.height, bgra: r.bgra! }) : r.bgra!);
  return { width: r.width, height: r.height, bytes };
}

/** The rectangle of the picture (clipped to it, at least 1 × 1) as pixels of their own. */
function cropBgra(p: BgraPicture, rect: { x: number; y: number; width: number; height: number }): BgraPicture {
  const x = Math.min(Math.max(0, Math.floor(rect.x)), p.width - 1);
  const y = Math.min(Math.max(0, Math.floor(rect.y)), p.height - 1);
  const width = Math.min(Math.max(1, Math.round(rect.width)), p.width - x);
  const height = Math.min(Math.max(1, Math.round(rect.height)), p.height - y);
  const out = new Uint8Array(width * height * 4);
  for (let row = 0; row < height; row++) {
    const from = ((y + row) * p.width + x) * 4;
    out.set(p.bgra.subarray(from, from + width * 4), row * width * 4);
  }
  return { width, height, bgra: out };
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
