// A PdfEngine for Node tests whose every call runs in a browser page against the real worker
// engine (the page is test/browser/pdf_engine_page).
import type { Page } from 'playwright-core';
import type { PageRenderResult, PdfEngine } from '../../src/platform/pdf_engine';
import { bytesAmong, fromPlain, toPlain, type CallAnswer, type EngineOp } from './pdf_engine_page/engine_calls';

/** Bytes the page's engine took are taken here too (as the page would), so a test cannot reuse them unnoticed. */
function takeAway(b: Uint8Array): void {
  if (b.byteLength > 0 && b.byteOffset === 0 && b.buffer instanceof ArrayBuffer && b.byteLength === b.buffer.byteLength) structuredClone(b.buffer, { transfer: [b.buffer] });
}

export function pdfEngineInPage(page: Page): PdfEngine {
  async function call(op: EngineOp, args: unknown[], onEach?: (done: number, r: never) => void | Promise<void>): Promise<unknown> {
    // Plain data, typed loosely: the evaluate argument's own type check does not follow a recursive type.
    const sent: [EngineOp, unknown] = [op, toPlain(args)];
    const answer = await page.evaluate(([o, a]) => (window as unknown as { engineCall: (op: EngineOp, args: unknown) => Promise<CallAnswer> }).engineCall(o, a), sent);
    bytesAmong(args).forEach((b, i) => answer.moved[i] && takeAway(b));
    if (!answer.ok) throw fromPlain(answer.error);
    // The page's progress, in the order it came.
    for (const [done, r] of fromPlain(answer.progress) as [number, never][]) await onEach?.(done, r);
    return fromPlain(answer.value);
  }
  // Every operation but those with callbacks goes as it is; the record makes a new one a compile error here.
  const plainOps: Record<Exclude<EngineOp, 'renderPages' | 'pageDocuments' | 'verticalStrip'>, true> = {
    init: true,
    openDocument: true,
    pageCount: true,
    pageSize: true,
    renderPage: true,
    pageText: true,
    createDocument: true,
    importPages: true,
    documentFromJpeg: true,
    save: true,
    saveParts: true,
    close: true,
    openDocumentCount: true,
  };
  const engine: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of Object.keys(plainOps) as EngineOp[]) engine[op] = (...args) => call(op, args);
  const renderPages: PdfEngine['renderPages'] = (bytes, pages, options) =>
    call('renderPages', [bytes, pages, { encoding: options.encoding, maxInstances: options.maxInstances, progress: options.onPage !== undefined }], options.onPage) as Promise<PageRenderResult[]>;
  const pageDocuments: PdfEngine['pageDocuments'] = async (bytes, documents, options) => {
    await call('pageDocuments', [bytes, documents, {}], options.onDocument);
  };
  // The pictures go to the page together when the strip is finished.
  const startVerticalStripPng: PdfEngine['startVerticalStripPng'] = async (sizes, maxWidth) => {
    const pictures: { width: number; height: number; bgra: Uint8Array }[] = [];
    return {
      add: async (p) => void pictures.push({ ...p, bgra: p.bgra.slice() }),
      finish: async () => (await call('verticalStrip', [sizes, maxWidth, pictures])) as Uint8Array,
      cancel: async () => undefined,
    };
  };
  // Bytes sent to the page are copied there anyway; the page makes them shareable itself.
  return { ...(engine as unknown as PdfEngine), renderPages, pageDocuments, startVerticalStripPng, shareable: (b) => b };
}
