// The PDF engine in-process under Node: the shared core over the package's own wasm file.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { PdfEngine } from '../pdf_engine';
import { PdfiumEngineCore } from '../pdfium/pdfium_engine_core';
import { pdfEngineOverCore } from '../pdfium/pdf_engine_over_core';

let wasmBytes: Promise<Uint8Array> | null = null;

function readPdfiumWasm(): Promise<Uint8Array> {
  // One read per process; every engine instance (and every restart) reuses the bytes.
  wasmBytes ??= readFile(createRequire(import.meta.url).resolve('@embedpdf/pdfium/pdfium.wasm')).then(
    (b) => new Uint8Array(b.buffer, b.byteOffset, b.byteLength),
    (e) => {
      wasmBytes = null;
      throw e;
    },
  );
  return wasmBytes;
}

/** The core too, for tests that need to reach behind the contract. */
export function createNodePdfEngineWithCore(): { engine: PdfEngine; core: PdfiumEngineCore } {
  const core = new PdfiumEngineCore(readPdfiumWasm);
  return { engine: pdfEngineOverCore(core), core };
}

export function createNodePdfEngine(): PdfEngine {
  return createNodePdfEngineWithCore().engine;
}
