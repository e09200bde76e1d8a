// Takes pages out of one PDF unchanged (content, size, rotation): into one new PDF in a given
// order, or each page as a PDF of its own.
import { RangeError_, StateError } from '../../platform/errors';
import type { PdfDocumentHandle } from '../../platform/pdf_engine';
import { writeFileParts } from '../../platform/file_system';
import { platform } from '../../platform/platform';
import { BoundedTasks } from './bounded_tasks';
import { joinPath } from './device_paths';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { writtenOrTakenBack } from './written_files';

/** The file of one page of a per-page export: stem + "_第" + page number + "页.pdf". */
export function splitPageFileName(stem: string, pageIndex: number): string {
  return `${stem}_第${pageIndex + 1}页.pdf`;
}

/** Opens a PDF file without a password, its whole page list loaded; its bytes stay for the engine's workers. */
async function openSource(sourcePath: string, signal: AbortSignal | undefined): Promise<{ doc: PdfDocumentHandle; count: number; bytes: Uint8Array }> {
  await ensurePdfEngineReady();
  const { fs, pdfEngine: engine } = platform();
  const read = await fs.readBytes(sourcePath);
  signal?.throwIfAborted();
  const bytes = engine.shareable(read);
  // Opening moves bytes that are not shared; the per-page export reads them again.
  const doc = await engine.openDocument(bytes === read ? read.slice() : bytes);
  try {
    return { doc, count: await engine.pageCount(doc), bytes };
  } catch (e) {
    await engine.close(doc).catch(() => undefined);
    throw e;
  }
}

/**
 * Page files written while the next pages are made: this many at once (each waits on the device's disk; the
 * browser keeps six connections to the host).
 */
const WRITES_IN_FLIGHT = 6;

/** A new document of these pages of `source`, written whole to `outPath`, then released. */
async function writePages(source: PdfDocumentHandle, pageIndexes: readonly number[], outPath: string, signal: AbortSignal | undefined): Promise<void> {
  const engine = platform().pdfEngine;
  const made = await engine.createDocument();
  let failed = false;
  try {
    await engine.importPages(
      made,
      pageIndexes.map((pageIndex) => ({ doc: source, pageIndex })),
    );
    signal?.throwIfAborted();
    const parts = await engine.saveParts(made);
    await writtenOrTakenBack([outPath], signal, () => writeFileParts(platform().fs, outPath, parts, { signal }));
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
  /**
   * The pages at `pageIndexes`, in that order (repeats kept), into one new PDF at `outPath`. An
   * aborted signal stops it at its next step; nothing is written.
   */
  static async mergeSelectedPagesToSingleFile(outPath: string, pageIndexes: readonly number[], sourcePath: string, signal?: AbortSignal): Promise<string> {
    if (pageIndexes.length === 0) throw new StateError('未选择页面');
    const { doc, count } = await openSource(sourcePath, signal);
    try {
      if (count === 0) throw new StateError('PDF 无页面');
      for (const i of pageIndexes) {
        if (!Number.isInteger(i) || i < 0 || i >= count) {
          throw new RangeError_(`页序号 ${i} 不在有效范围 0～${count - 1} 内`, 'pageIndex');
        }
      }
      await writePages(doc, pageIndexes, outPath, signal);
      return outPath;
    } finally {
      await platform()
        .pdfEngine.close(doc)
        .catch(() => undefined);
    }
  }

  /**
   * Each valid page (repeats dropped, ascending) as its own PDF named after `stem` in `outputDir`;
   * an existing file of that name is replaced (whole). The paths in ascending page order. An
   * aborted signal stops the pages and takes back the files already written.
   */
  static async exportEachSelectedPageAsFile(stem: string, outputDir: string, pageIndexes: readonly number[], sourcePath: string, signal?: AbortSignal): Promise<string[]> {
    const { doc, count, bytes } = await openSource(sourcePath, signal);
    try {
      if (count === 0) throw new StateError('PDF 无页面');
      const kept = [...new Set(pageIndexes.filter((i) => Number.isInteger(i) && i >= 0 && i < count))].sort((a, b) => a - b);
      if (kept.length === 0) throw new StateError('没有有效的选中页面');
      // Each page's PDF is made on the engine's workers; the files are written as they come.
      const written: string[] = [];
      const writes = new BoundedTasks(WRITES_IN_FLIGHT);
      const targets: string[] = [];
      // Writes under way end (and stay, unless the run was stopped) before any failure is passed on.
      await writtenOrTakenBack(targets, signal, () =>
        writes.feeding(() =>
          platform().pdfEngine.pageDocuments(
            bytes,
            kept.map((i) => [i]),
            {
              signal,
              onDocument: (k, pdf) => {
                const out = joinPath(outputDir, splitPageFileName(stem, kept[k]));
                return writes.add(async () => {
                  targets.push(out);
                  await platform().fs.writeBytes(out, pdf, { signal });
                  written[k] = out;
                });
              },
            },
          ),
        ),
      );
      return written;
    } finally {
      await platform()
        .pdfEngine.close(doc)
        .catch(() => undefined);
    }
  }
}
