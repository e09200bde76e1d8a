// Assembles whole PDF pages, unchanged, into one new PDF file through the engine.
import { ArgumentError, StateError } from '../../platform/errors';
import type { PdfDocumentHandle } from '../../platform/pdf_engine';
import { writeFileParts } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { writtenOrTakenBack } from './written_files';

/**
 * A new PDF assembled from one-page (or any) documents that are made out of order: each is put
 * in by its place and taken over into the new document (and released) as soon as every one
 * before it is there; the whole file is written at the end. So a long run holds its pages once,
 * inside the new document, instead of every page document until a final merge.
 */
export class PdfPageAssembly {
  private readonly waiting = new Map<number, PdfDocumentHandle>();
  private next = 0;
  private pages = 0;
  private failure: { error: unknown } | null = null;
  private wakers: (() => void)[] = [];
  /** Take-overs one after another, so pages land in their order. */
  private turn: Promise<void> = Promise.resolve();

  private constructor(private readonly made: PdfDocumentHandle) {}

  static async start(): Promise<PdfPageAssembly> {
    await ensurePdfEngineReady();
    return new PdfPageAssembly(await platform().pdfEngine.createDocument());
  }

  /**
   * The document for place `index` (from 0); it is this assembly's from now on. Resolves once it
   * has been taken over, so a caller making pages a few at a time never holds more than those.
   */
  async put(index: number, doc: PdfDocumentHandle): Promise<void> {
    if (this.failure) {
      await platform()
        .pdfEngine.close(doc)
        .catch(() => undefined);
      throw this.failure.error;
    }
    this.waiting.set(index, doc);
    await this.takeOver();
    while (this.failure == null && this.next <= index) await new Promise<void>((r) => this.wakers.push(r));
    this.throwIfFailed();
  }

  /** The run making the pages failed: documents waiting for their turn are not waited for. */
  fail(error: unknown): void {
    this.failure ??= { error };
    for (const wake of this.wakers.splice(0)) wake();
  }

  /** Writes the new document whole to `outPath` once every place has been taken over; an aborted signal writes nothing. */
  async writeTo(outPath: string, signal?: AbortSignal): Promise<string> {
    await this.turn;
    this.throwIfFailed();
    if (this.waiting.size > 0) throw new StateError('页面不完整');
    if (this.pages === 0) throw new StateError('文档中无页面');
    signal?.throwIfAborted();
    const parts = await platform().pdfEngine.saveParts(this.made);
    // One write that lands whole: a failure leaves any earlier file at outPath as it was.
    await writtenOrTakenBack([outPath], signal, () => writeFileParts(platform().fs, outPath, parts, { signal }));
    return outPath;
  }

  /** Releases the new document and every document still waiting (on every path). */
  async release(): Promise<void> {
    const engine = platform().pdfEngine;
    await this.turn;
    for (const doc of this.waiting.values()) await engine.close(doc).catch(() => undefined);
    this.waiting.clear();
    await engine.close(this.made).catch(() => undefined);
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }

  private takeOver(): Promise<void> {
    const run = this.turn.then(() => this.takeOverNow());
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async takeOverNow(): Promise<void> {
    if (this.failure) return;
    const engine = platform().pdfEngine;
    const docs: PdfDocumentHandle[] = [];
    while (this.waiting.has(this.next)) {
      docs.push(this.waiting.get(this.next)!);
      this.waiting.delete(this.next++);
    }
    if (docs.length === 0) return;
    try {
      const pages: { doc: PdfDocumentHandle; pageIndex: number }[] = [];
      for (const doc of docs) {
        const count = await engine.pageCount(doc);
        for (let i = 0; i < count; i++) pages.push({ doc, pageIndex: i });
      }
      if (pages.length > 0) await engine.importPages(this.made, pages);
      this.pages += pages.length;
    } catch (e) {
      this.failure = { error: e };
      throw e;
    } finally {
      for (const doc of docs) await engine.close(doc).catch(() => undefined);
      for (const wake of this.wakers.splice(0)) wake();
    }
  }
}

export class PdfMergeService {
  /**
   * All pages of the given open documents, document after document, into a new PDF at `outPath`.
   * The inputs stay the caller's; only the document made here is released. An aborted signal
   * stops it before the pages are taken over or before the write, and nothing is written.
   */
  static async mergeOpenedDocumentsToFile(docs: ReadonlyArray<PdfDocumentHandle>, outPath: string, signal?: AbortSignal): Promise<string> {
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
      signal?.throwIfAborted();
      await engine.importPages(merged, pages);
      signal?.throwIfAborted();
      const parts = await engine.saveParts(merged);
      // One write that lands whole: a failure leaves any earlier file at outPath as it was.
      await writtenOrTakenBack([outPath], signal, () => writeFileParts(platform().fs, outPath, parts, { signal }));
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

  /**
   * Opens the files in order and merges them; every document opened here is released before
   * returning. An aborted signal stops it at the next file or step.
   */
  static async mergeToFile(paths: ReadonlyArray<string>, outPath: string, signal?: AbortSignal): Promise<string> {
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
        const read = await bytes;
        signal?.throwIfAborted();
        opened.push(await engine.openDocument(read));
      }
      return await PdfMergeService.mergeOpenedDocumentsToFile(opened, outPath, signal);
    } finally {
      for (const doc of opened) {
        // A failed release must not hide the merge's own outcome.
        await engine.close(doc).catch(() => undefined);
      }
    }
  }
}
