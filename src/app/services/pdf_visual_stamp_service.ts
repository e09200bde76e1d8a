// Visible marks on PDF pages by way of pictures: every page is rendered, the chosen pages are drawn
// on, each page becomes a JPEG page, and the pages are assembled into a new (raster) PDF.
import { ArgumentError, FormatException, StateError } from '../../platform/errors';
import { TRANSPARENT, decodeImageOrNull, type ImageHandle, type Rect } from '../../platform/image_core';
import type { PageSize } from '../../platform/pdf_engine';
import { platform } from '../../platform/platform';
import { BoundedTasks } from './bounded_tasks';
import { PdfPageAssembly } from './pdf_merge_service';
import { ensurePdfEngineReady } from './pdf_engine_init';

/** 132 pixels per inch. */
export const STAMP_RENDER_SCALE = 132 / 72;
const PAGE_JPEG_QUALITY = 90;
// Pages stamped and encoded at once while the engine's workers draw the next ones.
const PAGES_IN_FLIGHT = 4;
// Bitmap pixels held by pages being stamped; a page larger than this still runs, alone.
const PIXELS_IN_FLIGHT = 40_000_000;

/** The integer nearest to x, halves away from zero. */
export function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** Degrees taken into [0, 360). */
export function normalizeDegrees(d: number): number {
  const r = d % 360;
  return r < 0 ? r + 360 : r === 0 ? 0 : r;
}

/** The pixel size of a page of `widthPt` × `heightPt` rendered at 132 DPI (each side at least 1). */
export function stampRenderSize(widthPt: number, heightPt: number): { width: number; height: number } {
  return { width: Math.max(1, roundHalfAway(widthPt * STAMP_RENDER_SCALE)), height: Math.max(1, roundHalfAway(heightPt * STAMP_RENDER_SCALE)) };
}

/** What a page process is told about the page besides its picture. */
export interface StampPageInfo {
  pageIndex: number;
  widthPt: number;
  heightPt: number;
}

/** Draws on the page image and returns the image to encode (the same one, or a new one). */
export type PageProcess = (page: ImageHandle, info: StampPageInfo) => Promise<ImageHandle>;

export interface RasterProcessOptions {
  /** Only this page (clamped to the document) gets the process; every page when absent. */
  onlyApplyProcessToPageIndex?: number;
  /** Called with the pages finished so far and the page count (0 of n first). */
  onProgress?: (done: number, total: number) => void;
  /** Aborted, no further page is drawn or stamped, nothing is written, and every page and document is released. */
  signal?: AbortSignal;
}

/** Releases images, ignoring failures (a failed release must not hide the outcome). */
async function releaseAll(...images: (ImageHandle | null | undefined)[]): Promise<void> {
  const core = platform().imageCore;
  const seen = new Set<number>();
  for (const img of images) {
    if (!img || seen.has(img.id)) continue;
    seen.add(img.id);
    await core.release(img).catch(() => undefined);
  }
}

// Text stamp limits.
const STAMP_MARGIN = 32;
const MAX_TEXT_WIDTH = 4096;
const MAX_TEXT_HEIGHT = 256;
const MAX_CANVAS_WIDTH = 2400;
const MAX_CANVAS_HEIGHT = 400;
const MIN_STAMP_SIDE = 8;
const MAX_STAMP_WIDTH = 3200;
const MAX_STAMP_HEIGHT = 600;
const MIN_TEXT_ALPHA = 8;
/** The face's nominal size for short texts, and for texts of 49 code units or more. */
export const STAMP_FACE_PX = 24;
export const STAMP_FACE_PX_LONG = 14;
/** The preview's weight, so the file shows the text as the page did. */
const STAMP_WEIGHT = 600;

/** The stamp's size before rotation (canvas and scaling rules) for a text measured at the nominal size. */
export function stampCanvasSize(textWidth: number, textHeight: number, nominalPx: number, size: number): { width: number; height: number; scale: number } {
  const cw = Math.min(clamp(textWidth, 1, MAX_TEXT_WIDTH) + STAMP_MARGIN, MAX_CANVAS_WIDTH);
  const ch = Math.min(clamp(textHeight, 1, MAX_TEXT_HEIGHT) + STAMP_MARGIN, MAX_CANVAS_HEIGHT);
  const u = clamp(size, 10, 100) / nominalPx;
  if (u > 0.05 && Math.abs(u - 1) > 0.02) {
    return {
      width: clamp(roundHalfAway(cw * u), MIN_STAMP_SIDE, MAX_STAMP_WIDTH),
      height: clamp(roundHalfAway(ch * u), MIN_STAMP_SIDE, MAX_STAMP_HEIGHT),
      scale: u,
    };
  }
  return { width: cw, height: ch, scale: 1 };
}

