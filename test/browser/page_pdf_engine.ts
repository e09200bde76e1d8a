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
  async function call(op: EngineOp, args: unknown[], onPage?: (done: number, r: PageRenderResult) => void): Promise<unknown> {
    // Plain data, typed loosely: the evaluate argument's own type check does not follow a recursive type.
    const sent: [EngineOp, unknown] = [op, toPlain(args)];
    const answer = await page.evaluate(([o, a]) => (window as unknown as { engineCall: (op: EngineOp, args: unknown) => Promise<CallAnswer> }).engineCall(o, a), sent);
    bytesAmong(args).forEach((b, i) => answer.moved[i] && takeAway(b));
    if (!answer.ok) throw fromPlain(answer.error);
    // The page's progress, in the order it came.
    for (const [done, r] of fromPlain(answer.progress) as [number, PageRenderResult][]) onPage?.(done, r);
    return fromPlain(answer.value);
  }
  // Every operation but renderPages goes as it is; the record makes a new one a compile error here.
  const plainOps: Record<Exclude<EngineOp, 'renderPages'>, true> = {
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
    close: true,
    composeVerticalStripPng: true,
    openDocumentCount: true,
  };
  const engine: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const op of Object.keys(plainOps) as EngineOp[]) engine[op] = (...args) => call(op, args);
  const renderPages: PdfEngine['renderPages'] = (bytes, pages, options) =>
    call('renderPages', [bytes, pages, { encoding: options.encoding, progress: options.onPage !== undefined }], options.onPage) as Promise<PageRenderResult[]>;
  return { ...(engine as unknown as PdfEngine), renderPages };
}
