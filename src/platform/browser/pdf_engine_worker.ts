/// <reference lib="webworker" />
// The PDF engine's one worker: runs the shared core, answers requests by id, moves buffers both ways.
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PdfiumException, engineErrorToWire } from '../pdf_engine_errors';
import { PdfEngineCrashException, PdfiumEngineCore } from '../pdfium/pdfium_engine_core';
import { pageDocument, pdfEngineOverCore, renderRequested } from '../pdfium/pdf_engine_over_core';
import { VerticalStripComposer } from '../pdfium/page_pictures';
import type { EngineRequest, EngineResponse } from './pdf_engine_protocol';

/** The engine's module as the page compiled it once for all its workers, when it could. */
let compiled: WebAssembly.Module | null = null;

const core = new PdfiumEngineCore(async () => {
  if (compiled) return compiled;
  let res: Response;
  try {
    res = await fetch(wasmUrl);
  } catch {
    throw new PdfiumException('无法加载 PDF 引擎');
  }
  if (!res.ok) throw new PdfiumException(`无法加载 PDF 引擎（状态 ${res.status}）`);
  return res.arrayBuffer();
});

/**
 * Wraps the same memory without copying, honouring the view's offset. ImageData throws unless the
 * bytes number exactly width × height × 4.
 */
const imageDataOf = (width: number, height: number, rgba: Uint8Array) => new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength), width, height);

/**
 * Needed before any direct use of the core, since those cases bypass the engine's methods.
 */
async function liveCore(): Promise<void> {
  if (!core.isLive) await core.init();
}

const engine = pdfEngineOverCore(core);

/** Long PNGs being written here, by id. */
const strips = new Map<number, VerticalStripComposer>();
let nextStrip = 1;

function strip(id: number): VerticalStripComposer {
  const s = strips.get(id);
  if (!s) throw new PdfiumException('长图已结束或不存在');
  return s;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(req: EngineRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  switch (req.op) {
    case 'init':
      compiled ??= req.module;
      await engine.init();
      return { result: null, transfer: [] };
    case 'openDocument':
      // Shared bytes are read in place; moved ones are this worker's own.
      return { result: (await engine.openDocument(req.bytes, req.password)).id, transfer: [] };
    case 'pageCount':
      return { result: await engine.pageCount({ id: req.doc }), transfer: [] };
    case 'pageSize':
      return { result: await engine.pageSize({ id: req.doc }, req.pageIndex), transfer: [] };
    case 'renderPage': {
      const r = await engine.renderPage({ id: req.doc }, req.pageIndex, req.width, req.height);
      return { result: { width: r.width, height: r.height, bgra: r.bgra.buffer }, transfer: [r.bgra.buffer as ArrayBuffer] };
    }
    case 'pageText':
      return { result: await engine.pageText({ id: req.doc }, req.pageIndex), transfer: [] };
    case 'createDocument':
      return { result: (await engine.createDocument()).id, transfer: [] };
    case 'importPages':
      await engine.importPages(
        { id: req.dest },
        req.pages.map((p) => ({ doc: { id: p.doc }, pageIndex: p.pageIndex })),
      );
      return { result: null, transfer: [] };
    case 'documentFromJpeg':
      return {
        result: (await engine.documentFromJpeg(new Uint8Array(req.jpeg), req.widthPt, req.heightPt, req.sourceName)).id,
        transfer: [],
      };
    case 'save': {
      const bytes = await engine.save({ id: req.doc });
      return { result: bytes.buffer, transfer: [bytes.buffer as ArrayBuffer] };
    }
    case 'saveParts': {
      await liveCore();
      // Each part leaves for the page as soon as it is full, while the save goes on.
      core.saveParts(req.doc, (part) => scope.postMessage({ id: req.id, part: part.buffer as ArrayBuffer } satisfies EngineResponse, [part.buffer as ArrayBuffer]));
      return { result: null, transfer: [] };
    }
    case 'close':
      await engine.close({ id: req.doc });
      return { result: null, transfer: [] };
    case 'openDocumentCount':
      return { result: await engine.openDocumentCount(), transfer: [] };
    case 'renderPageBitmap': {
      // Drawn in RGBA order and made a bitmap here: the page only hands it to its canvas.
      await liveCore();
      const r = core.renderPage(req.doc, req.pageIndex, req.width, req.height, true);
      const bitmap = await createImageBitmap(imageDataOf(r.width, r.height, r.bgra));
      return { result: bitmap, transfer: [bitmap] };
    }
    case 'renderPageEncoded': {
      await liveCore();
      // A page bound for PNG is compressed as RGB (a rendered page is opaque); a large one straight
      // from the engine's bitmap, so it leaves no full-size copy behind.
      const r = await renderRequested(
        core,
        req.doc,
        { pageIndex: req.pageIndex, width: req.width, height: req.height, maxWidth: req.maxWidth ?? undefined, crop: req.crop ?? undefined },
        req.encoding,
      );
      return { result: { width: r.width, height: r.height, bytes: r.bytes.buffer }, transfer: [r.bytes.buffer as ArrayBuffer] };
    }
    case 'pageDocument': {
      await liveCore();
      const pdf = pageDocument(core, req.doc, req.pages);
      return { result: pdf.buffer, transfer: [pdf.buffer as ArrayBuffer] };
    }
    case 'stripStart': {
      const id = nextStrip++;
      strips.set(id, new VerticalStripComposer(req.sizes, req.maxWidth));
      return { result: id, transfer: [] };
    }
    case 'stripAdd':
      await strip(req.strip).add({ width: req.width, height: req.height, bgra: new Uint8Array(req.bgra) });
      return { result: null, transfer: [] };
    case 'stripFinish': {
      const s = strip(req.strip);
      strips.delete(req.strip);
      const png = await s.finish();
      return { result: png.buffer, transfer: [png.buffer as ArrayBuffer] };
    }
    case 'stripCancel': {
      const s = strips.get(req.strip);
      strips.delete(req.strip);
      await s?.cancel();
      return { result: null, transfer: [] };
    }
  }
}

// Nothing waits for an earlier call to finish, so requests overlap at each await and answers may
// leave out of order; the page must match them by id.
scope.onmessage = async (ev: MessageEvent<EngineRequest>) => {
  const req = ev.data;
  let answer: EngineResponse;
  let transfer: Transferable[] = [];
  try {
    const done = await handle(req);
    answer = { id: req.id, ok: true, result: done.result, heap: core.heapBytes };
    // Set only after success, so a failed request is answered with an empty transfer list.
    transfer = done.transfer;
  } catch (e) {
    // The second argument tells the wire form whether the engine itself crashed, as opposed to one
    // request failing. Heap size is read after the work in both outcomes, so growth during a
    // failed request is reported too.
    answer = { id: req.id, ok: false, error: engineErrorToWire(e, e instanceof PdfEngineCrashException), heap: core.heapBytes };
  }
  scope.postMessage(answer, transfer);
};
