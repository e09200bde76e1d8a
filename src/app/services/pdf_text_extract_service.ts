// The text layer of a PDF, page by page, each page after its marker line.
import { StateError } from '../../platform/errors';
import { platform } from '../../platform/platform';
import { ensurePdfEngineReady } from './pdf_engine_init';

/** Past this the text of one document would no longer be of a bounded size. */
export const MAX_TEXT_EXTRACT_PAGES = 500;

export function pageMarkerLine(pageNumber: number): string {
  return `--- 第 ${pageNumber} 页 ---`;
}

/** A marker line as extraction writes it (trailing white space aside). */
export function isPageMarkerLine(line: string): boolean {
  const s = line.trimEnd();
  return s.startsWith('--- 第 ') && s.endsWith(' 页 ---');
}

/** True when the text holds nothing but page markers and white space. */
export function isMarkersOnly(text: string): boolean {
  return text.split(/\r\n|\r|\n/).every((line) => isPageMarkerLine(line) || line.trim() === '');
}

export class PdfTextExtractService {
  /** An aborted signal stops it between pages, the document released. */
  static async extractPlainText(path: string, signal?: AbortSignal): Promise<string> {
    await ensurePdfEngineReady();
    const { fs, pdfEngine: engine } = platform();
    const bytes = await fs.readBytes(path);
    signal?.throwIfAborted();
    const doc = await engine.openDocument(bytes);
    try {
      const count = await engine.pageCount(doc);
      if (count === 0) return '';
      if (count > MAX_TEXT_EXTRACT_PAGES) throw new StateError('页数超过 500，请拆分后再提取');
      let out = '';
      for (let i = 0; i < count; i++) {
        signal?.throwIfAborted();
        if (i > 0) out += '\n';
        // The engine breaks lines with CR LF; the result uses one kind of line break throughout.
        const text = ((await engine.pageText(doc, i)) ?? '').replace(/\r\n?/g, '\n');
        out += `${pageMarkerLine(i + 1)}\n${text.trimEnd()}\n`;
      }
      return out.trimEnd();
    } finally {
      await engine.close(doc).catch(() => undefined);
    }
  }
}
