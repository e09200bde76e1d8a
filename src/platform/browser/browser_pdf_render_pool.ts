// Work over many pages spread over several engine workers: each opens the document (read in
// place from shared memory where the page can share it) and takes the next job as soon as it can;
// outcomes are handed on in job order, each awaited, and only a few jobs run ahead of the one
// handed on, so what is held follows the work in flight, never the page count.
import type { PageRenderRequest, PdfDocumentHandle, PdfEngine } from '../pdf_engine';

/** An engine instance of the pool: the contract plus the pool's own per-page operations in its worker. */
export interface PoolEngine extends PdfEngine {
  renderPageEncoded(doc: PdfDocumentHandle, request: PageRenderRequest, encoding: 'png' | 'bgra'): Promise<{ width: number; height: number; bytes: Uint8Array }>;
  pageDocument(doc: PdfDocumentHandle, pages: ReadonlyArray<number>): Promise<Uint8Array>;
}

/** What the pool's workers may hold at once, beyond the page's own engine. */
const POOL_MEMORY_BUDGET = 384 * 1024 * 1024;
/** A started PDFium instance and its worker with a document's fonts and pictures decoded, before any bitmap. */
const INSTANCE_BASE_BYTES = 40 * 1024 * 1024;
const MAX_POOL_SIZE = 8;

/**
 * How many workers: the machine's cores less the page's own thread, no more than there are jobs,
 * and no more than the memory budget holds: each worker's instance, what its largest job holds
 * and, when the bytes cannot be shared, its own copy of the document (twice: as received and as
 * opened).
 */
export function renderPoolSize(cores: number, documentBytes: number, largestJobBytes: number, jobCount: number, shared: boolean): number {
  const perWorker = INSTANCE_BASE_BYTES + (shared ? 0 : 2 * documentBytes) + largestJobBytes;
  const byMemory = Math.floor(POOL_MEMORY_BUDGET / perWorker);
  return Math.max(1, Math.min(MAX_POOL_SIZE, Math.max(1, cores - 1), byMemory, jobCount));
}

function machineCores(): number {
  const n = typeof navigator !== 'undefined' ? navigator.hardwareConcurrency : 0;
  return Number.isInteger(n) && n > 0 ? n : 2;
}

/** Whether the page may share memory with its workers (cross-origin isolated). */
export function canShareMemory(): boolean {
  return typeof SharedArrayBuffer === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;
}

export function isShared(bytes: Uint8Array): boolean {
  return typeof SharedArrayBuffer === 'function' && bytes.buffer instanceof SharedArrayBuffer;
}

/** The bytes in memory every worker reads in place; as they are where the page cannot share memory. */
export function shareableBytes(bytes: Uint8Array): Uint8Array {
  if (isShared(bytes) || !canShareMemory()) return bytes;
  const shared = new Uint8Array(new SharedArrayBuffer(bytes.byteLength));
  shared.set(bytes);
  return shared;
}

export type JobOutcome<R> = { value: R; error?: undefined } | { value?: undefined; error: Error };

export interface PoolWork<R> {
  jobCount: number;
  /** The most one job holds in its worker and on its way out (sizes the pool to the memory budget). */
  largestJobBytes: number;
  /** At most this many workers (light jobs gain less from more than a worker's start costs). */
  maxWorkers?: number;
  run(engine: PoolEngine, doc: PdfDocumentHandle, index: number): Promise<R>;
  /** Each job's outcome in job order; awaited before the next is handed on. A throw stops the work and fails it. */
  deliver(index: number, outcome: JobOutcome<R>): void | Promise<void>;
  /** Aborted, the work stops as on a failure, with the signal's reason. */
  signal?: AbortSignal;
}

/**
 * Runs the jobs over the pool's workers. Jobs start in order, at most one per worker at a time
 * and never more than one per worker (plus one) beyond the last job handed on. Resolves once
 * every outcome has been handed on; a document that cannot be opened, or a failed hand-over,
 * fails it after the jobs under way have ended.
 */
export async function runOnPool<R>(engines: (count: number) => PoolEngine[], bytes: Uint8Array, work: PoolWork<R>): Promise<void> {
  const n = work.jobCount;
  if (n === 0) return;
  work.signal?.throwIfAborted();
  const shared = isShared(bytes);
  const workers = engines(Math.min(work.maxWorkers ?? Infinity, renderPoolSize(machineCores(), bytes.byteLength, work.largestJobBytes, n, shared)));
  const ahead = workers.length + 1;
  const outcomes = new Map<number, JobOutcome<R>>();
  let nextJob = 0;
  let delivered = 0;
  let delivering = false;
  let failure: { error: unknown } | null = null;
  // Lanes waiting for the hand-over to move on.
  let waiting: (() => void)[] = [];
  const wake = () => {
    for (const w of waiting.splice(0)) w();
  };
  const fail = (e: unknown) => {
    failure ??= { error: e };
    wake();
  };

  const handOn = async () => {
    if (delivering) return;
    delivering = true;
    try {
      while (failure == null && outcomes.has(delivered)) {
        const outcome = outcomes.get(delivered)!;
        outcomes.delete(delivered);
        await work.deliver(delivered, outcome);
        delivered++;
        wake();
      }
    } catch (e) {
      fail(e);
    } finally {
      delivering = false;
    }
  };

  const runWorker = async (engine: PoolEngine) => {
    await engine.init();
    // Shared bytes are read in place; others are copied for this worker (the caller's stay whole).
    const doc = await engine.openDocument(shared ? bytes : bytes.slice());
    try {
      while (failure == null && nextJob < n) {
        if (nextJob >= delivered + ahead) {
          await new Promise<void>((r) => waiting.push(r));
          continue;
        }
        const i = nextJob++;
        let outcome: JobOutcome<R>;
        try {
          outcome = { value: await work.run(engine, doc, i) };
        } catch (e) {
          outcome = { error: e instanceof Error ? e : new Error(String(e)) };
        }
        outcomes.set(i, outcome);
        await handOn();
      }
    } finally {
      await engine.close(doc).catch(() => undefined);
    }
  };

  // Stopped from outside: no lane takes another job, the waiting ones wake to end.
  const onAbort = () => fail(work.signal!.reason);
  work.signal?.addEventListener('abort', onAbort, { once: true });
  try {
    // A document that cannot be opened fails everywhere alike: the call fails with it.
    await Promise.all(workers.map((w) => runWorker(w).catch(fail)));
    // The last outcomes may still be on their way out.
    while (failure == null && delivered < n && outcomes.has(delivered)) await handOn();
  } finally {
    work.signal?.removeEventListener('abort', onAbort);
    waiting = [];
    // Pages drawn ahead of a stop are dropped here.
    outcomes.clear();
  }
  if (failure != null) throw (failure as { error: unknown }).error;
}
