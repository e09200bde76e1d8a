// Margin crop: proposes each page's content rectangle from a small render, and writes a new PDF
// whose pages are the pages' pictures cut to their rectangles (one JPEG per page). Pixel work
// (the ink search, the crop, the JPEG) runs in the image workers, the drawing in the engine's.
import { ArgumentError, StateError, userMessageOf } from '../../platform/errors';
import { decodeImageOrNull, type ImageHandle, type PixelBounds } from '../../platform/image_core';
import type { PageRenderRequest, PageRenderResult, PdfDocumentHandle } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { BoundedTasks } from './bounded_tasks';
import { PdfPageAssembly } from './pdf_merge_service';
import { HIGH_RES_FACTOR, pagePixelSize, readPdf } from './pdf_to_images_service';

/** A page rectangle as fractions of the page: left and right of its width, top and bottom of its height, from the top left. */
export class PdfCropRect {
  static readonly full = new PdfCropRect(0, 0, 1, 1);
  /** The narrowest (and lowest) a clamped rectangle can be, as a fraction of the page. */
  static readonly minSpan = 0.05;

  constructor(
    readonly left: number,
    readonly top: number,
    readonly right: number,
    readonly bottom: number,
  ) {
    Object.freeze(this);
  }

  /** Inside the page and at least 0.05 wide and high; a rectangle too narrow grows on its right (bottom) edge. */
  clamp(): PdfCropRect {
    const span = PdfCropRect.minSpan;
    const left = clampTo(this.left, 0, 1 - span);
    const top = clampTo(this.top, 0, 1 - span);
    const right = clampTo(Math.max(clampTo(this.right, span, 1), left + span), span, 1);
    const bottom = clampTo(Math.max(clampTo(this.bottom, span, 1), top + span), span, 1);
    return new PdfCropRect(left, top, right, bottom);
  }

  with(edges: Partial<Pick<PdfCropRect, 'left' | 'top' | 'right' | 'bottom'>>): PdfCropRect {
    return new PdfCropRect(edges.left ?? this.left, edges.top ?? this.top, edges.right ?? this.right, edges.bottom ?? this.bottom);
  }

  equals(o: PdfCropRect): boolean {
    return this.left === o.left && this.top === o.top && this.right === o.right && this.bottom === o.bottom;
  }
}

function clampTo(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** One page of the analysis: its 90-DPI PNG, that picture's size and the proposed rectangle. */
export interface PdfCropPagePreview {
  readonly pngBytes: Uint8Array;
  readonly imageWidth: number;
  readonly imageHeight: number;
  readonly autoRect: PdfCropRect;
}

/** 90 DPI in pixels per point. */
export const CROP_PREVIEW_FACTOR = 90 / 72;
/** The ink is searched on a copy whose longer side is at most this. */
export const CROP_DETECTION_MAX_SIDE = 480;
export const CROP_JPEG_QUALITY = 92;
/**
 * Pages whose full-resolution pixels are in the workers at once during an export; their JPEG
 * pages are then moved into the output document, so a long file never holds more.
 */
export const CROP_EXPORT_BATCH_PAGES = 6;
/**
 * Previews searched for ink at once, and engine workers drawing for the crop: the image
 * workers' pace (about four) sets the work's, more drawing would only hold more memory.
 */
const CROP_IMAGE_WORK_IN_FLIGHT = 4;

/** The size the ink is searched at: the picture itself, or scaled so its longer side is 480. */
export function cropDetectionSize(width: number, height: number): { width: number; height: number } {
  const max = CROP_DETECTION_MAX_SIDE;
  if (width <= max && height <= max) return { width, height };
  if (width < height) return { width: Math.max(1, Math.round((width * max) / height)), height: max };
  return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
}

/**
 * The rectangle around the ink of a W × H picture with a margin of 3 % of the ink box's own
 * size (at least 2 pixels) each side, clamped; the full page when there is no ink.
 */
export function cropRectFromInk(ink: PixelBounds | null, width: number, height: number): PdfCropRect {
  if (!ink) return PdfCropRect.full;
  const mx = Math.max(2, Math.round(0.03 * (ink.maxX - ink.minX + 1)));
  const my = Math.max(2, Math.round(0.03 * (ink.maxY - ink.minY + 1)));
  const x0 = Math.max(0, ink.minX - mx);
  const y0 = Math.max(0, ink.minY - my);
  const x1 = Math.min(ink.maxX + mx, width - 1);
  const y1 = Math.min(ink.maxY + my, height - 1);
  return new PdfCropRect(x0 / width, y0 / height, (x1 + 1) / width, (y1 + 1) / height).clamp();
}

/** The pixel box of a (clamped) rectangle on a W × H picture: edges rounded outwards, at least 1 × 1. */
export function cropPixelBox(rect: PdfCropRect, width: number, height: number): { x: number; y: number; width: number; height: number } {
  const x0 = clampTo(Math.floor(width * rect.left), 0, width - 1);
  const y0 = clampTo(Math.floor(height * rect.top), 0, height - 1);
  const x1 = clampTo(Math.ceil(width * rect.right), 1, width);
  const y1 = clampTo(Math.ceil(height * rect.bottom), 1, height);
  return { x: x0, y: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) };
}

