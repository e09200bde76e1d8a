// Requests and answers between the page and the PDF engine's worker.
import type { EngineWireError } from '../pdf_engine_errors';

type Req =
  | { op: 'init'; module: WebAssembly.Module | null }
  | { op: 'openDocument'; bytes: Uint8Array; password?: string }
  | { op: 'pageCount'; doc: number }
  | { op: 'pageSize'; doc: number; pageIndex: number }
  | { op: 'renderPage'; doc: number; pageIndex: number; width: number; height: number }
  | { op: 'pageText'; doc: number; pageIndex: number }
  | { op: 'createDocument' }
  | { op: 'importPages'; dest: number; pages: { doc: number; pageIndex: number }[] }
  | { op: 'documentFromJpeg'; jpeg: ArrayBuffer; widthPt: number; heightPt: number; sourceName: string }
  | { op: 'save'; doc: number }
  | { op: 'saveParts'; doc: number }
  | { op: 'close'; doc: number }
  | { op: 'openDocumentCount' }
  | { op: 'renderPageBitmap'; doc: number; pageIndex: number; width: number; height: number }
  | {
      op: 'renderPageEncoded';
      doc: number;
      pageIndex: number;
      width: number;
      height: number;
      encoding: 'png' | 'bgra';
      maxWidth: number | null;
      crop: { x: number; y: number; width: number; height: number } | null;
    }
  | { op: 'pageDocument'; doc: number; pages: number[] }
  | { op: 'stripStart'; sizes: { width: number; height: number }[]; maxWidth: number }
  | { op: 'stripAdd'; strip: number; width: number; height: number; bgra: ArrayBuffer }
  | { op: 'stripFinish'; strip: number }
  | { op: 'stripCancel'; strip: number };

export type EngineRequest = Req & { id: number };

/**
 * Every answer carries the worker's WebAssembly memory size, so the page knows when it grew. A
 * request may first get parts of its result (a save's bytes), each moved on as soon as it is made.
 */
export type EngineResponse = { id: number; ok: true; result: unknown; heap: number } | { id: number; ok: false; error: EngineWireError; heap: number } | { id: number; part: ArrayBuffer };
