// The PDF engine in the page: one Web Worker runs the core; requests and answers go by id and
// their buffers are moved, not copied. A worker whose WebAssembly instance died is terminated and
// a new one starts on the next call.
import { StateError } from '../errors';
import type { PageSize, PdfDocumentHandle, PdfEngine, RenderedPage } from '../pdf_engine';
import { renderPagesOnPool, type PoolEngine } from './browser_pdf_render_pool';
import { PDF_ENGINE_CRASH_TEXT, PdfiumException, engineErrorFromWire } from '../pdf_engine_errors';
import type { EngineRequest, EngineResponse } from './pdf_engine_protocol';

type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;
type Request = DistributiveOmit<EngineRequest, 'id'>;

interface Pending {
  resolve(v: unknown): void;
  reject(e: unknown): void;
}

interface WorkerSession {
  worker: Worker;
  generation: number;
  pending: Map<number, Pending>;
  started: Promise<void> | null;
  live: boolean;
  /** The worker's WebAssembly memory as of its last answer. */
  heap: number;
  idleTimer: ReturnType<typeof setTimeout> | null;
}

/** When a worker that grew is ended: how long it must have been idle, and how big it must be. */
export interface EngineRecycling {
  idleMs: number;
  grownBytes: number;
}

/**
 * WebAssembly memory never shrinks: a worker that grew past this for a big file is ended once
 * idle with nothing open in it, and the next call starts a fresh one.
 */
const DEFAULT_RECYCLING: EngineRecycling = { idleMs: 1000, grownBytes: 160 * 1024 * 1024 };

/** The bytes' own buffer when they span it whole (moved), else a copy of just them. */
export function movable(bytes: Uint8Array): ArrayBuffer {
  if (bytes.buffer instanceof ArrayBuffer && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}

const defaultWorker = () => new Worker(new URL('./pdf_engine_worker.ts', import.meta.url), { type: 'module' });

/**
 * The page's PDF engine: one worker for everything, and for work over many pages (renderPages)
 * a pool of further workers, each opening the document it renders.
 */
export function createBrowserPdfEngine(makeWorker: () => Worker = defaultWorker, recycling: EngineRecycling = DEFAULT_RECYCLING): PdfEngine {
  const main = createEngineInstance(makeWorker, recycling);
  const pool: PoolEngine[] = [];
  return {
    ...main,
    renderPages: (bytes, pages, options) =>
      renderPagesOnPool(
        (n) => {
          while (pool.length < n) pool.push(createEngineInstance(makeWorker, recycling));
          return pool.slice(0, n);
        },
        bytes,
        pages,
        options,
      ),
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
    const s: WorkerSession = { worker: makeWorker(), generation: ++generation, pending: new Map(), started: null, live: true, heap: 0, idleTimer: null };
    s.worker.onmessage = (ev: MessageEvent<EngineResponse>) => {
      const a = ev.data;
      const p = s.pending.get(a.id);
      if (!p) return;
      s.pending.delete(a.id);
      s.heap = a.heap;
      if (s.pending.size === 0) scheduleRecycle(s);
      if (a.ok) {
        p.resolve(a.result);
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

  const holdsDocuments = (s: WorkerSession) => [...handles.values()].some((h) => h.generation === s.generation);

  /** Ends a grown worker once it has been idle a while with no document open in it. */
  function scheduleRecycle(s: WorkerSession): void {
    if (s.idleTimer) clearTimeout(s.idleTimer);
    s.idleTimer = null;
    if (s.heap < recycling.grownBytes) return;
    s.idleTimer = setTimeout(() => {
      s.idleTimer = null;
      if (s.live && s.pending.size === 0 && !holdsDocuments(s)) endSession(s, new PdfiumException('PDF 引擎已重启'));
    }, recycling.idleMs);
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
    s.started ??= send<void>(s, { op: 'init' }).catch((e) => {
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
      const buf = movable(bytes);
      const req: Request = password === undefined ? { op: 'openDocument', bytes: buf } : { op: 'openDocument', bytes: buf, password };
      return newHandle(s, await send<number>(s, req, [buf]));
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
    async renderPageEncoded(doc, pageIndex, width, height, encoding) {
      const s = await ready();
      const r = await send<{ width: number; height: number; bytes: ArrayBuffer }>(s, {
        op: 'renderPageEncoded',
        doc: worker(doc, s),
        pageIndex,
        width,
        height,
        encoding,
      });
      return new Uint8Array(r.bytes);
    },
    async renderPages() {
      throw new StateError('请使用引擎池渲染多页');
    },
    async composeVerticalStripPng(pictures, maxWidth) {
      const s = await ready();
      const wire = pictures.map((p) => ({ width: p.width, height: p.height, bgra: movable(p.bgra) }));
      return new Uint8Array(
        await send<ArrayBuffer>(
          s,
          { op: 'composeStrip', pictures: wire, maxWidth },
          wire.map((p) => p.bgra),
        ),
      );
    },
  };
}
