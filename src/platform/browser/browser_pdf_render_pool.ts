// Work over many pages spread over several engine workers: each opens its own copy of the
// document and takes the next page as soon as it can; results are handed on in request order.
import type { PageRenderRequest, PageRenderResult, PdfDocumentHandle, PdfEngine, RenderPagesOptions } from '../pdf_engine';

/** An engine instance of the pool: the contract plus one page rendered and encoded in its worker. */
export interface PoolEngine extends PdfEngine {
  renderPageEncoded(doc: PdfDocumentHandle, pageIndex: number, width: number, height: number, encoding: 'png' | 'bgra'): Promise<Uint8Array>;
}

/** What the pool may hold at once, beyond the page's own engine. */
const POOL_MEMORY_BUDGET = 1024 * 1024 * 1024;
/** A started PDFium instance before any document. */
const INSTANCE_BASE_BYTES = 48 * 1024 * 1024;
const MAX_POOL_SIZE = 8;
/** Requests in flight per worker: one renders while the one before it is being encoded. */
const IN_FLIGHT_PER_WORKER = 2;

/**
 * How many workers: the machine's cores less the page's own thread, no more than there are
 * pages, and no more than the memory budget holds (document copy and the bitmaps in flight).
 */
export function renderPoolSize(cores: number, documentBytes: number, largestPagePixels: number, pageCount: number): number {
  const perWorker = INSTANCE_BASE_BYTES + 2 * documentBytes + (IN_FLIGHT_PER_WORKER + 1) * largestPagePixels * 4 * 2;
  const byMemory = Math.floor(POOL_MEMORY_BUDGET / perWorker);
  return Math.max(1, Math.min(MAX_POOL_SIZE, Math.max(1, cores - 1), byMemory, pageCount));
}

function machineCores(): number {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Number.isInteger(n) && n > 0 ? n : 2;
}

export async function renderPagesOnPool(
  engines: (count: number) => PoolEngine[],
  bytes: Uint8Array,
  pages: ReadonlyArray<PageRenderRequest>,
  options: RenderPagesOptions,
): Promise<PageRenderResult[]> {
  if (pages.length === 0) return [];
  const largest = Math.max(...pages.map((p) => p.width * p.height));
  const workers = engines(renderPoolSize(machineCores(), bytes.byteLength, largest, pages.length));
  const results: (PageRenderResult | undefined)[] = new Array(pages.length);
  let nextPage = 0;
  let delivered = 0;
  let failure: unknown = null;

  const deliver = () => {
    while (delivered < pages.length && results[delivered]) {
      const r = results[delivered]!;
      delivered++;
      options.onPage?.(delivered, r);
    }
  };

  const runWorker = async (engine: PoolEngine) => {
    await engine.init();
    // Each worker gets its own copy; the caller's bytes stay whole.
    const doc = await engine.openDocument(bytes.slice());
    try {
      const lane = async () => {
        while (failure == null && nextPage < pages.length) {
          const i = nextPage++;
          const req = pages[i];
          try {
            const out = await engine.renderPageEncoded(doc, req.pageIndex, req.width, req.height, options.encoding);
            results[i] = { pageIndex: req.pageIndex, width: req.width, height: req.height, bytes: out };
          } catch (e) {
            results[i] = { pageIndex: req.pageIndex, width: req.width, height: req.height, error: e instanceof Error ? e : new Error(String(e)) };
          }
          deliver();
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT_PER_WORKER }, lane));
    } finally {
      await engine.close(doc).catch(() => undefined);
    }
  };

  await Promise.all(
    workers.map((w) =>
      runWorker(w).catch((e) => {
        // A document that cannot be opened fails everywhere alike: the call fails with it.
        failure ??= e;
      }),
    ),
  );
  if (failure != null) throw failure;
  return results as PageRenderResult[];
}
