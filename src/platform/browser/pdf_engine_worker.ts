/// <reference lib="webworker" />
// The PDF engine's one worker: runs the shared core, answers requests by id, moves buffers both ways.
import wasmUrl from '@embedpdf/pdfium/pdfium.wasm?url';
import { PdfiumException, engineErrorToWire } from '../pdf_engine_errors';
import { PdfEngineCrashException, PdfiumEngineCore } from '../pdfium/pdfium_engine_core';
import { pdfEngineOverCore } from '../pdfium/pdf_engine_over_core';
import type { EngineRequest, EngineResponse } from './pdf_engine_protocol';

const core = new PdfiumEngineCore(async () => {
  let res: Response;
  try {
    res = await fetch(wasmUrl);
  } catch {
    throw new PdfiumException('无法加载 PDF 引擎');
  }
  if (!res.ok) throw new PdfiumException(`无法加载 PDF 引擎（状态 ${res.status}）`);
  return res.arrayBuffer();
});

/** BGRA pixels reordered in place to RGBA. */
function bgraToRgbaInPlace(px: Uint8Array): Uint8Array {
  for (let i = 0; i < px.length; i += 4) {
    const b = px[i];
    px[i] = px[i + 2];
    px[i + 2] = b;
  }
  return px;
}

const imageDataOf = (width: number, height: number, rgba: Uint8Array) => new ImageData(new Uint8ClampedArray(rgba.buffer as ArrayBuffer, rgba.byteOffset, rgba.byteLength), width, height);

/** PNG of RGBA pixels through the browser's own encoder, off the page's thread. */
async function encodeRgbaPng(width: number, height: number, rgba: Uint8Array): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new PdfiumException('无法创建画布');
  ctx.putImageData(imageDataOf(width, height, rgba), 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/** PNG of BGRA pixels (the pixels are reordered in place). */
const encodePngNative = (page: { width: number; height: number; bgra: Uint8Array }) => encodeRgbaPng(page.width, page.height, bgraToRgbaInPlace(page.bgra));

async function liveCore(): Promise<void> {
  if (!core.isLive) await core.init();
}

const engine = pdfEngineOverCore(core, encodePngNative);

const scope = self as unknown as DedicatedWorkerGlobalScope;

async function handle(req: EngineRequest): Promise<{ result: unknown; transfer: Transferable[] }> {
  switch (req.op) {
    case 'init':
      await engine.init();
      return { result: null, transfer: [] };
    case 'openDocument':
      return { result: (await engine.openDocument(new Uint8Array(req.bytes), req.password)).id, transfer: [] };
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
      // The render is synchronous; the encoding awaits, so the next request's render overlaps it.
      await liveCore();
      const png = req.encoding === 'png';
      const r = core.renderPage(req.doc, req.pageIndex, req.width, req.height, png);
      const bytes = png ? await encodeRgbaPng(r.width, r.height, r.bgra) : r.bgra;
      return { result: { width: r.width, height: r.height, bytes: bytes.buffer }, transfer: [bytes.buffer as ArrayBuffer] };
    }
    case 'composeStrip': {
      const png = await engine.composeVerticalStripPng(
        req.pictures.map((p) => ({ width: p.width, height: p.height, bgra: new Uint8Array(p.bgra) })),
        req.maxWidth,
      );
      return { result: png.buffer, transfer: [png.buffer as ArrayBuffer] };
    }
  }
}

scope.onmessage = async (ev: MessageEvent<EngineRequest>) => {
  const req = ev.data;
  let answer: EngineResponse;
  let transfer: Transferable[] = [];
  try {
    const done = await handle(req);
    answer = { id: req.id, ok: true, result: done.result, heap: core.heapBytes };
    transfer = done.transfer;
  } catch (e) {
    answer = { id: req.id, ok: false, error: engineErrorToWire(e, e instanceof PdfEngineCrashException), heap: core.heapBytes };
  }
  scope.postMessage(answer, transfer);
};