/** Top-left corners of the stamp's tiles on a page: a staggered grid at twice the stamp plus its gap. */
export function watermarkTilePositions(pageWidth: number, pageHeight: number, stampWidth: number, stampHeight: number, size: number): { x: number; y: number }[] {
  const s = clamp(size, 10, 100);
  const gx = Math.max(roundHalfAway(s * 1.35), 20);
  const gy = Math.max(roundHalfAway(s * 1.1), 18);
  const stepX = 2 * (stampWidth + gx);
  const stepY = 2 * (stampHeight + gy);
  const out: { x: number; y: number }[] = [];
  for (let y = -stampHeight, row = 0; y < pageHeight + stampHeight; y += stepY, row++) {
    for (let x = -stampWidth; x < pageWidth + stampWidth; x += stepX) {
      out.push({ x: row % 2 === 1 ? x + Math.trunc(stepX / 2) : x, y });
    }
  }
  return out;
}

/** Where the signature's box goes: its centre on the chosen point, at least 4 pixels of it on the page. */
export function signatureTopLeft(pageWidth: number, pageHeight: number, sigWidth: number, sigHeight: number, centerX: number, centerY: number): { x: number; y: number } {
  return {
    x: clamp(roundHalfAway(pageWidth * centerX) - Math.trunc(sigWidth / 2), 4 - sigWidth, pageWidth - 4),
    y: clamp(roundHalfAway(pageHeight * centerY) - Math.trunc(sigHeight / 2), 4 - sigHeight, pageHeight - 4),
  };
}

export interface WatermarkColor {
  red: number;
  green: number;
  blue: number;
}

export class PdfVisualStampService {
  /**
   * Renders every page of the input at 132 DPI, applies the process (to every page, or only to the
   * target page), encodes each page as a JPEG page and writes the pages as a new PDF. Pages overlap:
   * while one is stamped and encoded on the image workers the next ones are rendered.
   */
  static async _rasterProcessPdf(outputPath: string, inputPath: string, process: PageProcess, options: RasterProcessOptions = {}): Promise<string> {
    await ensurePdfEngineReady();
    const { fs, pdfEngine: engine, imageCore: core } = platform();
    const signal = options.signal;
    const read = await fs.readBytes(inputPath);
    signal?.throwIfAborted();
    const bytes = engine.shareable(read);
    // Opening moves bytes that are not shared; the engine's workers draw the pages from them again.
    const source = await engine.openDocument(bytes === read ? read.slice() : bytes);
    let assembly: PdfPageAssembly | null = null;
    try {
      const n = await engine.pageCount(source);
      // As the merge of no page documents would say.
      if (n === 0) throw new ArgumentError('至少需要一个 PDF 文档');
      const only = options.onlyApplyProcessToPageIndex;
      const target = only == null ? null : clamp(Math.trunc(only), 0, n - 1);
      const sizes: PageSize[] = [];
      for (let i = 0; i < n; i++) {
        signal?.throwIfAborted();
        sizes.push(await engine.pageSize(source, i));
      }
      const requests = sizes.map((pt, i) => ({ pageIndex: i, ...stampRenderSize(pt.width, pt.height) }));
      const largest = Math.max(...requests.map((r) => r.width * r.height));
      assembly = await PdfPageAssembly.start();
      const made = assembly;
      const pages = new BoundedTasks(clamp(Math.floor(PIXELS_IN_FLIGHT / largest), 1, PAGES_IN_FLIGHT), (e) => made.fail(e));
      let done = 0;
      options.onProgress?.(0, n);
      await pages.feeding(() =>
        engine.renderPages(bytes, requests, {
          encoding: 'bgra',
          // The image workers stamp and encode at this pace; more drawing would only hold more.
          maxInstances: PAGES_IN_FLIGHT,
          signal,
          onPage: (_done, r) => {
            const i = r.pageIndex;
            const { width: w, height: h } = requests[i];
            // The engine's refusal (a page over its pixel budget, no memory) names no page.
            if (r.error) throw r.error instanceof StateError ? new StateError(`渲染第 ${i + 1} 页失败：${r.error.message}`) : r.error;
            if (r.width !== w || r.height !== h || r.bytes.byteLength !== w * h * 4) throw new StateError(`渲染第 ${i + 1} 页失败`);
            const bgra = r.bytes;
            return pages.add(async () => {
              signal?.throwIfAborted();
              let jpeg: Uint8Array;
              if (target == null || i === target) {
                const page = await core.fromPixels(w, h, bgra, 'bgra');
                let drawn: ImageHandle | null = null;
                try {
                  drawn = await process(page, { pageIndex: i, widthPt: sizes[i].width, heightPt: sizes[i].height });
                  jpeg = await core.encodeJpeg(drawn, PAGE_JPEG_QUALITY);
                } finally {
                  await releaseAll(page, drawn);
                }
              } else {
                jpeg = await core.encodePixels(w, h, bgra, 'bgra', { type: 'jpeg', quality: PAGE_JPEG_QUALITY });
              }
              signal?.throwIfAborted();
              await made.put(i, await engine.documentFromJpeg(jpeg, sizes[i].width, sizes[i].height, `stamp_${i}`));
              options.onProgress?.(++done, n);
            });
          },
        }),
      );
      return await assembly.writeTo(outputPath, signal);
    } finally {
      await assembly?.release();
      await engine.close(source).catch(() => undefined);
    }
  }

