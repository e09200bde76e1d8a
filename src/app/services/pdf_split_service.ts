// Takes pages out of one PDF unchanged (content, size, rotation): into one new PDF in a given
// order, or each page as a PDF of its own.
import { RangeError_, StateError } from '../../platform/errors';
import type { PdfDocumentHandle } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { joinPath } from './device_paths';
import { ensurePdfEngineReady } from './pdf_engine_init';

/** The file of one page of a per-page export: stem + "_第" + page number + "页.pdf". */
export function splitPageFileName(stem: string, pageIndex: number): string {
  return `${stem}_第${pageIndex + 1}页.pdf`;
}

/** Opens a PDF file without a password, its whole page list loaded. */
async function openSource(sourcePath: string): Promise<{ doc: PdfDocumentHandle; count: number }> {
  await ensurePdfEngineReady();
  const { fs, pdfEngine: engine } = platform();
  const doc = await engine.openDocument(await fs.readBytes(sourcePath));
  try {
    return { doc, count: await engine.pageCount(doc) };
  } catch (e) {
    await engine.close(doc).catch(() => undefined);
    throw e;
  }
}

/** A new document of these pages of `source`, written whole to `outPath`, then released. */
async function writePages(source: PdfDocumentHandle, pageIndexes: readonly number[], outPath: string): Promise<void> {
  const engine = platform().pdfEngine;
  const made = await engine.createDocument();
  let failed = false;
  try {
    await engine.importPages(
      made,
      pageIndexes.map((pageIndex) => ({ doc: source, pageIndex })),
    );
    const bytes = await engine.save(made);
    await platform().fs.writeBytes(outPath, bytes);
  } catch (e) {
    failed = true;
    throw e;
  } finally {
    // After a failure the caller gets that failure, not a failed release.
    if (failed) await engine.close(made).catch(() => undefined);
    else await engine.close(made);
  }
}

export class PdfSplitService {
  /** The pages at `pageIndexes`, in that order (repeats kept), into one new PDF at `outPath`. */
  static async mergeSelectedPagesToSingleFile(outPath: string, pageIndexes: readonly number[], sourcePath: string): Promise<string> {
    if (pageIndexes.length === 0) throw new StateError('未选择页面');
    const { doc, count } = await openSource(sourcePath);
    try {
      if (count === 0) throw new StateError('PDF 无页面');
      for (const i of pageIndexes) {
        if (!Number.isInteger(i) || i < 0 || i >= count) {
          throw new RangeError_(`页序号 ${i} 不在有效范围 0～${count - 1} 内`, 'pageIndex');
        }
      }
      await writePages(doc, pageIndexes, outPath);
      return outPath;
    } finally {
      await platform()
        .pdfEngine.close(doc)
        .catch(() => undefined);
    }
  }

  /**
   * Each valid page (repeats dropped, ascending) as its own PDF named after `stem` in `outputDir`;
   * an existing file of that name is replaced (whole). The paths in ascending page order.
   */
  static async exportEachSelectedPageAsFile(stem: string, outputDir: string, pageIndexes: readonly number[], sourcePath: string): Promise<string[]> {
    const { doc, count } = await openSource(sourcePath);
    try {
      if (count === 0) throw new StateError('PDF 无页面');
      const kept = [...new Set(pageIndexes.filter((i) => Number.isInteger(i) && i >= 0 && i < count))].sort((a, b) => a - b);
      if (kept.length === 0) throw new StateError('没有有效的选中页面');
      const written: string[] = [];
      for (const i of kept) {
        const out = joinPath(outputDir, splitPageFileName(stem, i));
        await writePages(doc, [i], out);
        written.push(out);
      }
      return written;
    } finally {
      await platform()
        .pdfEngine.close(doc)
        .catch(() => undefined);
    }
  }
}
