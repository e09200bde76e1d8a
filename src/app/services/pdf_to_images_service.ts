// PDF pages as pictures: the page count, small PNG thumbnails for the page lists, 220-DPI PNG
// files and one long PNG of the first pages. Pages are drawn by the engine's batch render
// (several engine workers in the page), so this side only sizes the pages and writes files.
import { RangeError_, StateError, userMessageOf } from '../../platform/errors';
import type { PageRenderRequest, PageRenderResult, PageSize } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { BoundedTasks } from './bounded_tasks';
import { joinPath } from './device_paths';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { writtenOrTakenBack } from './written_files';

/** 220 DPI in pixels per point. */
export const HIGH_RES_FACTOR = 220 / 72;
/** Only the first pages get thumbnails. */
export const THUMBNAIL_PAGE_LIMIT = 100;
/** The long image holds at most this many pages, each at most this wide. */
export const LONG_STRIP_MAX_PAGES = 20;
export const LONG_STRIP_MAX_WIDTH = 2000;

/** Thumbnails aim at 120 px wide: 8640 ÷ width DPI, kept within 32 to 96. */
export function thumbnailFactor(widthPt: number): number {
  const dpi = Math.min(96, Math.max(32, 8640 / widthPt));
  return dpi / 72;
}

/** The full pixel size of a page at `factor` pixels per point, halves away from zero, at least 1. */
export function pagePixelSize(size: PageSize, factor: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(size.width * factor)), height: Math.max(1, Math.round(size.height * factor)) };
}

/** A page on the long image: scaled to 2000 px wide when wider, height round(height × 2000 ÷ width). */
export function longStripPageSize(width: number, height: number): { width: number; height: number } {
  if (width <= LONG_STRIP_MAX_WIDTH) return { width, height };
  return { width: LONG_STRIP_MAX_WIDTH, height: Math.max(1, Math.round((height * LONG_STRIP_MAX_WIDTH) / width)) };
}

export function pngPageFileName(stem: string, pageIndex: number): string {
  return `${stem}_p${pageIndex + 1}.png`;
}

export function longStripFileName(stem: string): string {
  return `${stem}_long.png`;
}

/**
 * Reads the file, opens it without a password and reads the page count and the sizes of the
 * pages `sizesOf(count)` names; the document is released before returning (also when the signal
 * stops it between pages). The bytes stay for the batch render, where the engine's workers read
 * them in place.
 */
export async function readPdf(path: string, sizesOf: (count: number) => number[] = () => [], signal?: AbortSignal) {
  await ensurePdfEngineReady();
  const { fs, pdfEngine: engine } = platform();
  const read = await fs.readBytes(path);
  signal?.throwIfAborted();
  const bytes = engine.shareable(read);
  // Opening moves bytes that are not shared; the batch render needs them again.
  const doc = await engine.openDocument(bytes === read ? read.slice() : bytes);
  try {
    const count = await engine.pageCount(doc);
    const sizes = new Map<number, PageSize>();
    for (const i of sizesOf(count)) {
      signal?.throwIfAborted();
      sizes.set(i, await engine.pageSize(doc, i));
    }
    return { bytes, count, sizes };
  } finally {
    await engine.close(doc).catch(() => undefined);
  }
}

/**
 * Files written while later pages are still drawn: this many at once (each waits on the device's disk; the
 * browser keeps six connections to the host).
 */
const WRITES_IN_FLIGHT = 6;

function renderFailure(r: PageRenderResult): StateError {
  return new StateError(`渲染第 ${r.pageIndex + 1} 页失败：${userMessageOf(r.error)}`);
}

/** Every operation takes a signal: aborted, it stops at the next page, writes nothing and releases what it holds. */
export class PdfToImagesService {
  static async countPages(path: string, signal?: AbortSignal): Promise<number> {
    return (await readPdf(path, undefined, signal)).count;
  }

