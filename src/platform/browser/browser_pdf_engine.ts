// The PDF engine in the page: one Web Worker runs the core; requests and answers go by id and
// their buffers are moved, not copied. A worker whose WebAssembly instance died is terminated and
// a new one starts on the next call.
import { StateError } from '../errors';
import type { PageRenderResult, PageSize, PdfDocumentHandle, PdfEngine, RenderedPage } from '../pdf_engine';
import { isShared, runOnPool, shareableBytes, type PoolEngine } from './browser_pdf_render_pool';
import { PDF_ENGINE_CRASH_TEXT, PdfiumException, engineErrorFromWire } from '../pdf_engine_errors';
import type { EngineRequest, EngineResponse } from './pdf_engine_protocol';
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<EngineRequest, 'id'>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
  /** Parts of the result that came ahead of the answer. */
  parts?: Uint8Array[];
}

interface WorkerSession {
  worker: Worker;
  generation: number;
  pending: Map<number, Pending>;
  started: Promise<void> | null;
  live: boolean;
  /** The worker's WebAssembly memory as of its last answer. */
  heap: number;
  /** Long PNGs being written in the worker: they keep it alive like open documents. */
  strips: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/**
 * When an idle worker with nothing open in it is ended: after `idleMs` once it grew to
 * `grownBytes`, else after `endIdleMs` (never when absent). The next call starts a fresh one.
 */
export interface EngineRecycling {
  idleMs: number;
  grownBytes: number;
  endIdleMs?: number;
}

/**
 * WebAssembly memory never shrinks: a worker that grew past this for a big file is ended soon;
 * any other ends a little later once nothing is open in it (a preview closed, a tool done), and
 * the next call starts a fresh one in a few tens of milliseconds.
 */
const DEFAULT_RECYCLING: EngineRecycling = { idleMs: 1000, grownBytes: 160 * 1024 * 1024, endIdleMs: 1500 };
/** The pool's workers end a few seconds after their last job. */
const POOL_RECYCLING: EngineRecycling = { idleMs: 3000, grownBytes: 0 };

/** The bytes' own buffer when they span it whole (moved), else a copy of just them. */
export function movable(bytes: Uint8Array): ArrayBuffer {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

/** Bytes for a worker: shared ones go as they are (read in place), others are moved. */
function wireBytes(bytes: Uint8Array): { data: Uint8Array; transfer: Transferable[] } {
  if (isShared(bytes)) return { data: bytes, transfer: [] };
  const buf = movable(bytes);
  return { data: new Uint8Array(buf), transfer: [buf] };
}

const defaultWorker = () => new Worker(new URL('./pdf_engine_worker.ts', import.meta.url), { type: 'module' });

let compiling: Promise<WebAssembly.Module | null> | null = null;

/**
 * The engine's module compiled once in the page and handed to every worker it starts: a worker
 * then only instantiates it (and runs the code the others already made fast). Null when the
 * page cannot compile it; each worker then loads its own.
 */
function compiledEngine(): Promise<WebAssembly.Module | null> {
  compiling ??= WebAssembly.compileStreaming(fetch(wasmUrl)).catch(() => {
    compiling = null;
    return null;
  });
  return compiling;
}

/**
 * The page's PDF engine: one worker for everything, and for work over many pages (renderPages)
 * a pool of further workers, each opening the document it renders.
 */
export function createBrowserPdfEngine(makeWorker: () => Worker = defaultWorker, recycling: EngineRecycling = DEFAULT_RECYCLING, poolRecycling: EngineRecycling = POOL_RECYCLING): PdfEngine {
  const main = createEngineInstance(makeWorker, recycling);
  // Instances start their worker on first use and end it when idle: the list itself holds nothing.
  const pool: PoolEngine[] = [];
  const instances = (n: number) => {
    while (pool.length < n) pool.push(createEngineInstance(makeWorker, poolRecycling));
    return pool.slice(0, n);
  };
  return {
    ...main,
    async renderPages(bytes, pages, options) {
      const kept: PageRenderResult[] = [];
      await runOnPool(instances, bytes, {
        jobCount: pages.length,
        // The engine's bitmap; for raw pixels also their copy on the way out and the one waiting to be handed on.
        largestJobBytes: Math.max(0, ...pages.map((p) => p.width * p.height)) * 4 * (options.encoding === 'png' ? 1 : 3),
        maxWorkers: options.maxInstances,
        signal: options.signal,
        run: (engine, doc, i) => engine.renderPageEncoded(doc, pages[i], options.encoding),
        deliver: async (i, outcome) => {
          const p = pages[i];
          const result: PageRenderResult = outcome.value
            ? { pageIndex: p.pageIndex, width: outcome.value.width, height: outcome.value.height, bytes: outcome.value.bytes }
            : { pageIndex: p.pageIndex, width: p.width, height: p.height, error: outcome.error! };
          if (options.onPage) await options.onPage(i + 1, result);
          else kept.push(result);
        },
      });
      return kept;
    },
    async pageDocuments(bytes, documents, options) {
      await runOnPool(instances, bytes, {
        jobCount: documents.length,
        largestJobBytes: 0,
        // Taking pages over is quick; the files' writes set the pace, not more workers.
        maxWorkers: 3,
        signal: options.signal,
        run: (engine, doc, i) => engine.pageDocument(doc, documents[i]),
        deliver: async (i, outcome) => {
          if (outcome.error) throw outcome.error;
          await options.onDocument(i, outcome.value!);
        },
      });
    },
    shareable: shareableBytes,
    // The pool's own copies count too, so a render that forgets one shows.
    openDocumentCount: async () => (await Promise.all([main, ...pool].map((e) => e.openDocumentCount()))).reduce((a, b) => a + b, 0),
  };
}

function createEngineInstance(makeWorker: () => Worker, recycling: EngineRecycling): PoolEngine {
  let session: WorkerSession | null = null;
  let generation = 0;
  let nextRequestId = 1;
  let nextHandleId = 1;
  // Page-side handle id → the worker's document id, for the worker that made it.
  const handles = new Map<number, { generation: number; workerId: number }>();
  // Handles whose worker was terminated under them.
  const invalidated = new Set<number>();

  function endSession(s: WorkerSession, error: Error): void {
    if (!s.live) return;
    s.live = false;
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.worker.terminate();
    if (session === s) session = null;
    for (const [id, h] of handles) {
      if (h.generation !== s.generation) continue;
      handles.delete(id);
      invalidated.add(id);
    }
    for (const p of s.pending.values()) p.reject(error);
    s.pending.clear();
  }

  function openSession(): WorkerSession {
    if (session) return session;
    const s: WorkerSession = { worker: makeWorker(), generation: ++generation, pending: new Map(), started: null, live: true, heap: 0, strips: 0, idleTimer: null };
    s.worker.onmessage = (ev: MessageEvent<EngineResponse>) => {
      const a = ev.data;
      const p = s.pending.get(a.id);
      if (!p) return;
      if ('part' in a) {
        (p.parts ??= []).push(new Uint8Array(a.part));
        return;
      }
      s.pending.delete(a.id);
      s.heap = a.heap;
      if (s.pending.size === 0) scheduleRecycle(s);
      if (a.ok) {
        p.resolve(p.parts ?? a.result);
        return;
      }
      const err = engineErrorFromWire(a.error);
      if (a.error.trap) endSession(s, err);
      p.reject(err);
    };
    s.worker.onerror = (ev: ErrorEvent) => {
      ev.preventDefault();
      endSession(s, new PdfiumException(PDF_ENGINE_CRASH_TEXT));
    };
    s.worker.onmessageerror = () => {
      endSession(s, new PdfiumException('PDF 引擎通信失败，已重置，请重试'));
    };
    session = s;
    return s;
  }

  const holdsDocuments = (s: WorkerSession) => s.strips > 0 || [...handles.values()].some((h) => h.generation === s.generation);

  /** Ends the worker once it has been idle a while with no document open in it (sooner when it grew). */
  function scheduleRecycle(s: WorkerSession): void {
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.idleTimer = null;
    const after = s.heap >= recycling.grownBytes ? recycling.idleMs : recycling.endIdleMs;
    if (after === undefined) return;
    s.idleTimer = setTimeout(() => {
      s.idleTimer = null;
      if (s.live && s.pending.size === 0 && !holdsDocuments(s)) endSession(s, new PdfiumException('PDF 引擎已重启'));
    }, after);
  }

  function send<T>(s: WorkerSession, req: Request, transfer: Transferable[] = []): Promise<T> {
    if (!s.live) return Promise.reject(new PdfiumException(PDF_ENGINE_CRASH_TEXT));
    if (s.idleTimer) {
      clearTimeout(s.idleTimer);
      s.idleTimer = null;
    }
    const id = nextRequestId++;
    return new Promise<T>((resolve, reject) => {
      s.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      s.worker.postMessage({ ...req, id }, transfer);
    });
  }

  function start(s: WorkerSession): Promise<void> {
    s.started ??= compiledEngine()
      .then((module) => send<void>(s, { op: 'init', module }))
      .catch((e) => {
        // A failed start is retried by the next call on a fresh worker.
        endSession(s, e instanceof Error ? e : new Error(String(e)));
        throw e;
      });
    return s.started;
  }

  async function ready(): Promise<WorkerSession> {
    const s = openSession();
    await start(s);
    if (!s.live) throw new PdfiumException(PDF_ENGINE_CRASH_TEXT);
    return s;
  }

  function worker(doc: PdfDocumentHandle, s: WorkerSession): number {
    const h = handles.get(doc.id);
    if (h && h.generation === s.generation) return h.workerId;
    throw new StateError(invalidated.has(doc.id) ? '文档已失效：PDF 引擎已重启，请重新打开' : '文档未打开或已关闭');
  }

  function newHandle(s: WorkerSession, workerId: number): PdfDocumentHandle {
    const id = nextHandleId++;
    handles.set(id, { generation: s.generation, workerId });
    return Object.freeze({ id });
  }

  return {
    async init() {
      await ready();
    },
    async openDocument(bytes, password) {
      const s = await ready();
      const { data, transfer } = wireBytes(bytes);
      const req: Request = password === undefined ? { op: 'openDocument', bytes: data } : { op: 'openDocument', bytes: data, password };
      return newHandle(s, await send<number>(s, req, transfer));
    },
    async pageCount(doc) {
      const s = await ready();
      return send<number>(s, { op: 'pageCount', doc: worker(doc, s) });
    },
    async pageSize(doc, pageIndex) {
      const s = await ready();
      return send<PageSize>(s, { op: 'pageSize', doc: worker(doc, s), pageIndex });
    },
    async renderPage(doc, pageIndex, width, height) {
      const s = await ready();
      const r = await send<{ width: number; height: number; bgra: ArrayBuffer }>(s, {
        op: 'renderPage',
        doc: worker(doc, s),
        pageIndex,
        width,
        height,
      });
      return { width: r.width, height: r.height, bgra: new Uint8Array(r.bgra) } satisfies RenderedPage;
    },
    async renderPageBitmap(doc, pageIndex, width, height) {
      const s = await ready();
      return send<ImageBitmap>(s, { op: 'renderPageBitmap', doc: worker(doc, s), pageIndex, width, height });
    },
    async pageText(doc, pageIndex) {
      const s = await ready();
      return send<string>(s, { op: 'pageText', doc: worker(doc, s), pageIndex });
    },
    async createDocument() {
      const s = await ready();
      return newHandle(s, await send<number>(s, { op: 'createDocument' }));
    },
    async importPages(dest, pages) {
      const s = await ready();
      await send<void>(s, {
        op: 'importPages',
        dest: worker(dest, s),
        pages: pages.map((p) => ({ doc: worker(p.doc, s), pageIndex: p.pageIndex })),
      });
    },
    async documentFromJpeg(jpeg, widthPt, heightPt, sourceName) {
      const s = await ready();
      const buf = movable(jpeg);
      return newHandle(s, await send<number>(s, { op: 'documentFromJpeg', jpeg: buf, widthPt, heightPt, sourceName }, [buf]));
    },
    async save(doc) {
      const s = await ready();
      return new Uint8Array(await send<ArrayBuffer>(s, { op: 'save', doc: worker(doc, s) }));
    },
    async saveParts(doc) {
      const s = await ready();
      // The parts arrive ahead of the answer; a document with no bytes at all has none.
      const parts = await send<Uint8Array[] | null>(s, { op: 'saveParts', doc: worker(doc, s) });
      return parts ?? [];
    },
    async close(doc) {
      // Releasing is idempotent: a closed handle, or one of a terminated worker, is ignored.
      invalidated.delete(doc.id);
      const h = handles.get(doc.id);
      if (!h) return;
      handles.delete(doc.id);
      const s = session;
      if (!s || s.generation !== h.generation) return;
      await send<void>(s, { op: 'close', doc: h.workerId });
    },
    async openDocumentCount() {
      const s = session;
      if (!s || !s.live) return 0;
      return send<number>(s, { op: 'openDocumentCount' });
    },
    async renderPageEncoded(doc, request, encoding) {
      const s = await ready();
      const r = await send<{ width: number; height: number; bytes: ArrayBuffer }>(s, {
        op: 'renderPageEncoded',
        doc: worker(doc, s),
        pageIndex: request.pageIndex,
        width: request.width,
        height: request.height,
        encoding,
        maxWidth: request.maxWidth ?? null,
        crop: request.crop ?? null,
      });
      return { width: r.width, height: r.height, bytes: new Uint8Array(r.bytes) };
    },
    async pageDocument(doc, pages) {
      const s = await ready();
      return new Uint8Array(await send<ArrayBuffer>(s, { op: 'pageDocument', doc: worker(doc, s), pages: [...pages] }));
    },
    async renderPages() {
      throw new StateError('请使用引擎池渲染多页');
    },
    async pageDocuments() {
      throw new StateError('请使用引擎池生成多个文档');
    },
    shareable: shareableBytes,
    async startVerticalStripPng(sizes, maxWidth) {
      const s = await ready();
      const id = await send<number>(s, { op: 'stripStart', sizes: sizes.map((z) => ({ width: z.width, height: z.height })), maxWidth });
      s.strips++;
      let open = true;
      const done = () => {
        if (open) s.strips--;
        open = false;
        if (s.pending.size === 0) scheduleRecycle(s);
      };
      // The strip lives in this worker: a worker that ended under it fails the next step plainly.
      const live = () => {
        if (!s.live) throw new PdfiumException(PDF_ENGINE_CRASH_TEXT);
      };
      return {
        async add(picture) {
          live();
          const bgra = movable(picture.bgra);
          await send<void>(s, { op: 'stripAdd', strip: id, width: picture.width, height: picture.height, bgra }, [bgra]);
        },
        async finish() {
          live();
          try {
            return new Uint8Array(await send<ArrayBuffer>(s, { op: 'stripFinish', strip: id }));
          } finally {
            done();
          }
        },
        async cancel() {
          if (s.live && open) await send<void>(s, { op: 'stripCancel', strip: id }).catch(() => undefined);
          done();
        },
      };
    },
  };
}