  /** A copy of the PDF with the signature picture placed on one page (every page rasterised). */
  static async addSignatureImagePlaced(
    outputPath: string,
    pageIndex: number,
    inputPath: string,
    signaturePath: string,
    rotationDegrees: number,
    centerX: number,
    centerY: number,
    widthFraction: number,
    options: Pick<RasterProcessOptions, 'onProgress' | 'signal'> = {},
  ): Promise<string> {
    const core = platform().imageCore;
    const decoded = await decodeImageOrNull(core, await platform().fs.readBytes(signaturePath), { orientation: 'upright', signal: options.signal });
    if (!decoded) throw new FormatException('无法解码签名图片');
    const signature = decoded.image;
    try {
      const wf = clamp(widthFraction, 0.06, 0.55);
      const cx = clamp(centerX, 0, 1);
      const cy = clamp(centerY, 0, 1);
      const rotation = normalizeDegrees(rotationDegrees);
      return await PdfVisualStampService._rasterProcessPdf(
        outputPath,
        inputPath,
        async (page) => {
          const made: ImageHandle[] = [];
          try {
            let sw = Math.max(1, roundHalfAway(page.width * wf));
            let sh = Math.max(1, roundHalfAway((sw * signature.height) / signature.width));
            if (sh > page.height) {
              sh = page.height;
              sw = Math.max(1, roundHalfAway((sh * signature.width) / signature.height));
            }
            // Linear sampling keeps thin strokes whole when a large capture is scaled down.
            let s = await core.resize(signature, sw, sh, 'linear');
            made.push(s);
            if (Math.abs(rotation) > 0.01) {
              // Onto a transparent canvas, composited over the page before the JPEG: added corners stay clear.
              s = await core.rotate(s, rotation, 'linear');
              made.push(s);
            }
            const at = signatureTopLeft(page.width, page.height, s.width, s.height, cx, cy);
            await core.drawImage(page, s, at.x, at.y);
            return page;
          } finally {
            await releaseAll(...made);
          }
        },
        { onlyApplyProcessToPageIndex: pageIndex, onProgress: options.onProgress, signal: options.signal },
      );
    } finally {
      await releaseAll(signature);
    }
  }

  /**
   * Cleans a capture of the handwriting pad: near-white pixels become transparent and the picture is
   * cut to the strokes. Bytes that are no picture come back unchanged.
   */
  static async prepareHandwritingPngBytes(bytes: Uint8Array): Promise<Uint8Array> {
    const core = platform().imageCore;
    const decoded = await decodeImageOrNull(core, bytes.slice(), { orientation: 'upright' });
    if (!decoded) return bytes;
    let trimmed: ImageHandle | null = null;
    try {
      await PdfVisualStampService.knockOutNearWhite(decoded.image);
      trimmed = await PdfVisualStampService.trimToOpaqueBounds(decoded.image);
      return await core.encodePng(trimmed ?? decoded.image);
    } finally {
      await releaseAll(decoded.image, trimmed);
    }
  }

  /** Pixels whose red, green and blue are all above 247 get alpha 0 (in place). */
  static async knockOutNearWhite(image: ImageHandle): Promise<ImageHandle> {
    await platform().imageCore.clearNearWhite(image, 247);
    return image;
  }

