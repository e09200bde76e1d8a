// Assembles whole PDF pages, unchanged, into one new PDF file through the engine.
import { ArgumentError, StateError } from '../../platform/errors';
import type { PdfDocumentHandle } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { ensurePdfEngineReady } from './pdf_engine_init';

export class PdfMergeService {
  /**
   * All pages of the given open documents, document after document, into a new PDF at `outPath`.
   * The inputs stay the caller's; only the document made here is released.
   */
  static async mergeOpenedDocumentsToFile(docs: ReadonlyArray<PdfDocumentHandle>, outPath: string): Promise<string> {
    if (docs.length === 0) throw new ArgumentError('至少需要一个 PDF 文档');
    await ensurePdfEngineReady();
    const engine = platform().pdfEngine;
    const merged = await engine.createDocument();
    let failed = false;
    try {
      const pages: { doc: PdfDocumentHandle; pageIndex: number }[] = [];
      for (const doc of docs) {
        const count = await engine.pageCount(doc);
        for (let i = 0; i < count; i++) pages.push({ doc, pageIndex: i });
      }
      if (pages.length === 0) throw new StateError('文档中无页面');
      await engine.importPages(merged, pages);
      const bytes = await engine.save(merged);
      // One write that lands whole: a failure leaves any earlier file at outPath as it was.
      await platform().fs.writeBytes(outPath, bytes);
      return outPath;
    } catch (e) {
      failed = true;
      throw e;
    } finally {
      // After a failure the caller gets that failure, not a failed release.
      if (failed) await engine.close(merged).catch(() => undefined);
      else await engine.close(merged);
    }
  }

  /** Opens the files in order and merges them; every document opened here is released before returning. */
  static async mergeToFile(paths: ReadonlyArray<string>, outPath: string): Promise<string> {
    if (paths.length < 2) throw new ArgumentError('至少需要 2 个 PDF');
    await ensurePdfEngineReady();
    const { fs, pdfEngine: engine } = platform();
    const opened: PdfDocumentHandle[] = [];
    try {
      // Opened one after another, in list order; the next file is read while this one opens.
      let next = fs.readBytes(paths[0]);
      for (let i = 0; i < paths.length; i++) {
        const bytes = next;
        if (i + 1 < paths.length) {
          next = fs.readBytes(paths[i + 1]);
          // Its failure is met in its turn, or not at all when an earlier file fails first.
          next.catch(() => undefined);
        }
        opened.push(await engine.openDocument(await bytes));
      }
      return await PdfMergeService.mergeOpenedDocumentsToFile(opened, outPath);
    } finally {
      for (const doc of opened) {
        // A failed release must not hide the merge's own outcome.
        await engine.close(doc).catch(() => undefined);
      }
    }
  }
}
