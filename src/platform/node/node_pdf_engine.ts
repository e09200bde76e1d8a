// Placeholder until the engine lands.
import type { PdfEngine } from '../pdf_engine';

export function createNodePdfEngine(): PdfEngine {
  return new Proxy({} as PdfEngine, { get: () => () => Promise.reject(new Error('PDF engine not built yet')) });
}