  /** A copy cut to the pixels of alpha above 14, or null when there are none. */
  static async trimToOpaqueBounds(image: ImageHandle): Promise<ImageHandle | null> {
    const core = platform().imageCore;
    const bounds: Rect | null = await core.alphaBounds(image, 14);
    return bounds ? core.crop(image, bounds) : null;
  }

  /** A copy of the PDF with the text tiled over every page (every page rasterised). */
  static async addTextWatermark(
    color: WatermarkColor,
    outputPath: string,
    inputPath: string,
    text: string,
    angleDegrees: number,
    size: number,
    opacity: number,
    options: Pick<RasterProcessOptions, 'onProgress' | 'signal'> = {},
  ): Promise<string> {
    const trimmed = text.trim();
    if (trimmed === '') throw new ArgumentError('水印文字不能为空');
    const alpha = roundHalfAway(clamp(Number.isFinite(opacity) ? opacity : 0, 0, 1) * 255);
    const angle = normalizeDegrees(angleDegrees);
    const s = clamp(size, 10, 100);
    return PdfVisualStampService._rasterProcessPdf(outputPath, inputPath, (page) => PdfVisualStampService._applyTiledWatermark(page, alpha, color, trimmed, angle, s), {
      onProgress: options.onProgress,
      signal: options.signal,
    });
  }

  /** Draws the stamp over the page in the staggered grid; returns the page. */
  static async _applyTiledWatermark(page: ImageHandle, alpha: number, color: WatermarkColor, text: string, angle: number, size: number): Promise<ImageHandle> {
    const core = platform().imageCore;
    const stamp = await PdfVisualStampService._buildTiledWatermarkStamp(alpha, color, text, angle, size);
    try {
      const tiles = watermarkTilePositions(page.width, page.height, stamp.width, stamp.height, size).filter(
        (t) => t.x < page.width && t.y < page.height && t.x + stamp.width > 0 && t.y + stamp.height > 0,
      );
      // One worker draws them in order; sent together so they do not wait on each other's replies.
      await Promise.all(tiles.map((t) => core.drawImage(page, stamp, t.x, t.y)));
      return page;
    } finally {
      await releaseAll(stamp);
    }
  }

  /**
   * The text once, on a transparent canvas with a 32-pixel margin, scaled by size over the face's
   * nominal size and turned clockwise by the angle. The face is a vector one, so the scaled stamp
   * is drawn at the scaled size directly rather than enlarged from a small picture.
   */
  static async _buildTiledWatermarkStamp(alpha: number, color: WatermarkColor, text: string, angle: number, size: number): Promise<ImageHandle> {
    const core = platform().imageCore;
    const t = text.trim();
    const nominal = t.length <= 48 ? STAMP_FACE_PX : STAMP_FACE_PX_LONG;
    const measured = await core.measureText(t, nominal, STAMP_WEIGHT);
    const tw = roundHalfAway(measured.width);
    const th = PdfVisualStampService._stringHeight(measured.height, nominal);
    const box = stampCanvasSize(tw, th, nominal, size);
    const px = nominal * box.scale;
    const canvas = await core.create(box.width, box.height, TRANSPARENT);
    try {
      const ink = {
        r: clamp(Math.round(color.red), 0, 255),
        g: clamp(Math.round(color.green), 0, 255),
        b: clamp(Math.round(color.blue), 0, 255),
        a: clamp(Math.round(alpha), MIN_TEXT_ALPHA, 255),
      };
      const x = roundHalfAway(box.width / 2) - roundHalfAway((measured.width * box.scale) / 2);
      const top = roundHalfAway(box.height / 2) - roundHalfAway((measured.height * box.scale) / 2);
      await core.drawText(canvas, t, x, top, { px, color: ink, weight: STAMP_WEIGHT });
      const a = normalizeDegrees(angle);
      if (a === 0) return canvas;
      const turned = await core.rotate(canvas, a, 'linear');
      await releaseAll(canvas);
      return turned;
    } catch (e) {
      await releaseAll(canvas);
      throw e;
    }
  }

  /** The glyph box height; the face's line height (its nominal size) when the text has no ink. */
  static _stringHeight(glyphBoxHeight: number, nominalPx: number): number {
    return glyphBoxHeight >= 1 ? glyphBoxHeight : nominalPx;
  }
}