  /**
   * One slot per page; the first 100 hold PNG thumbnails (about 120 px wide, or `widthPx` wide
   * for a page that shows them larger). A page with no width, or one the engine refuses to draw
   * (over its pixel budget), keeps an empty slot.
   */
  static async renderPageThumbnails(path: string, options: { widthPx?: number; signal?: AbortSignal } = {}): Promise<(Uint8Array | null)[]> {
    const first = (count: number) => Array.from({ length: Math.min(count, THUMBNAIL_PAGE_LIMIT) }, (_, i) => i);
    const { bytes, count, sizes } = await readPdf(path, first, options.signal);
    const slots: (Uint8Array | null)[] = new Array(count).fill(null);
    const requests: PageRenderRequest[] = [];
    for (const [pageIndex, size] of sizes) {
      if (!(size.width > 0)) continue;
      const factor = options.widthPx != null && options.widthPx > 0 ? options.widthPx / size.width : thumbnailFactor(size.width);
      requests.push({ pageIndex, ...pagePixelSize(size, factor) });
    }
    const results = await platform().pdfEngine.renderPages(bytes, requests, { encoding: 'png', signal: options.signal });
    for (const r of results) {
      if (r.bytes) slots[r.pageIndex] = r.bytes.length > 0 ? r.bytes : null;
      else if (!(r.error instanceof StateError)) throw r.error;
    }
    return slots;
  }

  /**
   * The pages at `pageIndexes` (every page when empty; each page once) as 220-DPI PNG files in
   * `outputDir`, in ascending page order; an existing file of the same name is replaced whole.
   */
  static async renderToPngFiles(stem: string, outputDir: string, pageIndexes: readonly number[], path: string, signal?: AbortSignal): Promise<string[]> {
    let wanted: number[] = [];
    const { bytes, count, sizes } = await readPdf(
      path,
      (n) => {
        if (n === 0) return [];
        wanted = [...new Set(pageIndexes.length === 0 ? Array.from({ length: n }, (_, i) => i) : pageIndexes)].sort((a, b) => a - b);
        const bad = wanted.find((i) => !Number.isInteger(i) || i < 0 || i >= n);
        if (bad !== undefined) throw new RangeError_(`页码越界：${bad + 1}（共 ${n} 页）`);
        return wanted;
      },
      signal,
    );
    if (count === 0) throw new StateError('PDF 无页面');
    const requests = wanted.map((pageIndex) => ({ pageIndex, ...pagePixelSize(sizes.get(pageIndex)!, HIGH_RES_FACTOR) }));

    // Files are written while later pages still render, a few at a time; the first failure stops the batch.
    const written: string[] = new Array(requests.length);
    const targets: string[] = [];
    const writes = new BoundedTasks(WRITES_IN_FLIGHT);
    // Writes under way end (and stay written, unless the run was stopped) before any failure is passed on.
    await writtenOrTakenBack(targets, signal, () =>
      writes.feeding(() =>
        platform().pdfEngine.renderPages(bytes, requests, {
          encoding: 'png',
          signal,
          onPage: (done, r) => {
            if (!r.bytes) throw renderFailure(r);
            if (r.bytes.length === 0) throw new StateError(`编码第 ${r.pageIndex + 1} 页 PNG 失败`);
            const out = joinPath(outputDir, pngPageFileName(stem, r.pageIndex));
            const png = r.bytes;
            return writes.add(async () => {
              targets.push(out);
              await platform().fs.writeBytes(out, png, { signal });
              written[done - 1] = out;
            });
          },
        }),
      ),
    );
    return written;
  }

  /**
   * The first 20 pages at 220 DPI stacked into one RGB PNG on white, at most 2000 px wide. Each
   * page is scaled as it is drawn and its rows go into the PNG as it arrives.
   */
  static async renderLongStripPng(stem: string, outputDir: string, path: string, signal?: AbortSignal): Promise<string> {
    const first = (count: number) => Array.from({ length: Math.min(count, LONG_STRIP_MAX_PAGES) }, (_, i) => i);
    const { bytes, count, sizes } = await readPdf(path, first, signal);
    if (count === 0) throw new StateError('PDF 无页面');
    const engine = platform().pdfEngine;
    const requests = [...sizes].map(([pageIndex, size]) => ({ pageIndex, ...pagePixelSize(size, HIGH_RES_FACTOR), maxWidth: LONG_STRIP_MAX_WIDTH }));
    const strip = await engine.startVerticalStripPng(
      requests.map((r) => longStripPageSize(r.width, r.height)),
      LONG_STRIP_MAX_WIDTH,
    );
    let png: Uint8Array;
    try {
      await engine.renderPages(bytes, requests, {
        encoding: 'bgra',
        signal,
        onPage: async (_done, r) => {
          if (!r.bytes) throw renderFailure(r);
          await strip.add({ width: r.width, height: r.height, bgra: r.bytes });
        },
      });
      png = await strip.finish();
    } catch (e) {
      await strip.cancel();
      throw e;
    }
    const out = joinPath(outputDir, longStripFileName(stem));
    await writtenOrTakenBack([out], signal, () => platform().fs.writeBytes(out, png, { signal }));
    return out;
  }
}