const failureDetail = (r: PageRenderResult) => (r.error ? `：${userMessageOf(r.error)}` : '');

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export class PdfAutoCropService {
  /**
   * Every page's 90-DPI preview and proposed rectangle, in page order. Each page is searched as it
   * is drawn, a few at once on the image workers, so only its PNG stays.
   */
  static async analyzePages(path: string, signal?: AbortSignal): Promise<PdfCropPagePreview[]> {
    const { bytes, count, sizes } = await readPdf(path, (n) => Array.from({ length: n }, (_, i) => i), signal);
    if (count === 0) throw new StateError('PDF 无页面');
    const requests = [...sizes].map(([pageIndex, size]) => ({ pageIndex, ...pagePixelSize(size, CROP_PREVIEW_FACTOR) }));
    const previews: PdfCropPagePreview[] = new Array(count);
    const searches = new BoundedTasks(CROP_IMAGE_WORK_IN_FLIGHT);
    await searches.feeding(() =>
      platform().pdfEngine.renderPages(bytes, requests, {
        encoding: 'png',
        maxInstances: CROP_IMAGE_WORK_IN_FLIGHT,
        signal,
        onPage: async (_done, r) => {
          if (!r.bytes) throw new StateError('渲染页面失败' + failureDetail(r));
          if (r.bytes.length === 0) throw new StateError('生成预览失败');
          const png = r.bytes;
          await searches.add(async () => {
            // The decoder takes the buffer it is given; the preview keeps its own bytes.
            const { width, height, autoRect } = await PdfAutoCropService._detectPng(png.slice(), signal);
            previews[r.pageIndex] = { pngBytes: png, imageWidth: width, imageHeight: height, autoRect };
          });
          // Lets the screen draw between pages of a long file.
          await nextTurn();
        },
      }),
    );
    return previews;
  }

  private static async _detectPng(png: Uint8Array, signal: AbortSignal | undefined): Promise<{ width: number; height: number; autoRect: PdfCropRect }> {
    const core = platform().imageCore;
    const decoded = await decodeImageOrNull(core, png, { signal });
    if (!decoded) throw new StateError('解码预览失败');
    const picture = decoded.image;
    let scaled: ImageHandle | null = null;
    try {
      const size = cropDetectionSize(picture.width, picture.height);
      if (size.width !== picture.width || size.height !== picture.height) scaled = await core.resize(picture, size.width, size.height, 'nearest');
      const autoRect = await PdfAutoCropService._detectContentRect(scaled ?? picture);
      return { width: picture.width, height: picture.height, autoRect };
    } finally {
      if (scaled) await core.release(scaled).catch(() => undefined);
      await core.release(picture).catch(() => undefined);
    }
  }

  private static async _detectContentRect(image: ImageHandle): Promise<PdfCropRect> {
    return cropRectFromInk(await platform().imageCore.inkBounds(image), image.width, image.height);
  }

  /**
   * A new PDF at `outPath`: page n is page n's 220-DPI picture cut to `rects[n]` (clamped), as
   * a JPEG filling a page of the rectangle's size in points. `onProgress` hears each page done.
   * Pages are cut as they are drawn, a few at once, and taken into the new document in order.
   * An aborted signal stops it before the next page; nothing is written.
   */
  static async exportCroppedPdf(outPath: string, sourcePath: string, rects: ReadonlyArray<PdfCropRect>, onProgress?: (done: number, total: number) => void, signal?: AbortSignal): Promise<string> {
    const { bytes, count, sizes } = await readPdf(
      sourcePath,
      (n) => {
        if (n === 0) throw new StateError('PDF 无页面');
        if (rects.length !== n) throw new ArgumentError('裁剪参数页数与PDF页数不一致');
        return Array.from({ length: n }, (_, i) => i);
      },
      signal,
    );
    if (count === 0) throw new StateError('PDF 无页面');
    // Each page is drawn whole at 220 DPI and cut to its rectangle in the engine's worker: only the cut travels on.
    const requests: PageRenderRequest[] = Array.from({ length: count }, (_, i) => {
      const size = pagePixelSize(sizes.get(i)!, HIGH_RES_FACTOR);
      return { pageIndex: i, ...size, crop: cropPixelBox(rects[i].clamp(), size.width, size.height) };
    });
    const assembly = await PdfPageAssembly.start();
    const pages = new BoundedTasks(CROP_EXPORT_BATCH_PAGES, (e) => assembly.fail(e));
    let done = 0;
    try {
      // Pages already under way finish (and are released below) before any failure is passed on.
      await pages.feeding(() =>
        platform().pdfEngine.renderPages(bytes, requests, {
          encoding: 'bgra',
          maxInstances: CROP_IMAGE_WORK_IN_FLIGHT,
          signal,
          // Each picture goes to an image worker as it lands, so the render keeps only a few.
          onPage: (_done, r) =>
            pages.add(async () => {
              signal?.throwIfAborted();
              const doc = await PdfAutoCropService._croppedPage(r, rects[r.pageIndex].clamp(), sizes.get(r.pageIndex)!, sourcePath);
              await assembly.put(r.pageIndex, doc);
              onProgress?.(++done, count);
            }),
        }),
      );
      // Lands whole: a failure leaves no half file and never touches another.
      return await assembly.writeTo(outPath, signal);
    } finally {
      await assembly.release();
    }
  }

  /** One page: its pixels already cut to the rectangle, as JPEG, on a one-page document of the rectangle's size. */
  private static async _croppedPage(r: PageRenderResult, rect: PdfCropRect, sizePt: { width: number; height: number }, sourcePath: string): Promise<PdfDocumentHandle> {
    const n = r.pageIndex + 1;
    if (!r.bytes) throw new StateError(`渲染第 ${n} 页失败` + failureDetail(r));
    if (r.bytes.length === 0) throw new StateError(`编码第 ${n} 页失败`);
    const core = platform().imageCore;
    let cut: ImageHandle | null = null;
    let jpeg: Uint8Array;
    try {
      try {
        cut = await core.fromPixels(r.width, r.height, r.bytes, 'bgra');
      } catch (e) {
        throw new StateError(`解码第 ${n} 页失败：${userMessageOf(e)}`);
      }
      jpeg = await core.encodeJpeg(cut, CROP_JPEG_QUALITY);
    } finally {
      if (cut) await core.release(cut).catch(() => undefined);
    }
    const widthPt = Math.max(1, sizePt.width * (rect.right - rect.left));
    const heightPt = Math.max(1, sizePt.height * (rect.bottom - rect.top));
    return platform().pdfEngine.documentFromJpeg(jpeg, widthPt, heightPt, `${sourcePath}#page${n}`);
  }
}
