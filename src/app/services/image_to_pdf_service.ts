// Images to one raster PDF: each picture upright, fitted whole on a white page canvas, encoded as
// a JPEG, made into a one-page PDF by the engine; the pages are then joined in list order.
import { ArgumentError, FormatException } from '../../platform/errors';
import { decodeImageOrNull, WHITE, type ImageHandle } from '../../platform/image_core';
import { orientedSize, readImageHeader } from '../../platform/image_header';
import { platform } from '../../platform/platform';
import { BoundedTasks } from './bounded_tasks';
import { ensurePdfEngineReady } from './pdf_engine_init';
import { PdfPageAssembly } from './pdf_merge_service';

export type ImagePdfPageSize = 'original' | 'a4';
export type ImagePdfOrientation = 'portrait' | 'landscape';
export type ImagePdfMargin = 'none' | 'narrow' | 'wide';

export const IMAGE_PDF_MARGIN_POINTS: Record<ImagePdfMargin, number> = { none: 0, narrow: 21.6, wide: 43.2 };
const PIXELS_PER_POINT = 2;
const JPEG_QUALITY = 90;
/** Pictures made into pages at once (about the image workers' count). */
const PAGES_IN_FLIGHT = 4;
const A4_POINTS = { short: 595.276, long: 841.89 };

/**
 * A page canvas holds at most this many pixels. An `original` page of a very large photo keeps
 * its size in points but gets a coarser raster, so memory stays bounded.
 */
export const IMAGE_PDF_CANVAS_PIXEL_BUDGET = 36_000_000;

/** round(x) with halves away from zero. */
const round = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

export interface PageLayout {
  /** The page canvas in pixels at 2 pixels per point (before any budget). */
  canvasWidth: number;
  canvasHeight: number;
  margin: number;
  /** Where and how large the picture is drawn. */
  x: number;
  y: number;
  drawWidth: number;
  drawHeight: number;
}

/** The page canvas and the picture's place on it for an upright picture of w × h pixels. */
export function imagePdfPageLayout(w: number, h: number, margin: ImagePdfMargin, orientation: ImagePdfOrientation, pageSize: ImagePdfPageSize): PageLayout {
  if (w < 1 || h < 1) throw new FormatException('图片尺寸无效');
  const m = round(PIXELS_PER_POINT * IMAGE_PDF_MARGIN_POINTS[margin]);
  let short: number;
  let long: number;
  if (pageSize === 'a4') {
    short = round(PIXELS_PER_POINT * A4_POINTS.short);
    long = round(PIXELS_PER_POINT * A4_POINTS.long);
  } else {
    const a = Math.max(1, w * 0.75);
    const b = Math.max(1, h * 0.75);
    short = Math.max(1, round(PIXELS_PER_POINT * Math.min(a, b)));
    long = Math.max(1, round(PIXELS_PER_POINT * Math.max(a, b)));
  }
  const W = orientation === 'portrait' ? short : long;
  const H = orientation === 'portrait' ? long : short;
  const aw = Math.max(1, W - 2 * m);
  const ah = Math.max(1, H - 2 * m);
  const s = Math.min(aw / w, ah / h);
  const dw = Math.max(1, round(w * s));
  const dh = Math.max(1, round(h * s));
  return { canvasWidth: W, canvasHeight: H, margin: m, x: m + Math.trunc((aw - dw) / 2), y: m + Math.trunc((ah - dh) / 2), drawWidth: dw, drawHeight: dh };
}

/** The layout scaled as a whole to fit the pixel budget (unchanged when it fits). */
function withinBudget(l: PageLayout): PageLayout {
  const area = l.canvasWidth * l.canvasHeight;
  if (area <= IMAGE_PDF_CANVAS_PIXEL_BUDGET) return l;
  const k = Math.sqrt(IMAGE_PDF_CANVAS_PIXEL_BUDGET / area);
  const f = (v: number) => Math.max(1, Math.floor(v * k));
  return {
    canvasWidth: f(l.canvasWidth),
    canvasHeight: f(l.canvasHeight),
    margin: Math.floor(l.margin * k),
    x: Math.floor(l.x * k),
    y: Math.floor(l.y * k),
    drawWidth: f(l.drawWidth),
    drawHeight: f(l.drawHeight),
  };
}

export class ImageToPdfService {
  /**
   * Writes the PDF at outputPath (whole, in one write) and returns that path. Pictures are made
   * into pages a few at once on the image workers; the pages go into the new document in order.
   * An aborted signal stops it before the next picture or step; nothing is written.
   */
  static async convertToFile(args: {
    imagePaths: readonly string[];
    margin: ImagePdfMargin;
    orientation: ImagePdfOrientation;
    outputPath: string;
    pageSize: ImagePdfPageSize;
    signal?: AbortSignal;
  }): Promise<string> {
    const { signal } = args;
    const paths = [...args.imagePaths];
    if (paths.length === 0) throw new ArgumentError('至少选择一张图片');
    await ensurePdfEngineReady();
    const { fs, pdfEngine: engine } = platform();
    const assembly = await PdfPageAssembly.start();
    const pages = new BoundedTasks(PAGES_IN_FLIGHT, (e) => assembly.fail(e));
    try {
      await pages.feeding(async () => {
        for (const [i, path] of paths.entries()) {
          signal?.throwIfAborted();
          await pages.add(async () => {
            const bytes = await fs.readBytes(path);
            const { jpeg, widthPt, heightPt } = await ImageToPdfService._composeSinglePage(bytes, path, args.margin, args.orientation, args.pageSize, signal);
            signal?.throwIfAborted();
            await assembly.put(i, await engine.documentFromJpeg(jpeg, widthPt, heightPt, path));
          });
        }
      });
      return await assembly.writeTo(args.outputPath, signal);
    } finally {
      await assembly.release();
    }
  }

  /** One finished page: its JPEG and its size in points. */
  static async _composeSinglePage(
    bytes: Uint8Array,
    path: string,
    margin: ImagePdfMargin,
    orientation: ImagePdfOrientation,
    pageSize: ImagePdfPageSize,
    signal?: AbortSignal,
  ): Promise<{ jpeg: Uint8Array; widthPt: number; heightPt: number }> {
    const core = platform().imageCore;
    // The page is laid out from the header's size and orientation, before any pixel is decoded.
    const header = readImageHeader(bytes);
    if (!header || header.width < 1 || header.height < 1) throw new FormatException('无法解码图片：' + path);
    const upright = orientedSize(header.width, header.height, header.orientation);
    const pageLayout = imagePdfPageLayout(upright.width, upright.height, margin, orientation, pageSize);
    const layout = withinBudget(pageLayout);
    const made: ImageHandle[] = [];
    try {
      // The picture is decoded straight at the size it is drawn (a photo shrunk on decode).
      const decoded = await decodeImageOrNull(core, bytes, { orientation: 'upright', drawSize: { width: layout.drawWidth, height: layout.drawHeight }, signal });
      if (!decoded) throw new FormatException('无法解码图片：' + path);
      made.push(decoded.image);
      const canvas = await core.create(layout.canvasWidth, layout.canvasHeight, WHITE);
      made.push(canvas);
      await core.drawImage(canvas, decoded.image, layout.x, layout.y);
      signal?.throwIfAborted();
      const jpeg = await core.encodeJpeg(canvas, JPEG_QUALITY);
      return { jpeg, widthPt: pageLayout.canvasWidth / PIXELS_PER_POINT, heightPt: pageLayout.canvasHeight / PIXELS_PER_POINT };
    } finally {
      for (const img of made) await core.release(img).catch(() => undefined);
    }
  }
}
